/*
 * Tests how typed text becomes a quantity, how a quantity splits into blocks and pieces, and how
 * the product page and the pager show and report it. The pure helpers are checked by value. The
 * components run inside small hosts that keep the number and hand it back as a prop, so a reported
 * change returns to the field as it does in the pager. Elements are found by role and Russian
 * label, and a row is picked by its group before its buttons, since rows share button names.
 */
import { describe, expect, it, vi } from 'vitest';
import { fireEvent, render, screen, within } from '@testing-library/react';
import { useState } from 'react';
import type { JsonMap } from '../core/api';
import { Lang } from '../core/i18n';
import { Navigator } from '../ui/navigator';
import { CatalogPager, Num, ProductPage, readNum, splitBlocks } from './catalog';

describe('the number field’s reading', () => {
  it.each([
    ['5', 5],
    ['2,5', 2.5],
    [' 1 000 ', 1000],
    ['0', 0],
    ['2.', 2],
    ['.5', 0.5],
    ['-1', null],
    ['abc', null],
    ['1e3', null],
    ['', null],
    ['1,2,3', null],
  ])('"%s" reads %j', (t, want) => {
    // A null in the table means the text is refused. That differs from 0, which is a real
    // quantity: an emptied field must not report 0.
    expect(readNum(t)).toBe(want);
  });

  it('splits pieces into blocks without rounding the rest', () => {
    // Two twelves make 24, so 27 leaves 3 and, below, 26.5 leaves 2.5 with its fraction kept.
    expect(splitBlocks(27, 12)).toEqual({ blocks: 2, rest: 3 });
    expect(splitBlocks(26.5, 12)).toEqual({ blocks: 2, rest: 2.5 });
    // A block size of 1 counts as having no blocks, so all 7 stay in the rest.
    expect(splitBlocks(7, 1)).toEqual({ blocks: 0, rest: 7 });
  });
});

/**
 * Feeds each reported number back as the value. The tick only forces a render with the value
 * unchanged.
 */
function NumHost({ onChanged }: { onChanged: (v: number) => void }) {
  const [v, setV] = useState(0);
  const [, setTick] = useState(0);
  return (
    <>
      <Num
        label="n"
        value={v}
        onChanged={(x) => {
          setV(x);
          onChanged(x);
        }}
      />
      <button onClick={() => setTick((t) => t + 1)}>rebuild</button>
    </>
  );
}

describe('Num', () => {
  it('reports valid numbers at once, ignores the rest, keeps the typed text while focused', () => {
    const seen = vi.fn();
    render(<NumHost onChanged={seen} />);
    const input = screen.getByLabelText<HTMLInputElement>('n');
    // Num compares its input with the document's active element, so a change event alone is not
    // enough: unfocused, the text 2,5 would be rewritten as 2.5 at the next render.
    input.focus();
    fireEvent.change(input, { target: { value: '2,5' } });
    expect(seen).toHaveBeenLastCalledWith(2.5);
    expect(input.value).toBe('2,5');
    fireEvent.change(input, { target: { value: '-1' } });
    fireEvent.change(input, { target: { value: 'x' } });
    // Neither -1 nor x reached the callback, so the one call is still that of 2,5.
    expect(seen).toHaveBeenCalledTimes(1);
    expect(input.value).toBe('x');
    fireEvent.change(input, { target: { value: '2,5' } });
    input.blur();
    // Losing focus does not render Num by itself. The forced render finds the field unfocused and
    // replaces the typed comma form with the value's own text.
    fireEvent.click(screen.getByText('rebuild'));
    expect(input.value).toBe('2.5');
  });
});

function Page({ product, start = 0 }: { product: JsonMap; start?: number }) {
  const [q, setQ] = useState(start);
  return <ProductPage product={product} qty={q} promo={null} onQty={setQ} />;
}

describe('a product page', () => {
  const boxed = { id: 1, name: 'Вода', price: 1000, stock: 30, box_qty: 12, image: '' };

  it('enters blocks and pieces: 27 shows 2 and 3; blocks up gives 39; 5 pieces give 29', () => {
    Lang.i.code = 'ru';
    render(<Page product={boxed} start={27} />);
    const blocks = screen.getByRole('group', { name: 'Блоки' });
    const pieces = screen.getByRole('group', { name: 'Штуки' });
    expect(within(blocks).getByRole<HTMLInputElement>('textbox').value).toBe('2');
    expect(within(pieces).getByRole<HTMLInputElement>('textbox').value).toBe('3');
    // One block more makes 3 × 12 + 3 = 39, above the stock of 30, so the warning must appear.
    fireEvent.click(within(blocks).getByRole('button', { name: 'Больше' }));
    expect(screen.getByTestId('pager-total').textContent).toBe('Итого: 39 шт');
    expect(screen.getByText('Больше остатка на складе')).toBeTruthy();
    fireEvent.click(within(blocks).getByRole('button', { name: 'Меньше' }));
    fireEvent.change(within(pieces).getByRole('textbox'), { target: { value: '5' } });
    expect(screen.getByTestId('pager-total').textContent).toBe('Итого: 29 шт');
  });

  it('a piece product takes 2,5; its minus is off at 0; no picture means initials and no zoom', () => {
    render(<Page product={{ id: 2, name: 'Сок яблочный', price: 100, stock: 0 }} />);
    const row = screen.getByRole('group', { name: 'Количество, шт' });
    expect(within(row).getByRole('button', { name: 'Меньше' }).getAttribute('aria-disabled')).toBe('true');
    fireEvent.change(within(row).getByRole('textbox'), { target: { value: '2,5' } });
    // The line writes whole pieces; the money is of the exact quantity.
    expect(screen.getByTestId('pager-total').textContent).toBe('Итого: 3 шт');
    // 2.5 × 100 gives 250, though the total line shows 3.
    expect(screen.getByText('250 сум')).toBeTruthy();
    expect(screen.getByText('СЯ')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Увеличить фото' })).toBeNull();
  });
});

describe('the pager', () => {
  const five = [1, 2, 3, 4, 5].map((id) => ({ id, name: 'P' + id, price: 10, stock: 5 }));

  function open(start: number, qty = new Map<number, number>()) {
    // The spy also writes the map that qtyOf reads, so the pager's next render sees the new
    // quantity.
    const onQty = vi.fn((id: number, q: number) => qty.set(id, q));
    render(
      <Navigator
        history={false}
        home={
          <CatalogPager
            products={five}
            start={start}
            qtyOf={(id) => qty.get(id) ?? 0}
            onQty={onQty}
            promoOf={(p) => (p.id === 3 ? '−5% от 10 шт' : null)}
          />
        }
      />,
    );
    return onQty;
  }

  it('opened on the third of five shows 3 / 5 with both chevrons, its promo, and reports changes at once', () => {
    const onQty = open(2);
    expect(screen.getByTestId('pager-pos').textContent).toBe('3 / 5');
    expect(screen.getByRole('button', { name: 'Назад' }).getAttribute('aria-disabled')).toBeNull();
    expect(screen.getByRole('button', { name: 'Дальше' }).getAttribute('aria-disabled')).toBeNull();
    // Neighbouring pages are built too, so queries are limited to the page at index 2.
    const page = document.querySelector('[data-page="2"]') as HTMLElement;
    expect(within(page).getByText('−5% от 10 шт')).toBeTruthy();
    fireEvent.click(within(page).getByRole('button', { name: 'Больше' }));
    // The callback gets the product's id, 3, and not its index.
    expect(onQty).toHaveBeenLastCalledWith(3, 1);
    expect(within(page).getByTestId('pager-total').textContent).toBe('Итого: 1 шт');
  });

  it.each([
    [0, 'Назад'],
    [4, 'Дальше'],
  ])('on page %d the "%s" chevron is off', (start, name) => {
    open(start);
    expect(screen.getByRole('button', { name }).getAttribute('aria-disabled')).toBe('true');
  });
});
