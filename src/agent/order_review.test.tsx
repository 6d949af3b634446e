/*
 * Tests the review step of an order, from its pure functions on hand-made records to the rendered
 * step and the sending of orders. Settings are changed in the state behind env and reach the
 * client code through Cfg.refresh(), so a change without that call would not be seen by the rules.
 * For the rendered tests, opened() fills and evaluates a cart, review() pushes the step over a
 * home page, and the assertions read the page, the request log and the offline queue. The env
 * variable is shared and replaced by setup(), which must run before a helper reads it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, screen, within } from '@testing-library/react';
import { Api, ApiError, type JsonMap } from '../core/api';
import { Cfg } from '../core/cfg';
import { Lang } from '../core/i18n';
import { Offline } from '../core/offline';
import { companyRecord } from '../../server/company';
import type { ListClient } from '../../server/seed_lists';
import { deferred, mount, settle, setupEnv, signIn, type Env } from '../app/test_env';
import { OrderScreen, _OrderScreenState, promoFor, type OrderScreenProps } from './order';
import {
  ReviewStep,
  creditWarning,
  giftRows,
  orderPayload,
  promoInfo,
  promoOf,
  reviewLines,
  reviewStart,
  ruleRefusal,
  submitPath,
  warningsText,
} from './order_review';

/**
 * Formatted sums may hold non-breaking spaces, which look like plain ones in a failure message but
 * do not compare equal. plain() swaps them and turns null or undefined into an empty string, so an
 * expected null is written as '' wherever the result passes through it.
 */
const NB = /\u00A0/g;
const plain = (t: string | null | undefined) => (t ?? '').replace(NB, ' ');

let env: Env;

/**
 * The minimum sum defaults to 0 so that small carts are not refused by a rule the test is not
 * about. The caller's settings are spread last and therefore win over that default.
 */
async function setup(settings: Record<string, unknown> = {}) {
  env = await setupEnv({ min_sum: 0, ...settings });
  await signIn('agent');
}

// Some tests switch to fake timers midway. Restoring here rather than at the end of those tests
// also covers the case where an assertion fails first, so a frozen clock never leaks into the next
// test.
afterEach(() => {
  vi.useRealTimers();
});

describe('the credit warning', () => {
  beforeEach(() => setup());
  // The base pair for the table: debt 900 000 plus an order of 200 000 makes 1 100 000, over
  // def_limit of 1 000 000. The debt record has credit_limit 0, which means the default limit
  // applies, not that nothing may be owed.
  const policy = { mode: 'warn', limit: true, overdue: true, days: 30, def_limit: 1_000_000 };
  const debt = { debt: 900_000, overdue: 0, credit_limit: 0, max_days: 0 };

  // Columns: label, client fields, pay type, debt record, policy, expected text. The edges are
  // strict: 800 000 + 200 000 equals the limit and passes, and 30 overdue days against 30
  // tolerated pass while 31 do not. When max_days is missing, an overdue sum alone is enough to
  // warn. A credit_mode of the client decides before the sums: closed warns even for cash, open is
  // silent at any debt.
  it.each([
    [
      'closed, paid in cash',
      { credit_mode: 'closed' },
      'cash',
      debt,
      policy,
      'Отгрузка этому клиенту закрыта руководителем',
    ],
    ['open, far over the limit', { credit_mode: 'open' }, 'debt', { ...debt, debt: 9e9 }, policy, null],
    ['cash', {}, 'cash', debt, policy, null],
    [
      'debt over the default limit',
      {},
      'debt',
      debt,
      policy,
      'Внимание: долг 900 тыс + заказ 200 тыс больше лимита 1 млн',
    ],
    [
      'transfer over its own limit',
      {},
      'transfer',
      { ...debt, credit_limit: 500_000 },
      policy,
      'Внимание: долг 900 тыс + заказ 200 тыс больше лимита 500 тыс',
    ],
    ['no limit at all', {}, 'debt', debt, { ...policy, def_limit: 0 }, null],
    ['exactly at the limit', {}, 'debt', { ...debt, debt: 800_000 }, policy, null],
    ['policy off', {}, 'debt', debt, { ...policy, mode: 'off' }, null],
    [
      'overdue as many days as tolerated',
      {},
      'debt',
      { ...debt, debt: 0, overdue: 50_000, max_days: 30 },
      policy,
      null,
    ],
    [
      'overdue without its days',
      {},
      'debt',
      { debt: 0, overdue: 50_000 },
      policy,
      'Внимание: есть просроченный долг 50 тыс',
    ],
    [
      'both, blocking',
      {},
      'debt',
      { ...debt, overdue: 50_000, max_days: 31 },
      { ...policy, mode: 'block' },
      'Заказ в долг будет заблокирован: долг 900 тыс + заказ 200 тыс больше лимита 1 млн; есть просроченный долг 50 тыс',
    ],
    ['without the records', {}, 'debt', null, policy, null],
  ] as const)('%s', (_, cl, pay, d, p, want) => {
    // The 200 000 is the order total added to the debt in each row. Since plain() maps null to '',
    // a row that expects null checks that there is no text, not that the value is exactly null.
    expect(plain(creditWarning({ id: 1, ...cl }, pay, d, p, 200_000))).toBe(want ?? '');
  });

  it('says nothing of limits with the check off, but still of a closed client', async () => {
    // The check is switched off in the server's settings and then reloaded. The same debt and
    // policy give a limit warning in the table above, so the null below comes from this setting
    // alone.
    env.state.db.settings.demo.credit_check = false;
    await Cfg.refresh();
    expect(creditWarning({ id: 1 }, 'debt', debt, policy, 200_000)).toBeNull();
    expect(creditWarning({ id: 1, credit_mode: 'closed' }, 'debt', debt, policy, 200_000)).not.toBeNull();
  });

  // The language is set after setup() has run, and the function picks its words at call time. Both
  // reasons are present here to cover the joined sentence; 7000 is written out as 7 000, while 900
  // 000 is shortened to 900 ming.
  it('is Uzbek in Uzbek', () => {
    Lang.i.code = 'uz';
    expect(
      plain(
        creditWarning(
          { id: 1 },
          'debt',
          { ...debt, overdue: 7000, max_days: 31 },
          { ...policy, mode: 'block' },
          200_000,
        ),
      ),
    ).toBe(
      'Qarzga zakaz bloklanadi: qarz 900 ming + zakaz 200 ming limitdan (1 mln) oshadi; muddati o‘tgan qarz 7 000',
    );
  });
});

describe('the pure pieces of the review', () => {
  beforeEach(() => setup());
  // The second price is text with a space between thousands and a decimal comma, so the tests
  // using this map also check that it is read as 2500.5.
  const ids = new Map<number, JsonMap>([
    [1, { id: 1, name: 'Вода', price: 1000 }],
    [2, { id: 2, name: 'Сок', price: '2 500,5' }],
  ]);

  it('lines: cart order, the discount of the line, a product outside the catalogue as "#id"', () => {
    const cart = new Map([
      [2, 2],
      [9, 3],
      [1, 0],
      [1.5, 1],
    ]);
    // A Map keeps a key's place when its value is overwritten. Setting 1 to 4 therefore leaves it
    // after 9, and the expected order is 2, 9, 1; deleting and adding it again would give the same
    // order only because it is last.
    cart.delete(1.5);
    cart.set(1, 4);
    // Discounts are matched by numeric id, so '1.0' belongs to product 1: 4 × 1000 − 400 = 3600.
    // Product 9 has no catalogue price, so its line is 0 × 3 − 10 = −10, which shows that the sum
    // is not clamped at zero. Product 2 has no evaluated line and keeps its full 2 × 2500.5 =
    // 5001.
    const ev = {
      lines: [
        { product_id: '1.0', discount: 400 },
        { product_id: 9, discount: '10' },
      ],
    };
    expect(reviewLines(cart, ids, ev)).toEqual([
      { id: 2, name: 'Сок', price: 2500.5, qty: 2, sum: 5001 },
      { id: 9, name: '#9', price: 0, qty: 3, sum: -10 },
      { id: 1, name: 'Вода', price: 1000, qty: 4, sum: 3600 },
    ]);
  });

  it('gifts: chips only for two options or more, named by the option, the catalogue, else the id', () => {
    // The first gift has a single option, which leaves nothing to choose, so its options come out
    // empty. It also has no name and takes the one from the catalogue. In the second gift the
    // three options use the three sources of a label in turn: their own name, the catalogue, and
    // the id as '#33'.
    const ev = {
      gifts: [
        { promo_id: 7, product_id: 1, qty: 1, options: [{ product_id: 1 }] },
        {
          promo_id: 8,
          product_id: 2,
          name: 'Сок в подарок',
          qty: 2,
          options: [{ product_id: 2, name: 'Сок' }, { product_id: 1 }, { product_id: 33 }],
        },
      ],
    };
    expect(giftRows(ev, ids)).toEqual([
      { promoId: '7', productId: 1, name: 'Вода', qty: 1, options: [] },
      {
        promoId: '8',
        productId: 2,
        name: 'Сок в подарок',
        qty: 2,
        options: [
          { id: 2, label: 'Сок' },
          { id: 1, label: 'Вода' },
          { id: 33, label: '#33' },
        ],
      },
    ]);
    // Before the first evaluation there may be no result at all; null must give an empty list, not
    // throw.
    expect(giftRows(null, ids)).toEqual([]);
  });

  it('starts from the edited order, else cash and tomorrow when a date is required', async () => {
    const now = new Date(2024, 2, 1, 10).getTime();
    // A comment that arrives as a number becomes text, since the payload later trims it. The date
    // is checked by its local day of the month, so reading '2024-03-05' must not slip to the day
    // before in a zone west of UTC.
    const start = reviewStart({ pay_type: 'debt', comment: 42, delivery_date: '2024-03-05' }, now);
    expect(start.pay).toBe('debt');
    expect(start.comment).toBe('42');
    expect(start.deliveryDate?.getDate()).toBe(5);
    // An edited order whose date cannot be read starts with no date. It does not fall back to
    // tomorrow, even though a date is required at this point; that default is for a new order.
    expect(reviewStart({ delivery_date: 'скоро' }, now).deliveryDate).toBeNull();
    const fresh = reviewStart(null, now);
    expect(fresh).toMatchObject({ pay: 'cash', comment: '' });
    // Tomorrow is the given moment plus 24 hours, so the time of day is kept: 1 March 10:00
    // becomes 2 March 10:00. Passing now in as an argument makes this exact without fake timers.
    expect(fresh.deliveryDate?.getTime()).toBe(now + 86_400_000);
    env.state.db.settings.demo.ship_date_req = false;
    await Cfg.refresh();
    expect(reviewStart(null, now).deliveryDate).toBeNull();
  });

  it('the payload: its keys in order, the optional ones only when set', () => {
    // Each odd value has a purpose: the client id is text and must be sent as the number 12,
    // product 9 has quantity 0 and must be dropped, and the comment has spaces to trim. The date
    // is 23:30 local time, so a conversion through UTC could move it to 6 March in zones west of
    // Greenwich.
    const base = {
      cl: { id: '12', name: 'Shop' },
      cart: new Map([
        [2, 1.5],
        [9, 0],
        [1, 2],
      ]),
      ids,
      pay: 'transfer',
      comment: '  позвонить  ',
      deliveryDate: new Date(2024, 2, 5, 23, 30),
      draft: false,
      plSel: null,
      noGifts: false,
      giftPicks: {},
    };
    const p = orderPayload(base);
    // toEqual ignores the order of object keys and passes over undefined values, so the key list
    // is compared separately as an array. That also proves the three optional keys are absent
    // rather than present and undefined.
    expect(Object.keys(p)).toEqual([
      'client_id',
      'items',
      'pay_type',
      'comment',
      'delivery_date',
      'status',
      'client_name',
    ]);
    expect(p).toEqual({
      client_id: 12,
      items: [
        { product_id: 2, qty: 1.5, price: 2500.5 },
        { product_id: 1, qty: 2, price: 1000 },
      ],
      pay_type: 'transfer',
      comment: 'позвонить',
      delivery_date: '2024-03-05',
      status: 'new',
      client_name: 'Shop',
    });
    // The opposite of the base case: a blank comment and a missing date are sent as null instead
    // of being left out, and the price list, the gift refusal and the gift choice now appear at
    // the end.
    const all = orderPayload({
      ...base,
      comment: ' ',
      deliveryDate: null,
      draft: true,
      plSel: 2,
      noGifts: true,
      giftPicks: { '7': 1 },
    });
    expect(Object.keys(all).slice(-3)).toEqual(['price_list_id', 'no_gifts', 'gift_choice']);
    expect(all).toMatchObject({
      comment: null,
      delivery_date: null,
      status: 'draft',
      gift_choice: { '7': 1 },
    });
  });

  // The rows show the precedence. An opId gives 'a' even when an order is there too, and an order
  // without one gives 'b' even with block_order_nonet on. That setting matters only for a new
  // order that is not a draft; a draft goes by 'd' either way. The submission tests below refer to
  // the paths by these letters.
  it.each([
    ['op1', { id: 5 }, false, false, 'a'],
    [null, { id: 5 }, false, true, 'b'],
    [null, null, false, true, 'c'],
    [null, null, true, true, 'd'],
    [null, null, false, false, 'd'],
  ] as const)(
    'opId %s, order %j, draft %s, block_order_nonet %s: path %s',
    async (opId, order, draft, nonet, want) => {
      env.state.db.settings.demo.block_order_nonet = nonet;
      await Cfg.refresh();
      expect(submitPath(opId, order, draft)).toBe(want);
    },
  );

  it('warnings of a reply are lines of text; none without a list', () => {
    expect(warningsText({ warnings: ['a', 2] })).toBe('a\n2');
    expect(warningsText({ warnings: null })).toBe('');
    expect(warningsText(null)).toBe('');
  });
});

describe('the promo of a line', () => {
  it('is the one the order screen finds: the first in the list that covers the product', () => {
    // The list is built so that promos overlap and list order decides. Product 9 appears twice:
    // with brand 3 it meets the brand promo before the product promo that names it, and with
    // category 2 it meets the category promo first. Ids are mixed between numbers and text to
    // cover both forms.
    const promos: JsonMap[] = [
      { id: 1, scope: 'product', scope_ids: [5, '6'], product_id: null },
      { id: 2, scope: 'brand', scope_ids: [3] },
      { id: 3, scope: 'category', scope_ids: ['2'] },
      { id: 4, scope: 'product', product_id: 9 },
      { id: 5, scope: 'all' },
      { id: 6, scope: null, scope_ids: [7] },
    ];
    const products: JsonMap[] = [
      { id: 5, brand_id: 3 },
      { id: '6' },
      { id: 7, brand_id: 3, category_id: 2 },
      { id: 8, category_id: 2 },
      { id: 9, brand_id: 3 },
      { id: 9, category_id: 2 },
      { id: 10 },
      { id: 0 },
    ];
    // promoFor of the order screen serves as the reference, so the two lookups cannot drift apart
    // unnoticed. toBe compares identity: both must return the same object from the list. The
    // product is passed as the message because a failure inside a loop would not otherwise tell
    // which one it was.
    for (const p of products) expect(promoOf(promos, p), JSON.stringify(p)).toBe(promoFor(promos, p));
    // The slice drops the promo of scope 'all', which covers product 10 in the full list. What
    // remains does not match it, and the answer is null, not undefined.
    expect(promoOf(promos.slice(0, 4), { id: 10 })).toBeNull();
  });
});

describe('the company rules', () => {
  beforeEach(() => setup());
  // Just a date that is present, so that the delivery date rule does not interfere with the rule
  // under test.
  const tomorrow = new Date(Date.now() + 86_400_000);

  it.each([
    [0, 1, null],
    [50_000, 50_000, null],
    [50_000, 49_999, 'Минимальная сумма заказа 50 000 сум'],
  ])('min_sum %d, total %d: %s', async (min, total, want) => {
    // The minimum is inclusive: 50 000 against 50 000 passes and 49 999 is refused. A minimum of 0
    // puts no floor under the order.
    env.state.db.settings.demo.min_sum = min;
    await Cfg.refresh();
    expect(plain(ruleRefusal(total, tomorrow, ''))).toBe(want ?? '');
  });

  it.each([
    ['23:30', null],
    ['05:59', null],
    ['12:00', 'Заказы принимаются с 22:00 до 06:00'],
  ])('a window from 22:00 to 06:00 at %s: %s', async (at, want) => {
    // The window starts later than it ends, so it runs across midnight. A plain from <= now < to
    // comparison would refuse 23:30 and 05:59 alike; both must pass, and only noon falls outside.
    env.state.db.settings.demo.order_from = '22:00';
    env.state.db.settings.demo.order_to = '06:00';
    await Cfg.refresh();
    const [h, m] = at.split(':').map(Number);
    // The clock is faked only after the refresh has been awaited. The date is built from local
    // parts because the window is compared with local wall time.
    vi.useFakeTimers({ now: new Date(2025, 2, 10, h, m) });
    expect(ruleRefusal(1, tomorrow, '')).toBe(want);
  });

  it('asks for the date, then the comment, each only when required', async () => {
    expect(ruleRefusal(1, null, '')).toBe('Укажите дату доставки');
    env.state.db.settings.demo.comment_req = true;
    await Cfg.refresh();
    // A comment of spaces counts as missing, in line with the payload, which would send it as
    // null.
    expect(ruleRefusal(1, tomorrow, '  ')).toBe('Напишите комментарий');
    expect(ruleRefusal(1, tomorrow, 'x')).toBeNull();
    env.state.db.settings.demo.ship_date_req = false;
    await Cfg.refresh();
    expect(ruleRefusal(1, null, 'x')).toBeNull();
  });
});

// ---- the review over a real order screen state ----

const clients = () => env.state.db.lists!.demo.clients;
/**
 * Finds a client by its properties, so tests do not depend on seeded ids, and throws at once if
 * the seed has no such client. The shallow copy keeps changes to top-level fields out of the
 * server's record.
 */
const pick = (f: (c: ListClient) => boolean) => {
  const c = clients().find(f);
  if (!c) throw new Error('no such seeded client');
  return { ...c } as unknown as JsonMap;
};
/**
 * A client with nothing that could stop or colour an order: confirmed, no credit mode of its own
 * and no debt.
 */
const plainClient = () => pick((c) => !c.needs_confirm && !c.credit_mode && c.balance <= 0);

/**
 * Drives the order state without rendering the order screen. The cart is filled only after open()
 * has settled, and _evaluate() is awaited so that the review starts with discounts and gifts that
 * match this cart. The caller ends the test with s.close().
 */
async function opened(props: OrderScreenProps, cart: [number, number][] = [[100, 2]]) {
  const s = new _OrderScreenState(props);
  s.open();
  await settle();
  for (const [id, q] of cart) s.cart.set(id, q);
  await s._evaluate();
  return s;
}

/** The review pushed over a bare home page; `closed` is what it closes with. */
async function review(s: _OrderScreenState) {
  const { key } = mount(<div>home</div>);
  let closed!: Promise<unknown>;
  await act(async () => {
    // push() returns a promise that settles when the step closes, so it is stored and not awaited
    // here; awaiting it inside act would wait for a close that nothing has triggered yet.
    closed = key.push(<ReviewStep s={s} />);
  });
  await settle();
  // The step can close with undefined, so a marker string is needed to tell "still open" from
  // "closed without a value". The result is handed out as a function because it changes after
  // review() has returned.
  let result: unknown = 'open';
  void closed.then((v) => (result = v));
  return { key, closed, result: () => result };
}

/**
 * With no message on the page this gives '', which tests use to assert that nothing was shown.
 */
const snack = () => plain(document.querySelector('.dv-snack')?.textContent);
const button = (name: string) => screen.getByRole('button', { name });
/**
 * Reads the request bodies from the log in order of arrival. A request answered by env.intercept
 * is not in that log, so refused attempts do not count here.
 */
const posted = (path: string, method = 'POST') =>
  env.state.log.filter((r) => r.path === path && r.method === method).map((r) => r.body as JsonMap);

describe('the review step', () => {
  beforeEach(() => setup());

  it('lists the cart with its sums; minus on the last piece closes the step', async () => {
    const s = await opened({ client: plainClient() }, [[100, 1]]);
    // Added after the evaluation and unknown to the catalogue, so it is listed with price 0. Such
    // a line must still be removable, otherwise it would be stuck in the cart.
    s.cart.set(999, 2);
    const r = await review(s);
    const rows = screen.getAllByTestId('review-line');
    expect(rows.map((x) => x.dataset.id)).toEqual(['100', '999']);
    expect(plain(within(rows[1]).getByTestId('line-sum').textContent)).toBe('0 × 2 = 0');
    fireEvent.click(within(rows[1]).getByRole('button', { name: 'Убрать' }));
    await settle();
    expect(screen.getAllByTestId('review-line')).toHaveLength(1);
    fireEvent.click(within(screen.getByTestId('review-line')).getByRole('button', { name: 'Меньше' }));
    await settle();
    // undefined here differs from the 'open' marker: the step really closed, but without the true
    // that a completed order gives.
    expect(r.result()).toBeUndefined();
    expect(s.cart.size).toBe(0);
    s.close();
  });

  it('hints at a quantity promo not yet reached, never at one on the order sum', async () => {
    const s = await opened({ client: plainClient() }, [[100, 3]]);
    // The sum promo asks for 500 000, and a hint in pieces would make no sense for it. The promo
    // list is replaced directly on the state, since promoInfo reads it from there.
    s.promos = [{ id: 4, kind: 'percent', cond: 'sum', scope: 'all', tiers: [{ from: 500_000, value: 3 }] }];
    expect(promoInfo(s).hints).toEqual([]);
    // The cart holds 3 and the tier starts at 10, so the hint asks for 10 − 3 = 7 more.
    s.promos = [
      { id: 1, kind: 'percent', scope: 'product', product_id: 100, tiers: [{ from: 10, value: 5 }] },
    ];
    const name = String(s._byId.get(100)?.name);
    expect(promoInfo(s).hints).toEqual([name + ': ещё 7 шт → −5% от 10 шт']);
    // The threshold is text and must be read as the number 2. With 3 in the cart it is already
    // reached, so there is nothing left to hint at.
    s.promos = [{ id: 2, kind: 'gift', scope: 'product', product_id: 100, min_qty: '2', discount_pct: 1 }];
    expect(promoInfo(s).hints).toEqual([]);
    s.close();
  });

  it('a gift choice is sent with the next evaluation; the refusal strikes the gifts and hides the chips', async () => {
    // The two-option gift of the seed: 6 of its product.
    const promo = env.state.db.lists!.demo.promos.find((p) => p.id === 7)!;
    const [first, second] = promo.gift_ids;
    const s = await opened({ client: plainClient() }, [[first, 6]]);
    await review(s);
    const chips = within(screen.getByTestId('review-gifts')).getAllByRole('button');
    expect(chips).toHaveLength(2);
    // Emptied in place, so that the first evaluation found below is the one caused by the tap on
    // the chip and not the one made in opened().
    env.state.log.length = 0;
    fireEvent.click(chips[1]);
    await settle();
    expect(posted('/api/promos/evaluate')[0].gift_choice).toEqual({ '7': second });
    expect(giftRows(s.evaluation, s._byId)[0].productId).toBe(second);
    fireEvent.click(screen.getByRole('switch', { name: 'Клиент отказался от подарка' }));
    await settle();
    expect(screen.getByTestId('gift-line').style.textDecoration).toBe('line-through');
    expect(within(screen.getByTestId('review-gifts')).queryAllByRole('button')).toHaveLength(0);
    s.close();
  });

  // The gift block is asserted first: this cart does earn a gift, so the missing switch is due to
  // the setting and not to a lack of gifts.
  it('without bonus_skip there is no refusal switch', async () => {
    env.state.db.settings.demo.bonus_skip = false;
    await Cfg.refresh();
    const s = await opened({ client: plainClient() }, [[104, 10]]);
    await review(s);
    expect(screen.getByTestId('review-gifts')).toBeTruthy();
    expect(screen.queryByRole('switch')).toBeNull();
    s.close();
  });

  it('the credit warning follows the pay type at once, with no request', async () => {
    // The client must already owe more than its own limit, so that any order in debt goes over it,
    // and must have no credit mode, which would override the sums.
    const cl = pick(
      (c) => c.credit_limit > 0 && c.balance > c.credit_limit && !c.credit_mode && !c.needs_confirm,
    );
    const s = await opened({ client: cl });
    await review(s);
    expect(screen.queryByTestId('credit-warning')).toBeNull();
    env.state.log.length = 0;
    fireEvent.click(screen.getByRole('tab', { name: 'В долг' }));
    expect(screen.getByTestId('credit-warning').textContent).toMatch(
      /^Внимание: долг .+ больше лимита 2 млн/,
    );
    fireEvent.click(screen.getByRole('tab', { name: 'Наличные' }));
    expect(screen.queryByTestId('credit-warning')).toBeNull();
    // Switching the pay type works on records the step already holds, so the agent sees the
    // warning at once and no request is made for it.
    expect(env.state.log).toHaveLength(0);
    s.close();
  });

  it('without network the whole review gives no credit warning', async () => {
    const cl = pick(
      (c) => c.credit_limit > 0 && c.balance > c.credit_limit && !c.credit_mode && !c.needs_confirm,
    );
    const s = await opened({ client: cl });
    // The network goes down between opened() and review(): the order state has loaded its data,
    // but whatever the step asks for itself fails. The same client does get a warning in the test
    // before this one, so the silence here comes from the missing network.
    env.p.http.offline = true;
    await review(s);
    fireEvent.click(screen.getByRole('tab', { name: 'В долг' }));
    expect(screen.queryByTestId('credit-warning')).toBeNull();
    s.close();
  });

  it('an edited order starts with its date and weekday, and offers no draft', async () => {
    const s = await opened({
      client: plainClient(),
      order: { id: 5, delivery_date: '2024-03-05', items: [] },
    });
    await review(s);
    expect(screen.getByTestId('delivery-date').textContent).toBe('Вт, 05.03.2024');
    expect(screen.queryByRole('button', { name: 'Черновик' })).toBeNull();
    s.close();
  });
});

describe('submission', () => {
  beforeEach(() => setup());

  it('a blocked client: the send shows its text and sends nothing; the draft is saved', async () => {
    const cl = pick((c) => c.needs_confirm === true);
    const s = await opened({ client: cl });
    const r = await review(s);
    fireEvent.click(button('Отправить'));
    await settle();
    expect(snack()).toBe('Клиент ожидает подтверждения офиса — заказ можно оформить после подтверждения');
    expect(posted('/api/orders')).toHaveLength(0);
    fireEvent.click(button('Черновик'));
    await settle();
    // Matching against an array also checks its length: one order was posted, the draft, and the
    // refused send left nothing behind. The uuid comes from the order state, not from the payload
    // function.
    expect(posted('/api/orders')).toMatchObject([{ status: 'draft', client_uuid: s.orderUuid }]);
    fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'Отлично' }));
    await settle();
    expect(r.result()).toBe(true);
    expect(s.savedAsDraft).toBe(true);
    s.close();
  });

  it('path (d): the payload keeps the name and the uuid, the visit when known; the done dialog shows the total', async () => {
    // Both visit ids are known here, and the server's one goes into the body as visit_id. Compare
    // the offline case below, which has only the local id.
    const s = await opened({ client: plainClient(), visitLocal: 'L1', visitServer: 44 });
    const r = await review(s);
    fireEvent.click(button('Отправить'));
    await settle();
    const [body] = posted('/api/orders');
    expect(Object.keys(body)).toEqual([
      'client_id',
      'items',
      'pay_type',
      'comment',
      'delivery_date',
      'status',
      'client_name',
      'client_uuid',
      'visit_id',
    ]);
    expect(body).toMatchObject({ client_uuid: s.orderUuid, visit_id: 44, status: 'new' });
    const d = screen.getByRole('dialog');
    expect(within(d).getByText('Заказ принят')).toBeTruthy();
    expect(plain(within(d).getByTestId('done-total').textContent)).toMatch(/ сум$/);
    expect(within(d).queryByText('Подарки по акции добавлены')).toBeNull();
    fireEvent.click(within(d).getByRole('button', { name: 'Отлично' }));
    await settle();
    expect(r.result()).toBe(true);
    expect(s.savedAsDraft).toBe(false);
    expect(companyRecord(env.state).orders[0].visit_id).toBe(44);
    s.close();
  });

  it.each([
    [
      {},
      'Нет интернета — заказ сохранён и отправится автоматически. Скидки по акциям пересчитаются на сервере.',
    ],
    [
      { sync_auto: false },
      'Заказ сохранён в телефоне. Отправится после «Синхронизации» — до этого его можно удалить и ввести заново.',
    ],
  ])('path (d) kept on the phone with %j: a plain message, the step closes', async (settings, want) => {
    // With either setting the order ends up in the queue and the step closes without a dialog.
    // Only the wording differs, because with sync_auto off the agent has to start the sync by
    // hand.
    Object.assign(env.state.db.settings.demo, settings);
    await Cfg.refresh();
    const s = await opened({ client: plainClient(), visitLocal: 'L9' });
    env.p.http.offline = true;
    const r = await review(s);
    fireEvent.click(button('Отправить'));
    await settle();
    expect(snack()).toBe(want);
    expect(r.result()).toBe(true);
    // A visit the server does not know yet: the queue links the order to it.
    expect(Offline.i.ops).toMatchObject([{ kind: 'order', visit: 'L9' }]);
    expect(Offline.i.ops[0].data).not.toHaveProperty('visit_id');
    s.close();
  });

  it('path (b): a PUT without name, uuid or visit; a 402 there opens the credit dialog', async () => {
    const cl = plainClient();
    // The order is first created on the server so that the later PUT has something real to change.
    const made = (await Api.post('/api/orders', {
      client_id: cl.id,
      items: [{ product_id: 100, qty: 1, price: 1 }],
      pay_type: 'debt',
    })) as JsonMap;
    const s = await opened({
      client: cl,
      order: { id: made.id, pay_type: 'debt', items: [] },
      visitServer: 3,
    });
    // Returning null lets a request through to the server state. Only the PUT is refused; the
    // other requests of the step are answered as usual.
    env.intercept = (req) =>
      req.method === 'PUT' ? Response.json({ detail: 'Долг больше лимита' }, { status: 402 }) : null;
    const r = await review(s);
    fireEvent.click(button('Отправить'));
    await settle();
    const d = screen.getByRole('dialog');
    expect(within(d).getByText('Заказ в долг заблокирован')).toBeTruthy();
    expect(within(d).getByText('Долг больше лимита')).toBeTruthy();
    // Choosing cash only switches the tab and leaves the step open. Nothing is resent until the
    // agent taps again, and for that the button must be enabled once more.
    fireEvent.click(within(d).getByRole('button', { name: 'Оплата наличными' }));
    await settle();
    expect(screen.getByRole('tab', { name: 'Наличные' }).getAttribute('aria-selected')).toBe('true');
    expect(r.result()).toBe('open');
    expect(button('Отправить').hasAttribute('disabled')).toBe(false);
    env.intercept = null;
    fireEvent.click(button('Отправить'));
    await settle();
    const sent = env.state.log.filter((x) => x.method === 'PUT').map((x) => x.body as JsonMap);
    // Two taps but one entry: the refused PUT was answered by the intercept and never reached the
    // log. The remaining one carries the new pay type.
    expect(sent).toHaveLength(1);
    expect(sent[0]).toMatchObject({ pay_type: 'cash', status: 'new' });
    for (const k of ['client_name', 'client_uuid', 'visit_id']) expect(sent[0]).not.toHaveProperty(k);
    expect(snack()).toBe('Заказ сохранён');
    expect(r.result()).toBe(true);
    expect(companyRecord(env.state).orders[0].pay_type).toBe('cash');
    s.close();
  });

  it('path (c): posted at once with the uuid and no name; 402 is a message there, no network its own', async () => {
    env.state.db.settings.demo.block_order_nonet = true;
    await Cfg.refresh();
    const s = await opened({ client: plainClient(), visitLocal: 'L1' });
    const r = await review(s);
    // In this path a credit refusal is shown as a plain message with the server's text and no
    // dialog, unlike paths (a), (b) and (d).
    env.intercept = () => Response.json({ detail: 'Кредит закрыт' }, { status: 402 });
    fireEvent.click(button('Отправить'));
    await settle();
    expect(snack()).toBe('Кредит закрыт');
    expect(screen.queryByRole('dialog')).toBeNull();
    env.intercept = null;
    env.p.http.offline = true;
    fireEvent.click(button('Отправить'));
    await settle();
    expect(snack()).toBe('Заказ без интернета запрещён компанией. Найдите сеть и повторите.');
    expect(r.result()).toBe('open');
    env.p.http.offline = false;
    fireEvent.click(button('Отправить'));
    await settle();
    const [body] = posted('/api/orders');
    expect(body).toMatchObject({ client_uuid: s.orderUuid });
    expect(body).not.toHaveProperty('client_name');
    expect(body).not.toHaveProperty('visit_id');
    // The point of path (c): a failed attempt is not queued. The step stays open through both
    // failures, and the agent repeats the send once the network is back.
    expect(Offline.i.ops).toHaveLength(0);
    fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'Отлично' }));
    await settle();
    expect(r.result()).toBe(true);
    s.close();
  });

  it('path (d): a 402 of a closed client offers only "Понятно"', async () => {
    const cl = pick((c) => c.credit_mode === 'closed' && !c.needs_confirm);
    const s = await opened({ client: cl });
    // Only the order itself is refused. The path check lets the precheck and the evaluation get
    // their normal answers.
    env.intercept = (req) =>
      new URL(req.url).pathname === '/api/orders'
        ? Response.json({ detail: 'Отгрузка закрыта' }, { status: 402 })
        : null;
    await review(s);
    fireEvent.click(button('Отправить'));
    await settle();
    const d = screen.getByRole('dialog');
    expect(
      within(d)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['Понятно']);
    // A refusal from the server is an answer, not a lost connection, so the order must not land in
    // the queue, where it would be sent again.
    expect(Offline.i.ops).toHaveLength(0);
    s.close();
  });

  it.each([
    [true, true, 'Заказ изменён. Отправится при синхронизации.'],
    [false, true, 'Заказ уже отправлен — измените его в разделе «Заказы».'],
    [false, false, 'Заказ уже отправлен. Изменение после синхронизации отключено компанией.'],
  ])('path (a), still queued %s, order_edit %s: "%s"', async (queued, orderEdit, want) => {
    env.state.db.settings.demo.order_edit = orderEdit;
    await Cfg.refresh();
    // Being offline makes run() queue the order instead of sending it, which yields a real queue
    // entry with its own id.
    env.p.http.offline = true;
    await Offline.i.run('order', { client_id: 1, items: [], status: 'new', client_uuid: 'U1', visit_id: 8 });
    env.p.http.offline = false;
    const op = Offline.i.ops[0];
    // Emptying the queue stands for an entry that was sent while the agent was editing it. The
    // opId then points at nothing, and the edit cannot be applied.
    if (!queued) Offline.i.ops = [];
    const s = await opened({ client: plainClient(), order: { ...op.data }, opId: op.id });
    const r = await review(s);
    fireEvent.click(button('Отправить'));
    await settle();
    expect(snack()).toBe(want);
    // The step closes only when the queued entry was replaced; in the other two rows it stays open
    // with the message.
    expect(r.result()).toBe(queued);
    if (queued) {
      // The replacement keeps the uuid and the visit of the queued entry, although the new payload
      // is built without them, and takes the name of the client now on the screen.
      expect(Offline.i.ops[0].data).toMatchObject({ client_uuid: 'U1', visit_id: 8, client_name: s.cl.name });
      expect(posted('/api/orders/precheck')).toHaveLength(0);
    }
    s.close();
  });

  it('path (a): a refusal on credit while replacing opens the credit dialog; the step stays', async () => {
    env.p.http.offline = true;
    await Offline.i.run('order', { client_id: 1, items: [], status: 'new', client_uuid: 'U1' });
    env.p.http.offline = false;
    const op = Offline.i.ops[0];
    // The rejection is stubbed because only the step's reaction matters here: a status of 402 must
    // lead to the same credit dialog as a refusal from the server.
    const spy = vi.spyOn(Offline.i, 'replaceOrder').mockRejectedValue(new ApiError('Лимит исчерпан', 402));
    const s = await opened({ client: plainClient(), order: { ...op.data }, opId: op.id });
    const r = await review(s);
    fireEvent.click(button('Отправить'));
    await settle();
    expect(within(screen.getByRole('dialog')).getByText('Заказ в долг заблокирован')).toBeTruthy();
    expect(r.result()).toBe('open');
    expect(button('Отправить').hasAttribute('disabled')).toBe(false);
    spy.mockRestore();
    s.close();
  });

  it('the precheck asks about a large order; cancel sends nothing and shows no spinner', async () => {
    const s = await opened({ client: plainClient() }, [[100, 500]]);
    const r = await review(s);
    fireEvent.click(button('Отправить'));
    await settle();
    const d = screen.getByRole('dialog');
    expect(within(d).getByText('Заказ намного больше обычного')).toBeTruthy();
    expect(d.textContent).toContain('Проверьте количество. Отправить?');
    // While the question is open the step is waiting for the agent, not for the network, so no
    // spinner may show; after cancelling it must not come back either.
    expect(screen.queryByTestId('spinner')).toBeNull();
    fireEvent.click(within(d).getByRole('button', { name: 'Отмена' }));
    await settle();
    expect(posted('/api/orders')).toHaveLength(0);
    expect(screen.queryByTestId('spinner')).toBeNull();
    expect(snack()).toBe('');
    fireEvent.click(button('Отправить'));
    await settle();
    // The newest dialog: one that is closing stays in the page for a moment.
    fireEvent.click(
      within(screen.getAllByRole('dialog').at(-1)!).getByRole('button', { name: 'Да, отправить' }),
    );
    await settle();
    expect(posted('/api/orders')).toHaveLength(1);
    // The order is already posted, but the step stays open until the agent dismisses the final
    // dialog, which this test does not do.
    expect(r.result()).toBe('open');
    s.close();
  });

  it('a precheck that answers after 4 s is passed over; a second tap meanwhile starts nothing', async () => {
    const s = await opened({ client: plainClient() }, [[100, 500]]);
    const r = await review(s);
    const gate = deferred();
    // Holds back the precheck alone until the gate opens; the other requests pass at once.
    env.intercept = async (req) => {
      if (new URL(req.url).pathname !== '/api/orders/precheck') return null;
      await gate.promise;
      return null;
    };
    // Fake timers start only now, when the state and the step have already settled under the real
    // clock.
    vi.useFakeTimers();
    fireEvent.click(button('Отправить'));
    // At 3 s the precheck is still pending and the second tap must be ignored. One more second
    // brings the wait to 4 s, and the order goes out without the precheck's answer.
    await settle(3000);
    fireEvent.click(button('Отправить'));
    await settle(1000);
    expect(screen.queryByText('Заказ намного больше обычного')).toBeNull();
    expect(posted('/api/orders')).toHaveLength(1);
    expect(posted('/api/orders/precheck')).toHaveLength(0);
    // The late answer arrives when the order is already accepted. It must not bring up the
    // question about the large order, so the done dialog remains the only one.
    gate.resolve();
    await settle();
    expect(screen.getAllByRole('dialog')).toHaveLength(1);
    fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'Отлично' }));
    await settle();
    expect(r.result()).toBe(true);
    expect(companyRecord(env.state).orders).toHaveLength(1);
    s.close();
  });
});

describe('from the order screen', () => {
  beforeEach(() => setup());

  it('the cart bar evaluates the final cart first; a saved draft closes the screen with false', async () => {
    const { key } = mount(<div>home</div>);
    let closed!: Promise<unknown>;
    await act(async () => {
      closed = key.push(<OrderScreen client={plainClient()} />);
    });
    await settle();
    let result: unknown = 'open';
    void closed.then((v) => (result = v));
    const tile = document.querySelector<HTMLElement>('[data-testid=tile][data-id="101"]')!;
    fireEvent.click(within(tile).getByRole('button', { name: 'Добавить' }));
    env.state.log.length = 0;
    // Tapped right after the product was added, with no pause for an evaluation in between.
    // Exactly one evaluation is expected, so opening the review must not add a second one for the
    // same cart.
    fireEvent.click(screen.getByRole('button', { name: 'Оформить' }));
    await settle();
    await settle();
    expect(posted('/api/promos/evaluate')).toHaveLength(1);
    expect(screen.getByRole('heading', { name: 'Оформление' })).toBeTruthy();
    fireEvent.click(button('Черновик'));
    await settle();
    fireEvent.click(within(screen.getAllByRole('dialog').at(-1)!).getByRole('button', { name: 'Отлично' }));
    await settle();
    // The review step itself closes with true for a draft, as tested above; it is the order screen
    // that turns this into false, so its caller can tell a draft from a sent order.
    expect(result).toBe(false);
    expect(posted('/api/orders')).toMatchObject([{ status: 'draft' }]);
  });
});
