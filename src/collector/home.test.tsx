/*
 * Tests the collector's home on two levels. The functions that build, filter, sort and sum debtors
 * are called directly with small hand-made rows, while the page is mounted whole in the visit test
 * environment after a login. Queued payments come from `qop` in both: passed as an argument to the
 * functions, put into `Offline.i.ops` for the page. Language, session and queue are shared
 * singletons, so a test sets them before the code that reads them runs.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { TEST_PW } from '../../server/test_kit';
import { Cfg } from '../core/cfg';
import { Lang } from '../core/i18n';
import { Offline, type Op } from '../core/offline';
import { Session } from '../core/session';
import { fixAt, visitEnv } from '../common/visit_test_env';
import { NavKey, Navigator } from '../ui/navigator';
import { OverlayHost } from '../ui/overlay';
import {
  CollectorHome,
  buildDebtors,
  clientMap,
  collectedToday,
  routeStops,
  shownDebtors,
  type DebtFilter,
} from './home';

/**
 * A queued payment that counts by default; a non-null `error` makes it a parked one, which
 * `buildDebtors` leaves out.
 */
const qop = (data: Record<string, unknown>, error: string | null = null): Op => ({
  id: 'o' + Math.random(),
  kind: 'payment',
  data,
  visit: null,
  group: null,
  user: 99,
  error,
  tries: 0,
  next: null,
  at: '2026-01-01T10:00:00.000',
});

describe('debtors', () => {
  // Ids and amounts come both as numbers and as strings ('2', '2 000'), so the expected rows come
  // out only if both forms are read as numbers.
  const rows = [
    { id: 1, name: 'Alpha', debt: 1000, overdue: 0 },
    { id: '2', name: 'Beta', debt: '2 000', overdue: 500 },
    { id: 3, name: 'Gamma', debt: 300, overdue: 300 },
    { id: 4, name: 'Delta', debt: 400, overdue: 0 },
  ];
  // Client 3 has latitude 0 and client 4 has no record at all: the two ways to be without a point.
  const clients = clientMap([
    { id: 1, lat: 41.3, lng: 69.2, address: 'ул. 1' },
    { id: '2', lat: '41,31', lng: 69.2, address: 'ул. 2' },
    { id: 3, lat: 0, lng: null, address: 'ул. 3' },
  ]);

  it('less the queued payments of anyone, parked ones left out; paid up ones dropped; points from the clients', () => {
    // Gamma 300 - 300 = 0 and is dropped, Alpha 1000 - 250 = 750, and Beta keeps 2000 because its
    // payment carries an error.
    const ops = [
      qop({ client_id: 3, amount: 300 }),
      qop({ client_id: 1, amount: 250 }),
      qop({ client_id: 2, amount: 2000 }, 'x'),
    ];
    const got = buildDebtors(rows, clients, ops, { lat: 41.3, lng: 69.2 });
    expect(got.map((d) => [d.id, d.debt, d.address])).toEqual([
      [1, 750, 'ул. 1'],
      ['2', 2000, 'ул. 2'],
      [4, 400, null],
    ]);
    expect(got[0].distance_m).toBe(0);
    // 0.01° of latitude on one meridian. The metre depends on the earth radius in use: 6378137 m
    // gives 1113, 6371 km would give 1112.
    expect(Math.round(Number(got[1].distance_m))).toBe(1113);
    // Not in the client list: no point, no distance.
    expect(got[2].distance_m).toBeUndefined();
    // Without a position nobody has a distance.
    expect(buildDebtors(rows, clients, [], null).some((d) => d.distance_m != null)).toBe(false);
  });

  const list = [
    {
      id: 1,
      name: 'Alpha',
      phone: '998901112233',
      territory: 'Юнусабад',
      address: 'Chilonzor',
      debt: 1000,
      overdue: 0,
      distance_m: 50,
    },
    { id: 2, name: 'Beta', phone: '', territory: 'Chilonzor', debt: 2000, overdue: 500, distance_m: 10 },
    { id: 3, name: 'Gamma', debt: 3000, overdue: 500 },
    { id: 4, name: 'Delta', debt: 400, overdue: 900, distance_m: 5 },
  ];
  // Beta and Gamma tie at 500 overdue, so the larger debt puts 3 before 2. Gamma has no distance
  // and is missing from the near case.
  it.each([
    ['overdue: by overdue, then debt', 'overdue', '', true, [4, 3, 2]],
    ['overdue, by debt alone', 'overdue', '', false, [3, 2, 4]],
    ['all by overdue', 'all', '', true, [4, 3, 2, 1]],
    ['all by debt', 'all', '', false, [3, 2, 1, 4]],
    ['near: only with a distance, nearest first', 'near', '', true, [4, 2, 1]],
    ['search by territory, not address', 'all', 'chilonzor', true, [2]],
    ['search by phone', 'all', ' 90111 ', true, [1]],
    ['search by name, any case', 'all', 'gAm', true, [3]],
  ] as const)('%s', (_, filter, q, byOverdue, ids) => {
    expect(shownDebtors(list, filter as DebtFilter, q, byOverdue).map((d) => d.id)).toEqual(ids);
  });

  it('today’s sum: every method of the user, none reversed, nobody else’s', () => {
    const rows = [
      { user_id: 4, amount: 100, method: 'cash' },
      { user_id: '4', amount: '200', method: 'card' },
      { user_id: 4, amount: 300, method: 'bank', reversed: true },
      { user_id: 5, amount: 400 },
    ];
    // 100 + '200' = 300: the user id '4' matches 4, the reversed 300 and user 5's 400 stay out.
    expect(collectedToday(rows, 4)).toBe(300);
  });

  it('the route: the first 25 with their debt under the name', () => {
    // The language outlives this test, and the page test below looks up Russian labels, hence the
    // switch back to 'ru' at the end.
    Lang.i.code = 'uz';
    const many = Array.from({ length: 30 }, (_, i) => ({ id: i, debt: 15_000 }));
    const stops = routeStops(many);
    expect(stops).toHaveLength(25);
    expect(stops[0].sub).toBe('qarz 15 ming');
    Lang.i.code = 'ru';
  });
});

describe('the page', () => {
  // One timer turn inside `act`, so promises already settled run on and React applies their
  // updates before the next check.
  const flush = () => act(async () => new Promise((r) => setTimeout(r, 0)));

  it('counts every kept debtor, shows the overdue tab, and a queued payment lowers a debt', async () => {
    const env = await visitEnv();
    await Session.i.login('demo', 'collector', TEST_PW);
    await Cfg.refresh();
    env.p.location.fix = fixAt(41.3, 69.25, 10);
    const debtors = env.state.db.lists.demo.clients.filter((c) => c.balance > 0);
    const top = debtors[0];
    // Pays the first debtor's whole balance, so exactly one debtor falls out of the count. It must
    // be queued before the render, since the load reads the queue.
    Offline.i.ops = [qop({ client_id: top.id, amount: top.balance })];
    const key = new NavKey();
    render(
      <>
        <Navigator navKey={key} home={<CollectorHome />} history={false} />
        <OverlayHost />
      </>,
    );
    // The load awaits several steps one after another, so a single turn is not enough.
    for (let i = 0; i < 12; i++) await flush();
    expect(screen.getByText('Должников').previousSibling?.textContent).toBe(String(debtors.length - 1));
    // "Все" shows those without overdue too.
    const overdueCount = screen.getAllByTestId('debtor').length;
    fireEvent.click(screen.getByRole('tab', { name: 'Все' }));
    await flush();
    expect(screen.getAllByTestId('debtor').length).toBeGreaterThanOrEqual(overdueCount);
  });
});
