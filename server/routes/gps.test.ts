// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { testApp, tokenFor } from '../test_kit.ts';
import { gpsData } from './gps.ts';

/**
 * Each test calls this for an app and state of its own, so points stored by one test cannot show
 * up in another.
 */
function setup() {
  const { app, state } = testApp({ control: true });
  // A string body goes out as it is, which lets a test send text that is not JSON; other values
  // are encoded. Without a token the authorization header is left out altogether.
  const post = (path: string, body: unknown, token?: string) =>
    Promise.resolve(
      app.request(path, {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          ...(token ? { authorization: 'Bearer ' + token } : {}),
        },
        body: typeof body === 'string' ? body : JSON.stringify(body),
      }),
    );
  const login = () => tokenFor(app);
  return { app, state, post, login };
}

/**
 * A valid point; the tests spread it and change one field, so that field alone explains a refusal.
 */
const pt = {
  lat: 41.311081,
  lng: 69.240562,
  acc: 12,
  speed: 0,
  bat: 80,
  ts: '2025-03-01T10:00:00',
  kind: 'route',
};

describe('gps routes', () => {
  it('records a batch under the token’s user and logs the request', async () => {
    const { app, state, post, login } = setup();
    const token = await login();
    const r = await post('/api/gps', { points: [pt, { ...pt, lat: 41.32 }] }, token);
    expect(r.status).toBe(200);
    expect(await r.json()).toEqual({ ok: true, accepted: 2 });
    // The body names no user, so the 1 can come only from the token.
    expect(gpsData(state).points.map((p) => [p.userId, p.lat])).toEqual([
      [1, 41.311081],
      [1, 41.32],
    ]);
    const log = (await (await app.request('/__ctl/requests?path=/api/gps')).json()) as {
      items: { body: unknown; status: number; userId: number }[];
    };
    // The path filter leaves out the login request made just before, so one entry remains for the
    // whole batch.
    expect(log.items).toHaveLength(1);
    expect(log.items[0]).toMatchObject({
      status: 200,
      userId: 1,
      body: { points: [pt, { ...pt, lat: 41.32 }] },
    });
  });

  it.each([
    ['no token', undefined, 401],
    ['unknown token', 'nope', 401],
  ])('refuses %s', async (_n, token, status) => {
    const { state, post } = setup();
    expect((await post('/api/gps', { points: [pt] }, token)).status).toBe(status);
    expect((await post('/api/mobile/devices/ping', { gps: true }, token)).status).toBe(status);
    // Reading the store directly shows that both routes refuse before they keep anything.
    expect(gpsData(state).points).toHaveLength(0);
    expect(gpsData(state).pings).toHaveLength(0);
  });

  // In the third case a good point comes before the bad one. Storing points while still checking
  // them would leave that first one behind and fail the final count.
  it.each([
    ['no points', {}],
    ['points not a list', { points: 'x' }],
    ['a point without coordinates', { points: [pt, { ...pt, lat: null }] }],
    ['a point off the globe', { points: [{ ...pt, lat: 91 }] }],
    ['a body that is not JSON', 'nope'],
  ])('answers 422 for %s and keeps nothing of the batch', async (_n, body) => {
    const { state, post, login } = setup();
    const token = await login();
    const r = await post('/api/gps', body, token);
    expect(r.status).toBe(422);
    expect(((await r.json()) as { detail: string }).detail).toBeTruthy();
    expect(gpsData(state).points).toHaveLength(0);
  });

  it('records a heartbeat; a reset forgets the track', async () => {
    const { app, state, post, login } = setup();
    const token = await login();
    const beat = {
      app: '1.0.0',
      build: 1,
      device: 'samsung SM-A525F · Android 14',
      battery: 55,
      pending_gps: 3,
      gps: true,
    };
    expect((await post('/api/mobile/devices/ping', beat, token)).status).toBe(200);
    expect(gpsData(state).pings).toMatchObject([{ userId: 1, company: 'demo', body: beat }]);
    // Adds a point beside the heartbeat, so the reset has something to clear in both lists.
    await post('/api/gps', { points: [pt] }, token);
    await app.request('/__ctl/reset', { method: 'POST' });
    // The reset puts a new object in `state.db`; the store is looked up by that object, so the
    // next lookup starts with empty lists.
    expect(gpsData(state)).toEqual({ points: [], pings: [] });
  });
});
