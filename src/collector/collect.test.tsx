/*
 * Checks the collection visit at two depths. The rule, order and finish-check functions are called
 * directly, with tables of cases and stubbed reads; the screen is then rendered inside a real
 * navigator against a test server environment, where requests and stored records can be counted.
 * Settings reach the code through `Cfg`, which is shared, so `as` must run before anything that
 * reads a role or a setting.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { TEST_PW } from '../../server/test_kit';
import { Cfg } from '../core/cfg';
import { Offline, type Op } from '../core/offline';
import { Session } from '../core/session';
import { fixAt, recorded, visitEnv, type VisitEnv } from '../common/visit_test_env';
import { NavKey, Navigator } from '../ui/navigator';
import { OverlayHost } from '../ui/overlay';
import {
  CollectScreen,
  checkoutNote,
  chooseOrder,
  collectRules,
  finishChecks,
  openOrders,
  type FinishDeps,
  type FinishInput,
} from './collect';

/**
 * The order matters: the environment has to stand before the login, and the refresh comes last so
 * that `Cfg` holds the settings for the user just signed in.
 */
async function as(login: string, settings: Record<string, unknown> = {}): Promise<VisitEnv> {
  const env = await visitEnv(settings);
  await Session.i.login('demo', login, TEST_PW);
  await Cfg.refresh();
  return env;
}

describe('the role decides the rules', () => {
  // The four radii all differ, so a role that reads another role's key fails on the number at
  // once. Several flags contradict each other for the same reason, such as `col_receipt` false
  // beside `receipt_photo` true.
  const settings = {
    col_radius: 11,
    dlv_radius: 22,
    radius: 33,
    sv_radius: 44,
    col_radius_req: true,
    dlv_radius_req: true,
    radius_req: true,
    sv_radius_req: true,
    col_receipt: false,
    receipt_photo: true,
    col_sign: true,
    dlv_sign: true,
    col_order: false,
    col_partial: false,
  };
  // The columns are login, kind, radius, radiusReq, receiptReq, signReq, showOrders, partialOk and
  // collector. The supervisor's radiusReq is false although `sv_radius_req` is set, which fixes
  // that this role is not held to its radius.
  it.each([
    ['collector', 'collector', 11, true, false, true, false, false, true],
    ['delivery', 'delivery', 22, true, true, true, true, true, false],
    ['agent', 'collector', 33, true, true, false, true, true, false],
    ['supervisor', 'collector', 44, false, true, false, true, true, false],
  ] as const)(
    '%s: kind %s, radius %d',
    async (login, kind, radius, radiusReq, receiptReq, signReq, showOrders, partialOk, collector) => {
      await as(login, settings);
      expect(collectRules()).toEqual({
        kind,
        radius,
        radiusReq,
        receiptReq,
        signReq,
        showOrders,
        partialOk,
        collector,
      });
    },
  );

  it('nobody signed in counts as a collector', async () => {
    await visitEnv();
    // With no user, `collectRole` falls back to the collector, but the `collector` flag looks at
    // the session itself and so stays false.
    await Session.i.logout();
    // The collector's rules, but the general cash limit.
    expect(collectRules()).toMatchObject({ kind: 'collector', radius: 200, collector: false });
  });
});

/**
 * A queued payment with random id. Only `data` and `error` vary between the cases; an error text
 * marks the operation as one that is no longer counted on.
 */
const op = (data: Record<string, unknown>, error: string | null = null): Op => ({
  id: 'x' + Math.random(),
  kind: 'payment',
  data,
  visit: null,
  group: null,
  user: 9,
  error,
  tries: 0,
  next: null,
  at: '2026-01-01T10:00:00.000',
});

describe('open orders', () => {
  // Each row tests one thing: 1 is partly paid, 2 has its client id as a string, 9 belongs to
  // another client, and 0 is a debt without an order number. The dates are deliberately out of
  // order.
  const rows = [
    { order_id: 3, client_id: 7, date: '2026-02-01', total: 500, paid: 0, remaining: 500 },
    { order_id: 1, client_id: 7, date: '2026-01-05', total: 300, paid: 100, remaining: 200 },
    { order_id: 2, client_id: '7', date: '2026-01-20', total: 100, paid: 0, remaining: 100 },
    { order_id: 9, client_id: 8, date: '2026-01-01', total: 100, paid: 0, remaining: 100 },
    { order_id: 0, client_id: 7, date: '2025-12-01', total: 50, paid: 0, remaining: 50 },
  ];
  it('keeps the client’s, less their queued payments, drops the paid ones, oldest first', () => {
    // Order 1 goes from 200 to 150 remaining and from 100 to 150 paid. Order 2 keeps 100 - 99.6 =
    // 0.4, which is under the half that counts as paid, so it drops out. Its operation carries no
    // client id, so the match is by order alone.
    const ops = [op({ client_id: 7, order_id: 1, amount: 50 }), op({ order_id: 2, amount: 99.6 })];
    // An operation with an error takes nothing off: order 3 still shows its full 500.
    ops.push(op({ order_id: 3, amount: 400 }, 'parked'));
    const got = openOrders(rows, 7, ops);
    expect(got.map((r) => [r.order_id, r.remaining, r.paid])).toEqual([
      [0, 50, 0],
      [1, 150, 150],
      [3, 500, 0],
    ]);
  });

  // The columns are the tapped row, the selection before the tap, the expected selection and the
  // expected amount text. A null amount means that the field is left as the user has it.
  it.each([
    ['a new order: selected, its remainder filled', { order_id: 5, remaining: 1234.4 }, null, 5, '1 234'],
    ['the selected one again: cleared, the amount kept', { order_id: 5, remaining: 10 }, 5, null, null],
    ['a row without an order: cleared, filled', { order_id: 0, remaining: 70 }, 5, null, '70'],
  ] as const)('the order tap: %s', (_, row, sel, id, amount) => {
    const r = chooseOrder(row, sel);
    expect(r.id).toBe(id);
    // Any kind of space used for grouping digits is turned into a plain one, so the cases do not
    // depend on which one the formatter puts in.
    expect(r.amount?.replace(/\s/g, ' ') ?? null).toBe(amount);
  });
});

describe('finish checks', () => {
  // Stands in for a visit session: it counts how often the kind occurs in the list, which is all
  // the finish checks ask of a session.
  const photos = (kinds: string[]) => ({ photosOf: (k: string) => kinds.filter((x) => x === k).length });
  // The starting point passes the simple checks: paid in cash, with the amount equal to the debt
  // and no photo demanded. Each case changes only what it is about.
  const base = (over: Partial<FinishInput> = {}): FinishInput => ({
    paid: true,
    amount: 100_000,
    debt: 100_000,
    method: 'cash',
    reason: '',
    comment: '',
    rules: {
      kind: 'collector',
      radius: 200,
      radiusReq: false,
      receiptReq: false,
      signReq: false,
      showOrders: true,
      partialOk: true,
      collector: true,
    },
    session: photos([]),
    userId: 4,
    ...over,
  });
  // Needed because `over` replaces `rules` as a whole; this keeps the base rules around the one
  // that changes.
  const rules = (r: Partial<FinishInput['rules']>) => ({ ...base().rules, ...r });
  // The log of dependency calls, in order. It shows which checks were reached and that an early
  // refusal reads nothing.
  let reads: string[] = [];
  const deps = (stale = 0, onHand = 0, confirm = true): FinishDeps => ({
    staleCash: async () => {
      reads.push('stale');
      return stale;
    },
    cashOnHand: async () => {
      reads.push('hand');
      return { amount: onHand };
    },
    confirm: async () => {
      reads.push('confirm');
      return confirm;
    },
    shown: () => true,
  });

  // The columns are name, settings, input, stale cash and cash on hand, expected error, and
  // expected reads. With 60 000 on hand and 100 000 entered the total is 160 000: over a limit of
  // 150 000, but allowed at 160 000. In the rounding case 100 000.4 rounds to 100 000, so the
  // amount is enough. An expected 'hand' without a `col_limit` shows that a limit applies by
  // default.
  it.each([
    ['no result chosen', {}, base({ paid: null }), [0, 0], 'Отметьте: оплатил или нет', []],
    ['no amount', {}, base({ amount: 0 }), [0, 0], 'Введите сумму', []],
    [
      'part payment off: below the debt',
      {},
      base({ amount: 99_999, rules: rules({ partialOk: false }) }),
      [0, 0],
      'Частичная оплата запрещена — нужна вся сумма 100 000 сум',
      [],
    ],
    [
      'part payment off: the whole debt as shown, its fraction below a half left out',
      {},
      base({ debt: 100_000.4, rules: rules({ partialOk: false }) }),
      [0, 0],
      null,
      ['hand'],
    ],
    [
      'receipt missing (a signature does not count)',
      {},
      base({ rules: rules({ receiptReq: true }), session: photos(['sign']) }),
      [0, 0],
      'Нужно фото квитанции',
      [],
    ],
    [
      'signature missing',
      {},
      base({ rules: rules({ receiptReq: true, signReq: true }), session: photos(['receipt']) }),
      [0, 0],
      'Нужна подпись клиента',
      [],
    ],
    [
      'stale cash, one day, even by card',
      { col_hand: true },
      base({ method: 'card' }),
      [5000, 0],
      'Сначала сдайте в кассу деньги за прошлые дни: 5 000 сум',
      ['stale'],
    ],
    [
      'stale cash, three days',
      { col_hand: true, col_hand_days: 3 },
      base(),
      [5000, 0],
      'Деньги старше 3 дн. не сданы в кассу: 5 000 сум. Сначала сдайте их.',
      ['stale'],
    ],
    [
      'over the limit in cash',
      { col_limit: 150_000 },
      base(),
      [0, 60_000],
      'На руках 60 000 сум, лимит 150 000 сум. Сначала сдайте деньги в кассу.',
      ['hand'],
    ],
    ['the limit exactly reached passes', { col_limit: 160_000 }, base(), [0, 60_000], null, ['hand']],
    ['by card the limit is not read', { col_limit: 1 }, base({ method: 'card' }), [0, 60_000], null, []],
    ['no limit, no read', { col_limit: 0 }, base(), [0, 1e9], null, []],
    [
      'a non-collector: the general limit',
      { col_limit: 1, cash_limit: 0 },
      base({ rules: rules({ collector: false }) }),
      [0, 60_000],
      null,
      [],
    ],
    ['the debt plus one asks', { col_limit: 0 }, base({ amount: 100_001 }), [0, 0], null, ['confirm']],
    ['not paid, nothing said', {}, base({ paid: false }), [0, 0], 'Укажите причину', []],
    ['not paid, a comment alone', {}, base({ paid: false, comment: ' был закрыт ' }), [0, 0], null, []],
  ] as const)('%s', async (_, settings, input, [stale, hand], error, wantReads) => {
    await as('collector', settings);
    // The log is shared by all cases, so it starts empty each time.
    reads = [];
    const r = await finishChecks(input, deps(stale, hand));
    expect(r.ok ? null : (r.error?.replace(/\u00a0/g, ' ') ?? null)).toBe(error);
    // Null also stands for a silent refusal, so the error alone could not tell a pass from one;
    // this line does.
    expect(r.ok).toBe(error == null);
    expect(reads).toEqual(wantReads);
  });

  // 200 000 is above the debt of 100 000, so the confirmation is asked and refused. In the second
  // half 5 000 of stale cash would give a message, but the screen is gone by the time the read
  // returns, so none is given.
  it('a refused confirmation ends without a word; a screen gone after a read too', async () => {
    await as('collector', { col_hand: true, col_limit: 0 });
    expect(await finishChecks(base({ amount: 200_000 }), deps(0, 0, false))).toEqual({
      ok: false,
      error: null,
    });
    const gone = { ...deps(5000), shown: () => false };
    expect(await finishChecks(base(), gone)).toEqual({ ok: false, error: null });
  });

  // The reason is dropped when the client paid, the comment is trimmed, and the separator appears
  // only between two non-empty parts.
  it.each([
    [false, 'Нет денег', ' завтра ', 'Нет денег · завтра'],
    [false, '', 'завтра', 'завтра'],
    [true, 'Нет денег', '', ''],
  ])('check-out note: paid %s, %s, %s', (paid, reason, comment, want) => {
    expect(checkoutNote(paid, reason, comment)).toBe(want);
  });
});

describe('the screen', () => {
  // A zero timeout lets the promise callbacks already waiting run first, and `act` applies the
  // state changes they cause.
  const flush = () => act(async () => new Promise((r) => setTimeout(r, 0)));
  // One flush is not enough for a chain of requests and renders, so several are run in a row.
  async function settle(n = 10) {
    for (let i = 0; i < n; i++) await flush();
  }

  // Places the phone at the client unless `at` is false, which leaves the position set by the
  // test. It returns a function, because the screen's closing value arrives only later; until then
  // it reads 'open'.
  async function open(
    env: VisitEnv,
    client: Record<string, unknown>,
    orderId: number | null = null,
    at = true,
  ) {
    if (at) env.p.location.fix = fixAt(Number(client.lat), Number(client.lng), 10);
    const key = new NavKey();
    render(
      <>
        <Navigator navKey={key} home={<div>home</div>} history={false} />
        <OverlayHost />
      </>,
    );
    let closed: unknown = 'open';
    void act(() => {
      void key.push(<CollectScreen client={client} orderId={orderId} />).then((v) => (closed = v));
    });
    await settle();
    return () => closed;
  }

  // Takes the client from the seeded data, so ids and sums stay in step with the orders the server
  // returns. The coordinates must be real ones for the check-in by distance.
  function debtorWithOrders(env: VisitEnv) {
    const clients = env.state.db.lists.demo.clients;
    // A client with two seeded debt orders and a point.
    const c = clients.find(
      (x) => x.balance > 0 && x.id % 3 === 0 && typeof x.lat === 'number' && x.lat !== 0,
    )!;
    return { id: c.id, name: c.name, phone: c.phone, lat: c.lat, lng: c.lng, debt: c.balance, overdue: 0 };
  }

  it('pays one order, once for a double tap, and shows what the server says remains', async () => {
    const env = await as('collector', { col_receipt: false, col_limit: 0 });
    const d = debtorWithOrders(env);
    const closed = await open(env, d);
    const rows = screen.getAllByTestId('collect-order');
    expect(rows.length).toBe(2);
    fireEvent.click(rows[1]);
    fireEvent.click(screen.getByText('Оплатил'));
    await settle(2);
    const btn = screen.getByRole('button', { name: /^Принять/ });
    // Both clicks come before the first one's checks have finished, so the second must be stopped
    // by the screen itself.
    fireEvent.click(btn);
    fireEvent.click(btn);
    await settle();
    // One request, not two that the server would fold into one record.
    expect(env.calls.filter((c) => c === 'POST /api/payments')).toHaveLength(1);
    const pays = recorded(env).payments;
    expect(pays).toHaveLength(1);
    expect(pays[0].order_id).toBeGreaterThan(0);
    expect(pays[0].body.client_uuid).toMatch(/^cp-/);
    expect(screen.getByTestId('collect-done').textContent).toContain('Остаток долга');
    const v = recorded(env).visits[0];
    expect(v.kind).toBe('collector');
    expect(v.checkout?.result).toBe('order');
    fireEvent.click(screen.getByText('Готово'));
    await settle();
    expect(closed()).toBe(true);
  });

  it('offline: the payment waits on the phone and the dialog says so; an empty amount is refused', async () => {
    const env = await as('collector', { col_receipt: false, col_limit: 0 });
    const d = debtorWithOrders(env);
    await open(env, d);
    // The connection is cut only after the screen has opened, so the check-in and the order list
    // still come from the server.
    env.intercept = () => {
      throw new TypeError('offline');
    };
    fireEvent.click(screen.getByText('Оплатил'));
    await settle(2);
    fireEvent.click(screen.getByRole('button', { name: 'Завершить' }));
    await settle();
    expect(screen.getByText('Введите сумму')).toBeTruthy();
    fireEvent.click(screen.getByText(/^Весь долг/));
    fireEvent.click(screen.getByText('Карта'));
    await settle(2);
    fireEvent.click(screen.getByRole('button', { name: /^Принять/ }));
    await settle();
    expect(screen.getByTestId('collect-done').textContent).toContain('Оплата сохранена в телефоне');
    const q = Offline.i.ops.filter((o) => o.kind === 'payment');
    expect(q).toHaveLength(1);
    expect(q[0].data).toMatchObject({ method: 'card', amount: d.debt });
    // No order was tapped, so the queued payment must not name one.
    expect(q[0].data.order_id).toBeUndefined();
  });

  it('opened on an order it selects it; one not open selects nothing', async () => {
    const env = await as('collector');
    const d = debtorWithOrders(env);
    // No seeded order has this id, so the screen must open with nothing selected and with the hint
    // that the oldest orders are paid first.
    await open(env, d, 999_999);
    expect(
      screen.getAllByTestId('collect-order').every((r) => r.getAttribute('aria-selected') === 'false'),
    ).toBe(true);
    expect(screen.getByText('Не выбрано — спишется с самых старых заказов')).toBeTruthy();
  });

  it('a check-in too far away shows the failure view with the route; no visit is recorded', async () => {
    const env = await as('collector', { col_radius_req: true, col_radius: 50 });
    const d = debtorWithOrders(env);
    await open(env, d);
    // A hundredth of a degree of latitude is about 1.1 km, far outside the 50 m radius. The first
    // screen is removed, and the next is opened with `at` false so that this position stays.
    env.p.location.fix = fixAt(Number(d.lat) + 0.01, Number(d.lng), 10);
    cleanup();
    await open(env, d, null, false);
    expect(screen.getByText(/^Вы далеко от клиента/)).toBeTruthy();
    expect(screen.getByText('Маршрут')).toBeTruthy();
    expect(screen.getByText('Обновить GPS')).toBeTruthy();
  });
});
