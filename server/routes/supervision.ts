// What the supervisor reads and writes about the team's visits: the day's visits with their
// photos (the seeded ones and those the phones recorded) and the review of one visit.
import { rgbPng } from '../png.ts';
import { fail, isMap, me, need, type Ctx, type Routes } from '../kit.ts';
import type { State } from '../state.ts';
import { companyRecord, dayOf, isPlaced, ordersWhere, photosOfVisit, type VisitRec } from '../company.ts';
import { companyDay, coordOf, dayOffset } from '../seed_maps.ts';
import type { CompanySupervision, Review } from '../seed_supervision.ts';

const SUPERVISORS = new Set(['supervisor', 'admin', 'director']);

/**
 * fail does not return, so a handler calls this as a plain statement before it reads anything
 * else.
 */
function supervisorOnly(c: Ctx): void {
  if (!SUPERVISORS.has(me(c).role)) fail(403, 'Доступно только супервайзеру', 'Faqat supervayzer uchun');
}

/**
 * Creates the company's record on first use and returns the object held in state.db, not a copy:
 * what the review route sets or deletes on it is what the list reads later.
 */
function ofCompany(state: State, company: string): CompanySupervision {
  state.db.supervision ??= {};
  return (state.db.supervision[company] ??= { visits: [], reviews: {} });
}

/** HH:MM of a server time, in company time (Tashkent). */
const hm = (ms: number) => new Date(ms + 5 * 3600_000).toISOString().slice(11, 16);

/**
 * The Earth's mean radius in metres, which makes the result of metres() metres too.
 */
const R = 6_371_000;
/**
 * The haversine distance between two points given in degrees. Equal points give 0; points 0.01 of
 * a degree of latitude apart give about 1112.
 */
function metres(aLat: number, aLng: number, bLat: number, bLng: number): number {
  const rad = Math.PI / 180;
  const h =
    Math.sin(((bLat - aLat) * rad) / 2) ** 2 +
    Math.cos(aLat * rad) * Math.cos(bLat * rad) * Math.sin(((bLng - aLng) * rad) / 2) ** 2;
  // Rounding can push the root slightly above 1 for opposite points, where asin would give NaN;
  // the cap prevents that.
  return 2 * R * Math.asin(Math.min(1, Math.sqrt(h)));
}

// Each visit kind is held to the radius its own check-in uses.
const RADIUS: Record<string, [string, number]> = {
  agent: ['radius', 150],
  delivery: ['dlv_radius', 150],
  collector: ['col_radius', 200],
  supervisor: ['sv_radius', 200],
};

/**
 * Taken from RADIUS, so a kind added there is accepted at once and cannot lack a radius.
 */
const KINDS = new Set(Object.keys(RADIUS));

/**
 * An unknown kind is treated as an agent's visit. The result is therefore a key of RADIUS, which
 * recordedRow relies on when it unpacks the entry.
 */
function roleOfKind(kind: string): string {
  return KINDS.has(kind) ? kind : 'agent';
}

/** A recorded visit as the review lists it: the distance from its check-in to the client's point. */
function recordedRow(state: State, company: string, v: VisitRec): Record<string, unknown> {
  const role = roleOfKind(v.kind);
  const user = state.db.users.find((u) => u.id === v.user_id);
  const client = state.db.lists?.[company]?.clients.find((cl) => cl.id === v.client_id);
  const [key, def] = RADIUS[role];
  // The company's own setting wins; the default applies when the setting is missing or null, while
  // a radius set to 0 stays 0.
  const radius = Number(state.db.settings[company]?.[key] ?? def);
  const cLat = coordOf(client?.lat);
  const cLng = coordOf(client?.lng);
  const lat = v.body.lat;
  const lng = v.body.lng;
  // These values stand when the client has no point: there is nothing to measure against, so the
  // visit is not marked as off.
  let gpsOk = true;
  let dist = 0;
  if (cLat !== 0 && cLng !== 0) {
    // When the client has a point but the phone sent no coordinates, gps_ok turns false and the
    // distance stays 0. A 0 beside false thus means not measured.
    if (typeof lat === 'number' && typeof lng === 'number') {
      // The distance is rounded before it is compared: with a radius of 150, 150.4 m becomes 150
      // and passes, 150.5 m becomes 151 and does not.
      dist = Math.round(metres(lat, lng, cLat, cLng));
      gpsOk = dist <= radius;
    } else gpsOk = false;
  }
  // Orders are tied to the visit by visit_id, and just the placed ones count.
  const sum = ordersWhere(state, company, { userId: v.user_id })
    .filter((o) => o.visit_id === v.id && isPlaced(o))
    .reduce((s, o) => s + o.total, 0);
  // Payments are matched by company, user, client and day, not by visit. Two visits by one user to
  // the same client on one day show the same sum.
  const paid = companyRecord(state)
    .payments.filter(
      (p) =>
        p.company === company &&
        p.user_id === v.user_id &&
        p.client_id === v.client_id &&
        dayOf(p.at) === dayOf(v.at),
    )
    .reduce((s, p) => s + p.amount, 0);
  // Both conditions are needed: the second is what makes the non-null assertion on closed_at below
  // hold.
  const closed = v.status === 'finished' && v.closed_at != null;
  // The checkout is whatever body the phone sent, or nothing yet, so its shape is checked before
  // `result` is read.
  const said = isMap(v.checkout) ? v.checkout.result : null;
  // An open visit is measured up to now, so its `dur` grows between reads; 90 seconds round to 2
  // minutes. The result is 'order' if either a placed order or the checkout says so.
  const row: Record<string, unknown> = {
    visit_id: v.id,
    role,
    user_id: v.user_id,
    user_name: user?.name ?? '',
    client_name: v.client_name,
    in: hm(v.at),
    out: closed ? hm(v.closed_at!) : null,
    dur: Math.round(((v.closed_at ?? state.now()) - v.at) / 60_000),
    gps_ok: gpsOk,
    distance_m: dist,
    result: sum > 0 || said === 'order' ? 'order' : 'no_order',
    photos: photosOfVisit(state, company, v.id).map((p) => ({ url: p.file_path, k: p.type })),
  };
  if (role === 'collector') row.paid = paid;
  if (role === 'agent') row.order_sum = sum;
  return row;
}

/** A `d1`/`d2` query as a day offset; a 422 when it is missing or no day. */
function offsetParam(state: State, c: Ctx, name: string): number {
  const off = dayOffset(c.req.query(name) ?? '', state.now());
  // Offset 0 is today and valid, so the test is against null and not for a falsy value. fail does
  // not return, which narrows `off` to a number.
  if (off === null)
    fail(
      422,
      `Параметр ${name} должен быть датой ГГГГ-ММ-ДД`,
      `${name} parametri YYYY-MM-DD sana bo‘lishi kerak`,
    );
  return off;
}

// Three shades per kind, so that photos of one visit tell apart.
const SHADES: Record<string, number[]> = {
  shelf: [0x4f, 0x9d, 0x69],
  before: [0x5b, 0x7d, 0xb1],
  after: [0x8e, 0x6b, 0xbf],
  posm: [0xd9, 0x8a, 0x3a],
  fridge: [0x3a, 0xa6, 0xb9],
  goods: [0xa0, 0x7a, 0x4f],
  doc: [0x9a, 0x9a, 0x9a],
};

/**
 * Shared by every app in the process: a picture depends on nothing but its kind, so a cached one
 * stays right.
 */
const pictures = new Map<string, Uint8Array<ArrayBuffer>>();

function picture(kind: string): Uint8Array<ArrayBuffer> {
  let png = pictures.get(kind);
  if (!png) {
    const base = SHADES[kind] ?? [0x77, 0x77, 0x77];
    // Each channel is 70 lighter and capped at 255 to stay a byte: 0x4f (79) becomes 149, 0xd9
    // (217) becomes 255.
    const light = base.map((v) => Math.min(255, v + 70));
    // Shifting by 4 divides by 16, so the pattern is a chessboard of 16-pixel squares: (0, 0) sums
    // to 0 and takes the base shade, (16, 0) sums to 1 and takes the light one.
    png = rgbPng(96, (x, y) => (((x >> 4) + (y >> 4)) % 2 === 0 ? base : light));
    pictures.set(kind, png);
  }
  return png;
}

export const supervisionRoutes: Routes = (app, state) => {
  // Joins two sources into one list, seeded visits first and recorded ones after them, and
  // attaches the reviews at the end in the same way for both.
  app.get('/api/visits/photos', (c) => {
    supervisorOnly(c);
    const from = offsetParam(state, c, 'd1');
    const to = offsetParam(state, c, 'd2');
    const company = me(c).company;
    const sv = ofCompany(state, company);
    const days = new Set<string>();
    // Offsets count days back, so the larger one is the earlier day. Taking max and min accepts d1
    // and d2 in either order: 2 and 0 add the days 2, 1 and 0 back.
    for (let off = Math.max(from, to); off >= Math.min(from, to); off--)
      days.add(companyDay(state.now(), off));
    // A seeded visit keeps its day as an offset from today, so it moves along with the clock.
    // `day` and `client_id` are left out of the reply. Photo kinds become paths that the file
    // route below understands: a shelf photo first in visit 901 is shelf-901-0.png.
    const seeded = sv.visits
      .filter((v) => days.has(companyDay(state.now(), v.day)))
      .map(({ day: _d, client_id: _c, photos, ...v }) => ({
        ...v,
        photos: photos.map((k, i) => ({
          url: `/uploads/visits/${k}-${String(v.visit_id)}-${String(i)}.png`,
          k,
        })),
      }));
    // filter makes a new array, so the sort by check-in time leaves the stored order alone.
    const recorded = companyRecord(state)
      .visits.filter((v) => v.company === company && v.status !== 'cancelled' && days.has(dayOf(v.at)))
      .sort((a, b) => a.at - b.at)
      .map((v) => recordedRow(state, company, v));
    const items = [...seeded, ...recorded].map((r) => ({
      ...r,
      review: sv.reviews[String(r.visit_id)] ?? null,
    }));
    return c.json({ items });
  });

  app.post('/api/visits/:id/review', async (c) => {
    supervisorOnly(c);
    const b = await need(c, ['role']);
    const company = me(c).company;
    const id = Number(c.req.param('id'));
    const sv = ofCompany(state, company);
    // An id that is no integer ends as an unknown visit with 404, not 422, and so does a visit
    // recorded by another company.
    const known =
      Number.isSafeInteger(id) &&
      (sv.visits.some((v) => v.visit_id === id) ||
        companyRecord(state).visits.some((v) => v.company === company && v.id === id));
    if (!known) fail(404, 'Визит не найден', 'Tashrif topilmadi');
    // A missing status is the same as null and clears the review.
    const status = b.status ?? null;
    if (status !== null && status !== 'ok' && status !== 'bad')
      fail(422, 'status: ok, bad или null', 'status: ok, bad yoki null');
    // Checked before the clearing branch, so a comment of the wrong type is refused even with a
    // null status. Nothing is written until every check has passed.
    if (b.comment != null && typeof b.comment !== 'string')
      fail(422, 'comment должен быть текстом', 'comment matn bo‘lishi kerak');
    if (status === null) {
      delete sv.reviews[String(id)];
      return c.json({ ok: true, review: null });
    }
    const review: Review = { status, comment: typeof b.comment === 'string' ? b.comment : '' };
    sv.reviews[String(id)] = review;
    return c.json({ ok: true, review });
  });

  // The seeded visits' pictures: generated, one look per kind.
  app.get('/uploads/visits/:file', (c) => {
    // Just the kind is used. The two numbers must be digits but are not looked up, so visits with
    // photos of one kind share a picture.
    const m = /^([a-z]+)-\d+-\d+\.png$/.exec(c.req.param('file'));
    if (!m) fail(404, 'Файл не найден', 'Fayl topilmadi');
    // slice hands the response its own copy, so the cached bytes are not shared with a reply body.
    return new Response(picture(m[1]).slice(), {
      headers: { 'content-type': 'image/png', 'cache-control': 'public, max-age=86400' },
    });
  });
};
