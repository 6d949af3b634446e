// Map tiles and a road-route service for the demo, both made up in code: a tile is a
// flat colour with a grid line, a road route runs along the parallels and meridians.
import type { MiddlewareHandler } from 'hono';
import { deflateSync } from 'node:zlib';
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

const CRC_TABLE = (() => {
  const t = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c >>> 0;
  }
  return t;
})();

function crc32(buf: Uint8Array): number {
  let c = 0xffffffff;
  for (const b of buf) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Uint8Array): Buffer {
  const out = Buffer.alloc(12 + data.length);
  out.writeUInt32BE(data.length, 0);
  out.write(type, 4, 'ascii');
  Buffer.from(data).copy(out, 8);
  out.writeUInt32BE(crc32(out.subarray(4, 8 + data.length)), 8 + data.length);
  return out;
}

/** An RGB PNG of `size` × `size`: `fill`, with its top row and left column in `line`. */
export function tilePng(size: number, fill: readonly number[], line: readonly number[]): Buffer {
  const row = 1 + size * 3;
  const raw = Buffer.alloc(row * size);
  for (let y = 0; y < size; y++) {
    raw[y * row] = 0; // filter: none
    for (let x = 0; x < size; x++) {
      const c = x === 0 || y === 0 ? line : fill;
      raw.set(c, y * row + 1 + x * 3);
    }
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(size, 0);
  ihdr.writeUInt32BE(size, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 2; // colour type: RGB
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', new Uint8Array(0)),
  ]);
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
