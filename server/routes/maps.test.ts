// @vitest-environment node
import { beforeAll, describe, expect, it } from 'vitest';
import { inflateSync } from 'node:zlib';
import { createApp } from '../app.ts';
import { companyDay } from '../seed_maps.ts';
import { testApp, tokenFor } from '../test_kit.ts';

/**
 * Used by the tile and road tests, which send no token; the field-day tests below build their own
 * app with testApp.
 */
const { app } = createApp();
/**
 * app.request may return a plain Response or a promise of one; Promise.resolve evens that out.
 */
const get = (path: string, headers: Record<string, string> = {}) =>
  Promise.resolve(app.request(path, { headers }));

describe('map tiles', () => {
  it('serves a 256 px PNG without a token', async () => {
    // Zoom 12 has 4096 tiles a side, so both indexes are in range.
    const r = await get('/api/tiles/12/2881/1527.png');
    expect(r.status).toBe(200);
    expect(r.headers.get('content-type')).toBe('image/png');
    const png = Buffer.from(await r.arrayBuffer());
    expect([...png.subarray(0, 8)]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    // After the 8 signature bytes come the 4-byte length of the first chunk, its type at byte 12,
    // and then the width at 16 and the height at 20.
    expect(png.toString('ascii', 12, 16)).toBe('IHDR');
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([256, 256]);
    // The pixel data inflates to 256 rows of a filter byte and 256 RGB pixels.
    const idat = png.indexOf('IDAT');
    // A PNG chunk is length, type, data: the length sits 4 bytes before the type name and the data
    // starts 4 bytes after it. One IDAT chunk is read, so it has to hold the complete stream.
    const len = png.readUInt32BE(idat - 4);
    expect(inflateSync(png.subarray(idat + 4, idat + 4 + len)).length).toBe(256 * (1 + 256 * 3));
  });

  // Zoom 20 is one above the highest served, and at zoom 2 the indexes run from 0 to 3, so 4 is
  // the first outside. Getting 404 and not 401 also shows that these paths pass without a token.
  it.each(['/api/tiles/20/0/0.png', '/api/tiles/2/4/0.png', '/api/tiles/2/0/4.png'])(
    '%s lies outside the world: 404',
    async (path) => {
      expect((await get(path)).status).toBe(404);
    },
  );

  // None of these fits the tile path pattern: another route, a wrong extension, a zoom that is not
  // a number, an extra segment. They must stay behind the token check, so loosening the pattern
  // would break this.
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
    // The start, then a corner and an end for each of the two legs. The second leg runs due north,
    // so its corner equals its start and [69.25, 41.32] appears twice.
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
    // Precision 0 allows a difference of under half a second, which absorbs the separate rounding
    // of distance and duration to one decimal. Here it is about 4587 m and 550 s.
    expect(route.duration).toBeCloseTo(route.distance / (30 / 3.6), 0);
  });

  // In order: a single point, a longitude that is not a number, a point without latitude, and a
  // longitude beyond 180.
  it.each(['69.2797,41.3111', '69.2797,41.3111;x,41', '69.2797;69.25,41.32', '200,41;69,41'])(
    'refuses %s',
    async (coords) => {
      const r = await get('/osrm/route/v1/driving/' + coords);
      expect(r.status).toBe(400);
      expect(((await r.json()) as { code: string }).code).toBe('InvalidQuery');
    },
  );
});

describe('the field day', () => {
  // One app and one state serve the whole block, so a test that writes must put state.db back
  // before the next one runs.
  const { app: day, state } = testApp();
  let sv = '';
  let driver = '';
  const today = companyDay(Date.now());
  const yesterday = companyDay(Date.now(), 1);
  // Parses the body as JSON for error answers too, so the 422 cases can read detail through it.
  const ask = async (path: string, token: string) => {
    const r = await day.request(path, { headers: { authorization: 'Bearer ' + token } });
    return { status: r.status, body: (await r.json()) as any };
  };

  beforeAll(async () => {
    sv = await tokenFor(day, 'supervisor');
    driver = await tokenFor(day, 'delivery');
  });

  it('positions: the team of today, with a point-less one; none for another day', async () => {
    const r = await ask(`/api/track/positions?date=${today}`, sv);
    expect(r.status).toBe(200);
    const ids = r.body.items.map((i: any) => i.agent_id);
    // arrayContaining ignores order and lets further team members through; the listed ones must be
    // there.
    expect(ids).toEqual(expect.arrayContaining([1, 2, 3, 4, 5, 90, 91, 92, 93]));
    // Agent 93 has no position yet and is still listed, with 0 as the latitude, so a reader of
    // this list must not take 0 for a real place.
    expect(r.body.items.find((i: any) => i.agent_id === 93).lat).toBe(0);
    // Last positions exist for the current day alone; another valid day gives an empty list, not
    // an error.
    expect((await ask(`/api/track/positions?date=${yesterday}`, sv)).body.items).toEqual([]);
  });

  it('day rows by role, every status, none for the supervisor or the unlisted one', async () => {
    const plain = (await ask(`/api/dashboard/agents-day?date=${today}`, sv)).body.rows;
    const dl = (await ask(`/api/dashboard/agents-day?date=${today}&role=delivery`, sv)).body.rows;
    const col = (await ask(`/api/dashboard/agents-day?date=${today}&role=collector`, sv)).body.rows;
    // Without a role the rows cover agents and merchandisers, in team order. The exact match also
    // proves that nobody else slips in, such as the driver 3 or the collector 4, who appear under
    // their own roles.
    expect(plain.map((r: any) => [r.agent_id, r.status])).toEqual([
      [1, 'work'],
      [2, 'done'],
      [90, 'wait'],
      [91, 'miss'],
    ]);
    expect(dl.map((r: any) => r.agent_id)).toEqual([3]);
    expect(col.map((r: any) => [r.agent_id, r.status])).toEqual([[4, 'off']]);
    for (const k of [
      'agent_id',
      'name',
      'sup',
      'status',
      'plan',
      'visits',
      'orders',
      'refusals',
      'sales',
      'gps',
      'start',
      'end',
      'last',
    ])
      expect(plain[0]).toHaveProperty(k);
  });

  // The date is checked before the role, so the role=boss case needs a valid date to reach the
  // check it is meant for. The two cases without a date or an agent_id show that these have no
  // default there.
  it.each([
    ['/api/dashboard/agents-day?date=yesterday', 422],
    ['/api/dashboard/agents-day?role=boss&date=' + today, 422],
    ['/api/track/positions', 422],
    ['/api/track/v2?date=' + today, 422],
    ['/api/deliveries?limit=x', 422],
  ])('%s → %i', async (path, status) => {
    const r = await ask(path, sv);
    expect(r.status).toBe(status);
    expect(typeof r.body.detail).toBe('string');
  });

  it('two days of one agent and an empty day', async () => {
    const t = (await ask(`/api/track/v2?agent_id=1&date=${today}`, sv)).body;
    const y = (await ask(`/api/track/v2?agent_id=1&date=${yesterday}`, sv)).body;
    const e = (await ask(`/api/track/v2?agent_id=1&date=${companyDay(Date.now(), 2)}`, sv)).body;
    expect(t.points.length).toBeGreaterThan(10);
    // A visit made too far from the client is still listed, but flagged, with its distance kept.
    expect(t.visits.some((v: any) => v.gps_ok === false && v.distance_m === 250)).toBe(true);
    expect(t.visits.some((v: any) => v.in_plan === false)).toBe(true);
    expect(t.visits.some((v: any) => v.result === 'order' && v.order_sum > 0)).toBe(true);
    expect(t.plan.map((p: any) => p.visited)).toEqual([true, true, true, false, false]);
    expect(y.visits).toHaveLength(3);
    // Two days back nothing is seeded, so the route falls back to its empty day. The full shape is
    // expected, so a reader can loop over the lists without checking for them.
    expect(e).toEqual({ points: [], visits: [], plan: [], stats: {} });
  });

  it('a point the phone sent today joins the track and moves the position', async () => {
    const agent = await tokenFor(day, 'agent');
    // Counted before the upload, so the test does not depend on how many points are seeded.
    const before = (await ask(`/api/track/v2?agent_id=1&date=${today}`, sv)).body.points.length;
    await day.request('/api/gps', {
      method: 'POST',
      headers: { authorization: 'Bearer ' + agent, 'content-type': 'application/json' },
      body: JSON.stringify({ points: [{ lat: 41.4, lng: 69.3, ts: '2026-01-01T10:00:00' }] }),
    });
    const after = (await ask(`/api/track/v2?agent_id=1&date=${today}`, sv)).body.points;
    expect(after).toHaveLength(before + 1);
    // Uploaded points are appended after the seeded ones and cut down to lat and lng, so the new
    // one is last and has no other keys.
    expect(after.at(-1)).toEqual({ lat: 41.4, lng: 69.3 });
    const pos = (await ask(`/api/track/positions?date=${today}`, sv)).body.items.find(
      (i: any) => i.agent_id === 1,
    );
    expect([pos.lat, pos.lng]).toEqual([41.4, 69.3]);
    // Puts the seed back for the tests that follow. The clone matters: without it, later writes
    // would go into state.seed itself and the next restore would bring them back.
    state.db = structuredClone(state.seed);
  });

  it('a visit the agent sent today joins his track and his day row', async () => {
    const agent = await tokenFor(day, 'agent');
    // Row 0 is agent 1, as the order in the day-rows test shows; it is the same agent as
    // agent_id=1 below.
    const rowBefore = (await ask(`/api/dashboard/agents-day?date=${today}`, sv)).body.rows[0];
    const r = await day.request('/api/visits/checkin', {
      method: 'POST',
      headers: { authorization: 'Bearer ' + agent, 'content-type': 'application/json' },
      body: JSON.stringify({ client_id: 1, client_uuid: 'L-map-1', lat: 41.31, lng: 69.28, distance_m: 420 }),
    });
    expect(r.status).toBe(200);
    const t = (await ask(`/api/track/v2?agent_id=1&date=${today}`, sv)).body;
    expect(t.visits).toHaveLength(5);
    // Four visits are seeded, so the new one is at index 4. Its 420 m exceeds the allowed radius,
    // which makes gps_ok false, and out is null because the visit has not been closed.
    expect(t.visits[4]).toMatchObject({ lat: 41.31, lng: 69.28, gps_ok: false, distance_m: 420, out: null });
    expect(t.stats.visits).toBe(5);
    const row = (await ask(`/api/dashboard/agents-day?date=${today}`, sv)).body.rows[0];
    // The day row and the track count the same recorded visits, so both must grow by one.
    expect(row.visits).toBe(rowBefore.visits + 1);
    state.db = structuredClone(state.seed);
  });

  it("the driver's lists: one id in two lists, two for one client, a row without and one with a 0 point", async () => {
    const list = async (s: string) => (await ask(`/api/deliveries?status=${s}&limit=300`, driver)).body.items;
    const inDl = await list('in_delivery');
    const assigned = await list('assigned');
    const pending = await list('pending');
    // 7001 shows up under in_delivery and again under assigned: a delivery matches by its own
    // status or by the extra ones in its also list.
    expect(inDl.map((d: any) => d.id)).toEqual([7001]);
    expect(assigned.map((d: any) => d.id)).toEqual([7001, 7002, 7003, 7004]);
    expect(assigned[1].client_id).toBe(assigned[2].client_id);
    // 7004 lacks the key altogether, while 7005 below carries a 0. The two ways of having no point
    // must reach the phone unchanged.
    expect(assigned[3]).not.toHaveProperty('client_lat');
    expect(pending.find((d: any) => d.id === 7005).client_lat).toBe(0);
    // done_on is matched as a prefix of delivered_at, after the seeded word today has been turned
    // into the current date plus T12:30:00. A delivery finished yesterday therefore stays out.
    const done = (await ask(`/api/deliveries?status=delivered&done_on=${today}`, driver)).body.items;
    expect(done.map((d: any) => d.id)).toEqual([7007]);
    // Deliveries are filtered by the signed-in user's id, so the supervisor, who drives none, gets
    // an empty list and no error.
    expect((await ask('/api/deliveries?status=assigned', sv)).body.items).toEqual([]);
  });
});
