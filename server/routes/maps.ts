// Map tiles and a road-route service for the demo, both made up in code: a tile is a
// flat colour with a grid line, a road route runs along the parallels and meridians.
// Also what the map screens read: the team's last positions and day rows, an employee's
// day track, and the driver's deliveries.
import type { MiddlewareHandler } from 'hono';
import { rgbPng } from '../png.ts';
import { fail, me, type AppEnv, type Ctx, type Routes } from '../kit.ts';
import { companyDay, dayOffset, type CompanyMaps, type TrackDaySeed } from '../seed_maps.ts';
import type { State } from '../state.ts';
import { gpsData } from './gps.ts';
import { companyRecord, dayOf, isPlaced, ordersWhere, today as companyToday } from '../company.ts';
import { coordOf } from '../seed_maps.ts';

const TILE_PATH = /^\/api\/tiles\/\d+\/\d+\/\d+\.png$/;

/**
 * Tile images are plain image requests with no Authorization header, so the tiles
 * are served to anyone; every other path goes through `mw`.
 */
export function exceptTiles(mw: MiddlewareHandler<AppEnv>): MiddlewareHandler<AppEnv> {
  return (c, next) => (TILE_PATH.test(c.req.path) ? next() : mw(c, next));
}

// ---- PNG ----

/** An RGB PNG of `size` × `size`: `fill`, with its top row and left column in `line`. */
export function tilePng(
  size: number,
  fill: readonly number[],
  line: readonly number[],
): Uint8Array<ArrayBuffer> {
  return rgbPng(size, (x, y) => (x === 0 || y === 0 ? line : fill));
}

// A checkerboard of two light shades, so that panning shows.
const TILES = [
  tilePng(256, [0xee, 0xf1, 0xe6], [0xc9, 0xcf, 0xd8]),
  tilePng(256, [0xe6, 0xec, 0xf2], [0xc9, 0xcf, 0xd8]),
];

// ---- road routes ----

const R = 6_378_137;
const SPEED_MS = 30 / 3.6; // town driving, 30 km/h

function metres(a: readonly number[], b: readonly number[]): number {
  const rad = Math.PI / 180;
  const dLat = (b[1] - a[1]) * rad;
  const dLng = (b[0] - a[0]) * rad;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a[1] * rad) * Math.cos(b[1] * rad) * Math.sin(dLng / 2) ** 2;
  return 2 * R * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** "lng,lat;lng,lat;…" as [lng, lat] pairs, or null when any is not a coordinate. */
function parseCoords(text: string): number[][] | null {
  const pts = text
    .split(';')
    .map((p) => p.split(',').map((v) => (/^-?\d+(\.\d+)?$/.test(v) ? Number(v) : NaN)));
  const ok = pts.every((p) => p.length === 2 && Math.abs(p[0]) <= 180 && Math.abs(p[1]) <= 90);
  return ok ? pts : null;
}

export const mapRoutes: Routes = (app) => {
  app.get('/api/tiles/:z/:x/:file', (c) => {
    const m = /^(\d+)\.png$/.exec(c.req.param('file'));
    const z = Number(c.req.param('z'));
    const x = Number(c.req.param('x'));
    const y = m ? Number(m[1]) : NaN;
    const n = 2 ** z;
    if (
      !m ||
      !/^\d+$/.test(c.req.param('z')) ||
      !/^\d+$/.test(c.req.param('x')) ||
      z > 19 ||
      x >= n ||
      y >= n
    ) {
      return c.body(null, 404);
    }
    return c.body(new Uint8Array(TILES[(x + y) % 2]), 200, {
      'Content-Type': 'image/png',
      'Cache-Control': 'public, max-age=86400',
    });
  });

  // The OSRM route form: /route/v1/driving/{lng,lat;…}; the query (overview, geometries) is
  // taken as the app sends it: the full line as GeoJSON.
  app.get('/osrm/route/v1/driving/:coords', (c) => {
    const pts = parseCoords(c.req.param('coords'));
    if (!pts || pts.length < 2) {
      return c.json({ code: 'InvalidQuery', message: 'Query string malformed close to position 0' }, 400);
    }
    const line: number[][] = [pts[0]];
    let distance = 0;
    for (let i = 1; i < pts.length; i++) {
      const [a, b] = [pts[i - 1], pts[i]];
      // First along the parallel, then along the meridian: a street grid, not a beeline.
      const corner = [b[0], a[1]];
      distance += metres(a, corner) + metres(corner, b);
      line.push(corner, b);
    }
    return c.json({
      code: 'Ok',
      routes: [
        {
          geometry: { type: 'LineString', coordinates: line },
          distance: Math.round(distance * 10) / 10,
          duration: Math.round((distance / SPEED_MS) * 10) / 10,
        },
      ],
    });
  });
};

// ---- the field day ----

function mapsOf(state: State, c: Ctx): CompanyMaps {
  return state.db.maps?.[me(c).company] ?? { team: [], tracks: {}, deliveries: [] };
}

/** The `date` query as a day offset from the company's today; a 422 when it is not a day. */
function dayParam(state: State, c: Ctx): number {
  const raw = c.req.query('date') ?? '';
  const off = dayOffset(raw, state.now());
  if (off === null)
    fail(422, 'Параметр date должен быть датой ГГГГ-ММ-ДД', 'date parametri YYYY-MM-DD sana bo‘lishi kerak');
  return off;
}

function wholeParam(c: Ctx, name: string, def: number | null, max = Number.MAX_SAFE_INTEGER): number {
  const raw = c.req.query(name);
  if (raw === undefined || raw === '') {
    if (def === null) fail(422, `Не указан параметр ${name}`, `${name} parametri ko‘rsatilmagan`);
    return def;
  }
  if (!/^\d+$/.test(raw) || Number(raw) > max)
    fail(422, `Параметр ${name} должен быть целым числом`, `${name} parametri butun son bo‘lishi kerak`);
  return Number(raw);
}

/** The user's GPS points uploaded today (company time), oldest first. */
function uploadedToday(
  state: State,
  company: string,
  userId: number,
): { lat: number; lng: number; at: number }[] {
  const today = companyDay(state.now());
  return gpsData(state).points.filter(
    (p) => p.company === company && p.userId === userId && companyDay(p.at) === today,
  );
}

/** HH:MM of a server time, in company time (Tashkent). */
const hm = (ms: number) => new Date(ms + 5 * 3600_000).toISOString().slice(11, 16);

/** The visits the employee checked in today, as the day track lists them, with their orders. */
function recordedVisits(state: State, company: string, userId: number): Record<string, unknown>[] {
  const day = companyToday(state);
  const orders = ordersWhere(state, company, { userId, day }).filter(isPlaced);
  const radius = Number(state.db.settings[company]?.radius ?? 200);
  return companyRecord(state)
    .visits.filter((v) => v.company === company && v.user_id === userId && dayOf(v.at) === day)
    .filter((v) => v.status !== 'cancelled')
    .sort((a, b) => a.at - b.at)
    .map((v) => {
      const client = state.db.lists?.[company]?.clients.find((c) => c.id === v.client_id);
      const dist = v.body.distance_m ?? v.body.distance;
      const sum = orders.filter((o) => o.visit_id === v.id).reduce((a, o) => a + o.total, 0);
      return {
        lat: typeof v.body.lat === 'number' ? v.body.lat : coordOf(client?.lat),
        lng: typeof v.body.lng === 'number' ? v.body.lng : coordOf(client?.lng),
        name: v.client_name,
        in: hm(v.at),
        out: v.closed_at == null ? null : hm(v.closed_at),
        dur: Math.round(((v.closed_at ?? state.now()) - v.at) / 60_000),
        gps_ok: typeof dist !== 'number' || dist <= radius,
        distance_m: typeof dist === 'number' ? Math.round(dist) : 0,
        in_plan: client ? Object.keys(client.route).length > 0 : false,
        result: sum > 0 ? 'order' : 'visit',
        order_sum: sum,
      };
    });
}

const ROLE_ROWS: Record<string, string[]> = {
  '': ['agent', 'merchandiser'],
  agent: ['agent', 'merchandiser'],
  delivery: ['delivery', 'expeditor'],
  collector: ['collector'],
  supervisor: ['supervisor'],
};

const EMPTY_DAY: TrackDaySeed = { points: [], visits: [], plan: [], stats: {} };

export const fieldDayRoutes: Routes = (app, state) => {
  app.get('/api/track/positions', (c) => {
    const off = dayParam(state, c);
    const user = me(c);
    if (off !== 0) return c.json({ items: [] });
    const items = mapsOf(state, c).team.map(({ row: _row, ...m }) => {
      // A point the phone sent today is newer than the seeded one.
      const up = uploadedToday(state, user.company, m.agent_id).at(-1);
      return up ? { ...m, lat: up.lat, lng: up.lng, ts: hm(up.at) } : { ...m };
    });
    return c.json({ items });
  });

  app.get('/api/dashboard/agents-day', (c) => {
    // Asked with no query at all, it is today's team.
    const off = Object.keys(c.req.queries()).length === 0 ? 0 : dayParam(state, c);
    const role = c.req.query('role') ?? '';
    const roles = ROLE_ROWS[role];
    if (!roles) fail(422, `Неизвестная роль: ${role}`, `Noma’lum rol: ${role}`);
    const company = me(c).company;
    const rows = mapsOf(state, c)
      .team.filter((m) => m.row && roles.includes(m.role))
      .map((m) => {
        if (off === 1 && m.yesterday) return { ...m.yesterday };
        if (off !== 0) return { ...m.row, status: 'done', last: m.row?.end ?? null };
        // What the employee sent today counts on top of the seeded day.
        const visits = recordedVisits(state, company, m.agent_id);
        const sales = visits.reduce((a, v) => a + Number(v.order_sum), 0);
        const row = { ...m.row } as Record<string, number | string | null>;
        const ordered = visits.filter((v) => v.result === 'order').length;
        row.visits = Number(row.visits) + visits.length;
        row.orders = Number(row.orders) + ordered;
        row.refusals = Number(row.refusals ?? 0) + visits.length - ordered;
        row.sales = Number(row.sales) + sales;
        if (visits.length && row.start == null) {
          const last = visits.at(-1)!;
          row.start = String(visits[0].in);
          row.end = String(last.out ?? last.in);
          row.last = row.end;
        }
        return row;
      });
    return c.json({ date: companyDay(state.now(), off), rows });
  });

  app.get('/api/track/v2', (c) => {
    const agent = wholeParam(c, 'agent_id', null);
    const off = dayParam(state, c);
    const user = me(c);
    const seeded = mapsOf(state, c).tracks[String(agent)]?.[String(off)] ?? EMPTY_DAY;
    const day = structuredClone(seeded);
    if (off === 0) {
      day.points.push(...uploadedToday(state, user.company, agent).map(({ lat, lng }) => ({ lat, lng })));
      const sent = recordedVisits(state, user.company, agent);
      day.visits.push(...sent);
      if (sent.length) {
        const stats = day.stats;
        stats.visits = Number(stats.visits ?? 0) + sent.length;
        stats.orders = Number(stats.orders ?? 0) + sent.filter((v) => v.result === 'order').length;
      }
    }
    return c.json(day);
  });

  app.get('/api/deliveries', (c) => {
    const status = c.req.query('status') ?? '';
    const limit = wholeParam(c, 'limit', 100, 1000);
    const doneOn = c.req.query('done_on');
    const user = me(c);
    const today = companyDay(state.now());
    const items = mapsOf(state, c)
      .deliveries.filter((d) => d.driver_id === user.id)
      .filter((d) => !status || d.dstatus === status || (d.also ?? []).includes(status))
      .map(({ driver_id: _d, also: _a, ...d }) => ({
        ...d,
        delivered_at:
          d.delivered_at === 'today'
            ? today + 'T12:30:00'
            : d.delivered_at === 'yesterday'
              ? companyDay(state.now(), 1) + 'T17:40:00'
              : d.delivered_at,
      }))
      .filter((d) => !doneOn || (d.delivered_at ?? '').startsWith(doneOn))
      .slice(0, limit);
    return c.json({ items });
  });
};
