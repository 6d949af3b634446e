/*
 * Checks the listener walk and the change detection with mock functions, then the React hooks with
 * a small component that counts its renders.
 */
import { describe, expect, it, vi } from 'vitest';
import { act, render, screen } from '@testing-library/react';
import { Notifier, Value, useListen, useValue } from './notifier';

describe('Notifier and Value', () => {
  it('calls listeners until they unlisten, even one removing itself mid-walk', () => {
    const n = new Notifier();
    const a = vi.fn();
    const b = vi.fn(() => n.unlisten(b));
    n.listen(a);
    n.listen(b);
    n.notify();
    n.notify();
    // The walk goes over a copy of the set, so `b` leaving during the first notify does not
    // disturb `a`, which is called both times.
    expect(a).toHaveBeenCalledTimes(2);
    expect(b).toHaveBeenCalledTimes(1);
  });

  it('notifies only on a real change', () => {
    const v = new Value(1);
    const l = vi.fn();
    v.listen(l);
    v.value = 1;
    v.value = 2;
    v.value = NaN;
    v.value = NaN;
    // The changes 1 to 2 and 2 to NaN count. NaN to NaN does not, because `Object.is` finds them
    // equal where `!==` would fire again.
    expect(l).toHaveBeenCalledTimes(2);
    expect(v.value).toBeNaN();
  });

  it('re-renders a component on any named notifier and stops after unmount', () => {
    const a = new Value('x');
    const b = new Notifier();
    let renders = 0;
    function C() {
      useListen(b);
      renders++;
      return <span>{useValue(a)}</span>;
    }
    const r = render(<C />);
    expect(screen.getByText('x')).toBeTruthy();
    act(() => {
      a.value = 'y';
    });
    expect(screen.getByText('y')).toBeTruthy();
    const before = renders;
    act(() => b.notify());
    expect(renders).toBe(before + 1);
    r.unmount();
    expect(a.hasListeners).toBe(false);
    expect(b.hasListeners).toBe(false);
  });
});
