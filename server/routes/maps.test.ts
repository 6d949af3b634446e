// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { inflateSync } from 'node:zlib';
import { createApp } from '../app.ts';

const { app } = createApp();
const get = (path: string, headers: Record<string, string> = {}) =>
  Promise.resolve(app.request(path, { headers }));

describe('map tiles', () => {
  it('serves a 256 px PNG without a token', async () => {
    const r = await get('/api/tiles/12/2881/1527.png');
    expect(r.status).toBe(200);
    expect(r.headers.get('content-type')).toBe('image/png');
    const png = Buffer.from(await r.arrayBuffer());
    expect([...png.subarray(0, 8)]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    expect(png.toString('ascii', 12, 16)).toBe('IHDR');
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([256, 256]);
    // The pixel data inflates to 256 rows of a filter byte and 256 RGB pixels.
    const idat = png.indexOf('IDAT');
    const len = png.readUInt32BE(idat - 4);
    expect(inflateSync(png.subarray(idat + 4, idat + 4 + len)).length).toBe(256 * (1 + 256 * 3));
  });

  it.each(['/api/tiles/20/0/0.png', '/api/tiles/2/4/0.png', '/api/tiles/2/0/4.png'])(
    '%s lies outside the world: 404',
    async (path) => {
      expect((await get(path)).status).toBe(404);
    },
  );

  it.each(['/api/health', '/api/tiles/1/0/0.jpg', '/api/tiles/a/0/0.png', '/api/tiles/1/0/0.png/x'])(
    '%s still needs a token',
    async (path) => {
      expect((await get(path)).status).toBe(401);
    },
  );
});

describe('road routes', () => {
  it('answers in the OSRM form along a street grid', async () => {
    const r = await get(
      '/osrm/route/v1/driving/69.2797,41.3111;69.25,41.32;69.25,41.33?overview=full&geometries=geojson',
    );
    expect(r.status).toBe(200);
    const body = (await r.json()) as {
      code: string;
      routes: { geometry: { type: string; coordinates: number[][] }; distance: number; duration: number }[];
    };
    expect(body.code).toBe('Ok');
    const route = body.routes[0];
    expect(route.geometry.type).toBe('LineString');
    expect(route.geometry.coordinates).toEqual([
      [69.2797, 41.3111],
      [69.25, 41.3111],
      [69.25, 41.32],
      [69.25, 41.32],
      [69.25, 41.33],
    ]);
    // ≈ 2.48 km west, 0.99 km north, then 1.11 km north; at 30 km/h.
    expect(route.distance).toBeGreaterThan(4500);
    expect(route.distance).toBeLessThan(4700);
    expect(route.duration).toBeCloseTo(route.distance / (30 / 3.6), 0);
  });

  it.each(['69.2797,41.3111', '69.2797,41.3111;x,41', '69.2797;69.25,41.32', '200,41;69,41'])(
    'refuses %s',
    async (coords) => {
      const r = await get('/osrm/route/v1/driving/' + coords);
      expect(r.status).toBe(400);
      expect(((await r.json()) as { code: string }).code).toBe('InvalidQuery');
    },
  );
});
