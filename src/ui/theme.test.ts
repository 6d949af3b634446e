/*
 * Pins the exact CSS text the colour and shadow helpers return, so changed rounding or format
 * fails here.
 */
import { describe, expect, it } from 'vitest';
import { alpha, argb, shadow } from './theme';

describe('theme', () => {
  // Alpha 0x80 is 128 / 255 = 0.50196, written as 0.502 after rounding to four decimals.
  it.each([
    [0xff02255b, '#02255b'],
    [0xffffffff, '#ffffff'],
    [0x80000000, 'rgba(0, 0, 0, 0.502)'],
    [0x00ffffff, 'rgba(255, 255, 255, 0)'],
  ])('argb %s → %s', (n, want) => {
    expect(argb(n)).toBe(want);
  });

  it('replaces the alpha of a colour', () => {
    expect(alpha(0xff02255b, 0.06)).toBe('rgba(2, 37, 91, 0.06)');
  });

  it.each([
    [undefined, '0 4px 12px 0 rgba(15, 42, 74, 0.035)'],
    [0.6, '0 2.4px 7.2px 0 rgba(15, 42, 74, 0.021)'],
  ])('shadow(%s)', (k, want) => {
    expect(shadow(k)).toBe(want);
  });
});
