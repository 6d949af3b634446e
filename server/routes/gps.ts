/*
 * Takes in the track points and heartbeats that phones send and keeps them in memory for tests to
 * read through `gpsData`. User and company come from the token and the arrival time from the
 * server clock, so the body cannot set them. A batch of points is checked in full before it is
 * stored. The store hangs on the current `state.db` object and lasts only as long as that object
 * is in use.
 */
import { fail, isMap, me, need, type Routes } from '../kit.ts';
import type { State } from '../state.ts';

export interface GpsPoint {
  userId: number;
  company: string;
  /** Server time of arrival, ms. */
  at: number;
  lat: number;
  lng: number;
  acc: number | null;
  speed: number | null;
  bat: number | null;
  /**
   * The time as the phone sent it, not parsed or checked; empty when it was not a string.
   */
  ts: string;
  kind: string;
}

export interface DevicePing {
  userId: number;
  company: string;
  at: number;
  body: Record<string, unknown>;
}

export interface GpsData {
  points: GpsPoint[];
  pings: DevicePing[];
}

// Kept beside the live data: a reset replaces `state.db`, and the track goes with it.
const byDb = new WeakMap<object, GpsData>();

/** The points and heartbeats received since the last reset. */
export function gpsData(state: State): GpsData {
  let d = byDb.get(state.db);
  if (!d) {
    // Created on first use, so reading before anything has arrived gives empty lists.
    d = { points: [], pings: [] };
    byDb.set(state.db, d);
  }
  return d;
}

/**
 * Numeric strings, NaN and infinities become null instead of being converted.
 */
const num = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);

export const gpsRoutes: Routes = (app, state) => {
  app.post('/api/gps', async (c) => {
    const body = await need(c, ['points']);
    const list = body.points;
    if (!Array.isArray(list)) fail(422, 'points должен быть списком', 'points ro‘yxat bo‘lishi kerak');
    const user = me(c);
    const at = state.now();
    const got: GpsPoint[] = [];
    for (const p of list) {
      const lat = isMap(p) ? num(p.lat) : null;
      const lng = isMap(p) ? num(p.lng) : null;
      // The limits themselves are valid: latitude 90 passes, 91 is refused.
      if (!isMap(p) || lat === null || lng === null || Math.abs(lat) > 90 || Math.abs(lng) > 180) {
        fail(422, 'Точка без координат', 'Koordinatasiz nuqta');
      }
      // Only the coordinates can refuse a point; a bad `acc`, `speed` or `bat` is stored as null.
      got.push({
        userId: user.id,
        company: user.company,
        at,
        lat,
        lng,
        acc: num(p.acc),
        speed: num(p.speed),
        bat: num(p.bat),
        ts: typeof p.ts === 'string' ? p.ts : '',
        kind: typeof p.kind === 'string' ? p.kind : 'route',
      });
    }
    // All or nothing: a refused batch leaves no half of itself behind.
    gpsData(state).points.push(...got);
    return c.json({ ok: true, accepted: got.length });
  });

  app.post('/api/mobile/devices/ping', async (c) => {
    const body = await need(c);
    const user = me(c);
    gpsData(state).pings.push({ userId: user.id, company: user.company, at: state.now(), body: { ...body } });
    return c.json({ ok: true });
  });
};
