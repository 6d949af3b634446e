// Map tiles and a road-route service for the demo, both made up in code: a tile is a
// flat colour with a grid line, a road route runs along the parallels and meridians.
import type { MiddlewareHandler } from 'hono';
import { rgbPng } from '../png.ts';
import type { AppEnv, Routes } from '../kit.ts';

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
