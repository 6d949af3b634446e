// The life of a visit of any kind: whether the agent may start it, the check-in with its
// GPS and radius rules, the position refresh, the check-out through the queue, the cancel.
import { Api, ApiError, isMap, items, type JsonMap } from '../core/api';
import { Cfg } from '../core/cfg';
import * as fmt from '../core/fmt';
import { tr } from '../core/i18n';
import { Offline, uid } from '../core/offline';
import { Store, isoWeekday } from '../core/store';
import * as store_io from '../core/store_io';
import { Tracker } from '../core/tracker';
import { text } from '../core/util';
import { haversineM } from '../platform/geo';
import type { Position } from '../platform/location';
import {
  VisitDraft,
  VisitSession,
  photoName,
  toB64,
  type CheckinResult,
  type PhotoEntry,
} from './visit_session';

const NO_SEQ = 9999;

function name(m: JsonMap): string {
  return text(m.name);
}

/** The refusal of a new visit to `client`, or null when it may start. */
export async function visitAllowed(client: JsonMap): Promise<string | null> {
  const gate = Offline.i.syncGate;
  if (gate) return gate;
  const id = fmt.asInt(client.id);
  const draft = await VisitDraft.peek();
  if (draft && isMap(draft.client) && fmt.asInt(draft.client.id) !== id) {
    return tr('Сначала завершите визит: ', 'Avval tashrifni yakunlang: ') + name(draft.client);
  }
  const outPlan = Cfg.b('out_plan', true);
  const sequence = Cfg.b('sequence', false);
  if (outPlan && !sequence) return null;
  try {
    const reply = await Store.route(isoWeekday(new Date()));
    const route = reply.has_route === false ? [] : items(reply);
    const seq = (r: JsonMap) => (r.route_seq == null ? NO_SEQ : fmt.asInt(r.route_seq));
    route.sort((a, b) => seq(a) - seq(b) || (name(a) < name(b) ? -1 : name(a) > name(b) ? 1 : 0));
    if (route.length === 0) return null;
    const onRoute = route.some((r) => fmt.asInt(r.id) === id);
    if (!outPlan && !onRoute) {
      return tr(
        'Визит вне маршрута запрещён компанией',
        'Marshrutdan tashqari tashrif kompaniya tomonidan taqiqlangan',
      );
    }
    if (sequence && onRoute) {
      let today: unknown;
      try {
        today = await Store.fetch('h_visits', () => Api.get('/api/visits/today'));
      } catch {
        today = await Store.cached('h_visits');
      }
      // Whatever their status, and whoever queued them.
      const visited = new Set(items(today).map((v) => fmt.asInt(v.client_id)));
      for (const o of Offline.i.ops) {
        if (o.kind === 'checkin') visited.add(Math.round(fmt.asNum(o.data.client_id)));
      }
      const due = route.find((r) => !visited.has(fmt.asInt(r.id)));
      if (due && fmt.asInt(due.id) !== id) {
        return (
          tr('Соблюдайте порядок маршрута: сейчас — ', 'Marshrut tartibiga rioya qiling: hozir — ') +
          name(due)
        );
      }
    }
  } catch {
    // A route that cannot be read does not hold the agent back.
  }
  return null;
}

function fixFields(p: Position | null): JsonMap {
  return { lat: p?.lat ?? null, lng: p?.lng ?? null, accuracy: p ? Math.round(p.accuracy) : null };
}

export function checkinBody(s: VisitSession, orderId?: unknown): JsonMap {
  const p = s.position;
  const b: JsonMap = {
    client_id: fmt.asInt(s.client.id),
    client_uuid: s.local,
    local_id: s.local,
    ...fixFields(p),
  };
  if (p?.mock) b.is_mocked = true;
  b.kind = s.kind;
  if (orderId != null) b.order_id = orderId;
  b.client_name = name(s.client);
  return b;
}

export function checkoutBody(
  s: VisitSession,
  fix: Position | null,
  comment: string,
  result: string,
  reasonId?: unknown,
): JsonMap {
  const c = comment.trim();
  const b: JsonMap = { result, comment: c === '' ? null : c };
  if (reasonId != null) b.reason_id = reasonId;
  Object.assign(b, fixFields(fix));
  if (s.serverId != null) b.visit_id = s.serverId;
  b.client_name = name(s.client);
  return b;
}

export function photoBody(s: VisitSession, p: PhotoEntry): JsonMap {
  const file = photoName(p);
  const stem = file.replaceAll('.jpg', '');
  const b: JsonMap = {
    type: p.kind,
    client_uuid: 'ph-' + (file === '' || file === 'photo.jpg' ? uid() : stem),
    file,
    path: p.path,
  };
  // A photo that never reached the disk travels with its picture.
  if (p.path === '' && p.bytes) b.b64 = toB64(p.bytes);
  if (s.serverId != null) b.visit_id = s.serverId;
  b.client_name = name(s.client);
  return b;
}

export function visitCountBody(s: VisitSession, acts: string[]): JsonMap {
  const body: JsonMap = { acts };
  if (s.serverId != null) body.visit_id = s.serverId;
  return { path: '/api/visit-count', body, client_name: name(s.client) };
}

/** The client's point; latitude 0 means it has none. */
function pointOf(m: JsonMap): { lat: number; lng: number } {
  return { lat: fmt.asNum(m.lat), lng: fmt.asNum(m.lng) };
}

function fail(error: string, tooFar = false, session: VisitSession | null = null): CheckinResult {
  return { session, error, tooFar };
}

/** Starts a visit: the fix, the mock, GPS and radius rules, then the queued check-in. */
export async function checkin(
  client: JsonMap,
  kind: string,
  radius: number,
  radiusReq: boolean,
  opts: { orderId?: unknown } = {},
): Promise<CheckinResult> {
  const s = new VisitSession(client, kind, { persist: kind === 'agent' });
  let pt = pointOf(client);
  if (pt.lat === 0) {
    try {
      const id = fmt.asInt(client.id);
      const card = await Store.fetch('card_' + id, () => Api.get('/api/clients/' + id + '/card'), true);
      pt = pointOf(isMap(card) && isMap(card.client) ? card.client : {});
    } catch {
      // The point stays unknown.
    }
  }
  const fix = await Tracker.here();
  s.position = fix;
  if (fix?.mock && !Cfg.b('allow_mock', false)) {
    return fail(
      tr(
        'Обнаружена программа подмены GPS. Отключите её, чтобы начать визит.',
        'Soxta GPS dasturi aniqlandi. Tashrifni boshlash uchun uni o‘chiring.',
      ),
    );
  }
  if (fix && pt.lat !== 0) s.distanceM = haversineM(fix.lat, fix.lng, pt.lat, pt.lng);
  if (Cfg.b('gps_required', false) && !fix) {
    return fail(
      tr(
        'Компания требует GPS для визита. Включите геолокацию и выйдите на открытое место.',
        'Kompaniya tashrif uchun GPS talab qiladi. Joylashuvni yoqing va ochiq joyga chiqing.',
      ),
    );
  }
  if (radiusReq) {
    if (!fix) {
      return fail(
        tr(
          'Не удалось определить местоположение. Включите GPS и выйдите на открытое место.',
          'Joylashuv aniqlanmadi. GPS ni yoqing va ochiq joyga chiqing.',
        ),
      );
    }
    const d = s.distanceM;
    // A coarse fix gets 30 m of slack; the text names the radius without it.
    const allowance = fix.accuracy > 60 ? 30 : 0;
    if (d != null && d > radius + allowance) {
      const dm = String(Math.round(d));
      const rm = String(Math.round(radius));
      return fail(
        tr(
          'Вы далеко от клиента: ' + dm + ' м (разрешено ' + rm + ' м)',
          'Mijozdan uzoqdasiz: ' + dm + ' m (ruxsat ' + rm + ' m)',
        ),
        true,
        s,
      );
    }
  }
  let r: unknown;
  try {
    r = await Offline.i.run('checkin', checkinBody(s, opts.orderId), null, null);
  } catch (e) {
    if (e instanceof ApiError) return fail(e.message, e.message.includes('radius'));
    throw e;
  }
  if (isMap(r)) {
    s.serverId = fmt.asInt(r.id);
    if (r.distance_m != null) s.distanceM = fmt.asNum(r.distance_m);
  }
  await s.save();
  return { session: s, error: null, tooFar: false };
}

/** A new fix during the visit and the distance to the client; unchanged without a fix. */
export async function refreshPos(s: VisitSession): Promise<void> {
  let pt = pointOf(s.client);
  if (pt.lat === 0) {
    try {
      const id = fmt.asInt(s.client.id);
      const c = (await Store.clients()).find((r) => fmt.asInt(r.id) === id);
      if (c) pt = pointOf(c);
    } catch {
      // The client map's values stay.
    }
  }
  const fix = await Tracker.here({ timeout: 8_000 });
  if (!fix) return;
  s.position = fix;
  if (pt.lat !== 0) s.distanceM = haversineM(fix.lat, fix.lng, pt.lat, pt.lng);
}

/** The visit link of its queued steps: the local id while the server id is unknown. */
function link(s: VisitSession): string | null {
  return s.serverId == null ? s.local : null;
}

/** Hands each photo to the queue (parked when refused) and counts it as sent. */
async function queuePhotos(s: VisitSession): Promise<void> {
  while (s.photos.length > 0) {
    const p = s.photos[0];
    const body = photoBody(s, p);
    try {
      await Offline.i.run('photo', body, null, link(s));
    } catch (e) {
      if (!(e instanceof ApiError)) throw e;
      await Offline.i.park(body, link(s));
    }
    // Off the list as soon as it is handed over, so a retried check-out never sends it twice.
    s.photos.shift();
    s.sent.set(p.kind, (s.sent.get(p.kind) ?? 0) + 1);
  }
}

/** Closes the visit: its photos, the check-out, the act count; the error text or null. */
export async function checkout(
  s: VisitSession,
  comment: string,
  result: string,
  opts: { acts?: string[] | null; reasonId?: unknown } = {},
): Promise<string | null> {
  const fix = await Tracker.quick();
  const body = checkoutBody(s, fix, comment, result, opts.reasonId);
  await queuePhotos(s);
  try {
    await Offline.i.run('checkout', body, null, link(s));
  } catch (e) {
    if (!(e instanceof ApiError)) throw e;
    if (e.message.includes('allaqachon') || e.message.includes('уже завершён')) {
      await VisitDraft.clear();
      return null;
    }
    await s.save();
    return e.message;
  }
  const acts: string[] = [...(opts.acts ?? [result === 'order' ? 'order' : 'refusal'])];
  if (s.photoCount > 0) acts.push('photo');
  try {
    await Offline.i.run('post', visitCountBody(s, [...new Set(acts)]), null, link(s));
  } catch {
    // The count is a statistic: the visit closes without it.
  }
  await VisitDraft.clear();
  return null;
}

/** Cancels the visit: its queued steps go while the server does not know it, else the server cancels it. */
export async function cancelVisit(s: VisitSession): Promise<string | null> {
  try {
    let sid = s.serverId ?? Offline.i.serverVisit(s.local);
    if (sid == null) {
      await Offline.i.dropVisit(s.local);
      // The flush it waited for may have sent the check-in meanwhile: that visit is open on the server.
      sid = Offline.i.serverVisit(s.local);
    }
    if (sid != null) await Api.patch('/api/visits/' + sid + '/cancel');
    for (const p of s.photos) await store_io.deletePhoto(photoName(p));
    s.photos = [];
    await VisitDraft.clear();
    return null;
  } catch (e) {
    if (e instanceof ApiError) return e.message;
    throw e;
  }
}
