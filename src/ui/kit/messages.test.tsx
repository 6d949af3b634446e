/*
 * Checks the message bar, the yes/no question, the sheet and the dialog through the kit's public
 * functions, with an OverlayHost rendered to show them. Each call is made inside act, so its
 * markup is there when the next line looks for it, and the returned promise is then checked
 * against the way the overlay was closed. The last group renders no host and checks the fallback
 * answers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen } from '@testing-library/react';
import { Lang } from '../../core/i18n';
import { OverlayHost, useClose } from '../overlay';
import * as kit from '../kit';

// The tests find buttons by their Russian texts, and the language is shared state, so it is set
// before each test.
beforeEach(() => {
  Lang.i.code = 'ru';
});

/**
 * The query throws when several bars match, so each use also demands that there is at most one.
 */
const bar = () => screen.queryByRole('status');
const dialogs = () => screen.queryAllByRole('dialog');

describe('snack', () => {
  // The clock is faked before the host renders, so that the timers it starts obey
  // advanceTimersByTime.
  beforeEach(() => {
    vi.useFakeTimers();
    render(<OverlayHost />);
  });
  afterEach(() => {
    // Put back because the later groups wait on real promises and on vi.waitFor.
    vi.useRealTimers();
  });

  it('shows one bar at a time: a new one replaces the shown one', () => {
    act(() => kit.snack('Первое'));
    act(() => kit.snack('Второе', { err: true }));
    expect(screen.getAllByRole('status')).toHaveLength(1);
    expect(bar()?.textContent).toBe('Второе');
  });

  it.each([
    { err: false, ms: 2400 },
    { err: true, ms: 4200 },
  ])('err=$err stays $ms ms', ({ err, ms }) => {
    // The bar goes in two stages: for err=false it is untouched at 2399 ms, marked data-leaving at
    // 2400, and out of the document 300 ms later.
    act(() => kit.snack('Текст', { err }));
    act(() => void vi.advanceTimersByTime(ms - 1));
    expect(bar()?.hasAttribute('data-leaving')).toBe(false);
    act(() => void vi.advanceTimersByTime(1));
    expect(bar()?.hasAttribute('data-leaving')).toBe(true);
    act(() => void vi.advanceTimersByTime(300));
    expect(bar()).toBeNull();
  });

  // The first bar's time would end at 2400 ms and the second's at 2000 + 2400 = 4400. At 4000 ms
  // the second must still stand, which fails if the first timer lives on and acts on it.
  it('a replaced bar does not cut the new one short', () => {
    act(() => kit.snack('Первое'));
    act(() => void vi.advanceTimersByTime(2000));
    act(() => kit.snack('Второе'));
    act(() => void vi.advanceTimersByTime(2000));
    expect(bar()?.textContent).toBe('Второе');
    expect(bar()?.hasAttribute('data-leaving')).toBe(false);
  });
});

describe('confirm', () => {
  beforeEach(() => {
    render(<OverlayHost />);
  });

  // The taps are functions because the table is built before any dialog exists; the elements can
  // be looked up only once the question is shown.
  it.each([
    { how: 'the confirming button', tap: () => fireEvent.click(screen.getByText('Да')), want: true },
    { how: 'the cancel button', tap: () => fireEvent.click(screen.getByText('Отмена')), want: false },
    { how: 'a tap outside', tap: () => fireEvent.click(screen.getByTestId('barrier')), want: false },
  ])('answers $want after $how', async ({ tap, want }) => {
    let answer!: Promise<boolean>;
    // The braces matter: returning the promise would turn act into its async form, which waits for
    // an answer that comes only after the tap.
    act(() => {
      answer = kit.confirm('Выйти?', 'Неотправленные данные останутся');
    });
    expect(screen.getByText('Неотправленные данные останутся')).toBeTruthy();
    tap();
    await expect(answer).resolves.toBe(want);
  });

  it('names the confirming button and paints it red in danger style', async () => {
    let answer!: Promise<boolean>;
    act(() => {
      answer = kit.confirm('Удалить?', 'Операция будет удалена', { danger: true, ok: 'Выйти' });
    });
    // The label sits in a span inside the button, while the variant is on the button itself.
    const ok = screen.getByText('Выйти').closest('button') as HTMLButtonElement;
    expect(ok.dataset.variant).toBe('danger');
    expect(screen.queryByText('Да')).toBeNull();
    fireEvent.click(ok);
    await expect(answer).resolves.toBe(true);
  });
});

describe('sheet', () => {
  beforeEach(() => {
    render(<OverlayHost />);
  });

  function Pick() {
    const close = useClose();
    return <button onClick={() => close(7)}>семь</button>;
  }

  // One pointer goes down at y = 100, moves by dy pixels and is released there; a positive dy is
  // downwards.
  const drag = (el: Element, dy: number) => {
    fireEvent.pointerDown(el, { pointerId: 1, clientY: 100 });
    fireEvent.pointerMove(el, { pointerId: 1, clientY: 100 + dy });
    fireEvent.pointerUp(el, { pointerId: 1, clientY: 100 + dy });
  };

  it('completes with the value it is closed with', async () => {
    let r!: Promise<number | undefined>;
    act(() => {
      r = kit.sheet<number>(<Pick />);
    });
    fireEvent.click(screen.getByText('семь'));
    await expect(r).resolves.toBe(7);
  });

  it('closes without a value when dragged down', async () => {
    let r!: Promise<unknown>;
    act(() => {
      r = kit.sheet(<Pick />);
    });
    drag(screen.getByTestId('sheet-handle'), 400);
    await expect(r).resolves.toBeUndefined();
  });

  it('a full sheet cannot be dragged closed, but a tap outside closes it', async () => {
    let r!: Promise<unknown>;
    // A flag instead of an await: awaiting a promise that should stay pending would hang the test.
    let settled = false;
    act(() => {
      r = kit.sheet(<Pick />, { full: true });
      void r.then(() => (settled = true));
    });
    expect(screen.queryByTestId('sheet-handle')).toBeNull();
    const sheet = dialogs()[0];
    expect(sheet.style.height).toBe('88%');
    // Tried on the sheet and on its content, since there is no handle to pull.
    drag(sheet, 600);
    drag(screen.getByText('семь'), 600);
    // Gives a queued then callback its turn, so that a wrongly closed sheet can show in the flag
    // before it is read.
    await Promise.resolve();
    expect(settled).toBe(false);
    fireEvent.click(screen.getByTestId('barrier'));
    await expect(r).resolves.toBeUndefined();
  });

  it('a dialog that may not be dismissed ignores taps outside', async () => {
    let settled = false;
    act(() => {
      void kit.dialog(<Pick />, { dismissible: false }).then(() => (settled = true));
    });
    fireEvent.click(screen.getByTestId('barrier'));
    await Promise.resolve();
    expect(settled).toBe(false);
    fireEvent.click(screen.getByText('семь'));
    // The flag flips in a promise callback after the click, so it is polled rather than read at
    // once.
    await vi.waitFor(() => expect(settled).toBe(true));
  });
});

// Needs Overlay.current to be empty: with a host still mounted, the question would open and wait
// for a tap.
describe('without an overlay host', () => {
  it('shows no bar and answers as dismissed', async () => {
    expect(() => kit.snack('Нигде')).not.toThrow();
    await expect(kit.confirm('Вопрос', 'Текст')).resolves.toBe(false);
    await expect(kit.sheet(<div />)).resolves.toBeUndefined();
  });
});
