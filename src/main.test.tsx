/*
 * Checks that start-up survives failing, slow and throwing steps, each noted in the shared
 * `bootErrors` list, and that the text scale stays within its bounds.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { _step, textScale } from './main';
import { bootErrors } from './ui/root';

// `bootErrors` is shared by the tests, so it is emptied in place; a leftover entry would break the
// next exact comparison.
afterEach(() => {
  vi.useRealTimers();
  bootErrors.length = 0;
});

describe('boot steps', () => {
  it('records a failed step with its name and goes on', async () => {
    await _step('lang', () => Promise.reject(new Error('disk gone')));
    await _step('session', () => Promise.resolve());
    expect(bootErrors).toEqual(['lang: disk gone']);
  });

  it('gives up waiting after 5 s, yet a late result still takes effect', async () => {
    vi.useFakeTimers();
    let done = false;
    const p = _step('cfg', () => new Promise<void>((r) => setTimeout(() => ((done = true), r()), 8000)));
    // The time-out wins the race at 5000 ms but doesn't cancel the step; the 3000 ms below bring
    // it to its own end at 8000.
    await vi.advanceTimersByTimeAsync(5000);
    await p;
    expect(bootErrors).toHaveLength(1);
    expect(bootErrors[0]).toMatch(/^cfg: /);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(3000);
    expect(done).toBe(true);
  });

  it('a step that throws at once is caught too', async () => {
    await _step('offline', () => {
      throw new Error('boom');
    });
    expect(bootErrors).toEqual(['offline: boom']);
  });
});

describe('text scale', () => {
  it.each([
    [1.0, 0.92],
    [1.3, 1.012],
    [0.8, 0.828],
    [1.05, 0.966],
  ])('platform %s draws text at %s', (s, want) => {
    // The platform value is clamped to 0.9–1.1 first: 1.3 gives 1.1 × 0.92 = 1.012.
    expect(textScale(s)).toBeCloseTo(want, 10);
  });
});
