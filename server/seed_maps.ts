// The demo company's field day for the map screens: where the team was last seen, each
// member's day row, two days of one agent's track with his visits and plan, and the
// delivery driver's deliveries. Days are kept as offsets from the company's today, so the
// demo is the same whatever the date.
import { dayOf } from './company.ts';
import type { ListClient, ListSeed } from './seed_lists.ts';

/** The company's day `offset` days before today, as YYYY-MM-DD. */
export function companyDay(now: number, offset = 0): string {
  return dayOf(now - offset * 86_400_000);
}

/** How many days before the company's today `day` is; null for a text that is no day. */
export function dayOffset(day: string, now: number): number | null {
  if (!/^\d{4}-\d{2}-\d{2}$/.test(day)) return null;
  const t = Date.parse(day + 'T00:00:00Z');
  if (Number.isNaN(t)) return null;
  return Math.round((Date.parse(companyDay(now) + 'T00:00:00Z') - t) / 86_400_000);
}

export interface TeamMember {
  agent_id: number;
  name: string;
  role: string;
  /** Last position of today; lat 0 for one that came without a point. */
  lat: number;
  lng: number;
  ts: string;
  /** Today's day row; none for an employee the dashboard does not list. */
  row: Record<string, unknown> | null;
  /** Yesterday's row, when it differs from a finished today. */
  yesterday?: Record<string, unknown>;
}

export interface TrackDaySeed {
  points: { lat: number; lng: number }[];
  visits: Record<string, unknown>[];
  plan: Record<string, unknown>[];
  stats: Record<string, unknown>;
}

export interface DeliverySeed {
  id: number;
  driver_id: number;
  client_id: number;
  client_name: string;
  client_address: string;
  client_phone: string;
  /** Absent (undefined) when the row comes without them. */
  client_lat?: number | null;
  client_lng?: number | null;
  order_number: string;
  total: number;
  pay_type: string;
  dstatus: string;
  client_debt: number;
  delayed: boolean;
  delivered_at: string | null;
  fail_reason: string | null;
  /** Other status lists that wrongly list it too. */
  also?: string[];
}

export interface CompanyMaps {
  team: TeamMember[];
  /** Agent id → day offset (0 today) → his day. */
  tracks: Record<string, Record<string, TrackDaySeed>>;
  deliveries: DeliverySeed[];
}

export type MapSeed = Record<string, CompanyMaps>;

export function coordOf(v: unknown): number {
  if (typeof v === 'number') return v;
  if (typeof v !== 'string') return 0;
  const n = Number(v.replaceAll(' ', '').replace(',', '.'));
  return Number.isFinite(n) ? n : 0;
}

const withPoint = (c: ListClient) => coordOf(c.lat) !== 0 && coordOf(c.lng) !== 0;
const at = (c: ListClient) => ({ lat: coordOf(c.lat), lng: coordOf(c.lng) });

/** Points from a to b, a few steps apart, with a little wander. */
function walk(a: { lat: number; lng: number }, b: { lat: number; lng: number }, steps: number) {
  const out: { lat: number; lng: number }[] = [];
  for (let i = 0; i < steps; i++) {
    const k = i / steps;
    const w = Math.sin(i * 1.7) * 0.0004;
    out.push({ lat: a.lat + (b.lat - a.lat) * k + w, lng: a.lng + (b.lng - a.lng) * k - w });
  }
  return out;
}

function track(stops: { lat: number; lng: number }[]): { lat: number; lng: number }[] {
  const pts: { lat: number; lng: number }[] = [];
  for (let i = 1; i < stops.length; i++) pts.push(...walk(stops[i - 1], stops[i], 6));
  if (stops.length) pts.push(stops[stops.length - 1]);
  return pts.map((p) => ({ lat: Math.round(p.lat * 1e6) / 1e6, lng: Math.round(p.lng * 1e6) / 1e6 }));
}

function row(
  agent_id: number,
  name: string,
  status: string,
  n: { plan: number; visits: number; orders: number; sales: number; gps: number | null },
  times: [string | null, string | null, string | null],
): Record<string, unknown> {
  return {
    agent_id,
    name,
    sup: 'Насырова Гульнора Фарходовна',
    status,
    plan: n.plan,
    visits: n.visits,
    orders: n.orders,
    refusals: Math.max(0, n.visits - n.orders),
    sales: n.sales,
    gps: n.gps,
    start: times[0],
    end: times[1],
    last: times[2],
  };
}

function demoMaps(clients: ListClient[]): CompanyMaps {
  const mine = clients.filter((c) => c.agent_id === 1 && withPoint(c));
  const others = clients.filter((c) => c.agent_id !== 1 && withPoint(c));
  const [c0, c1, c2, c3, c4, c5, c6, c7] = mine;
  const p = (c: ListClient, dLat = 0, dLng = 0) => ({ lat: at(c).lat + dLat, lng: at(c).lng + dLng });

  const team: TeamMember[] = [
    {
      agent_id: 1,
      name: 'Каримов Азиз Бахтиёрович',
      role: 'agent',
      ...p(c3, 0.0005),
      ts: '15:42',
      row: row(
        1,
        'Каримов Азиз Бахтиёрович',
        'work',
        { plan: 5, visits: 4, orders: 2, sales: 1_870_000, gps: 96 },
        ['08:41', '15:30', '15:42'],
      ),
    },
    {
      agent_id: 2,
      name: 'Юсупова Дилноза Рустамовна',
      role: 'agent',
      ...p(others[0], -0.002, 0.001),
      ts: '14:05',
      row: row(
        2,
        'Юсупова Дилноза Рустамовна',
        'done',
        { plan: 6, visits: 6, orders: 0, sales: 0, gps: 88 },
        ['08:55', '14:00', '14:05'],
      ),
    },
    {
      agent_id: 90,
      name: 'Туляганов Санжар Баходирович',
      role: 'agent',
      ...p(others[1]),
      ts: '09:12',
      row: row(
        90,
        'Туляганов Санжар Баходирович',
        'wait',
        { plan: 7, visits: 0, orders: 0, sales: 0, gps: null },
        [null, null, '09:12'],
      ),
    },
    {
      agent_id: 91,
      name: 'Эргашев Улугбек Рустамович',
      role: 'agent',
      ...p(others[2], 0.001),
      ts: '08:02',
      row: row(
        91,
        'Эргашев Улугбек Рустамович',
        'miss',
        { plan: 5, visits: 0, orders: 0, sales: 0, gps: 0 },
        [null, null, '08:02'],
      ),
    },
    {
      agent_id: 3,
      name: 'Рахимов Шерзод Алишерович',
      role: 'delivery',
      ...p(c1, 0.003, -0.002),
      ts: '15:20',
      row: row(
        3,
        'Рахимов Шерзод Алишерович',
        'work',
        { plan: 6, visits: 1, orders: 1, sales: 420_000, gps: 91 },
        ['09:10', '13:15', '15:20'],
      ),
    },
    {
      agent_id: 4,
      name: 'Ахмедов Бобур Камолович',
      role: 'collector',
      ...p(others[3]),
      ts: '12:48',
      // A state the map has no colour for.
      row: row(
        4,
        'Ахмедов Бобур Камолович',
        'off',
        { plan: 0, visits: 2, orders: 2, sales: 900_000, gps: 75 },
        ['10:00', '12:40', '12:48'],
      ),
    },
    // On the map, but not on the dashboard.
    {
      agent_id: 92,
      name: 'Hamidova Malika Shavkatovna',
      role: 'agent',
      ...p(others[4], -0.001),
      ts: '11:30',
      row: null,
    },
    // A position that came without a point.
    { agent_id: 93, name: 'Без Точки', role: 'agent', lat: 0, lng: 0, ts: '10:10', row: null },
    // The supervisor himself: only his own row asks for him.
    {
      agent_id: 5,
      name: 'Насырова Гульнора Фарходовна',
      role: 'supervisor',
      ...p(c5, 0.004, 0.003),
      ts: '15:44',
      row: row(
        5,
        'Насырова Гульнора Фарходовна',
        'work',
        { plan: 0, visits: 0, orders: 0, sales: 0, gps: null },
        [null, null, null],
      ),
      yesterday: row(
        5,
        'Насырова Гульнора Фарходовна',
        'done',
        { plan: 0, visits: 2, orders: 0, sales: 0, gps: 100 },
        ['09:30', '11:45', '11:45'],
      ),
    },
  ];

  // Yesterday's rows of the agents: a finished day, one of them absent.
  const before: [number, string, number, number, number, number, [string | null, string | null]][] = [
    [1, 'done', 5, 3, 2, 2_580_000, ['08:58', '12:35']],
    [2, 'done', 6, 5, 1, 310_000, ['09:02', '16:10']],
    [90, 'done', 7, 7, 4, 2_900_000, ['08:40', '17:05']],
    [91, 'miss', 5, 0, 0, 0, [null, null]],
  ];
  for (const [id, status, plan, visits, orders, sales, [start, end]] of before) {
    const m = team.find((t) => t.agent_id === id)!;
    m.yesterday = row(id, m.name, status, { plan, visits, orders, sales, gps: visits ? 93 : null }, [
      start,
      end,
      end,
    ]);
  }

  const visit = (
    c: ListClient,
    o: {
      in: string;
      out: string | null;
      dur: number;
      order: number;
      off?: number;
      outPlan?: boolean;
      near?: number;
    },
  ) => ({
    ...p(c, o.off ? 0.002 : 0, o.off ? 0.0015 : 0),
    name: c.name,
    in: o.in,
    out: o.out,
    dur: o.dur,
    gps_ok: !o.off,
    distance_m: o.off ?? 12,
    ...(o.outPlan ? { in_plan: false } : { in_plan: true }),
    result: o.order > 0 ? 'order' : 'refusal',
    order_sum: o.order,
  });

  const today: TrackDaySeed = {
    points: track([p(c0, -0.004, -0.003), p(c0), p(c1), p(c6), p(c2), p(c3)]),
    visits: [
      visit(c0, { in: '08:52', out: '09:10', dur: 18, order: 1_250_000 }),
      visit(c1, { in: '09:40', out: '09:55', dur: 15, order: 0, off: 250 }),
      visit(c6, { in: '11:05', out: '11:30', dur: 25, order: 620_000, outPlan: true }),
      visit(c2, { in: '15:10', out: null, dur: 0, order: 0 }),
    ],
    plan: [c0, c1, c2, c3, c4].map((c, i) => ({ ...at(c), name: c.name, visited: i < 3 })),
    stats: { km: 14.6, visits: 4, orders: 2, gps: 96, start: '08:41', end: '15:30' },
  };
  const yesterday: TrackDaySeed = {
    points: track([p(c4, 0.003), p(c4), p(c5), p(c7)]),
    visits: [
      visit(c4, { in: '09:05', out: '09:25', dur: 20, order: 480_000 }),
      visit(c5, { in: '10:15', out: '10:40', dur: 25, order: 0 }),
      visit(c7, { in: '12:00', out: '12:35', dur: 35, order: 2_100_000 }),
    ],
    plan: [c4, c5, c7].map((c) => ({ ...at(c), name: c.name, visited: true })),
    stats: { km: 9.2, visits: 3, orders: 2, gps: 100, start: '08:58', end: '12:35' },
  };
  const empty: TrackDaySeed = { points: [], visits: [], plan: [], stats: {} };

  const dl = (
    id: number,
    c: ListClient,
    o: Partial<DeliverySeed> & { dstatus: string; total: number },
  ): DeliverySeed => ({
    id,
    driver_id: 3,
    client_id: c.id,
    client_name: c.name,
    client_address: c.address,
    client_phone: c.phone,
    client_lat: at(c).lat,
    client_lng: at(c).lng,
    order_number: 'Z-' + String(id),
    pay_type: 'cash',
    client_debt: c.balance > 0 ? c.balance : 0,
    delayed: false,
    delivered_at: null,
    fail_reason: null,
    ...o,
  });
  const deliveries: DeliverySeed[] = [
    // Listed under "assigned" as well: one delivery all the same.
    dl(7001, c5, { dstatus: 'in_delivery', total: 420_000, also: ['assigned'] }),
    // Two deliveries for one client.
    dl(7002, c1, { dstatus: 'assigned', total: 150_000 }),
    dl(7003, c1, { dstatus: 'assigned', total: 98_500, pay_type: 'debt' }),
    // Without a point of its own: the client's point serves.
    dl(7004, c2, { dstatus: 'assigned', total: 310_000, client_lat: undefined, client_lng: undefined }),
    // A point of 0: not on the map.
    dl(7005, c3, { dstatus: 'pending', total: 75_000, client_lat: 0 }),
    dl(7006, c4, { dstatus: 'pending', total: 1_120_000, pay_type: 'transfer' }),
    dl(7007, c0, { dstatus: 'delivered', total: 560_000, delivered_at: 'today' }),
    // Failed today (its time is when it was marked), and one delivered the day before.
    dl(7008, c6, { dstatus: 'failed', total: 230_000, delivered_at: 'today', fail_reason: 'Клиент закрыт' }),
    dl(7009, c7, { dstatus: 'delivered', total: 640_000, delivered_at: 'yesterday' }),
  ];
  return { team, tracks: { '1': { '0': today, '1': yesterday, '2': empty } }, deliveries };
}

export function makeMapSeed(lists: ListSeed): MapSeed {
  return { demo: demoMaps(lists.demo.clients) };
}
