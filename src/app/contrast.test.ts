/*
 * Checks by calculation that banner texts and the white label on the success button stand out
 * enough from their backgrounds. Each colour is turned into a luminance and each pair into a
 * ratio; two counter-checks show that the unadjusted colours fall short.
 */
import { describe, expect, it } from 'vitest';
import { P } from '../ui/theme';
import { readable } from './walls';

// WCAG 2 contrast of two opaque 0xAARRGGBB colours.
function luminance(c: number): number {
  const ch = (shift: number) => {
    // The shift makes a colour with full alpha negative, but the mask still yields the right byte.
    const v = ((c >> shift) & 0xff) / 255;
    return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * ch(16) + 0.7152 * ch(8) + 0.0722 * ch(0);
}
const contrast = (a: number, b: number) => {
  // Sorted with the lighter first, so argument order does not matter.
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
};

describe('texts of 14 px on the banner strips', () => {
  it.each([
    ['tracking off, unsent parked', P.red, P.redTint],
    ['waiting to be sent, warning', P.orange, P.orangeTint],
    ['update, information', P.blue, 0xffeef4ff],
    ['success', P.darkGreen, P.greenTint],
  ])('%s reads at 4.5:1 or better', (_name, fg, bg) => {
    expect(contrast(readable(fg), bg)).toBeGreaterThanOrEqual(4.5);
  });

  it('the palette colours alone would not', () => {
    expect(contrast(P.orange, P.orangeTint)).toBeLessThan(4.5);
  });
});

it('white on the success button green reads at 4.5:1 or better', () => {
  expect(contrast(P.white, P.darkGreen)).toBeGreaterThanOrEqual(4.5);
  expect(contrast(P.white, P.green)).toBeLessThan(4.5);
});
