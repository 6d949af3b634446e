/*
 * Checks the input rules of the kit's controls: how money text is cleaned and grouped, when a
 * search is reported, and which taps the tabs pass on. Field is driven through a small stateful
 * parent, because it shows only the value handed back to it. The search tests use a fake clock to
 * place each edit exactly within the debounce time.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { Value } from '../../core/notifier';
import { Field, MoneyFormatter, SearchField, Seg, moneyVal } from './controls';

describe('MoneyFormatter', () => {
  // Grouping goes through a number, so "007" loses its zeros. Eighteen digits are cut to the first
  // 15, old spaces are dropped before regrouping, and digits outside ASCII count as nothing.
  it.each([
    ['1234567', '1 234 567'],
    ['12a3', '123'],
    ['1', '1'],
    ['', ''],
    ['abc', ''],
    ['007', '7'],
    ['0', '0'],
    ['123456789012345678', '123 456 789 012 345'],
    ['1 234 5678', '12 345 678'],
    ['١٢٣', ''],
  ])('%j → %j', (typed, shown) => {
    expect(MoneyFormatter.format(typed)).toBe(shown);
  });

  it('rewrites a money field on every edit with the cursor at the end', () => {
    function Money() {
      const [v, setV] = useState('');
      return <Field label="Сумма" money value={v} onChange={setV} />;
    }
    render(<Money />);
    const input = screen.getByLabelText<HTMLInputElement>('Сумма');
    fireEvent.change(input, { target: { value: '1234567' } });
    expect(input.value).toBe('1 234 567');
    expect(input.selectionStart).toBe(input.value.length);
    // Deleting the last digit must leave the field empty, not showing "0".
    fireEvent.change(input, { target: { value: '1' } });
    fireEvent.change(input, { target: { value: '' } });
    expect(input.value).toBe('');
  });
});

describe('moneyVal', () => {
  // A comma is dropped like any other non-digit, so "12,50" reads as 1250 and not as twelve and a
  // half.
  it.each([
    ['1 234 567', 1234567],
    ['', 0],
    ['12,50', 1250],
    ['сум', 0],
  ])('%j → %d', (text, n) => {
    expect(moneyVal(text)).toBe(n);
  });
});

describe('SearchField', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  const type = (s: string) => fireEvent.change(screen.getByRole('searchbox'), { target: { value: s } });

  it('calls once, 250 ms after the last change, with the whole text', () => {
    vi.useFakeTimers();
    const got: string[] = [];
    render(<SearchField hint="Поиск" onChanged={(t) => got.push(t)} />);
    type('м');
    act(() => void vi.advanceTimersByTime(100));
    type('мо');
    act(() => void vi.advanceTimersByTime(100));
    type('мол');
    // Each change restarts the wait: 449 ms have passed since the first edit but only 249 since
    // the last, so nothing is reported yet.
    act(() => void vi.advanceTimersByTime(249));
    expect(got).toEqual([]);
    act(() => void vi.advanceTimersByTime(1));
    expect(got).toEqual(['мол']);
  });

  it('calls at once on the search key and not again after the wait', () => {
    vi.useFakeTimers();
    const got: string[] = [];
    const ctl = new Value('');
    render(<SearchField hint="Поиск" controller={ctl} onChanged={(t) => got.push(t)} />);
    type('сок');
    // Enter reports at once and clears the timer started by the edit, which is why the later
    // second adds no call.
    fireEvent.keyDown(screen.getByRole('searchbox'), { key: 'Enter' });
    expect(got).toEqual(['сок']);
    act(() => void vi.advanceTimersByTime(1000));
    expect(got).toEqual(['сок']);
    expect(ctl.value).toBe('сок');
  });

  it('drops the pending call when it leaves the screen', () => {
    vi.useFakeTimers();
    const onChanged = vi.fn();
    const r = render(<SearchField hint="Поиск" onChanged={onChanged} />);
    type('a');
    r.unmount();
    act(() => void vi.advanceTimersByTime(1000));
    expect(onChanged).not.toHaveBeenCalled();
  });
});

describe('Seg', () => {
  it('marks the selected item and reports every tap, also on the selected one', () => {
    const onChanged = vi.fn();
    render(
      <Seg
        items={[
          ['orders', 'Заказы'],
          ['visits', 'Визиты'],
        ]}
        value="visits"
        onChanged={onChanged}
      />,
    );
    const tabs = screen.getAllByRole('tab');
    expect(tabs.map((t) => t.getAttribute('aria-selected'))).toEqual(['false', 'true']);
    // The tab list holds its tabs directly, as assistive technology expects.
    expect([...screen.getByRole('tablist').children]).toEqual(tabs);
    fireEvent.click(screen.getByText('Заказы'));
    fireEvent.click(screen.getByText('Визиты'));
    fireEvent.keyDown(tabs[0], { key: 'Enter' });
    // The parent never changes the value, so "visits" stays selected and its tap is still
    // reported. The last entry comes from the Enter key on the first tab.
    expect(onChanged.mock.calls).toEqual([['orders'], ['visits'], ['orders']]);
  });
});
