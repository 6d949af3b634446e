/*
 * Drives the signature page through a real navigator and an in-memory platform: each test opens
 * the pad, draws with synthetic pointer events and then checks the buttons, the drawn paths, the
 * job handed to the image exporter or the value the page returns. `result` is the promise of the
 * page opened in the setup; it settles when the page is popped, so a test awaits it only after
 * pressing the done button or going back.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { beforeEach, describe, expect, it } from 'vitest';
import { Lang } from '../core/i18n';
import { memoryPlatform, platform, type MemoryPlatform } from '../platform';
import { NavKey, Navigator } from '../ui/navigator';
import { OverlayHost } from '../ui/overlay';
import { signaturePad } from './sign_pad';

let p: MemoryPlatform;
let key: NavKey;
let result: Promise<ArrayBuffer | null>;

const W = 358;
const H = 560;

beforeEach(async () => {
  p = memoryPlatform();
  platform.use(p);
  Lang.i.code = 'ru';
  key = new NavKey();
  render(
    <>
      <Navigator navKey={key} home={<div>home</div>} history={false} />
      <OverlayHost />
    </>,
  );
  // The promise is stored rather than awaited, since it stays pending for as long as the page is
  // open; awaiting it here would hang the setup.
  await act(async () => {
    result = signaturePad(key, 'Ромашка · 26.12.2026 10:00');
    await Promise.resolve();
  });
  const pad = screen.getByTestId('sign-pad');
  // jsdom lays nothing out: the pad's drawing area and place are given here.
  Object.defineProperty(pad, 'clientWidth', { value: W });
  // Defining the sizes after mounting is early enough, because the pad measures itself again at
  // every pointer down.
  Object.defineProperty(pad, 'clientHeight', { value: H });
  pad.getBoundingClientRect = () => ({ left: 10, top: 100, width: W, height: H }) as DOMRect;
});

const pad = () => screen.getByTestId('sign-pad');
const doneBtn = (): HTMLButtonElement => screen.getByRole('button', { name: 'Готово' });
const clearBtn = (): HTMLButtonElement => screen.getByRole('button', { name: 'Очистить' });

/**
 * Plays one gesture in viewport coordinates; a single point gives a press and release with no
 * move. `buttons: 1` matters because the pad ignores moves made with no button held.
 */
function stroke(points: [number, number][]) {
  const [first, ...rest] = points;
  fireEvent.pointerDown(pad(), { clientX: first[0], clientY: first[1], pointerId: 1, buttons: 1 });
  for (const [x, y] of rest)
    fireEvent.pointerMove(pad(), { clientX: x, clientY: y, pointerId: 1, buttons: 1 });
  fireEvent.pointerUp(pad(), { pointerId: 1 });
}

describe('the signature pad', () => {
  it('a tap without movement is no signature', () => {
    stroke([[50, 150]]);
    expect(doneBtn().disabled).toBe(true);
    expect(clearBtn().disabled).toBe(true);
  });

  it('gives a JPEG of the pad’s size with the strokes of two points or more', async () => {
    stroke([
      [20, 120],
      [40, 130],
      [60, 125],
    ]);
    // This tap is stored as a one-point stroke between two real ones, so three strokes exist but
    // two paths are drawn.
    stroke([[80, 200]]);
    stroke([
      [100, 150],
      [120, 170],
    ]);
    expect(pad().querySelectorAll('path')).toHaveLength(2);
    await act(async () => {
      fireEvent.click(doneBtn());
    });
    const bytes = await result;
    expect(bytes).not.toBeNull();
    const job = p.images.signs[0];
    expect(job).toMatchObject({ width: W, height: H, quality: 80, caption: 'Ромашка · 26.12.2026 10:00' });
    // In the pad's own coordinates.
    expect(job.strokes[0][0]).toEqual({ x: 10, y: 20 });
    // One-point strokes may be present in the job, so only those with at least two points are
    // counted.
    expect(job.strokes.filter((s) => s.length >= 2)).toHaveLength(2);
  });

  it('clearing takes the signature away', () => {
    stroke([
      [20, 120],
      [40, 130],
    ]);
    expect(doneBtn().disabled).toBe(false);
    fireEvent.click(clearBtn());
    expect(doneBtn().disabled).toBe(true);
    expect(pad().querySelectorAll('path')).toHaveLength(0);
  });

  it('a failed export says so and keeps the strokes for another try', async () => {
    p.images.fail = new Error('no canvas');
    stroke([
      [20, 120],
      [40, 130],
    ]);
    await act(async () => {
      fireEvent.click(doneBtn());
    });
    await screen.findByText('Не удалось сохранить подпись');
    // An enabled button shows both that the busy state was lifted and that the strokes survived,
    // which the retry below depends on.
    expect(doneBtn().disabled).toBe(false);
    expect(pad().querySelectorAll('path')).toHaveLength(1);
    p.images.fail = null;
    await act(async () => {
      fireEvent.click(doneBtn());
    });
    expect(await result).not.toBeNull();
  });

  // Even with a stroke drawn, going back pops the page without a value, and the opener turns that
  // into null.
  it('leaving with back gives none', async () => {
    stroke([
      [20, 120],
      [40, 130],
    ]);
    await act(async () => {
      key.back();
    });
    expect(await result).toBeNull();
  });
});
