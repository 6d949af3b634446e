// The rules of the map screens, apart from drawing: which pins a clients map draws and what
// the camera frames, the team's records and colours, the delivery stops (queued results
// left out, one stop per client, in-delivery first), the follow step's move test, the day
// track's labels and the stops route's summary.
import { isMap, items, type JsonMap } from '../core/api';
import * as fmt from '../core/fmt';
import { tr } from '../core/i18n';
import type { Op } from '../core/offline';
import { haversineM } from '../platform/geo';
import { vincentyKm } from '../platform/geo_vincenty';
import type { Insets, LatLng } from '../platform/map';
import { initials } from '../ui/kit';
import { P, type Color } from '../ui/theme';
import { pointOf } from './map';
import { orderStops, type Stop } from './nav';

/** A server value as text: "" for none. */
export function txt(v: unknown): string {
  if (v == null) return '';
  if (typeof v === 'string') return v;
  if (typeof v === 'object') return JSON.stringify(v);
  return String(v as number | boolean);
}

/** A point with the record it stands for. */
export interface Spot<R = JsonMap> {
  point: LatLng;
  rec: R;
}

// ---- clients map ----

export interface ClientPin {
  client: JsonMap;
  /** Place in the input list, from 0; clients without a point still count. */
  index: number;
  point: LatLng;
  color: Color;
  /** The number, when numbered; else none (the shop front). */
  label: string | null;
}

export interface ClientsLayout {
  pins: ClientPin[];
  /** What the camera frames: the pins, and the user unless he is far from them. */
  fit: LatLng[];
}

/** A user further than this from the first pin does not pull the camera away from the clients. */
export const FAR_KM = 100;

export function clientsLayout(
  clients: readonly JsonMap[],
  doneIds: ReadonlySet<number>,
  me: LatLng | null,
  colorOf: ((c: JsonMap) => Color | null | undefined) | undefined,
  numbered: boolean,
): ClientsLayout {
  const pins: ClientPin[] = [];
  const fit: LatLng[] = [];
  clients.forEach((client, index) => {
    const point = pointOf(client);
    if (!point) return;
    fit.push(point);
    const own = colorOf?.(client);
    const color = own ?? (doneIds.has(fmt.asInt(client.id)) ? P.green : P.navy);
    pins.push({ client, index, point, color, label: numbered ? String(index + 1) : null });
  });
  if (me) {
    const first = pins[0]?.point;
    if (!first || Math.round(vincentyKm(first.lat, first.lng, me.lat, me.lng)) <= FAR_KM) fit.push(me);
  }
  return { pins, fit };
}

/** The camera margin of a clients map by the bottom of its outer space. */
export function clientsFitMargin(bottom: number): Insets {
  return bottom > 50
    ? { left: 40, top: 60, right: 40, bottom: 140 }
    : { left: 28, top: 28, right: 28, bottom: 28 };
}

// ---- team ----

/** The day rows by agent id: the plain answer first, then "delivery", then "collector"; later rows win. */
export function rowsByAgent(
  answers: readonly unknown[],
  me: { id: number; name: string } | null,
): Map<number, JsonMap> {
  const rows = new Map<number, JsonMap>();
  for (const a of answers) {
    const list = isMap(a) ? a.rows : a;
    if (!Array.isArray(list)) continue;
    for (const r of list) if (isMap(r)) rows.set(fmt.asInt(r.agent_id), { ...r });
  }
  // The supervisor sees himself working, and his own track opens with his role.
  if (me && !rows.has(me.id)) rows.set(me.id, { name: me.name, status: 'work', role: 'supervisor' });
  return rows;
}

/** One record per position with a point: the position with its agent's day row written over it. */
export function teamSpots(positions: unknown, rows: ReadonlyMap<number, JsonMap>): Spot[] {
  const out: Spot[] = [];
  for (const item of items(positions)) {
    const point = pointOf(item);
    if (!point) continue;
    out.push({ point, rec: { ...item, ...rows.get(fmt.asInt(item.agent_id)) } });
  }
  return out;
}

const TEAM_COLORS: Record<string, Color> = {
  work: P.green,
  done: P.navyLight,
  wait: P.violet,
  miss: P.red,
};

export function teamColor(status: unknown): Color {
  return TEAM_COLORS[txt(status)] ?? P.textGrey;
}

/** The initials of a team pin: "?" for no name. */
export function teamInitials(name: unknown): string {
  return initials(txt(name));
}

// ---- delivery ----

const RESULT_PATH = /^\/api\/deliveries\/(\d+)\/(complete|fail)$/;

/**
 * Results waiting in the queue, not parked (any user's): delivery id → true when handed
 * over, false when not; a later result of the same delivery wins.
 */
export function queuedResultKinds(ops: readonly Op[]): Map<number, boolean> {
  const out = new Map<number, boolean>();
  for (const o of ops) {
    if (o.kind !== 'post' || o.error != null) continue;
    const m = RESULT_PATH.exec(txt(o.data.path));
    if (m) out.set(Number(m[1]), m[2] === 'complete');
  }
  return out;
}

/** Deliveries finished on the phone: a result waiting in the queue, not parked (any user's). */
export function queuedResults(ops: readonly Op[]): Set<number> {
  return new Set(queuedResultKinds(ops).keys());
}

/**
 * The delivery rows to show, in-delivery rows first: each id once (the first list wins),
 * none finished on the phone, none without a point. A row without `client_lat` or
 * `client_lng` takes the missing one from its client in the cached list.
 */
export function deliverySpots(
  lists: { in_delivery: unknown; assigned: unknown; pending: unknown },
  clients: readonly JsonMap[],
  queued: ReadonlySet<number>,
): Spot[] {
  const byId = new Map<number, JsonMap>();
  for (const c of clients) byId.set(fmt.asInt(c.id), c);
  const seen = new Set<number>();
  const out: Spot[] = [];
  for (const row of [...items(lists.in_delivery), ...items(lists.assigned), ...items(lists.pending)]) {
    const id = fmt.asInt(row.id);
    if (seen.has(id)) continue;
    seen.add(id);
    if (queued.has(id)) continue;
    const client = byId.get(fmt.asInt(row.client_id));
    const lat = row.client_lat ?? client?.lat;
    const lng = row.client_lng ?? client?.lng;
    const point = pointOf({ lat, lng });
    if (!point) continue;
    out.push({ point, rec: { ...row, lat: point.lat, lng: point.lng } });
  }
  return out;
}

/** One stop per client, in first-seen order, with the count and money of its deliveries. */
export function groupStops(recs: readonly JsonMap[]): Stop[] {
  const by = new Map<number, Stop>();
  for (const r of recs) {
    const key = fmt.asInt(r.client_id);
    let s = by.get(key);
    if (!s) {
      s = { ...r, count: 0, sum: 0 };
      by.set(key, s);
    }
    s.count = fmt.asInt(s.count) + (r.count == null ? 1 : fmt.asInt(r.count));
    s.sum = fmt.asNum(s.sum) + fmt.asNum(r.sum ?? r.total);
    if (r.dstatus === 'in_delivery') s.dstatus = 'in_delivery';
  }
  return [...by.values()];
}

/** In-delivery stops first in their order, then the rest nearest-first from the user (as they are without him). */
export function orderDelivery(stops: Stop[], me: LatLng | null): Stop[] {
  const now = stops.filter((s) => s.dstatus === 'in_delivery');
  const rest = stops.filter((s) => s.dstatus !== 'in_delivery');
  return [...now, ...orderStops(rest, me?.lat, me?.lng)];
}

/** The stops of a load or a follow step: grouped, then ordered. */
export function deliveryStops(recs: readonly JsonMap[], me: LatLng | null): Spot<Stop>[] {
  return orderDelivery(groupStops(recs), me).map((s) => ({ point: pointOf(s)!, rec: s }));
}

/** The follow step moves on from 150 m. */
export const FOLLOW_M = 150;

export function movedEnough(from: LatLng | null, to: LatLng): boolean {
  return from == null || haversineM(from.lat, from.lng, to.lat, to.lng) >= FOLLOW_M;
}

export function deliveryColor(stop: JsonMap, index: number): Color {
  if (stop.dstatus === 'in_delivery') return P.orange;
  return index === 0 ? P.green : P.navy;
}

export function teamTitle(n: number): string {
  return tr('Сотрудников на карте: ', 'Xaritada xodim: ') + String(n);
}

export function deliveryTitle(stops: readonly JsonMap[]): string {
  const k = stops.reduce((a, s) => a + fmt.asInt(s.count), 0);
  const n = String(stops.length);
  return tr(`Маршрут: ${n} точек · ${String(k)} зак.`, `Marshrut: ${n} nuqta · ${String(k)} zakaz`);
}

/** "~12,3 км · ~25 мин в пути"; none without a length. */
export function roadLine(lengthM: number, timeS: number): string | null {
  if (!(lengthM > 0)) return null;
  return (
    '~' +
    fmt.grp(lengthM / 1000, 1) +
    ' ' +
    tr('км', 'km') +
    ' · ~' +
    String(Math.round(timeS / 60)) +
    ' ' +
    tr('мин в пути', 'daq yo‘lda')
  );
}

// ---- day track ----

export function resLabel(role: string): string {
  switch (role) {
    case 'delivery':
      return tr('Доставлено', 'Yetkazildi');
    case 'collector':
      return tr('Оплаты', 'To‘lov');
    case 'supervisor':
      return tr('Без замечаний', 'Muammosiz');
    default:
      return tr('Заказы', 'Zakaz');
  }
}

/** The grey line under a visit's client: times and length, off the point, off the plan. */
export function visitLine(v: JsonMap): string {
  const parts = [
    `${txt(v.in)}–${v.out == null ? '…' : txt(v.out)} · ${v.dur == null ? '0' : txt(v.dur)} ${tr('мин', 'daq')}`,
  ];
  if (v.gps_ok !== true) {
    parts.push(`${tr('вне точки', 'nuqtadan tashqari')} ${txt(v.distance_m)} ${tr('м', 'm')}`);
  }
  if (v.in_plan === false) parts.push(tr('вне плана', 'rejadan tashqari'));
  return parts.join(' · ');
}

export interface DayTiles {
  km: string;
  visits: string;
  results: string;
  gps: string;
  /** The start line, when the day has a start. */
  start: string | null;
}

export function dayTiles(stats: JsonMap): DayTiles {
  const orNil = (v: unknown) => (v == null ? '0' : txt(v));
  return {
    km: fmt.grp(fmt.asNum(stats.km), 1) + ' ' + tr('км', 'km'),
    visits: orNil(stats.visits),
    results: orNil(stats.orders),
    gps: stats.gps == null ? '—' : txt(stats.gps) + '%',
    start:
      stats.start == null
        ? null
        : `${tr('Начал', 'Boshladi')}: ${txt(stats.start)} · ${tr('последний визит', 'oxirgi tashrif')}: ${
            stats.end == null ? '…' : txt(stats.end)
          }`,
  };
}

/** "Маршрут на день: 1 / 3". */
export function planTitle(plan: readonly JsonMap[]): string {
  const done = plan.filter((p) => p.visited === true).length;
  return `${tr('Маршрут на день', 'Kunlik marshrut')}: ${String(done)} / ${String(plan.length)}`;
}

// ---- stops route ----

/** "5 точек · ~3,2 км": the road's length when there is a road, else the legs' sum. */
export function stopsSummary(stops: readonly Stop[], roadM: number | null): string {
  const dist = roadM ?? stops.reduce((a, s) => a + fmt.asNum(s.leg_m), 0);
  let t = `${String(stops.length)} ${tr('точек', 'nuqta')}`;
  if (dist > 0) t += ` · ~${fmt.grp(dist / 1000, 1)} ${tr('км', 'km')}`;
  return t;
}

/** The points of the stops that have one, in order. */
export function stopPoints(stops: readonly Stop[]): LatLng[] {
  return stops.map((s) => pointOf(s)).filter((p): p is LatLng => p != null);
}
