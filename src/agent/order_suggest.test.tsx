/*
 * Checks the suggested order and the repeat of the last order twice: as plain functions over rows
 * and maps, then as flows of an order screen state over stubbed server replies. The request
 * handler reads `suggest`, `last` and `lastOrder` when a request comes in, so a case can swap a
 * reply after the screen has opened. Carts are compared as lists of entries, which fixes the order
 * of products as well as their quantities.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fireEvent, screen } from '@testing-library/react';
import type { JsonMap } from '../core/api';
import { Cfg } from '../core/cfg';
import { mount, settle, setupEnv, signIn, type Env } from '../app/test_env';
import { OrderScreen, _OrderScreenState, type Cart } from './order';
import { raises, repeatInto, suggestLine, suggestRows, type SuggestRow } from './order_suggest';

const catalogue = new Map<number, JsonMap>([1, 2, 3, 4].map((id) => [id, { id }]));

describe('suggestions', () => {
  it('keeps the rows of catalogue products in the server\u2019s order, reading numbers leniently', () => {
    // Ids must become numbers before the lookup: '3' would miss the map's numeric key 3. '2,5'
    // reads as 2.5, ' 4 ' as 4 and the unreadable 'x' as 0, while a missing stock stays null,
    // because the line under the name treats null and 0 differently.
    const reply = {
      items: [
        { product_id: '3', name: 'C', why: 'msl', avg_qty: '2,5', suggested: ' 4 ' },
        { product_id: 99, name: 'Снят', why: 'history', suggested: 3 },
        { product_id: 1, name: 'A', why: 'history', avg_qty: 12, stock: '4', suggested: 'x' },
      ],
    };
    expect(suggestRows(reply, catalogue)).toEqual([
      { product_id: 3, name: 'C', why: 'msl', avg_qty: 2.5, stock: null, suggested: 4 },
      { product_id: 1, name: 'A', why: 'history', avg_qty: 12, stock: 4, suggested: 0 },
    ]);
    // A bare list is read too.
    expect(suggestRows([{ product_id: 2 }], catalogue).map((r) => r.product_id)).toEqual([2]);
  });

  const row = (v: Partial<SuggestRow>): SuggestRow => ({
    product_id: 1,
    name: 'A',
    why: 'history',
    avg_qty: 12,
    stock: null,
    suggested: 8,
    ...v,
  });

  // An 'msl' row gets its fixed text whatever the stock. For the others only null drops the shelf
  // part: a stock of 0 is still printed.
  it.each([
    [row({ why: 'msl', stock: 0 }), 'MSL — нет на полке'],
    [row({ stock: 4 }), 'обычно 12 · на полке 4'],
    [row({ stock: 0 }), 'обычно 12 · на полке 0'],
    [row({}), 'обычно 12'],
  ])('%j reads "%s"', (r, want) => {
    expect(suggestLine(r)).toBe(want);
  });

  it('only raises quantities', () => {
    const cart = new Map([
      [1, 10],
      [2, 8],
      [3, 2],
    ]);
    // Each row suggests 8, against 10, 8, 2 and nothing in the cart. The comparison is strict, so
    // the equal 8 yields no change; the absent product counts as 0 and is raised.
    const rows = [1, 2, 3, 4].map((id) => row({ product_id: id, suggested: 8 }));
    expect(raises(rows, (id) => cart.get(id) ?? 0)).toEqual([
      [3, 8],
      [4, 8],
    ]);
  });
});

describe('the repeat merge', () => {
  it.each<[string, JsonMap[], [number, number][], number]>([
    [
      'gifts, free lines and products no longer sold are skipped',
      [
        { product_id: 1, qty: 2, price: 100 },
        { product_id: 2, qty: 1, price: 100, is_gift: true },
        { product_id: 3, qty: 1, price: 0 },
        { product_id: 77, qty: 1, price: 100 },
      ],
      [
        [9, 1],
        [1, 2],
      ],
      1,
    ],
    [
      'a line replaces the cart\u2019s quantity; the later of two lines wins',
      [
        { product_id: 9, qty: 5, price: 10 },
        { product_id: '4', qty: '3', price: '10' },
        { product_id: 4, qty: 6, price: 10 },
      ],
      [
        [9, 5],
        [4, 6],
      ],
      3,
    ],
    [
      'lines of no pieces or fewer are neither taken nor counted',
      [
        { product_id: 1, qty: 0, price: 100 },
        { product_id: 2, qty: -3, price: 100 },
        { product_id: 3, qty: 1.5, price: 100 },
      ],
      [
        [9, 1],
        [3, 1.5],
      ],
      1,
    ],
  ])('%s', (_n, lines, want, taken) => {
    const cart: Cart = new Map([[9, 1]]);
    // A copy, since `set` on the shared catalogue would put product 9 on sale for the other tests
    // too.
    const cat = new Map(catalogue).set(9, { id: 9 });
    // Lines are counted, not products: in the second case 9, 4 and 4 again give 3, though only two
    // products end up in the cart.
    expect(repeatInto(cart, lines, cat)).toBe(taken);
    expect([...cart]).toEqual(want);
  });
});

describe('in the order screen', () => {
  let env: Env;
  let suggest: unknown;
  let last: JsonMap[];
  let lastOrder: JsonMap;

  beforeEach(async () => {
    env = await setupEnv();
    await signIn('agent');
    suggest = {
      items: [
        { product_id: 100, name: 'Первый', why: 'msl', avg_qty: 6, stock: 0, suggested: 6 },
        { product_id: 101, name: 'Второй', why: 'history', avg_qty: 12, stock: 4, suggested: 8 },
        { product_id: 102, name: 'Третий', why: 'history', avg_qty: 5, suggested: 5 },
        { product_id: 999_999, name: 'Снятый', why: 'history', suggested: 3 },
      ],
    };
    // A repeat takes two requests: this list gives only the id 55, and the lines come from the
    // order itself.
    last = [{ id: 55 }];
    lastOrder = {
      id: 55,
      items: [
        { product_id: 100, qty: 3, price: 1000 },
        { product_id: 103, qty: 2, price: 1000, is_gift: true },
        { product_id: 999_999, qty: 2, price: 1000 },
        { product_id: 104, qty: 4, price: 1000 },
      ],
    };
    env.intercept = (req) => {
      const p = new URL(req.url).pathname;
      if (p === '/api/clients/6/suggest') return Response.json(suggest);
      if (p === '/api/orders') return Response.json({ items: last });
      if (p === '/api/orders/55') return Response.json(lastOrder);
      return null;
    };
  });

  afterEach(() => {
    Cfg.scopeClient = null;
  });

  // Opens a state without its component, so that a case can call its methods and read its cart
  // directly. The caller must close it.
  async function opened(extra: JsonMap = {}) {
    // A host for the sheets and message bars.
    mount(<div />);
    const s = new _OrderScreenState({ client: { id: 6, name: 'Shop' }, ...extra });
    s.open();
    await settle();
    await settle();
    return s;
  }

  it('offers both actions for a new order once loaded, never while editing', async () => {
    mount(<OrderScreen client={{ id: 6, name: 'Shop' }} />);
    await settle();
    await settle();
    expect(screen.getByRole('button', { name: 'Повторить прошлый заказ' })).toBeTruthy();
    expect(screen.getByText('Рекомендация')).toBeTruthy();
    mount(<OrderScreen client={{ id: 6, name: 'Shop' }} order={{ id: 5, items: [] }} />);
    await settle();
    await settle();
    // The first screen is still mounted, so exactly one button means the editing screen added
    // none.
    expect(screen.getAllByRole('button', { name: 'Повторить прошлый заказ' })).toHaveLength(1);
  });

  it('adds the ticked suggestions and lowers nothing', async () => {
    const s = await opened();
    s.setQty(101, 20);
    // Not awaited yet: it ends only when the sheet closes, which takes the tap further down.
    const done = s._suggest();
    await settle();
    const rows = screen.getAllByTestId('suggest-row');
    expect(rows.map((r) => r.textContent)).toEqual([
      'ПервыйMSL — нет на полке+6',
      'Второйобычно 12 · на полке 4+8',
      'Третийобычно 5+5',
    ]);
    // The rows start ticked, so this click takes 102 out. Of the two left, 101 stays at 20 because
    // that is above 8, and 100 goes from 0 to 6.
    fireEvent.click(rows[2].querySelector('input')!);
    fireEvent.click(screen.getByRole('button', { name: 'Добавить в заказ' }));
    await done;
    expect([...s.cart]).toEqual([
      [101, 20],
      [100, 6],
    ]);
    s.close();
  });

  it.each([
    ['no network', 'offline', 'Рекомендация доступна при интернете'],
    [
      'nothing left for the catalogue',
      { items: [{ product_id: 999_999, suggested: 1 }] },
      'Нет рекомендаций',
    ],
  ])('says so for %s and leaves the cart', async (_n, reply, text) => {
    const s = await opened();
    s.setQty(100, 1);
    if (reply === 'offline') env.p.http.offline = true;
    else suggest = reply;
    await s._suggest();
    await settle();
    expect(screen.getByText(text, { exact: false })).toBeTruthy();
    expect(screen.queryAllByTestId('suggest-row')).toHaveLength(0);
    expect([...s.cart]).toEqual([[100, 1]]);
    s.close();
  });

  it('repeats the last order\u2019s sold lines and reports their number', async () => {
    const s = await opened();
    s.setQty(100, 9);
    s.setQty(105, 1);
    await s._repeat();
    await settle();
    // Unlike a suggestion, a repeat may lower a quantity: 100 goes from 9 to 3 and keeps its
    // place. 105 is not in the old order and stays.
    expect([...s.cart]).toEqual([
      [100, 3],
      [105, 1],
      [104, 4],
    ]);
    // `repeatInto` writes to the map directly, which prices nothing. The first entry is then set
    // to its own value through `setQty`; the waiting timer shows that this started a new pricing.
    expect(s.evaluation).toBeNull();
    expect(s.evalTimer).not.toBeNull();
    expect(screen.getByText('Добавлено из прошлого заказа: 2')).toBeTruthy();
    s.close();
  });

  // The cases stop at different steps: an empty list ends the repeat before an order is fetched,
  // unusable lines give a taken count of 0, and a failed request shows the error's own message.
  it.each([
    ['no orders yet', () => (last = []), 'У клиента ещё нет заказов'],
    [
      'only gifts and unsold products',
      () =>
        (lastOrder = {
          items: [
            { product_id: 999_999, qty: 1, price: 5 },
            { product_id: 100, qty: 1, price: 0 },
          ],
        }),
      'Товары прошлого заказа сейчас недоступны',
    ],
    ['no network', () => (env.p.http.offline = true), 'Нет интернета'],
  ])('leaves the cart for %s', async (_n, arrange, text) => {
    const s = await opened();
    s.setQty(101, 2);
    arrange();
    await s._repeat();
    await settle();
    expect(screen.getByText(text)).toBeTruthy();
    expect([...s.cart]).toEqual([[101, 2]]);
    s.close();
  });
});
