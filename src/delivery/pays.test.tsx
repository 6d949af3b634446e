/*
 * Checks the driver's payments page at three levels: the pure functions for periods, rows and
 * totals, the state object loaded without a page, and the rendered page. The pure part uses fixed
 * rows, with user 3 as the driver. The other tests run against the environment from visitEnv,
 * where intercept replaces chosen answers, and put payments straight into Offline.i.ops. Driver
 * must log in before those queue entries are made, because they take their owner from
 * Offline.i.user.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TEST_PW } from '../../server/test_kit';
import { Cfg } from '../core/cfg';
import { Offline, type Op } from '../core/offline';
import { Session } from '../core/session';
import { json, visitEnv, type VisitEnv } from '../common/visit_test_env';
import { NavKey, Navigator } from '../ui/navigator';
import { OverlayHost } from '../ui/overlay';
import { MyPays, _MyPaysState, mergeRows, periodStart, queuedRows, totals } from './pays';

/**
 * Builds a waiting payment of user 3 with no error. Fields in data are merged over the defaults,
 * while extra replaces whole fields of the operation.
 */
const qop = (data: Record<string, unknown>, extra: Partial<Op> = {}): Op => ({
  id: 'o' + Math.random(),
  kind: 'payment',
  data: { client_name: 'Ромашка', amount: 1000, ...data },
  visit: null,
  group: null,
  user: 3,
  error: null,
  tries: 0,
  next: null,
  at: '2026-03-10T12:30:00.000',
  ...extra,
});

describe('periods in two time zones', () => {
  let tz: string | undefined;
  // An unset zone has to be deleted: assigning undefined to process.env would store the text
  // "undefined".
  afterEach(() => {
    if (tz === undefined) delete process.env.TZ;
    else process.env.TZ = tz;
  });
  it.each(['Asia/Tashkent', 'America/New_York'])('%s', (zone) => {
    tz = process.env.TZ;
    process.env.TZ = zone;
    // Times close to midnight expose a day taken from UTC. In Tashkent 00:20 on 11 March is still
    // 10 March in UTC, and in New York 23:50 on 9 March is already the 10th.
    const wed = new Date(2026, 2, 11, 0, 20);
    const mon = new Date(2026, 2, 9, 23, 50);
    const first = new Date(2026, 2, 1, 0, 5);
    expect([periodStart('today', wed), periodStart('week', wed), periodStart('month', wed)]).toEqual([
      '2026-03-11',
      '2026-03-09',
      '2026-03-01',
    ]);
    expect(periodStart('week', mon)).toBe('2026-03-09');
    expect(periodStart('month', first)).toBe('2026-03-01');
    // Sunday belongs to the week that began on Monday.
    expect(periodStart('week', new Date(2026, 2, 15, 12))).toBe('2026-03-09');
  });
});

describe('rows and totals', () => {
  // One case per rule: a plain payment, one with an error, another user's, one without an owner
  // from an earlier month, and an operation that is not a payment.
  const ops = [
    qop({ amount: 500, method: 'card' }),
    qop({ amount: 700 }, { error: 'Неверная сумма', at: '2026-03-10T12:40:00.000' }),
    qop({ amount: 900 }, { user: 8 }),
    qop({ amount: 100 }, { user: null, at: '2026-02-01T09:00:00.000' }),
    { ...qop({}), kind: 'post' },
  ];
  // The second row has its user and amount as text and must still match user 3. The last two must
  // drop out, one for its owner and one for its zero amount.
  const server = [
    { user_id: 3, amount: 2000, method: 'cash', ts: '2026-03-10 13:00:00', confirmed: true },
    { user_id: '3', amount: '300', method: 'bank', ts: '2026-03-10 08:00:00' },
    { user_id: 3, amount: 400, method: 'cash', ts: '2026-03-10 09:00:00', reversed: true },
    { user_id: 4, amount: 5000, ts: '2026-03-10 10:00:00' },
    { user_id: 3, amount: 0, ts: '2026-03-10 10:00:00' },
  ];

  it('the queued ones of the user (and of no one), whatever their day, merged newest first', () => {
    const q = queuedRows(ops, 3);
    // A missing method becomes cash, and the T in the time becomes a space so that queued and
    // server times compare as the same kind of text.
    expect(q.map((r) => [r.amount, r.method, r.ts, r.error ?? null])).toEqual([
      [500, 'card', '2026-03-10 12:30:00.000', null],
      [700, 'cash', '2026-03-10 12:40:00.000', 'Неверная сумма'],
      [100, 'cash', '2026-02-01 09:00:00.000', null],
    ]);
    const all = mergeRows(q, server, 3);
    // The reversed 400 stays in the list, though it is left out of the totals below.
    expect(all.map((r) => r.amount)).toEqual([2000, 700, 500, 400, '300', 100]);
  });

  it('totals leave out reversed and failed rows, methods in order of first showing', () => {
    const t = totals(mergeRows(queuedRows(ops, 3), server, 3));
    // The parked 700 and the reversed 400 are missing from this sum of 2900.
    expect(t.total).toBe(2000 + 500 + 300 + 100);
    // Cash is 2000 from the server plus the queued 100.
    expect(t.byMethod).toEqual([
      ['cash', 2100],
      ['card', 500],
      ['bank', 300],
    ]);
  });
});

describe('the page', () => {
  // The stand-in's days are Tashkent's; so are the phone's here.
  let zone: string | undefined;
  beforeEach(() => {
    zone = process.env.TZ;
    process.env.TZ = 'Asia/Tashkent';
  });
  afterEach(() => {
    if (zone === undefined) delete process.env.TZ;
    else process.env.TZ = zone;
  });
  let env: VisitEnv;
  // A zero timeout lets promises already settled run their handlers, and act applies the resulting
  // React updates.
  const flush = () => act(async () => new Promise((r) => setTimeout(r, 0)));
  async function driver(settings: Record<string, unknown> = {}) {
    env = await visitEnv(settings);
    await Session.i.login('demo', 'delivery', TEST_PW);
    await Cfg.refresh();
  }
  async function show() {
    render(
      <>
        <Navigator navKey={new NavKey()} home={<MyPays />} history={false} />
        <OverlayHost />
      </>,
    );
    // Loading goes through several awaits in a row, so one turn would not be enough.
    for (let i = 0; i < 8; i++) await flush();
  }

  it('no network: the queued rows without an error; without them the error view', async () => {
    await driver();
    // A TypeError is what fetch throws when the network fails, as opposed to a server answer with
    // an error status.
    env.intercept = () => {
      throw new TypeError('offline');
    };
    Offline.i.ops = [qop({ amount: 1500 }, { user: Offline.i.user })];
    const st = new _MyPaysState();
    await st._load();
    expect(st.error).toBeNull();
    expect(st.rows).toHaveLength(1);
    // The same state object is loaded again, so this also shows that the earlier row does not
    // linger.
    Offline.i.ops = [];
    await st._load();
    expect(st.error).toBe('Нет интернета');
    expect(st.rows).toEqual([]);
  });

  it('a server error shows its message even with queued rows', async () => {
    await driver();
    // Null lets the other requests through to their usual answers; just the payments request
    // fails.
    env.intercept = (req) =>
      new URL(req.url).pathname === '/api/payments-v2' ? json({ detail: 'Сбой' }, 500) : null;
    Offline.i.ops = [qop({}, { user: Offline.i.user })];
    const st = new _MyPaysState();
    await st._load();
    expect(st.error).toBe('Сбой');
    expect(st.rows).toHaveLength(1);
  });

  it.each([
    ['no limit: no bar, no limit line', { cash_limit: 0 }, false, null],
    ['under the limit', { cash_limit: 10_000_000 }, false, 'Лимит: 10 000 000 сум'],
    ['over the limit: red, hand it in', { cash_limit: 1000 }, true, 'Лимит превышен — сдайте деньги в кассу'],
  ])('the cash card: %s', async (_, settings, over, line) => {
    await driver(settings);
    await show();
    const card = screen.getByTestId('pays-cash');
    expect(card.hasAttribute('data-over')).toBe(over);
    // Non-breaking spaces, such as those that group digits, are turned into plain ones to match
    // the expected text.
    const text = card.textContent?.replace(/\u00a0/g, ' ') ?? '';
    if (line) expect(text).toContain(line);
    else expect(text).not.toContain('Лимит');
    expect(text).toContain('оплат ждут подтверждения кассира');
  });

  it('a parked payment is red and out of the total; the period asks the server again', async () => {
    await driver({ cash_limit: 0 });
    Offline.i.ops = [
      qop({ amount: 777 }, { user: Offline.i.user, error: 'Ошибка' }),
      qop({ amount: 1000 }, { user: Offline.i.user }),
    ];
    await show();
    const states = screen.getAllByTestId('pay-row').map((r) => r.getAttribute('data-state'));
    expect(states).toContain('failed');
    expect(screen.getByText(/ошибка отправки/)).toBeTruthy();
    expect(screen.getByText(/ждёт отправки/)).toBeTruthy();
    // Digits alone are kept, which drops the grouping spaces and the currency.
    const total = Number(screen.getByTestId('pays-total').textContent?.replace(/\D/g, ''));
    const today = env.state.db.cash!.demo.payments.filter(
      (p) => p.user_id === 3 && p.days_ago === 0 && !p.reversed,
    );
    // The queued 1000 counts although its date is fixed in March 2026, while the parked 777 does
    // not.
    expect(total).toBe(1000 + today.reduce((s, p) => s + p.amount, 0));
    // Emptied so that the request found below can come only from the change of period.
    env.calls.length = 0;
    fireEvent.click(screen.getByRole('tab', { name: 'Месяц' }));
    for (let i = 0; i < 6; i++) await flush();
    expect(env.calls).toContain('GET /api/payments-v2');
  });
});
