// @vitest-environment node
import { beforeEach, describe, expect, it } from 'vitest';
import { companyDay } from '../seed_maps.ts';
import { testApp, tokenFor } from '../test_kit.ts';
import type { App } from '../kit.ts';

let app: App;
let sv: string;
let agent: string;
/**
 * companyDay's second argument counts days back, so 1 gives yesterday. Both days are taken once,
 * when the module loads, and not again for each test.
 */
const today = companyDay(Date.now());
const yesterday = companyDay(Date.now(), 1);

/**
 * Parses the reply as JSON whatever its status, so refusals can be read too. The picture test
 * can't go through here and calls app.request itself.
 */
async function call(path: string, token: string, method = 'GET', body?: unknown) {
  const r = await app.request(path, {
    method,
    headers: { authorization: 'Bearer ' + token, 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: r.status, body: (await r.json()) as any };
}

/**
 * Reads sv when it runs, not when it is defined, so it uses the token that beforeEach issued for
 * the current app.
 */
const rowsOf = async (q: string) => (await call('/api/dashboard/agents-day' + q, sv)).body.rows as any[];

// The tokens belong to the app that issued them, so all three are renewed together before each
// test.
beforeEach(async () => {
  ({ app } = testApp());
  sv = await tokenFor(app, 'supervisor');
  agent = await tokenFor(app, 'agent');
});

describe('the day rows in their three forms', () => {
  it('no query is today’s team; the supervisor form is his own row; yesterday has rows of its own', async () => {
    // Whole rows are compared, so the default day and the explicit one must agree in every field,
    // not just in the agents they list.
    expect(await rowsOf('')).toEqual(await rowsOf('?date=' + today));
    const own = await rowsOf(`?date=${today}&role=supervisor`);
    // The supervisor is user 5 and has no visits until he checks in; the next test moves this
    // count to 1.
    expect(own.map((r) => [r.agent_id, r.visits])).toEqual([[5, 0]]);
    const past = await rowsOf('?date=' + yesterday);
    // The order of the rows is part of the expectation. Agent 91 shows a day without visits, which
    // reads 'miss' and not 'done'.
    expect(past.map((r) => [r.agent_id, r.status, r.visits])).toEqual([
      [1, 'done', 3],
      [2, 'done', 5],
      [90, 'done', 7],
      [91, 'miss', 0],
    ]);
    expect((await rowsOf(`?date=${yesterday}&role=supervisor`))[0]).toMatchObject({
      visits: 2,
      start: '09:30',
    });
  });

  it('an audit the supervisor checked in counts in his row, with its times', async () => {
    // The kind makes this the supervisor's own audit. No coordinates are sent, and the check-in is
    // still accepted.
    const r = await call('/api/visits/checkin', sv, 'POST', {
      client_id: 1,
      client_uuid: 'a-1',
      kind: 'supervisor',
    });
    expect(r.status).toBe(200);
    const [own] = await rowsOf(`?date=${today}&role=supervisor`);
    expect(own.visits).toBe(1);
    // The visit has no order, so it counts as a refusal as well as a visit. The start is matched
    // by shape alone, since it comes from the moment of the check-in.
    expect(own.refusals).toBe(1);
    expect(own.start).toMatch(/^\d\d:\d\d$/);
  });
});

describe('the visits with photos', () => {
  // Without arguments the range is a single day, today; both ends of the range are included.
  const list = async (d1 = today, d2 = today) =>
    (await call(`/api/visits/photos?d1=${d1}&d2=${d2}`, sv)).body.items as any[];

  it('lists the seeded visits of the day, one reviewed, one off its point, their pictures served', async () => {
    const items = await list();
    // With nothing recorded yet the list is just the seeded visits, in their seeded order.
    expect(items.map((v) => v.visit_id)).toEqual([901, 902, 903, 904, 905]);
    expect(items.find((v) => v.visit_id === 905).review).toEqual({ status: 'ok', comment: '' });
    expect(items.find((v) => v.visit_id === 902)).toMatchObject({ gps_ok: false, distance_m: 640 });
    expect(new Set(items.map((v) => v.role))).toEqual(new Set(['agent', 'delivery', 'collector']));
    const url = items[0].photos[0].url as string;
    // Fetched without an authorization header: the picture route asks for no user.
    const png = await app.request(url);
    expect([png.status, png.headers.get('content-type')]).toEqual([200, 'image/png']);
    expect((await list(yesterday, yesterday)).map((v) => v.role)).toEqual(['supervisor']);
  });

  // The second column is added to the client's latitude. 0 puts the phone on the point; 0.01 of a
  // degree is about 1112 m, far outside the agent's default radius of 150 m.
  it.each([
    ['at the shop', 0, true],
    ['a kilometre off', 0.01, false],
  ])('a recorded check-in %s: gps_ok from the distance', async (_, dLat, ok) => {
    // A client whose latitude is 0 counts as having no point, and its visits pass with gps_ok true
    // whatever the phone sends. The second case therefore needs a client with real coordinates.
    const cl = (await call('/api/clients?limit=1000', agent)).body.items.find(
      (c: any) => typeof c.lat === 'number' && c.lat !== 0,
    );
    const ci = await call('/api/visits/checkin', agent, 'POST', {
      client_id: cl.id,
      client_uuid: 'v-' + String(dLat),
      lat: cl.lat + dLat,
      lng: cl.lng,
    });
    // The photo names the visit by the id the check-in returned, so it must come after it. The
    // path is recorded as text; no file has to be uploaded first.
    await call(`/api/photos`, agent, 'POST', {
      visit_id: ci.body.id,
      file_path: '/uploads/x.jpg',
      type: 'shelf',
    });
    // The checkout has to come before the list is read, because `out` stays null for a visit that
    // is still open.
    await call(`/api/visits/${ci.body.id}/checkout`, agent, 'POST', { result: 'no_order' });
    const row = (await list()).find((v) => v.visit_id === ci.body.id);
    expect(row).toMatchObject({
      role: 'agent',
      user_id: 1,
      gps_ok: ok,
      photos: [{ url: '/uploads/x.jpg', k: 'shelf' }],
      review: null,
    });
    expect(row.out).not.toBeNull();
  });

  it('refuses a day that is none, and any other role', async () => {
    // The supervisor's token passes the role check, so the 422 comes from the day. The next call
    // sends good days and fails on the role alone.
    expect((await call('/api/visits/photos?d1=x&d2=' + today, sv)).status).toBe(422);
    expect((await call(`/api/visits/photos?d1=${today}&d2=${today}`, agent)).status).toBe(403);
  });
});

describe('a review', () => {
  // The default token is evaluated at each call, after beforeEach has set it.
  const review = (id: number, body: unknown, token = sv) =>
    call(`/api/visits/${id}/review`, token, 'POST', body);
  // Reads the review back through the list, so it shows what was stored and not what the post
  // replied. The id must be among today's visits, or there is no row to read from.
  const of = async (id: number) =>
    ((await call(`/api/visits/photos?d1=${today}&d2=${today}`, sv)).body.items as any[]).find(
      (v) => v.visit_id === id,
    ).review;

  it('is set, replaced and cleared', async () => {
    expect((await review(901, { role: 'agent', status: 'ok', comment: null })).status).toBe(200);
    // A null comment is stored as empty text.
    expect(await of(901)).toEqual({ status: 'ok', comment: '' });
    await review(901, { role: 'agent', status: 'bad', comment: 'Нет выкладки' });
    expect(await of(901)).toEqual({ status: 'bad', comment: 'Нет выкладки' });
    // A null status deletes the review, and the list then gives null for the visit.
    await review(901, { role: 'agent', status: null, comment: null });
    expect(await of(901)).toBeNull();
  });

  // This table is built while tests are collected, before beforeEach has issued a token, so `sv`
  // in it is still undefined. The test body tells 'agent' from everything else and picks the
  // current token itself.
  it.each([
    ['an unknown visit', 77, { role: 'agent', status: 'ok' }, sv, 404],
    ['an unknown status', 901, { role: 'agent', status: 'fine' }, sv, 422],
    ['no role', 901, { status: 'ok' }, sv, 422],
    ['a comment that is no text', 901, { role: 'agent', status: 'bad', comment: 5 }, sv, 422],
    ['an agent', 901, { role: 'agent', status: 'ok' }, 'agent', 403],
  ])('%s is refused', async (_, id, body, who, status) => {
    const r = await review(id, body, who === 'agent' ? agent : sv);
    expect(r.status).toBe(status);
    expect(typeof r.body.detail).toBe('string');
    // A refused review must leave visit 901 without one, whichever check stopped it.
    expect(await of(901)).toBeNull();
  });
});
