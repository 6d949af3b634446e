/*
 * Checks how payments are summed, dated, sent and shown. The first groups feed hand-made queue
 * entries and server rows to the summing functions; the middle ones log in to the test server and
 * combine its pending cash with the queue; the last ones check the request body and the rendered
 * card. `Offline.i`, `Session.i`, `Lang.i` and the process time zone are shared, so tests set what
 * they depend on and put the zone back afterwards. User 4 is the collector throughout.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TEST_PW } from '../../server/test_kit';
import { Cfg } from '../core/cfg';
import { Lang } from '../core/i18n';
import { Offline, type Op } from '../core/offline';
import { Session } from '../core/session';
import {
  PayBlock,
  PayState,
  StaleCashBanner,
  cashOnHand,
  cutoffDay,
  methodName,
  paymentBody,
  pendingCash,
  queuedCash,
  queuedPaid,
  queuedPaidOrder,
  sendPayment,
  staleCash,
} from './pay_block';
import { json, visitEnv } from './visit_test_env';

/**
 * A healthy entry of user 4 by default; `extra` replaces fields of the entry itself, such as
 * `user`, `error` or `at`. The time has no zone mark, as it is a local time.
 */
const op = (kind: string, data: Record<string, unknown>, extra: Partial<Op> = {}): Op => ({
  id: Math.random().toString(36),
  kind,
  data,
  visit: null,
  group: null,
  user: 4,
  error: null,
  tries: 0,
  next: null,
  at: '2026-03-10T12:00:00.000',
  ...extra,
});

/**
 * `extra` goes into the payment data and `o` into the entry around it. `amount` is untyped so that
 * text amounts can be tried.
 */
const pay = (client: number, amount: unknown, extra: Record<string, unknown> = {}, o: Partial<Op> = {}) =>
  op('payment', { client_id: client, amount, method: 'cash', ...extra }, o);

describe('queued sums', () => {
  // For client 7 the first three count: the text "2 500,5" reads as 2500.5 and the id "7.0" as 7.
  // The 5000 is parked by its error, and the delivery post is left out although it names client 7.
  const ops: Op[] = [
    pay(7, 1000),
    pay(7, '2 500,5', { method: 'card', order_id: 70 }),
    pay('7.0' as never, 300, { order_id: '70' }, { user: 9 }),
    pay(7, 5000, {}, { error: 'refused' }),
    pay(8, 400, { order_id: 80 }),
    op('post', { path: '/api/deliveries/7/cash', amount: 999, client_id: 7 }),
  ];

  it.each([
    ['a client: every user and method, parked ones left out, text amounts read', 7, 1000 + 2500.5 + 300],
    ['another client', 8, 400],
    ['a client with nothing queued', 9, 0],
  ])('queuedPaid: %s', (_, id, want) => {
    // Compared to 6 decimals because the sums are floating point.
    expect(queuedPaid(id, ops)).toBeCloseTo(want, 6);
  });

  // Order 70 gets 2500.5 + 300. Asking for 0 finds the payment with no order, 1000; the parked
  // 5000 has none either but stays out.
  it.each([
    ['an order: ids as numbers or text', 70, 2800.5],
    ['another order', 80, 400],
    ['no order id reads as 0', 0, 1000],
  ])('queuedPaidOrder: %s', (_, id, want) => {
    expect(queuedPaidOrder(id, ops)).toBeCloseTo(want, 6);
  });
});

describe('cash of the queue and of the pending list', () => {
  // Counted for user 4: 1000, 3000 (no method means cash, no user means anyone's), the text "600"
  // and 700. Left out: card, user 9, the parked entry, a path that goes on after `/cash`, and a
  // post without a path.
  const ops: Op[] = [
    pay(1, 1000, {}, { at: '2026-03-09T23:59:59.000' }),
    pay(1, 2000, { method: 'card' }),
    pay(1, 3000, { method: undefined }, { user: null, at: '2026-03-10T00:00:00.000' }),
    pay(1, 4000, {}, { user: 9 }),
    pay(1, 5000, {}, { error: 'refused', at: '2026-03-01T10:00:00.000' }),
    op('post', { path: '/api/deliveries/12/cash', amount: '600' }, { at: '2026-03-08T10:00:00.000' }),
    op('post', { path: '/api/deliveries/13/cash', amount: 700 }),
    op('post', { path: '/api/deliveries/7/cash/extra', amount: 800 }),
    op('post', { amount: 900 }),
  ];

  // Results are amount and count. The cut-off is exclusive: with 2026-03-10, the entry at 23:59:59
  // the day before is stale and the one at 00:00:00 is not. With 2026-03-09 the 1000 drops out
  // too, leaving 600.
  it.each([
    [
      'all of the user’s and no one’s cash, payments and delivery posts',
      undefined,
      [1000 + 3000 + 600 + 700, 4],
    ],
    ['before the cut-off day: its own times are not stale', '2026-03-10', [1000 + 600, 2]],
    ['an earlier cut-off', '2026-03-09', [600, 1]],
  ] as const)('queuedCash: %s', (_, before, want) => {
    expect(queuedCash(ops, 4, before)).toEqual(want);
  });

  // Ids and amounts may be text. A missing method counts as cash, and `reversed` must be the
  // boolean true: the row with the text 'true' still counts.
  const rows = [
    { user_id: 4, amount: 100, method: 'cash', ts: '2026-03-10 09:00:00' },
    { user_id: '4', amount: '200', ts: '2026-03-09 18:00:00' },
    { user_id: 4, amount: 300, method: 'card', ts: '2026-03-01 10:00:00' },
    { user_id: 4, amount: 400, method: 'cash', ts: '2026-03-01 10:00:00', reversed: true },
    { user_id: 4, amount: 500, method: 'cash' },
    { user_id: 5, amount: 600, method: 'cash', ts: '2026-03-01 10:00:00' },
    { user_id: 4, amount: 700, method: 'cash', ts: '2026-03-10 00:00:00', reversed: 'true' },
  ];

  // With the cut-off, 100 and 700 fall on the day itself and are not stale. The 500 has no time at
  // all and counts as old.
  it.each([
    ['cash rows of the user: no method is cash, reversed ones out', undefined, [100 + 200 + 500 + 700, 4]],
    ['stale: before the cut-off, a row without ts among them', '2026-03-10', [200 + 500, 2]],
  ] as const)('pendingCash: %s', (_, before, want) => {
    expect(pendingCash(rows, 4, before)).toEqual(want);
  });
});

describe('the cut-off day in two time zones', () => {
  let tz: string | undefined;
  afterEach(() => {
    // Assigning undefined to an environment variable would store the text "undefined", so an unset
    // zone has to be deleted.
    if (tz === undefined) delete process.env.TZ;
    else process.env.TZ = tz;
  });

  // One zone lies ahead of UTC and one behind, so a day taken from UTC would give a wrong date in
  // at least one of them.
  it.each(['Asia/Tashkent', 'America/New_York'])('%s: local days, never UTC', (zone) => {
    tz = process.env.TZ;
    process.env.TZ = zone;
    // Just after local midnight; in Tashkent that is the evening before in UTC.
    const now = new Date(2026, 5, 10, 0, 30);
    // The cut-off is today less days minus one: 1 day gives today, the 10th, and 3 days give the
    // 8th.
    expect(cutoffDay(now, 1)).toBe('2026-06-10');
    expect(cutoffDay(now, 3)).toBe('2026-06-08');
    // Cash queued yesterday at 23:59 is stale today at 00:00 with one day.
    const ops = [pay(1, 500, {}, { at: '2026-06-09T23:59:00.000' })];
    expect(queuedCash(ops, 4, cutoffDay(new Date(2026, 5, 10, 0, 0), 1))).toEqual([500, 1]);
  });
});

describe('with the stand-in', () => {
  // Settings are fetched after login. The queue's user is set by hand to the collector's id, 4, to
  // match the entries made by `pay`.
  async function collector(settings: Record<string, unknown> = {}) {
    const env = await visitEnv(settings);
    await Session.i.login('demo', 'collector', TEST_PW);
    await Cfg.refresh();
    Offline.i.user = 4;
    return env;
  }

  it('cash on hand: the server’s pending cash and the queue; the queue alone without network or cache', async () => {
    const env = await collector();
    // The expected sum is taken from the server's own data, so a change of its sample payments
    // doesn't break the test.
    const server = env.state.db.cash!.demo.payments.filter(
      (p) => p.user_id === 4 && p.method === 'cash' && !p.confirmed && !p.reversed,
    );
    const sum = server.reduce((s, p) => s + p.amount, 0);
    // The bank payment must add nothing, so the queue contributes 1000 and one entry.
    Offline.i.ops = [pay(1, 1000), pay(1, 2000, { method: 'bank' })];
    expect(await cashOnHand(4)).toEqual({ amount: sum + 1000, count: server.length + 1 });

    // Offline: the cached list serves; with no cache only the queue counts.
    env.intercept = () => {
      throw new TypeError('offline');
    };
    // The same total as before although every request now throws: the list fetched by the first
    // call is reused.
    expect(await cashOnHand(4)).toEqual({ amount: sum + 1000, count: server.length + 1 });
    // A new environment, with no list fetched in it yet, so failure leaves the queue as the sole
    // source.
    const fresh = await collector();
    Offline.i.ops = [pay(1, 1000)];
    fresh.intercept = () => {
      throw new TypeError('offline');
    };
    expect(await cashOnHand(4)).toEqual({ amount: 1000, count: 1 });
    // An error status is treated like a lost connection rather than passed on to the caller.
    fresh.intercept = () => json({ detail: 'x' }, 500);
    expect(await cashOnHand(4)).toEqual({ amount: 1000, count: 1 });
  });

  // The stand-in's days are Tashkent's; so are the phone's here.
  let tz: string | undefined;
  beforeEach(() => {
    tz = process.env.TZ;
    process.env.TZ = 'Asia/Tashkent';
  });
  afterEach(() => {
    if (tz === undefined) delete process.env.TZ;
    else process.env.TZ = tz;
  });

  // The sample cash is three days old. With 3 days the cut-off is two days ago, so the cash lies
  // before it and is stale; with 4 the cut-off falls on that very day and nothing is. Values are
  // held between 1 and 30.
  it.each([
    ['one day by default: the three-day-old cash', {}, 180_000],
    ['0 days counts as 1', { col_hand_days: 0 }, 180_000],
    ['2.7 days is 2', { col_hand_days: 2.7 }, 180_000],
    ['3 days: the cash of three days ago is older', { col_hand_days: 3 }, 180_000],
    ['4 days: the cash of three days ago is on the cut-off day', { col_hand_days: 4 }, 0],
    ['45 days is 30', { col_hand_days: 45 }, 0],
  ])('stale cash: %s', async (_, settings, want) => {
    await collector(settings);
    Offline.i.ops = [];
    expect(await staleCash(4)).toBe(want);
  });

  it('sendPayment: sent at once gives the reply; without network it is kept and gives null', async () => {
    const env = await collector();
    // A successful call returns the server's reply, including what is left to pay; null is
    // reserved for a payment that was queued.
    const r = await sendPayment(5000, 101, 'Ромашка', 'cash', null, 'cp-1', { comment: 'ok' });
    expect(r).toMatchObject({ ok: true });
    expect(typeof r!.remaining).toBe('number');
    env.intercept = () => {
      throw new TypeError('offline');
    };
    expect(await sendPayment(100, 101, 'Ромашка', 'card', 7, 'cp-2')).toBeNull();
    // Just the second payment is in the queue, with its `client_uuid` unchanged; the one sent at
    // once left nothing behind.
    expect(Offline.i.ops.map((o) => [o.kind, o.data.client_uuid])).toEqual([['payment', 'cp-2']]);
  });
});

describe('payment body', () => {
  // Key order is compared too. Without an order the key is absent altogether, while a missing
  // comment is sent as null.
  it.each([
    [
      'with an order and a comment',
      [100, 7, 'Ромашка', 'cash', 55, 'cp-x', 'note'],
      ['client_id', 'amount', 'type', 'method', 'order_id', 'comment', 'client_uuid', 'client_name'],
      { order_id: 55, comment: 'note', type: 'payment' },
    ],
    [
      'without either: no order key, the comment null',
      [100, 7, 'Ромашка', 'card', null, 'cp-x', undefined],
      ['client_id', 'amount', 'type', 'method', 'comment', 'client_uuid', 'client_name'],
      { comment: null },
    ],
  ] as const)('%s', (_, args, keys, some) => {
    // The cast is needed because `as const` makes the rows readonly tuples.
    const b = paymentBody(...(args as unknown as Parameters<typeof paymentBody>));
    expect(Object.keys(b)).toEqual(keys);
    expect(b).toMatchObject(some);
  });
});

describe('the payment card', () => {
  // Codes are matched by exact case, and an unknown one is shown as it is, in both languages.
  it.each([
    ['cash', 'Наличные', 'Naqd'],
    ['card', 'Карта', 'Karta'],
    ['bank', 'Банк', 'Bank'],
    ['transfer', 'Перечисление', 'O‘tkazma'],
    ['Cash', 'Cash', 'Cash'],
  ])('method %s', (code, ru, uz) => {
    Lang.i.code = 'ru';
    expect(methodName(code)).toBe(ru);
    Lang.i.code = 'uz';
    expect(methodName(code)).toBe(uz);
    // The language is shared by the whole run, and the tests below look for Russian labels.
    Lang.i.code = 'ru';
  });

  it('edits the state: quick amounts above 0, method chips, the debt line; an empty text is 0', async () => {
    await visitEnv({ pay_methods: ['cash', 'card'] });
    // The test keeps this object and the card edits it in place, so `st` can be read directly
    // after each click.
    const st = new PayState({ on: true });
    expect(st.method).toBe('cash');
    expect(st.value).toBe(0);
    let changes = 0;
    // Builds a new element on each call, so a re-render picks up the changed state.
    const view = () => (
      <PayBlock
        state={st}
        onChanged={() => changes++}
        title="Сумма оплаты"
        switchable={false}
        debt={150_000}
        quick={[
          ['Этот заказ', 0],
          ['Весь долг', 150_000],
        ]}
      />
    );
    const { rerender } = render(view());
    expect(screen.getByText('Долг: 150 000 сум')).toBeTruthy();
    // A quick amount of 0 gets no button.
    expect(screen.queryByText(/Этот заказ/)).toBeNull();
    fireEvent.click(screen.getByText('Весь долг: 150 тыс'));
    // Any kind of space is turned into a plain one, since grouped digits may be split by no-break
    // spaces.
    expect(st.amountCtl.value.replace(/\s/g, ' ')).toBe('150 000');
    expect(st.value).toBe(150_000);
    fireEvent.click(screen.getByText('Карта'));
    expect(st.method).toBe('card');
    // `onChanged` merely counts here, so the test has to re-render the card itself, as a parent
    // would.
    act(() => rerender(view()));
    fireEvent.change(screen.getByLabelText('Сумма'), { target: { value: 'abc' } });
    expect(st.value).toBe(0);
    // One change each for the quick amount, the method chip and the typed text; text without a
    // number reads as 0 and still reports.
    expect(changes).toBe(3);
  });

  it('no methods: "cash" and no chips; switched off shows the title alone', async () => {
    await visitEnv({ pay_methods: [] });
    const st = new PayState();
    expect(st.method).toBe('cash');
    render(<PayBlock state={st} onChanged={() => undefined} title="T" switchable debt={0} quick={[]} />);
    // A state made without options starts switched off, so the amount field isn't drawn until the
    // switch is clicked.
    expect(screen.queryByLabelText('Сумма')).toBeNull();
    fireEvent.click(screen.getByRole('switch'));
    expect(st.on).toBe(true);
  });

  it('the stale banner only above 0', () => {
    Lang.i.code = 'ru';
    const { container, rerender } = render(<StaleCashBanner amount={0} />);
    // With 0 the banner renders no text at all, so a parent can place it without a condition.
    expect(container.textContent).toBe('');
    rerender(<StaleCashBanner amount={180_000} />);
    expect(container.textContent?.replace(/\u00a0/g, ' ')).toContain(
      'Деньги за прошлые дни не сданы в кассу: 180 000 сум.',
    );
  });
});
