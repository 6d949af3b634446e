// Road routes from an OSRM route service. Asked directly over HTTP: it is another
// server, so none of the company API's headers (token, language) go with it.
import { Api } from '../core/api';
import { Cfg } from '../core/cfg';
import { platform } from '../platform';
import type { LatLng } from '../platform/map';

export interface RoadRoute {
  /** Along the roads, through the points in order. */
  line: LatLng[];
  lengthM: number;
  timeS: number;
}

/** Used when the company sets no `osrm_url`. */
export const OSRM_DEFAULT = 'https://router.project-osrm.org';

const CHUNK = 25;
const TIMEOUT_MS = 10_000;

/** Every route found in this run, by `pointsKey`; failures are not kept. */
export const _roadCache = new Map<string, RoadRoute>();

/** Points to 4 decimals, so that a few metres of GPS jitter asks nothing new. */
export function pointsKey(points: readonly LatLng[]): string {
  return points.map((p) => `${p.lat.toFixed(4)},${p.lng.toFixed(4)}`).join(';');
}

/** Chunks of at most 25 points, each starting at the last point of the one before. */
export function chunks<T>(points: readonly T[]): T[][] {
  const out: T[][] = [];
  for (let start = 0; start < points.length - 1; start += CHUNK - 1) {
    const part = points.slice(start, Math.min(start + CHUNK, points.length));
    if (part.length < 2) break;
    out.push(part);
  }
  return out;
}

function base(): string {
  // A trailing slash would make "//route", which the service does not know; an address
  // without a scheme is one on our own server.
  return Api.absUrl(Cfg.s('osrm_url', OSRM_DEFAULT).trim().replace(/\/+$/, ''));
}

const isNum = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** One chunk's line, length and time, or null when anything about it is wrong. */
async function ask(url: string): Promise<RoadRoute | null> {
  let status: number;
  let text: string;
  try {
    ({ status, text } = await platform.http.send({ method: 'GET', url, timeoutMs: TIMEOUT_MS }));
  } catch {
    return null;
  }
  if (status !== 200) return null;
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    return null;
  }
  const routes = (body as { routes?: unknown } | null)?.routes;
  if (!Array.isArray(routes) || routes.length === 0) return null;
  const r = routes[0] as {
    geometry?: { coordinates?: unknown };
    distance?: unknown;
    duration?: unknown;
  } | null;
  const coords = r?.geometry?.coordinates;
  if (!Array.isArray(coords) || !isNum(r?.distance) || !isNum(r?.duration)) return null;
  const line: LatLng[] = [];
  for (const c of coords as unknown[]) {
    if (!Array.isArray(c) || !isNum(c[0]) || !isNum(c[1])) return null;
    line.push({ lat: c[1], lng: c[0] });
  }
  return { line, lengthM: r.distance, timeS: r.duration };
}

/**
 * The road route through `points` in order, or null for fewer than two points or when
 * any request fails. Long lists are asked in chunks of 25, one after the other.
 */
export async function roadRoute(points: readonly LatLng[]): Promise<RoadRoute | null> {
  if (points.length < 2) return null;
  const key = pointsKey(points);
  const hit = _roadCache.get(key);
  if (hit) return hit;
  const root = base();
  const whole: RoadRoute = { line: [], lengthM: 0, timeS: 0 };
  for (const part of chunks(points)) {
    const coords = part.map((p) => `${String(p.lng)},${String(p.lat)}`).join(';');
    const got = await ask(`${root}/route/v1/driving/${coords}?overview=full&geometries=geojson`);
    if (!got) return null;
    whole.line.push(...got.line);
    whole.lengthM += got.lengthM;
    whole.timeS += got.timeS;
  }
  _roadCache.set(key, whole);
  return whole;
}
