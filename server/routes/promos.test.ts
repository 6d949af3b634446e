// @vitest-environment node
import { beforeAll, describe, expect, it } from 'vitest';
import type { App } from '../kit.ts';
import type { CompanyLists, ListProduct, ListPromo } from '../seed_lists.ts';
import { testApp, tokenFor } from '../test_kit.ts';
import { evaluate } from './promos.ts';

/**
 * A product with neutral defaults, so that each case names only the fields it depends on. Brand 1
 * and category 1 are the defaults that the scope cases rely on.
 */
const prod = (id: number, price: number, extra: Partial<ListProduct> = {}): ListProduct => ({
  id,
  name: 'P' + id,
  sku: '',
  barcode: '',
  brand_id: 1,
  brand_name: 'B',
  category_id: 1,
  category_name: 'C',
  price,
  stock: 10,
  box_qty: 1,
  weight: 0,
  volume: 0,
  image: '',
  description: '',
  expiry_date: null,
  ...extra,
});

/**
 * The defaults leave every condition empty: no tiers, no threshold, no scope ids and no client
 * limit. A case switches on just the fields it tests, and `v` is spread last so that it wins.
 */
const promo = (id: number, v: Partial<ListPromo>): ListPromo => ({
  id,
  name: 'Promo ' + id,
  kind: 'percent',
  cond: null,
  tiers: [],
  discount_pct: null,
  min_qty: null,
  product_id: null,
  product_name: null,
  scope: 'product',
  scope_ids: [],
  gift_name: null,
  gift_ids: [],
  d1: '2025-01-01',
  d2: null,
  active: true,
  client_ids: [],
  ...v,
});

/**
 * Client 1 is the only client and has price list 2 with factor 0.5. The cases below pass client 9,
 * who is not in the list, and so get the default list at full price.
 */
function lists(promos: ListPromo[]): CompanyLists {
  return {
    clients: [{ id: 1, price_list_id: 2 } as CompanyLists['clients'][number]],
    products: [prod(1, 1000), prod(2, 5000, { category_id: 7 }), prod(3, 2000, { brand_id: 9 })],
    priceLists: [
      { id: 1, code: 'default', name: 'Base', kind: 'sale', is_active: true, factor: 1 },
      { id: 2, code: 'opt', name: 'Opt', kind: 'sale', is_active: true, factor: 0.5 },
    ],
    promos,
    creditPolicy: {},
    dicts: {},
    territories: [],
    categories: [],
  };
}

describe('evaluate', () => {
  // The expected sums can be followed by hand. Tiers: 30 × 1000 less 8% is 27600. Order sum: 20000
  // + 40000 reaches 50000, so 10% takes off 6000. Scopes: 500 off product 2 and 1000 off product
  // 3. Price: 24 pieces at 4000 instead of 5000 save 24000. Amount: 5000 + 5000 just reaches the
  // 10000 threshold, so a tier counts when it is met exactly.
  it.each([
    [
      'percent tiers by quantity take the best tier reached',
      [
        promo(1, {
          product_id: 1,
          tiers: [
            { from: 10, value: 5 },
            { from: 30, value: 8 },
          ],
        }),
      ],
      [{ product_id: 1, qty: 30 }],
      { total: 27_600, discount: 2_400 },
    ],
    [
      'below the first tier nothing applies',
      [promo(1, { product_id: 1, tiers: [{ from: 10, value: 5 }] })],
      [{ product_id: 1, qty: 9 }],
      { total: 9_000, discount: 0 },
    ],
    [
      'a percent from the order sum covers the lines of its scope',
      [promo(4, { scope: 'all', cond: 'sum', tiers: [{ from: 50_000, value: 10 }] })],
      [
        { product_id: 1, qty: 20 },
        { product_id: 2, qty: 8 },
      ],
      { total: 54_000, discount: 6_000 },
    ],
    [
      'a category and a brand promo cover only their products',
      [
        promo(8, { scope: 'category', scope_ids: [7], discount_pct: 10, min_qty: 1 }),
        promo(9, { scope: 'brand', scope_ids: [9], discount_pct: 50, min_qty: 1 }),
      ],
      [
        { product_id: 1, qty: 1 },
        { product_id: 2, qty: 1 },
        { product_id: 3, qty: 1 },
      ],
      { total: 1_000 + 4_500 + 1_000, discount: 1_500 },
    ],
    [
      'a price from a quantity',
      [promo(3, { kind: 'price', product_id: 2, tiers: [{ from: 24, value: 4_000 }] })],
      [{ product_id: 2, qty: 24 }],
      { total: 96_000, discount: 24_000 },
    ],
    [
      'an amount off from a sum, once',
      [promo(5, { kind: 'amount', scope: 'all', cond: 'sum', tiers: [{ from: 10_000, value: 3_000 }] })],
      [
        { product_id: 1, qty: 5 },
        { product_id: 2, qty: 1 },
      ],
      { total: 7_000, discount: 3_000 },
    ],
  ])('%s', (_name, promos, cart, want) => {
    const r = evaluate(lists(promos), 9, null, cart, {});
    expect({ total: r.total, discount: r.discount }).toEqual(want);
    // The discounts of the lines must add up to the total one, even when an order-wide amount is
    // spread over several lines. toBeCloseTo leaves room for fractions in the shares.
    expect(r.lines.reduce((a, l) => a + l.discount, 0)).toBeCloseTo(r.discount);
  });

  it('N + M gifts: one per N, the chosen option honoured, an unknown choice ignored', () => {
    const ps = [promo(7, { kind: 'gift', product_id: 1, min_qty: 6, discount_pct: 1, gift_ids: [1, 3] })];
    // 13 pieces hold two full sixes, so two gifts are due and the thirteenth piece earns nothing.
    const plain = evaluate(lists(ps), 9, null, [{ product_id: 1, qty: 13 }], {});
    expect(plain.gifts).toEqual([
      {
        promo_id: 7,
        product_id: 1,
        name: 'P1',
        qty: 2,
        options: [
          { product_id: 1, name: 'P1' },
          { product_id: 3, name: 'P3' },
        ],
      },
    ]);
    // Gifts do not lower the total: 13 × 1000 stays 13000. Their worth shows only as the benefit,
    // 2 × 1000.
    expect(plain.total).toBe(13_000);
    expect(plain.applied).toEqual([{ id: 7, name: 'Promo 7', benefit: 2_000, gift_qty: 2 }]);
    // The choice is keyed by promo id. Product 3 is among gift_ids and is taken; product 2 in the
    // next check is not, so the first option stays.
    expect(evaluate(lists(ps), 9, null, [{ product_id: 1, qty: 13 }], { '7': 3 }).gifts[0].product_id).toBe(
      3,
    );
    expect(evaluate(lists(ps), 9, null, [{ product_id: 1, qty: 13 }], { '7': 2 }).gifts[0].product_id).toBe(
      1,
    );
    // Five pieces are one short of min_qty, so no gift entry appears at all, not even one with qty
    // 0.
    expect(evaluate(lists(ps), 9, null, [{ product_id: 1, qty: 5 }], {}).gifts).toEqual([]);
  });

  // The same 2.5 × 1000 cart is priced three ways: client 1 on their own list pays half, 1250;
  // list 1 chosen explicitly overrides that, 2500; client 9 is unknown and falls to the default
  // list, 2500. The cart also shows that fractional quantities are accepted.
  it('prices by the chosen list, else the client’s own, else the default', () => {
    const l = lists([]);
    const cart = [{ product_id: 1, qty: 2.5 }];
    expect(evaluate(l, 1, null, cart, {}).total).toBe(1_250);
    expect(evaluate(l, 1, 1, cart, {}).total).toBe(2_500);
    expect(evaluate(l, 9, null, cart, {}).total).toBe(2_500);
  });
});

describe('POST /api/promos/evaluate', () => {
  let app: App;
  let token = '';
  // One app and one token serve all the requests below.
  beforeAll(async () => {
    ({ app } = testApp());
    token = await tokenFor(app, 'agent');
  });
  // Returns the status with the parsed body, so refusals and successes are checked in the same
  // way.
  const post = async (body: unknown) => {
    const res = await app.request('/api/promos/evaluate', {
      method: 'POST',
      headers: { authorization: 'Bearer ' + token, 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    return { status: res.status, body: (await res.json()) as any };
  };

  // The key list is compared as an array, so both the set of fields and their order are fixed. Ten
  // pieces of product 104 give exactly one gift.
  it('answers total, discount, lines, gifts and applied for the seeded 10 + 1 promo', async () => {
    const r = await post({ client_id: 1, items: [{ product_id: 104, qty: 10 }] });
    expect(r.status).toBe(200);
    expect(Object.keys(r.body)).toEqual(['total', 'discount', 'lines', 'gifts', 'applied']);
    expect(r.body.gifts).toMatchObject([{ promo_id: 2, product_id: 104, qty: 1 }]);
  });

  // Each pattern looks for the value or field at fault in the detail: the unknown product, the
  // missing client_id, the limit of 0 for a quantity, the unknown price list.
  it.each([
    [{ client_id: 1, items: [{ product_id: 99_999, qty: 1 }] }, /99999/],
    [{ items: [] }, /client_id/],
    [{ client_id: 1, items: [{ product_id: 100, qty: -1 }] }, /0/],
    [{ client_id: 1, price_list_id: 77, items: [] }, /77/],
  ])('refuses %j with 422 and a detail', async (body, detail) => {
    const r = await post(body);
    expect(r.status).toBe(422);
    expect(r.body.detail).toMatch(detail);
  });
});
