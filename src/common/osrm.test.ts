/*
 * Checks road routing from the request address to the joined line, with an in-memory platform in
 * place of the network. Before each test the route cache and settings are emptied, and a recorder
 * is installed that stores each request in `seen` and answers through `reply`. A test sets
 * `settings` or `reply`, calls `roadRoute`, then reads the result together with `seen`. The last
 * test sends the requests into the real server app instead, to show that both sides agree on the
 * format.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Api } from '../core/api';
import { Cfg } from '../core/cfg';
import { memoryPlatform, platform, type MemoryPlatform } from '../platform';
import type { LatLng } from '../platform/map';
import { createApp } from '../../server/app';
import { OSRM_DEFAULT, _roadCache, chunks, pointsKey, roadRoute } from './osrm';

/**
 * Backs the mocked `Cfg.s`, so a test sets `osrm_url` by plain assignment.
 */
let settings: Record<string, string>;
let seen: Request[];
/**
 * `n` is the request's number within the test, counted from 1, so a reply can fail a chosen chunk.
 */
let reply: (req: Request, n: number) => Response | Promise<Response>;
let plat: MemoryPlatform;

/** An OSRM answer whose line runs through the asked points. */
function okFor(req: Request): Response {
  // The path holds pairs as longitude,latitude, the same order as GeoJSON coordinates, so they can
  // be echoed unswapped.
  const coords = decodeURIComponent(new URL(req.url).pathname.split('/').pop()!)
    .split(';')
    .map((p) => p.split(',').map(Number));
  // Fixed figures for each request make the totals show how many chunks were added up.
  return Response.json({
    code: 'Ok',
    routes: [{ geometry: { coordinates: coords }, distance: 1000, duration: 60 }],
  });
}

beforeEach(() => {
  // The cache lives as long as the module. Without this, a later `pts(2)` would be answered from
  // an earlier test and `seen` would stay empty.
  _roadCache.clear();
  settings = {};
  seen = [];
  reply = okFor;
  // `||` makes an empty setting fall back to the default, just like an absent one.
  vi.spyOn(Cfg, 's').mockImplementation((k, d = '') => settings[k] || d);
  plat = memoryPlatform((req) => {
    // Recorded before replying, so the first request gets number 1.
    seen.push(req);
    return reply(req, seen.length);
  });
  platform.use(plat);
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Steps of 0.01 degree keep the points distinct at 4 decimals and let `ranges` work back from
 * latitude to index.
 */
const pts = (n: number): LatLng[] =>
  Array.from({ length: n }, (_, i) => ({ lat: 41 + i / 100, lng: 69 + i / 100 }));

/** The asked points of each request as first–last indexes into `pts`. */
const ranges = () =>
  seen.map((r) => {
    const list = new URL(r.url).pathname.split('/').pop()!.split(';');
    // Rounding is needed because the subtraction isn't exact: 41.24 - 41 times 100 is only close
    // to 24.
    const idx = (s: string) => Math.round((Number(s.split(',')[1]) - 41) * 100);
    return [idx(list[0]), idx(list.at(-1)!), list.length];
  });

describe('chunks', () => {
  // Each `want` entry is first index, last index, length. Chunks start every 24 points: 49 points
  // start at 0 and 24, and the second already ends at 48, the last index. With 50, index 49 is
  // left over and makes a third chunk from 48.
  it.each([
    { n: 0, want: [] },
    { n: 1, want: [] },
    { n: 2, want: [[0, 1, 2]] },
    { n: 25, want: [[0, 24, 25]] },
    {
      n: 26,
      want: [
        [0, 24, 25],
        [24, 25, 2],
      ],
    },
    {
      n: 49,
      want: [
        [0, 24, 25],
        [24, 48, 25],
      ],
    },
    {
      n: 50,
      want: [
        [0, 24, 25],
        [24, 48, 25],
        [48, 49, 2],
      ],
    },
  ])('$n points', async ({ n, want }) => {
    const idx = Array.from({ length: n }, (_, i) => i);
    expect(chunks(idx).map((c) => [c[0], c.at(-1), c.length])).toEqual(want);
    // The same table is checked against the requests really sent, so `roadRoute` must ask the
    // chunks in order.
    await roadRoute(pts(n));
    expect(ranges()).toEqual(want);
  });
});

describe('roadRoute', () => {
  it('asks the service directly, longitude first, with none of the API headers', async () => {
    // A token is set so that a leak into the request would show in the header check below.
    Api.token = 'secret';
    try {
      settings.osrm_url = 'https://osrm.example/';
      await roadRoute([
        { lat: 41.3111, lng: 69.2797 },
        { lat: 41.32, lng: 69.25 },
      ]);
    } finally {
      Api.token = null;
    }
    expect(seen).toHaveLength(1);
    expect(seen[0].method).toBe('GET');
    // The doubled slash is avoided, and coordinates go out unpadded (41.32), unlike the cache key,
    // which writes 41.3200.
    expect(seen[0].url).toBe(
      'https://osrm.example/route/v1/driving/69.2797,41.3111;69.25,41.32?overview=full&geometries=geojson',
    );
    expect([...seen[0].headers.keys()]).toEqual([]);
  });

  // An empty setting leads to the public service; a path without a scheme is completed with
  // `Api.base`.
  it.each([
    { osrm: '', base: OSRM_DEFAULT },
    { osrm: '/osrm', base: 'http://server.test/osrm' },
  ])('osrm_url "$osrm" asks $base', async ({ osrm, base }) => {
    const was = Api.base;
    Api.base = 'http://server.test';
    try {
      settings.osrm_url = osrm;
      await roadRoute(pts(2));
    } finally {
      // `Api.base` is shared, so it is put back even when the call throws.
      Api.base = was;
    }
    expect(seen[0].url.startsWith(base + '/route/v1/driving/')).toBe(true);
  });

  it('joins the chunks: lines end to end (the shared point twice), lengths and times added', async () => {
    // 26 points make chunks of 25 and 2, hence 27 line points, with point 24 at indexes 24 and 25.
    const r = await roadRoute(pts(26));
    expect(r!.line).toHaveLength(27);
    expect(r!.line[24]).toEqual(r!.line[25]);
    expect(r!.line[0]).toEqual({ lat: 41, lng: 69 });
    expect([r!.lengthM, r!.timeS]).toEqual([2000, 120]);
  });

  it('keeps a route for the run: the same points to 4 decimals ask nothing again', async () => {
    const a = await roadRoute([
      { lat: 41.31111, lng: 69.27971 },
      { lat: 41.32, lng: 69.25 },
    ]);
    const b = await roadRoute([
      { lat: 41.31114, lng: 69.27974 },
      { lat: 41.32003, lng: 69.25 },
    ]);
    expect(seen).toHaveLength(1);
    // Identity, not equality: the cached object itself is handed out, so a caller that changes it
    // changes it for later callers.
    expect(b).toBe(a);
    expect(
      pointsKey([
        { lat: 41.3111, lng: 69.2797 },
        { lat: 41.32, lng: 69.25 },
      ]),
    ).toBe('41.3111,69.2797;41.3200,69.2500');
  });

  it('is none for fewer than 2 points, without a request', async () => {
    expect(await roadRoute([])).toBeNull();
    expect(await roadRoute(pts(1))).toBeNull();
    expect(seen).toHaveLength(0);
  });

  const bad = (body: unknown) => () => Response.json(body);
  // A valid route from which the cases below spoil or drop one field at a time.
  const route = { geometry: { coordinates: [[69, 41]] }, distance: 1, duration: 1 };
  it.each([
    { name: 'status 500', reply: () => new Response('{}', { status: 500 }) },
    { name: 'status 204', reply: () => new Response(null, { status: 204 }) },
    { name: 'a body that is not JSON', reply: () => new Response('<html>', { status: 200 }) },
    { name: 'JSON null', reply: bad(null) },
    { name: 'no routes', reply: bad({ code: 'NoRoute' }) },
    { name: 'empty routes', reply: bad({ routes: [] }) },
    { name: 'no geometry', reply: bad({ routes: [{ distance: 1, duration: 1 }] }) },
    {
      name: 'coordinates not a list',
      reply: bad({ routes: [{ ...route, geometry: { coordinates: 'x' } }] }),
    },
    {
      name: 'a pair of text',
      reply: bad({ routes: [{ ...route, geometry: { coordinates: [['69', '41']] } }] }),
    },
    { name: 'distance as text', reply: bad({ routes: [{ ...route, distance: '1' }] }) },
    { name: 'no duration', reply: bad({ routes: [{ geometry: route.geometry, distance: 1 }] }) },
    {
      name: 'a failing second chunk',
      // The first chunk succeeds and the second gets 502, so a half-built route must be neither
      // returned nor cached.
      reply: (req: Request, n: number) => (n === 1 ? okFor(req) : new Response('', { status: 502 })),
      points: 26,
    },
  ])('$name gives none, keeps nothing, and the next call asks again', async (c) => {
    reply = c.reply;
    const p = pts(c.points ?? 2);
    expect(await roadRoute(p)).toBeNull();
    expect(_roadCache.size).toBe(0);
    // Counted first because the retry must go to the service again, and a 26-point list may
    // already have used two requests.
    const asked = seen.length;
    reply = okFor;
    expect(await roadRoute(p)).not.toBeNull();
    expect(seen.length).toBeGreaterThan(asked);
  });

  it('gives none with no network', async () => {
    plat.http.offline = true;
    expect(await roadRoute(pts(2))).toBeNull();
  });

  it('gives up on an answer after 10 s', async () => {
    // Must come before the call, or the timeout would be set on the real clock.
    vi.useFakeTimers();
    reply = () => new Promise<Response>(() => undefined);
    // A text start value tells "not settled yet" apart from the null of a timeout.
    let done: unknown = 'pending';
    void roadRoute(pts(2)).then((r) => (done = r));
    await vi.advanceTimersByTimeAsync(9_999);
    expect(done).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toBeNull();
  });

  it('reads the stand-in server’s answer', async () => {
    const { app } = createApp();
    // Requests go straight into the app's `fetch`; the address set below merely makes `/osrm`
    // absolute.
    platform.use({ http: memoryPlatform((req) => app.fetch(req)).http });
    const was = Api.base;
    Api.base = 'http://127.0.0.1:8780';
    settings.osrm_url = '/osrm';
    try {
      const r = await roadRoute([
        { lat: 41.3111, lng: 69.2797 },
        { lat: 41.32, lng: 69.25 },
      ]);
      expect(r!.line).toEqual([
        { lat: 41.3111, lng: 69.2797 },
        { lat: 41.3111, lng: 69.25 },
        { lat: 41.32, lng: 69.25 },
      ]);
      // The bent line is roughly 2.5 km plus 1 km, while the straight distance is about 2.7 km, so
      // 3000 shows that the corner was measured.
      expect(r!.lengthM).toBeGreaterThan(3000);
    } finally {
      Api.base = was;
    }
  });
});
