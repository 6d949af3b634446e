import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, screen, within } from '@testing-library/react';
import { Cfg } from '../core/cfg';
import { Lang } from '../core/i18n';
import { Store } from '../core/store';
import type { JsonMap } from '../core/api';
import { deferred, mount, settle, setupEnv, signIn, type Env } from '../app/test_env';
import {
  OrderScreen,
  _OrderScreenState,
  evalRequest,
  plName,
  priceListCode,
  promoFor,
  promoTxt,
  seedCart,
  seedPl,
  sheetStart,
  shownProducts,
  sizeText,
  stepCaption,
  totalOf,
  type Cart,
} from './order';

/**
 * The overrides are spread last, so they win over the defaults: product 4 in the filter list names
 * no stock and therefore counts as in stock with 10.
 */
const P = (id: number, v: JsonMap = {}): JsonMap => ({ id, name: 'P' + id, price: 1000, stock: 10, ...v });

describe('the filter', () => {
  const list = [
    P(1, { name: 'Вода Toza', category_name: 'Вода', stock: 5 }),
    P(2, { name: 'Сок', sku: 'SKU-77', category_name: 'Соки', stock: 0 }),
    P(3, { name: 'Чай', barcode: '4780001', brand_name: 'Choy Ko‘k', category_name: 'Чай', stock: -2 }),
    P(4, { name: 'Печенье', brand_name: 'Shirin', category_name: 'Вода' }),
  ];
  // Each case states just the filter fields it is about. The result is reduced to ids in list
  // order, so a comparison also fails if the filter reorders products.
  const ids = (
    f: Partial<{ query: string; category: string; inStockOnly: boolean }>,
    cart: Cart = new Map(),
  ) => shownProducts(list, { query: '', category: '', inStockOnly: false, ...f }, cart).map((p) => p.id);

  // The query is trimmed and compared without regard to case, and it is looked up in name, sku,
  // barcode and brand alike. The category compares category_name, which is why the biscuits filed
  // under water come up as id 4.
  it.each([
    [{}, [1, 2, 3, 4]],
    [{ category: 'Вода' }, [1, 4]],
    [{ inStockOnly: true }, [1, 4]],
    [{ query: '  SHIRIN ' }, [4]],
    [{ query: 'sku-77' }, [2]],
    [{ query: '4780001' }, [3]],
    [{ query: 'toza' }, [1]],
    [{ query: 'nothing' }, []],
  ])('%j shows %j', (f, want) => {
    expect(ids(f)).toEqual(want);
  });

  // Product 3 has stock -2 and would be filtered out, but its cart entry brings it back at its
  // usual place between 1 and 4. Otherwise an agent could lose sight of a line already ordered.
  it('keeps a product without stock while it is in the cart', () => {
    expect(ids({ inStockOnly: true }, new Map([[3, 1]]))).toEqual([1, 3, 4]);
  });
});

// With blocks of 12, 27 pieces are 2 × 12 + 3. A remainder of 0 is left out of the caption, fewer
// pieces than one block give just the unit, and a block size of 1 gives null because there is
// nothing to split.
describe('blocks, pieces and figures', () => {
  it.each([
    [27, 12, '2 бл + 3'],
    [24, 12, '2 бл'],
    [10, 12, 'шт'],
    [5, 1, null],
  ])('%d pieces in blocks of %d read %s', (q, b, want) => {
    expect(stepCaption(q, b)).toBe(want);
  });

  // The block size may arrive as a string, and the quantity is rounded to whole pieces before it
  // is split: 13.6 becomes 14, which is 2 blocks of 6 and 2 pieces. A size of 1 or a missing one
  // puts everything into pieces, so 2.5 starts as 3 pieces.
  it.each([
    [{ box_qty: 12 }, 27, { b: 12, blocks: 2, pieces: 3 }],
    [{ box_qty: '6' }, 13.6, { b: 6, blocks: 2, pieces: 2 }],
    [{ box_qty: 1 }, 2.5, { b: 1, blocks: 0, pieces: 3 }],
    [{}, 4, { b: 0, blocks: 0, pieces: 4 }],
  ])('the sheet for %j and %d starts at %j', (p, q, want) => {
    expect(sheetStart(p, q)).toEqual(want);
  });

  // A figure of 0 is dropped together with its separator, and two zeros give an empty string.
  // Weight changes from kilograms to tonnes between 950 and 1250, and a volume of 2 shows two
  // decimals where 0.5 shows three.
  it.each([
    [12.5, 0.125, '0.125 м³ · 12.5 кг'],
    [950, 0, '950.0 кг'],
    [1250, 0.5, '0.500 м³ · 1.25 т'],
    [0, 2, '2.00 м³'],
    [0, 0, ''],
  ])('weight %d and volume %d read "%s"', (w, v, want) => {
    expect(sizeText(w, v)).toBe(want);
  });

  // Null means no evaluation, so the local sum of 1500 counts. An empty object is an evaluation
  // and still replaces that sum, with 0. Text totals are parsed with a space between thousands and
  // a decimal comma.
  it('the total is the server’s while an evaluation stands, its missing total 0', () => {
    expect(totalOf(null, 1500)).toBe(1500);
    expect(totalOf({ total: '1 200,5' }, 1500)).toBe(1200.5);
    expect(totalOf({}, 1500)).toBe(0);
  });
});

describe('the seed of an edited order', () => {
  // Ids are normalised to whole numbers before lines are merged, so 5 and 5.2 meet under key 5
  // with 2 + 3 = 5 pieces. The gift line has a price of 100 and is dropped for its flag alone,
  // while product 8 is dropped for its price of 0. A null order gives an empty cart.
  it('leaves out gifts and lines without a price and sums lines of one product', () => {
    const order = {
      price_list_id: '2',
      items: [
        { product_id: 5, qty: 2, price: 100 },
        { product_id: '7', qty: '1,5', price: '300' },
        { product_id: 5.2, qty: 3, price: 100 },
        { product_id: 9, qty: 1, price: 100, is_gift: 1 },
        { product_id: 8, qty: 4, price: 0 },
      ],
    };
    expect([...seedCart(order)]).toEqual([
      [5, 5],
      [7, 1.5],
    ]);
    expect(seedPl(order)).toBe(2);
    expect(seedPl({ price_list_id: null })).toBeNull();
    expect(seedCart(null).size).toBe(0);
  });
});

describe('price lists', () => {
  const lists = [
    { id: 1, code: 'default', name: 'Базовый' },
    { id: 2, code: 'opt', name: 'Оптовый' },
    { id: 5, code: 'zakup', name: 'Закупочный', kind: 'purchase' },
    { id: 7, name: 'Без кода' },
  ];
  // A chosen id goes before the client's own, even for a purchase list. A list that lacks a code
  // (7) and an id that is not found (44) both end at "default", so a product request has a code to
  // send in each of these cases.
  it.each([
    [null, { price_list_id: 2 }, 'opt'],
    [5, { price_list_id: 2 }, 'zakup'],
    [7, {}, 'default'],
    [null, { price_list_id: 44 }, 'default'],
    [null, {}, 'default'],
  ])('chosen %j for client %j loads "%s"', (sel, cl, want) => {
    expect(priceListCode(lists, sel, cl)).toBe(want);
  });

  // Only the offered lists are searched for a name. List 5 exists in the full set but not in the
  // first two, so the wording falls back to "по клиенту".
  it('names the list in use among the offered ones, else by the client', () => {
    const offered = lists.slice(0, 2);
    expect(plName(offered, null, { price_list_id: 2 })).toBe('Оптовый');
    expect(plName(offered, 1, { price_list_id: 2 })).toBe('Базовый');
    expect(plName(offered, null, { price_list_id: 5 })).toBe('по клиенту');
  });
});

describe('promos', () => {
  const water = { id: 100, category_id: 1, brand_id: 6 };
  const tea = { id: 107, category_id: 8, brand_id: 2 };
  const byProduct = { id: 1, scope: 'product', scope_ids: ['100'] };
  // With scope_ids null, the single product_id stands in for the list, and 107.2 is matched as
  // 107.
  const byOwnProduct = { id: 2, scope: 'product', scope_ids: null, product_id: 107.2 };
  const all = { id: 3, scope: 'all' };
  const byCat = { id: 4, scope: 'category', scope_ids: [8] };
  const byBrand = { id: 5, scope: 'brand', scope_ids: [6] };
  // Its product_id equals the water's id, yet it must not match: without a scope the product_id
  // alone does not make a promo apply.
  const none = { id: 6, scope: null, product_id: 100 };

  // The first matching promo in array order wins, not the most specific one: the water gets promo
  // 3 when the general promo comes first and promo 1 when it comes second. Ids match across types,
  // as with '100' and 100.
  it.each([
    [[byProduct, all], water, 1],
    [[all, byProduct], water, 3],
    [[none, byOwnProduct], tea, 2],
    [[byCat, byBrand], tea, 4],
    [[byCat, byBrand], water, 5],
    [[none], water, null],
    [[], water, null],
  ])('%j for %j gives %j', (promos, product, want) => {
    expect(promoFor(promos, product)?.id ?? null).toBe(want);
  });

  // The id ranges do not overlap, so 10,000 + 299 × 1000 + 999 = 309,999 belongs to the last promo
  // alone, at the very end of its list. Id 5 lies below every range and must give null after all
  // promos have been considered.
  it('looks up among 300 promos of 1000 ids each', () => {
    const many = Array.from({ length: 300 }, (_, i) => ({
      id: i,
      scope: 'product',
      scope_ids: Array.from({ length: 1000 }, (_, k) => 10_000 + i * 1000 + k),
    }));
    expect(promoFor(many, { id: 10_000 + 299 * 1000 + 999 })?.id).toBe(299);
    expect(promoFor(many, { id: 5 })).toBeNull();
  });

  // The label uses the first tier and ignores later ones, so 10 and 5% are shown, not 30 and 8%.
  // Without tiers it reads discount_pct and min_qty, and a minimum of 1 is not mentioned.
  // Percentages and thousands are rounded: 2.5 reads 3 and 42,500 reads 43 thousand. For a gift
  // the two fields are piece counts, 10 bought plus 1 free.
  it.each([
    [
      {
        kind: 'percent',
        tiers: [
          { from: 10, value: 5 },
          { from: 30, value: 8 },
        ],
      },
      '−5% от 10 шт',
      '−5% 10 donadan',
    ],
    [{ kind: 'percent', discount_pct: 7, min_qty: 1 }, '−7%', '−7%'],
    [{ kind: 'percent', discount_pct: '2,5', min_qty: 10.5 }, '−3% от 10.5 шт', '−3% 10.5 donadan'],
    [
      { kind: 'percent', cond: 'sum', tiers: [{ from: 500_000, value: 3 }] },
      '−3% от суммы 500 тыс',
      '−3% 500 ming summadan',
    ],
    [{ kind: 'gift', discount_pct: 1, min_qty: 10 }, '10+1 подарок', '10+1 sovg‘a'],
    [{ kind: 'price', tiers: [{ from: 24, value: 42_500 }] }, 'цена 43 тыс', 'narx 43 ming'],
    [{ kind: 'amount', tiers: [{ from: 1e6, value: 20_000 }] }, '−20 тыс', '−20 ming'],
    [{ kind: 'other', discount_pct: 1500 }, '−1\u00A0500', '−1\u00A0500'],
  ])('%j is labelled "%s" / "%s"', (promo, ru, uz) => {
    Lang.i.code = 'ru';
    expect(promoTxt(promo)).toBe(ru);
    Lang.i.code = 'uz';
    expect(promoTxt(promo)).toBe(uz);
    // The language is held in one shared object, and later tests look for Russian text, so it is
    // put back here.
    Lang.i.code = 'ru';
  });

  // Comparing the JSON text fixes more than the values: items follow the order of entry, 5 before
  // 3, and optional keys are absent instead of null. Quantities travel in pieces, fractions
  // included, without being converted to blocks.
  it('the request carries the price list only when chosen and gifts only when picked; 27 pieces go as 27', () => {
    const cart: Cart = new Map([
      [5, 27],
      [3, 2.5],
    ]);
    const a = evalRequest(4, null, cart, {});
    expect(JSON.stringify(a)).toBe(
      '{"client_id":4,"items":[{"product_id":5,"qty":27},{"product_id":3,"qty":2.5}]}',
    );
    const b = evalRequest(4, 2, cart, { '9': 106 });
    expect(Object.keys(b)).toEqual(['client_id', 'price_list_id', 'items', 'gift_choice']);
    expect(b.gift_choice).toEqual({ '9': 106 });
  });
});

// ---- the state against the stand-in ----

let env: Env;

/**
 * Opens a state without mounting a screen and waits for the pending work to finish. Tests that
 * need to look at an unfinished load hold a reply back with a gate, so that settling returns while
 * the request is still waiting.
 */
async function opened(
  client: JsonMap,
  extra: Partial<ConstructorParameters<typeof _OrderScreenState>[0]> = {},
) {
  const s = new _OrderScreenState({ client, ...extra });
  s.open();
  await settle();
  return s;
}

function requests(path: string) {
  return env.state.log.filter((r) => r.path === path);
}

// The environment has to exist before the sign-in that uses it. The scope is set to 77, an id no
// test opens, so a state that restores the previous scope can be told from one that merely clears
// it.
beforeEach(async () => {
  env = await setupEnv();
  await signIn('agent');
  Cfg.scopeClient = 77;
});

// Runs after a failed test as well, so fake timers left on by the debounce test cannot stall the
// tests that wait for real time.
afterEach(() => {
  vi.useRealTimers();
  Cfg.scopeClient = null;
});

describe('loading', () => {
  // The given name must survive while the missing fields are filled in from the cached list. Both
  // product requests have to ask for "opt"; a "default" among them would mean that products were
  // requested before the client's price list was known.
  it('completes a client given by id and name from the cached list and loads its own list', async () => {
    await Store.clients(true);
    env.state.log.length = 0;
    const s = await opened({ id: 2, name: 'From an order' });
    expect(s.loading).toBe(false);
    expect(s.error).toBeNull();
    expect(s.cl.name).toBe('From an order');
    expect(s.cl.price_list_id).toBe(2);
    expect(s.cl).toHaveProperty('credit_mode');
    expect(requests('/api/clients')).toHaveLength(0);
    expect(requests('/api/products').map((r) => r.query.price_list)).toEqual(['opt', 'opt']);
    expect(s.products.length).toBeGreaterThan(0);
    expect(s.promos.map((p) => p.id)).toContain(5);
    expect(Cfg.scopeClient).toBe(2);
    s.close();
    expect(Cfg.scopeClient).toBe(77);
  });

  it('a client missing from the list loads the default products', async () => {
    const s = await opened({ id: 9999, name: 'Nobody' });
    expect(requests('/api/products').every((r) => r.query.price_list === 'default')).toBe(true);
    expect(s.products.length).toBeGreaterThan(0);
  });

  // No list is offered to pick from here, yet list 5 must still resolve to its code. Searching
  // only the offered lists would fall back to "default" and show the edited order at other prices.
  it('an edited order’s list is found in the whole reply, even one never offered', async () => {
    const s = await opened({ id: 1, name: 'A' }, { order: { price_list_id: 5, items: [] } });
    expect(s.pickLists).toEqual([]);
    expect(requests('/api/products')[0].query.price_list).toBe('zakup');
    expect(s.plSel).toBe(5);
  });

  // The setting is changed on the server side first and then fetched with a refresh, because the
  // state reads it from Cfg when it opens.
  it('offers active sale lists only with manual_price', async () => {
    env.state.db.settings.demo.manual_price = true;
    await Cfg.refresh();
    const s = await opened({ id: 1, name: 'A' });
    expect(s.pickLists.map((l) => l.code)).toEqual(['default', 'opt', 'horeca', 'vip']);
  });

  it('shows cached products at once, then the refreshed ones', async () => {
    await Store.put('prod_default', { items: [{ id: 1, name: 'Cached', price: 5 }] });
    const gate = deferred();
    env.intercept = async (req) => {
      if (new URL(req.url).pathname === '/api/products') await gate.promise;
      return null;
    };
    const s = await opened({ id: 1, name: 'A' });
    expect(s.loading).toBe(false);
    expect(s.products.map((p) => p.name)).toEqual(['Cached']);
    gate.resolve();
    await settle();
    expect(s.products.length).toBeGreaterThan(100);
  });

  it('tries the products once more from the server when the first load fails', async () => {
    let n = 0;
    // The counter goes up only for product requests, because && skips it for other paths. Another
    // request arriving first therefore cannot use up the single failure.
    env.intercept = (req) =>
      new URL(req.url).pathname === '/api/products' && n++ === 0
        ? Response.json({ detail: 'busy' }, { status: 503 })
        : null;
    const s = await opened({ id: 1, name: 'A' });
    expect(s.error).toBeNull();
    expect(s.products.length).toBeGreaterThan(0);
  });

  it('without network and cache shows the network message; the retry loads', async () => {
    env.p.http.offline = true;
    const s = await opened({ id: 1, name: 'A', price_list_id: null, credit_mode: null });
    expect(s.loading).toBe(false);
    expect(s.error).toBe('Нет интернета');
    env.p.http.offline = false;
    await s._load();
    expect(s.error).toBeNull();
    expect(s.products.length).toBeGreaterThan(0);
  });

  // The scope must be back at the moment of closing, before the held replies arrive. The listener
  // is added after opening, so it would hear only what happens from then on, and loading stays
  // true because the closed state ignores its late replies.
  it('closing while it loads changes nothing afterwards and puts the scope back', async () => {
    const gate = deferred();
    env.intercept = async () => {
      await gate.promise;
      return null;
    };
    const s = new _OrderScreenState({ client: { id: 1, name: 'A' } });
    s.open();
    await settle();
    const heard = vi.fn();
    s.listen(heard);
    s.close();
    expect(Cfg.scopeClient).toBe(77);
    gate.resolve();
    await settle();
    expect(heard).not.toHaveBeenCalled();
    expect(s.loading).toBe(true);
    expect(s.products).toEqual([]);
  });

  // The choice is set directly, without starting a load, to stand for a switch made while older
  // products are on their way. The return value tells whether the products were accepted:
  // "default" no longer matches list 2, "opt" does.
  it('a late load for a list no longer in use is dropped', async () => {
    env.state.db.settings.demo.manual_price = true;
    await Cfg.refresh();
    const s = await opened({ id: 1, name: 'A' });
    s.plSel = 2;
    expect(s._takeProducts('default', [{ id: 1 }])).toBe(false);
    expect(s._takeProducts('opt', [{ id: 2 }])).toBe(true);
    expect(s.products).toEqual([{ id: 2 }]);
  });
});

describe('the cart and its evaluation', () => {
  // Empties the log after loading, so that the tests below count only requests caused by their own
  // cart changes.
  async function ready() {
    const s = await opened({ id: 6, name: 'Shop' });
    await settle();
    env.state.log.length = 0;
    return s;
  }

  // A Map keeps a key's place when its value is overwritten, so 100 stays first at quantity 5.
  // Setting 0 deletes the key, and the next entry appends it behind 101.
  it('keeps the order of first entry; a removed product comes back at the end', async () => {
    const s = await ready();
    s.setQty(100, 1);
    s.setQty(101, 2);
    s.setQty(100, 5);
    expect([...s.cart.keys()]).toEqual([100, 101]);
    s.setQty(100, 0);
    s.setQty(100, 3);
    expect([...s.cart]).toEqual([
      [101, 2],
      [100, 3],
    ]);
    s.close();
  });

  // Only 102 (1 above 0) and 100 (201 above 200) vibrate. A stock below 0 sets no limit to warn
  // about, and 200 of 200 is not above it.
  it('vibrates for a quantity above a stock of 0 or more, never refuses it', async () => {
    const s = await ready();
    const haptics = env.p.device.haptics;
    s.setQty(102, 1); // stock 0
    s.setQty(103, 1); // stock below 0
    s.setQty(100, 201); // stock 200
    s.setQty(100, 200);
    expect(haptics.filter((h) => h === 'medium')).toHaveLength(2);
    expect(s.qty(103)).toBe(1);
    expect(s.qty(100)).toBe(200);
    s.close();
  });

  // The second change restarts the wait: at 649 ms after it, 949 ms after the first, nothing has
  // been sent, and one more millisecond sends the final quantity. The old evaluation is cleared at
  // the change itself, so no outdated total shows meanwhile.
  it('two changes 300 ms apart send one request, 650 ms after the second', async () => {
    const s = await ready();
    vi.useFakeTimers();
    s.setQty(104, 5);
    await settle(300);
    s.setQty(104, 10);
    expect(s.evaluation).toBeNull();
    await settle(649);
    expect(requests('/api/promos/evaluate')).toHaveLength(0);
    await settle(1);
    const sent = requests('/api/promos/evaluate');
    expect(sent).toHaveLength(1);
    expect(sent[0].body).toEqual({ client_id: 6, items: [{ product_id: 104, qty: 10 }] });
    expect(s.evaluating).toBe(false);
    expect(s.total).toBe(s.evaluation?.total);
    expect((s.evaluation?.gifts as unknown[]).length).toBe(1);
    s.close();
  });

  // The cart is filled directly, because setQty would also schedule a request of its own and take
  // one of the two gates. Gates are handed out in order of arrival, and the second is released
  // first. Busy must end with the newest reply, although the older one is still pending.
  it('a reply to an older request arriving after the newer one is ignored', async () => {
    const s = await ready();
    const gates = [deferred(), deferred()];
    let n = 0;
    env.intercept = async (req) => {
      if (new URL(req.url).pathname !== '/api/promos/evaluate') return null;
      await gates[n++].promise;
      return null;
    };
    s.cart.set(100, 1);
    const first = s._evaluate();
    s.cart.set(100, 30);
    const second = s._evaluate();
    gates[1].resolve();
    await second;
    const newer = s.evaluation;
    expect(s.evaluating).toBe(false);
    gates[0].resolve();
    await first;
    expect(s.evaluation).toBe(newer);
    expect((s.evaluation?.lines as JsonMap[])[0].qty).toBe(30);
    s.close();
  });

  // One successful evaluation comes first, so that the null afterwards proves the failure cleared
  // it. The total then falls back to 2 times the list price. An array as reply is valid JSON but
  // not an evaluation, and counts as a failure too.
  it('a failed evaluation leaves the plain sum and no message', async () => {
    const s = await ready();
    s.setQty(100, 2);
    await s._evaluate();
    expect(s.evaluation).not.toBeNull();
    env.p.http.offline = true;
    await s._evaluate();
    expect(s.evaluation).toBeNull();
    expect(s.total).toBe(2 * (s._byId.get(100)?.price as number));
    expect(document.querySelector('[role=status]')).toBeNull();
    env.p.http.offline = false;
    env.intercept = () => Response.json([1, 2]);
    await s._evaluate();
    expect(s.evaluation).toBeNull();
    s.close();
  });

  it('emptying the cart clears the evaluation without a request', async () => {
    const s = await ready();
    s.setQty(100, 2);
    await s._evaluate();
    s.setQty(100, 0);
    env.state.log.length = 0;
    await s._evaluate();
    expect(s.evaluation).toBeNull();
    expect(requests('/api/promos/evaluate')).toHaveLength(0);
    s.close();
  });
});

describe('the screen', () => {
  it('shows tiles, enters 2 blocks and 3 pieces through the sheet and follows with the bar', async () => {
    mount(<OrderScreen client={{ id: 6, name: 'Shop' }} />);
    await settle();
    await settle();
    expect(screen.getByText('Новый заказ')).toBeTruthy();
    const tiles = screen.getAllByTestId('tile');
    // Only the first rows are built, not all 120 products.
    expect(tiles.length).toBeLessThan(20);
    const first = tiles[0];
    expect(first.dataset.id).toBe('100');
    expect(within(first).getByTestId('expiry').dataset.soon).toBe('true');
    fireEvent.click(within(first).getByRole('button', { name: 'Добавить' }));
    await settle();
    const blocks = screen.getByRole('group', { name: 'Блоки' });
    const pieces = screen.getByRole('group', { name: 'Штуки' });
    // Both groups have a button with the same label, so each search stays inside its group. The
    // product comes in blocks of 12: 2 × 12 + 3 gives the 27 pieces expected below.
    for (let i = 0; i < 2; i++) fireEvent.click(within(blocks).getByRole('button', { name: 'Больше' }));
    for (let i = 0; i < 3; i++) fireEvent.click(within(pieces).getByRole('button', { name: 'Больше' }));
    expect(screen.getByTestId('sheet-total').textContent).toContain('27');
    fireEvent.click(screen.getByRole('button', { name: 'Готово' }));
    await settle();
    const tile = screen.getAllByTestId('tile')[0];
    expect(within(tile).getByTestId('tile-qty').textContent).toBe('27');
    expect(within(tile).getByTestId('tile-caption').textContent).toBe('2 бл + 3');
    expect(screen.getByTestId('cart-lines').textContent).toBe('1');
    // Real timers run here, so the wait must be longer than the 650 ms delay before an evaluation.
    // Wrapping it in act lets React apply the updates that arrive in the meantime.
    await act(async () => {
      await new Promise((r) => setTimeout(r, 700));
    });
    await settle();
    expect(env.state.log.filter((r) => r.path === '/api/promos/evaluate')).toHaveLength(1);
  });
});

describe('the price chip', () => {
  // The setting must be refreshed before mounting, since it decides whether lists are offered at
  // all.
  async function screenFor(client: number) {
    env.state.db.settings.demo.manual_price = true;
    await Cfg.refresh();
    mount(<OrderScreen client={{ id: client, name: 'Shop' }} />);
    await settle();
    await settle();
  }
  const chip = () => screen.getByRole('button', { name: /^Цена: / });
  // A chosen list fills the chip navy.
  const pressed = () => String(chip().style.backgroundColor === 'rgb(2, 37, 91)');
  // Picks an option by the start of its label, because the option text may go on after the name.
  // The last match is taken, and another 250 ms pass before the caller reads the chip.
  const pick = async (name: string) => {
    fireEvent.click(chip());
    await settle();
    fireEvent.click(screen.getAllByRole('option', { name: new RegExp('^' + name) }).at(-1)!);
    await settle();
    await settle(250);
  };

  // Client 2 has "Оптовый" as its own list, so returning to it leaves the chip unfilled: the
  // choice is cleared, not stored as a second selection. The last product request is checked
  // because the first load has already asked for the client's list.
  it('changes the list; the client’s own list clears the choice; without network it keeps the list', async () => {
    await screenFor(2);
    expect(chip().textContent).toBe('Цена: Оптовый');
    expect(pressed()).toBe('false');
    fireEvent.click(chip());
    await settle();
    const own = screen.getByRole('option', { name: /^Оптовый/ });
    expect(own.getAttribute('aria-selected')).toBe('true');
    expect(own.textContent).toContain('тип цены клиента');
    fireEvent.click(screen.getByRole('option', { name: /^Базовый/ }));
    await settle();
    await settle(250);
    expect(chip().textContent).toBe('Цена: Базовый');
    expect(pressed()).toBe('true');
    const asked = env.state.log.filter((r) => r.path === '/api/products').map((r) => r.query.price_list);
    expect(asked.at(-1)).toBe('default');

    await pick('Оптовый');
    expect(chip().textContent).toBe('Цена: Оптовый');
    expect(pressed()).toBe('false');

    env.p.http.offline = true;
    await pick('HoReCa');
    expect(chip().textContent).toBe('Цена: Оптовый');
    expect(screen.getByRole('status').textContent).toBe('Смена типа цены доступна при интернете');
    env.p.http.offline = false;
  });

  it('is hidden with one list to pick and names the client’s list "по клиенту" when it is not offered', async () => {
    const lists = env.state.db.lists.demo.priceLists;
    for (const l of lists) if (l.code !== 'default') l.is_active = false;
    await screenFor(2);
    expect(screen.queryByRole('button', { name: /^Цена: / })).toBeNull();
    lists.find((l) => l.code === 'horeca')!.is_active = true;
    // The lists were kept in memory by the first screen. Without clearing them the second one
    // could work from the old reply, in which only one list was active.
    Store.clearMem();
    await screenFor(2);
    expect(screen.getAllByRole('button', { name: /^Цена: / }).at(-1)!.textContent).toBe('Цена: по клиенту');
  });
});

describe('opening the pager', () => {
  // The total comes from the server's data, not from the tiles, because only the first rows are
  // built. It counts products in stock only, as the screen hides the others from the start. Pages
  // are numbered from 0, so the second tile is page 1, shown to the user as 2.
  it('passes the products shown at the tap and starts at the tapped one; its changes reach the cart', async () => {
    mount(<OrderScreen client={{ id: 6, name: 'Shop' }} />);
    await settle();
    await settle();
    fireEvent.change(screen.getByRole('searchbox'), { target: { value: 'oqsoy' } });
    await settle(300);
    const tiles = screen.getAllByTestId('tile');
    expect(tiles.every((t) => t.textContent?.includes('Oqsoy'))).toBe(true);
    const second = tiles[1];
    fireEvent.click(within(second).getByText(/Oqsoy/));
    await settle(400);
    const shown = env.state.db.lists.demo.products.filter((p) => p.name.includes('Oqsoy') && p.stock > 0);
    expect(screen.getByTestId('pager-pos').textContent).toBe(`2 / ${shown.length}`);
    const page = document.querySelector('[data-page="1"]') as HTMLElement;
    fireEvent.click(within(page).getAllByRole('button', { name: 'Больше' }).at(-1)!);
    fireEvent.click(screen.getByRole('button', { name: 'Готово' }));
    await settle(400);
    expect(within(screen.getAllByTestId('tile')[1]).getByTestId('tile-qty').textContent).toBe('1');
  });
});
