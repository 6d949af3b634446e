/*
 * Checks the delivery day page at two levels. The first group calls the list functions with
 * hand-made rows and queued operations, so order, grouping and distances can be compared exactly
 * without a network. The second group signs in against a test environment whose requests can be
 * recorded or replaced, then runs the pre-cache and renders the page inside a navigator. The
 * helpers post and row feed both groups. In the second group sign-in and settings come first, then
 * cache, queue or interception, then the call or render, and a wait before anything is asserted.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { TEST_PW } from '../../server/test_kit';
import type { JsonMap } from '../core/api';
import { Cfg } from '../core/cfg';
import { Offline, type Op } from '../core/offline';
import { Session } from '../core/session';
import { Store } from '../core/store';
import { fixAt, visitEnv, type VisitEnv } from '../common/visit_test_env';
import { NavKey, Navigator } from '../ui/navigator';
import { OverlayHost } from '../ui/overlay';
import { DeliveryHome, buildDay, clientsById, enrich, precache, routeStops, seqRefusal } from './home';

/**
 * Builds a queued request to a path. A null error means it still waits to be sent; a text marks it
 * as parked, which buildDay must not count as a result. The path is unknown so that a non-string
 * can be passed too.
 */
const post = (path: unknown, error: string | null = null): Op => ({
  id: 'o' + Math.random(),
  kind: 'post',
  data: { path },
  visit: null,
  group: null,
  user: 77,
  error,
  tries: 0,
  next: null,
  at: '2026-01-01T10:00:00.000',
});

/**
 * Handed to buildDay as an argument, so the list tests do not depend on the clock.
 */
const TODAY = '2026-03-10';
/**
 * Latitude grows by 0.001 per id, so ids double as positions along one meridian: stop 4 lies at
 * 41.304, stop 3 at 41.303. Fields in extra override the defaults.
 */
const row = (id: number, extra: JsonMap = {}): JsonMap => ({
  id,
  client_id: id * 10,
  client_name: 'C' + String(id),
  total: 1000,
  client_lat: 41.3 + id / 1000,
  client_lng: 69.2,
  ...extra,
});
const ids = (rows: JsonMap[]) => rows.map((r) => r.id);

describe('the day lists', () => {
  // The overlaps are deliberate: id 1 is both under way and assigned, id 2 both assigned and
  // pending, each with a different dstatus, so the surviving status shows which list won. Row 3
  // has no dstatus. An entry in over replaces that whole list.
  const answers = (over: Partial<Record<string, unknown>> = {}) => ({
    ship: { items: [row(1, { dstatus: 'in_delivery' })] },
    assigned: { items: [row(1, { dstatus: 'assigned' }), row(2, { dstatus: 'assigned' }), row(3)] },
    pending: { items: [row(4, { dstatus: 'pending' }), row(2, { dstatus: 'pending' })] },
    done: { items: [] },
    failed: { items: [] },
    ...over,
  });

  it('each id once, taken from under way, then assigned, then pending; without a position the server order', () => {
    const d = buildDay(answers(), new Map(), [], null, TODAY);
    expect(ids(d.open)).toEqual([1, 2, 3, 4]);
    expect(d.open.map((r) => r.dstatus)).toEqual(['in_delivery', 'assigned', undefined, 'pending']);
    expect(d.open.some((r) => r.distance_m != null)).toBe(false);
  });

  it('with a position the stops under way stay first and the rest go nearest first', () => {
    // Nearest to stop 4's point, then onward.
    const here = { lat: 41.304, lng: 69.2 };
    const d = buildDay(answers(), new Map(), [], here, TODAY);
    // Stop 1 leads because it is under way, although it is the farthest from the position. The
    // others follow by distance from 41.304: stop 4 at zero, then 3, then 2.
    expect(ids(d.open)).toEqual([1, 4, 3, 2]);
    expect(d.open[1].distance_m).toBeLessThan(0.01);
  });

  it.each<[string, Op[], number[], number[], number[]]>([
    ['a queued complete moves a stop to done', [post('/api/deliveries/2/complete')], [1, 3, 4], [2], []],
    ['a queued fail moves it to failed', [post('/api/deliveries/3/fail')], [1, 2, 4], [], [3]],
    ['a parked result leaves it open', [post('/api/deliveries/2/complete', 'bad')], [1, 2, 3, 4], [], []],
    [
      'a later result of the same stop wins',
      [post('/api/deliveries/2/complete'), post('/api/deliveries/2/fail')],
      [1, 3, 4],
      [],
      [2],
    ],
    [
      'other steps and other paths do not count',
      [post('/api/deliveries/2/cash'), post('/api/deliveries/2/complete/x'), post(42)],
      [1, 2, 3, 4],
      [],
      [],
    ],
  ])('%s', (_, ops, open, done, failed) => {
    // Queued operations move stops before the server knows of them. The path must match in full: a
    // further segment after complete, another step such as cash, or the number 42 leaves all four
    // stops open.
    const d = buildDay(answers(), new Map(), ops, null, TODAY);
    expect([ids(d.open), ids(d.done), ids(d.failed)]).toEqual([open, done, failed]);
    for (const r of [...d.done, ...d.failed]) expect(r.queued).toBe(true);
  });

  it('done keeps today’s deliveries and those without a time; failed keeps all; queued rows follow', () => {
    const d = buildDay(
      answers({
        done: {
          items: [
            row(7, { delivered_at: TODAY + 'T09:00:00' }),
            row(8, { delivered_at: '2026-03-09T18:00:00' }),
            row(9),
          ],
        },
        failed: { items: [row(10, { delivered_at: '2026-03-01T10:00:00', dstatus: 'failed' })] },
      }),
      new Map(),
      [post('/api/deliveries/4/complete')],
      null,
      TODAY,
    );
    // Row 8 was delivered the day before and drops out, row 9 has no time and stays. Stop 4 comes
    // from the pending list through its queued complete, so it is appended last and alone carries
    // the queued mark.
    expect(ids(d.done)).toEqual([7, 9, 4]);
    expect(d.done.map((r) => r.queued)).toEqual([undefined, undefined, true]);
    expect(ids(d.failed)).toEqual([10]);
  });

  it('the row takes what it lacks from its client record; a point of 0 gets no distance', () => {
    // The second record has its id as text while the row below asks for the number 30, so the
    // lookup has to match both forms. The entry that is not an object must be passed over without
    // throwing.
    const clients = clientsById([
      { id: 20, lat: 41.5, lng: 69.5, address: 'ул. Клиента', phone: '+998 90 000' },
      { id: '30', lat: 41.6, lng: 69.6 },
      'not a client',
    ]);
    const here = { lat: 41.5, lng: 69.5 };
    const a = enrich({ id: 2, client_id: 20 }, clients, here);
    expect(a).toMatchObject({
      lat: 41.5,
      lng: 69.5,
      client_address: 'ул. Клиента',
      client_phone: '+998 90 000',
    });
    expect(a.distance_m).toBe(0);
    const b = enrich({ id: 3, client_id: 30, client_lat: 0, client_address: 'своя' }, clients, here);
    // A latitude of 0 counts as present, so 41.6 from the client record does not replace it; only
    // the missing longitude is filled in. The row's own address wins as well.
    expect(b).toMatchObject({ lat: 0, lng: 69.6, client_address: 'своя' });
    expect(b.distance_m).toBeUndefined();
  });

  it('the route stops carry the client as name and the number and sum under it', () => {
    const s = routeStops([row(1, { order_number: 'Z-1', total: 420_000 }), row(2, { total: 1500 })]);
    // Sums may contain no-break spaces, which are turned into plain ones before comparing. Without
    // an order number the separator still stands at the front.
    expect(s.map((x) => [x.name, String(x.sub).replace(/\u00a0/g, ' ')])).toEqual([
      ['C1', 'Z-1 · 420 тыс'],
      ['C2', ' · 1 500'],
    ]);
  });

  it.each([
    [true, 1, null],
    [true, 2, 'Доставляйте по порядку: сначала точка №1'],
    [false, 2, null],
  ])('the order rule %s: picking stop %d', (seq, id, want) => {
    expect(seqRefusal([row(1), row(2)], row(id), seq)).toBe(want);
    // With no open stops there is no first one to insist on, so nothing is refused even with the
    // rule on.
    expect(seqRefusal([], row(id), seq)).toBeNull();
  });
});

describe('against the stand-in', () => {
  afterEach(cleanup);
  // A zero timeout lets pending promise callbacks run, and act applies the React updates they
  // cause.
  const flush = () => act(async () => new Promise((r) => setTimeout(r, 0)));
  // Loads that start one another need several turns, hence repeated flushes rather than one.
  async function settle(n = 14) {
    for (let i = 0; i < n; i++) await flush();
  }
  async function driver(settings: Record<string, unknown> = {}): Promise<VisitEnv> {
    const env = await visitEnv(settings);
    await Session.i.login('demo', 'delivery', TEST_PW);
    await Cfg.refresh();
    return env;
  }

  it('the pre-cache fetches orders not yet cached, one at a time, and stops at the first failure', async () => {
    const env = await driver();
    await Store.fetch('ord_7002', async () => ({ items: [] }));
    // Drops the requests recorded during sign-in and settings, so the comparison below sees only
    // those of the pre-cache.
    env.calls.length = 0;
    // Returning null lets a request go through; only order 7004 gets a 500.
    env.intercept = (req) =>
      new URL(req.url).pathname === '/api/orders/7004' ? Response.json({}, { status: 500 }) : null;
    await precache([row(7001), row(7002), row(7003), row(7004), row(7005)]);
    // 7002 is missing because it was cached above, and 7005 because 7004 failed before its turn.
    expect(env.calls).toEqual(['GET /api/orders/7001', 'GET /api/orders/7003', 'GET /api/orders/7004']);
    expect(await Store.cached('ord_7003')).not.toBeNull();
  });

  it('the page: stops in order, counters, a queued result in done, and the order rule locking the rest', async () => {
    const env = await driver({ dlv_seq: true });
    env.p.location.fix = fixAt(41.3, 69.2);
    // buildDay takes no user, so the 77 from post is irrelevant in the list tests; here the
    // operation is given user 3 for the rendered page.
    Offline.i.ops = [{ ...post('/api/deliveries/7003/complete'), user: 3 }];
    const key = new NavKey();
    render(
      <>
        <Navigator navKey={key} home={<DeliveryHome />} history={false} />
        <OverlayHost />
      </>,
    );
    await settle();
    const stops = screen.getAllByTestId('stop');
    expect(stops[0].dataset.id).toBe('7001');
    expect(stops.map((s) => s.dataset.id)).not.toContain('7003');
    expect(screen.getByRole('tab', { name: 'Готово 2' })).toBeTruthy();
    expect(screen.getByRole('tab', { name: 'Отказ 1' })).toBeTruthy();
    const buttons = stops.map(
      (s) => within(s).getByRole('button', { name: 'Доставить' }) as HTMLButtonElement,
    );
    // The expected array is built from the number of stops found, so the check holds for any
    // count: first button enabled, the rest disabled.
    expect(buttons.map((b) => b.disabled)).toEqual([false, ...buttons.slice(1).map(() => true)]);
    fireEvent.click(screen.getByRole('tab', { name: 'Готово 2' }));
    await flush();
    // getByText fails on several matches, so exactly one row in the opened tab is waiting to be
    // sent.
    expect(screen.getByText('ждёт отправки')).toBeTruthy();
  });

  it('with no cache and no network the error view shows; cached lists show without an error', async () => {
    const env = await driver();
    env.p.location.fix = fixAt(41.3, 69.2);
    // fetch rejects with a TypeError when the network fails, so throwing one imitates being
    // offline.
    env.intercept = () => {
      throw new TypeError('offline');
    };
    const key = new NavKey();
    const r = render(<Navigator navKey={key} home={<DeliveryHome />} history={false} />);
    await settle();
    expect(screen.queryAllByTestId('stop')).toHaveLength(0);
    expect(screen.getByRole('button', { name: /Повторить/ })).toBeTruthy();
    // Removes the first page, so its elements cannot satisfy the queries made after the second
    // render.
    r.unmount();
    env.intercept = null;
    for (const k of ['d_assigned', 'd_pending', 'd_ship']) {
      await Store.fetch(k, async () => ({
        items: k === 'd_ship' ? [row(1, { dstatus: 'in_delivery' })] : [],
      }));
    }
    // Offline again before rendering, so the one stop found below has to come from the lists just
    // stored.
    env.intercept = () => {
      throw new TypeError('offline');
    };
    render(<Navigator navKey={new NavKey()} home={<DeliveryHome />} history={false} />);
    await settle();
    expect(screen.getAllByTestId('stop')).toHaveLength(1);
  });
});
