/*
 * Checks the intro's timing as pure numbers through introFrame, then plays the real component on a
 * fake clock to see when it reports its end.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, render } from '@testing-library/react';
import { BrandIntro, INTRO_MS, introFrame } from './logo';

/**
 * Takes seconds and passes a fraction of the run: 0.8 s becomes 0.4, where the wordmark's stretch
 * begins.
 */
const at = (s: number) => introFrame((s * 1000) / INTRO_MS);

describe('brand intro', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('keeps each part to its own stretch of the 2 s run', () => {
    expect(at(0.8).wmIn).toBe(0);
    expect(at(0.81).wmIn).toBeGreaterThan(0);
    expect(at(1.56).tagIn).toBe(0);
    expect(at(1.57).tagIn).toBeGreaterThan(0);
    expect(at(0.36).greenIn).toBe(0);
    expect(at(0.37).greenIn).toBeGreaterThan(0);
    // The shine shows only strictly inside its stretch.
    expect(at(1.36).shine).toBe(0);
    expect(at(1.92).shine).toBe(1);
    const end = at(2);
    expect([end.navyIn, end.greenIn, end.wmIn, end.shine, end.tagIn]).toEqual([1, 1, 1, 1, 1]);
  });

  it('lets the navy half overshoot its place before it settles', () => {
    let peak = 0;
    for (let s = 0; s <= 0.6; s += 0.01) peak = Math.max(peak, at(s).navyIn);
    expect(peak).toBeGreaterThan(1);
    // BrandIntro cuts the navy slide at 1.2, so a peak below that is never flattened.
    expect(peak).toBeLessThan(1.2);
  });

  it('calls onDone once the run is over', () => {
    // Frames and the performance clock are faked together so that advancing the timers moves both.
    vi.useFakeTimers({
      toFake: ['setTimeout', 'requestAnimationFrame', 'cancelAnimationFrame', 'performance'],
    });
    const onDone = vi.fn();
    render(<BrandIntro size={58} onDone={onDone} />);
    act(() => void vi.advanceTimersByTime(1900));
    expect(onDone).not.toHaveBeenCalled();
    // 2100 ms in total, just past the 2000 ms run.
    act(() => void vi.advanceTimersByTime(200));
    expect(onDone).toHaveBeenCalledTimes(1);
  });
});
