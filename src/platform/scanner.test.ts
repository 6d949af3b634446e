/*
 * Feeds timed camera frames to one filter and checks which values it reports as new.
 */
import { describe, expect, it } from 'vitest';
import { GONE_MS, SeenFilter } from './scanner';

describe('SeenFilter', () => {
  it('reports a code when it comes into view, not while it stays, and again after it was gone', () => {
    const f = new SeenFilter();
    // Time, values seen, values expected: at 2800 B was last seen at 1000, and 1800 exceeds the
    // limit.
    const frames: [number, string[], string[]][] = [
      [0, ['A', 'A', ''], ['A']],
      [100, ['A', 'B'], ['B']],
      [900, ['A'], []],
      // B was out of view for less than a second.
      [1000, ['B'], []],
      [1900, ['A'], []],
      [2800, ['A', 'B'], ['B']],
      [3000 + 2 * GONE_MS, ['A'], ['A']],
    ];
    for (const [t, seen, out] of frames) expect([t, f.feed(seen, t)]).toEqual([t, out]);
  });
});
