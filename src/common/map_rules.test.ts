/*
 * Calls the map rules with small records and compares what comes back, with no screen mounted. Two
 * helpers build points at a known distance, because the rules measure in two ways: the camera fit
 * on the ellipsoid through vincentyKm, the follow step on a sphere through haversineM. Tables of
 * cases sit on both sides of a limit, so a changed limit or rounding breaks a named case. Texts
 * are expected in Russian, the first of the two wordings passed to tr.
 */
import { describe, expect, it } from 'vitest';
import type { JsonMap } from '../core/api';
import type { Op } from '../core/offline';
import { haversineM } from '../platform/geo';
import { vincentyKm } from '../platform/geo_vincenty';
import { P } from '../ui/theme';
import * as r from './map_rules';
import { stopLine } from './map_stops';

const A = { lat: 41.3111, lng: 69.2797 };

/** A point due north of A at `km` on the ellipsoid. */
function northKm(km: number) {
  // Bisection over degrees of latitude: 2 degrees are about 222 km, so the range holds the largest
  // distance asked here, 150 km. A larger km than the range holds would end silently at the upper
  // bound.
  let lo = 0;
  let hi = 2;
  for (let i = 0; i < 80; i++) {
    const mid = (lo + hi) / 2;
    if (vincentyKm(A.lat, A.lng, A.lat + mid, A.lng) < km) lo = mid;
    else hi = mid;
  }
  return { lat: A.lat + lo, lng: A.lng };
}

/** A point due north of `p` at `m` metres on the sphere the follow step measures on. */
function northM(p: { lat: number; lng: number }, m: number) {
  // Arc over radius gives radians, then degrees: 150 m is about 0.00135 degrees. The radius must
  // match the one haversineM uses, which the move test below confirms.
  return { lat: p.lat + (m / 6_378_137) * (180 / Math.PI), lng: p.lng };
}

describe('clients map layout', () => {
  // The second client has no usable point because its lat is 0; the third has its id and
  // coordinates as text, with a decimal comma and spaces, and must still be read as 3, 41.33 and
  // 69.25.
  const clients: JsonMap[] = [
    { id: 1, lat: A.lat, lng: A.lng },
    { id: 2, lat: 0, lng: 69.2 },
    { id: '3', lat: '41,33', lng: ' 69.25 ' },
  ];

  it('numbers pins by place in the list, skipping clients without a point', () => {
    const { pins, fit } = r.clientsLayout(clients, new Set(), null, undefined, true);
    expect(pins.map((p) => p.label)).toEqual(['1', '3']);
    expect(fit).toEqual([A, { lat: 41.33, lng: 69.25 }]);
    expect(r.clientsLayout(clients, new Set(), null, undefined, false).pins.map((p) => p.label)).toEqual([
      null,
      null,
    ]);
  });

  it('colours: the function where it gives one, else done green, else navy', () => {
    const colorOf = (c: JsonMap) => (c.id === 1 ? 0xff123456 : null);
    // colorOf gives null for client '3', so the choice falls to the done set, where the text id
    // matches only because it is turned into a number first.
    const { pins } = r.clientsLayout(clients, new Set([3]), null, colorOf, false);
    expect(pins.map((p) => p.color)).toEqual([0xff123456, P.green]);
    expect(r.clientsLayout(clients, new Set(), null, colorOf, false).pins[1].color).toBe(P.navy);
  });

  // The distance is rounded to whole km before it is compared with FAR_KM: 100.4 becomes 100 and
  // joins, 100.6 becomes 101 and does not.
  it.each([
    { km: 100.4, joins: true },
    { km: 100.6, joins: false },
    { km: 150, joins: false },
  ])('a user $km km from the first pin joins the fit: $joins', ({ km, joins }) => {
    const me = northKm(km);
    expect(Math.abs(vincentyKm(A.lat, A.lng, me.lat, me.lng) - km)).toBeLessThan(1e-6);
    const { fit } = r.clientsLayout(clients, new Set(), me, undefined, false);
    expect(fit.includes(me)).toBe(joins);
  });

  it('with no pin the user alone is framed', () => {
    expect(r.clientsLayout([{ id: 1, lat: 0, lng: 0 }], new Set(), A, undefined, true).fit).toEqual([A]);
  });

  // The limit is strict: 51 gets the wide margin, 50 still the narrow one.
  it.each([
    [100, { left: 40, top: 60, right: 40, bottom: 140 }],
    [51, { left: 40, top: 60, right: 40, bottom: 140 }],
    [50, { left: 28, top: 28, right: 28, bottom: 28 }],
  ])('outer bottom %i gives the margin %o', (bottom, want) => {
    expect(r.clientsFitMargin(bottom)).toEqual(want);
  });
});

describe('team', () => {
  it('day rows: later answers win, the supervisor is added working', () => {
    // One answer wraps its rows, one is a bare list with a junk entry, one is null. Agent 1 comes
    // as a number and as text, yet both land on one key, so the later status replaces the earlier.
    const rows = r.rowsByAgent(
      [
        { rows: [{ agent_id: 1, name: 'A', status: 'wait' }] },
        [{ agent_id: '1', name: 'A', status: 'work' }, 'junk'],
        null,
      ],
      { id: 5, name: 'Sv Boss' },
    );
    expect(rows.get(1)?.status).toBe('work');
    expect(rows.get(5)).toEqual({ name: 'Sv Boss', status: 'work', role: 'supervisor' });
    expect(
      r.rowsByAgent([{ rows: [{ agent_id: 5, status: 'done' }] }], { id: 5, name: 'x' }).get(5)?.status,
    ).toBe('done');
  });

  it('records: the row over the position; no point, no record; no row keeps the position', () => {
    const rows = new Map<number, JsonMap>([[1, { name: 'Row Name', status: 'work' }]]);
    // Agent 2 drops out for its zero lat; agent 3 has no day row, so its status stays undefined
    // and the colour falls back to grey.
    const spots = r.teamSpots(
      {
        items: [
          { agent_id: 1, name: 'Pos Name', lat: 41.3, lng: 69.2, ts: '10:00' },
          { agent_id: 2, name: 'No Point', lat: 0, lng: 69.2 },
          { agent_id: 3, name: 'Bare Pos', lat: 41.31, lng: 69.21 },
        ],
      },
      rows,
    );
    expect(spots.map((s) => [s.rec.name, r.teamColor(s.rec.status)])).toEqual([
      ['Row Name', P.green],
      ['Bare Pos', P.textGrey],
    ]);
    expect(spots[0].rec.ts).toBe('10:00');
  });

  it.each([
    ['work', P.green],
    ['done', P.navyLight],
    ['wait', P.violet],
    ['miss', P.red],
    ['off', P.textGrey],
    [undefined, P.textGrey],
  ])('status %s has colour %s', (status, color) => {
    expect(r.teamColor(status)).toBe(color);
  });

  it.each([
    ['  азиз   каримов  ', 'АК'],
    ['dilnoza', 'D'],
    ['', '?'],
    [undefined, '?'],
    ['a b c', 'AB'],
  ])('initials of %j: %s', (name, want) => {
    expect(r.teamInitials(name)).toBe(want);
  });

  it('titles', () => {
    expect(r.teamTitle(7)).toBe('Сотрудников на карте: 7');
    expect(r.deliveryTitle([{ count: 2 }, { count: 1 }])).toBe('Маршрут: 2 точек · 3 зак.');
    expect(r.roadLine(12_345, 1_530)).toBe('~12,3 км · ~26 мин в пути');
    expect(r.roadLine(0, 100)).toBeNull();
  });
});

describe('delivery stops', () => {
  const op = (path: string, extra: Partial<Op> = {}): Op => ({
    id: path,
    kind: 'post',
    data: { path },
    visit: null,
    group: null,
    user: 1,
    error: null,
    tries: 0,
    next: null,
    at: '',
    ...extra,
  });

  it('queued results: waiting complete or fail of any user; not parked, not other paths', () => {
    // The path pattern is anchored at both ends, which shuts out 15 with its tail; 13 is parked by
    // its error and 16 fails on its kind.
    const ids = r.queuedResults([
      op('/api/deliveries/11/complete'),
      op('/api/deliveries/12/fail', { user: 99 }),
      op('/api/deliveries/13/complete', { error: 'refused' }),
      op('/api/deliveries/14/cash'),
      op('/api/deliveries/15/complete/x'),
      op('/api/deliveries/16/complete', { kind: 'order' }),
    ]);
    expect([...ids].sort()).toEqual([11, 12]);
  });

  const clients: JsonMap[] = [
    { id: 1, lat: 41.3, lng: 69.2 },
    { id: 2, lat: 41.31, lng: 69.21 },
    { id: 3, lat: 41.32, lng: 69.22 },
  ];

  it('one id once (the in-delivery row), queued ones out, the client point for a missing one, 0 out', () => {
    // Row 3 is the subtle one: ?? replaces only null or undefined, so its client_lat of 0 stays
    // and the row is dropped although client 3 has a point. Row 4 names a client not in the list,
    // and row 5 is queued.
    const spots = r.deliverySpots(
      {
        in_delivery: {
          items: [{ id: 1, client_id: 1, client_lat: 41.3, client_lng: 69.2, dstatus: 'in_delivery' }],
        },
        assigned: {
          items: [
            { id: 1, client_id: 1, client_lat: 41.3, client_lng: 69.2, dstatus: 'assigned' },
            { id: 2, client_id: 2, dstatus: 'assigned' },
            { id: 3, client_id: 3, client_lat: 0, client_lng: 69.22, dstatus: 'assigned' },
            { id: 4, client_id: 9, dstatus: 'assigned' },
          ],
        },
        pending: [{ id: 5, client_id: 3, client_lat: 41.32, client_lng: 69.22 }],
      },
      clients,
      new Set([5]),
    );
    expect(spots.map((s) => [s.rec.id, s.rec.dstatus])).toEqual([
      [1, 'in_delivery'],
      [2, 'assigned'],
    ]);
    expect(spots[1].point).toEqual({ lat: 41.31, lng: 69.21 });
    expect([spots[1].rec.lat, spots[1].rec.lng]).toEqual([41.31, 69.21]);
  });

  it('groups by client: count, sum of totals, in-delivery wins; grouping again changes nothing', () => {
    // Client 7 adds up to 100 + 250 = 350 over two records, keeps the id of the first and turns
    // in_delivery through the later one.
    const recs: JsonMap[] = [
      { id: 1, client_id: 7, total: 100, dstatus: 'assigned', lat: 41.3, lng: 69.2 },
      { id: 2, client_id: 8, total: '50', dstatus: 'assigned', lat: 41.31, lng: 69.2 },
      { id: 3, client_id: 7, total: 250, dstatus: 'in_delivery', lat: 41.3, lng: 69.2 },
    ];
    const stops = r.groupStops(recs);
    expect(stops.map((s) => [s.id, s.count, s.sum, s.dstatus])).toEqual([
      [1, 2, 350, 'in_delivery'],
      [2, 1, 50, 'assigned'],
    ]);
    // On a second pass a stop brings its own count and sum, which are used in place of 1 and
    // total; without that a regrouped stop would fall back to a count of 1.
    expect(r.groupStops(stops)).toEqual(stops);
  });

  it('in-delivery first; without a position the rest keep their order, with one nearest first', () => {
    const stops = [
      { id: 'far', lat: 41.4, lng: 69.2 },
      { id: 'now', lat: 41.5, lng: 69.2, dstatus: 'in_delivery' },
      { id: 'near', lat: 41.301, lng: 69.2 },
    ];
    expect(
      r
        .orderDelivery(
          stops.map((s) => ({ ...s })),
          null,
        )
        .map((s) => s.id),
    ).toEqual(['now', 'far', 'near']);
    const ordered = r.orderDelivery(
      stops.map((s) => ({ ...s })),
      { lat: 41.3, lng: 69.2 },
    );
    expect(ordered.map((s) => s.id)).toEqual(['now', 'near', 'far']);
    expect(r.deliveryColor(ordered[0], 0)).toBe(P.orange);
    expect(r.deliveryColor(ordered[1], 1)).toBe(P.navy);
    expect(r.deliveryColor(ordered[2], 0)).toBe(P.green);
  });

  // The rule is >= 150 m; the case uses 150.01 so that rounding in the conversion cannot tip it
  // under the limit.
  it.each([
    [149, false],
    [150.01, true],
    [200, true],
  ])('a move of %i m moves the follow on: %s', (m, want) => {
    const to = northM(A, m);
    expect(haversineM(A.lat, A.lng, to.lat, to.lng)).toBeCloseTo(m, 6);
    expect(r.movedEnough(A, to)).toBe(want);
    expect(r.movedEnough(null, to)).toBe(true);
  });
});

describe('day track texts', () => {
  it.each([
    ['delivery', 'Доставлено'],
    ['collector', 'Оплаты'],
    ['supervisor', 'Без замечаний'],
    ['agent', 'Заказы'],
    ['other', 'Заказы'],
  ])('result label of %s', (role, want) => {
    expect(r.resLabel(role)).toBe(want);
  });

  // Only gps_ok equal to true counts as on the point, while only in_plan equal to false counts as
  // off the plan, so the first case, with no in_plan, gets no remark.
  it.each([
    [{ in: '09:00', out: '09:20', dur: 20, gps_ok: true }, '09:00–09:20 · 20 мин'],
    [{ in: '09:00', gps_ok: true, in_plan: true }, '09:00–… · 0 мин'],
    [
      { in: '09:00', out: '09:20', dur: 20, gps_ok: false, distance_m: 250, in_plan: false },
      '09:00–09:20 · 20 мин · вне точки 250 м · вне плана',
    ],
  ])('visit line %o', (v, want) => {
    expect(r.visitLine(v)).toBe(want);
  });

  it('tiles from stats, and none', () => {
    expect(r.dayTiles({ km: 14.56, visits: 4, orders: 2, gps: 96, start: '08:41' })).toEqual({
      km: '14,6 км',
      visits: '4',
      results: '2',
      gps: '96%',
      start: 'Начал: 08:41 · последний визит: …',
    });
    // Missing counts turn into 0, but a missing gps share gives a dash, so no data does not read
    // as 0%.
    expect(r.dayTiles({})).toEqual({ km: '0 км', visits: '0', results: '0', gps: '—', start: null });
    expect(r.planTitle([{ visited: false }, { visited: true }, {}])).toBe('Маршрут на день: 1 / 3');
  });
});

describe('stops route texts', () => {
  // The legs add up to 800 + 1450 = 2250 m, shown as 2,3 km; the stop without leg_m adds nothing
  // to the length but still counts as a stop.
  const stops = [
    { name: 'a', leg_m: 800 },
    { name: 'b', leg_m: 1_450, sub: 'Z-1 · 150 тыс' },
    { name: 'c', sub: '' },
  ];

  it('the summary takes the road when there is one, else the legs', () => {
    expect(r.stopsSummary(stops, null)).toBe('3 точек · ~2,3 км');
    expect(r.stopsSummary(stops, 5_000)).toBe('3 точек · ~5 км');
    expect(r.stopsSummary([{ name: 'x' }], null)).toBe('1 точек');
  });

  it('row lines', () => {
    expect(stops.map(stopLine)).toEqual(['+800 м', '+1,5 км · Z-1 · 150 тыс', '']);
  });
});
