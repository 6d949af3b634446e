// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { testApp, tokenFor } from '../test_kit.ts';
import { resetState } from '../state.ts';
import { writes } from './writes.ts';

/**
 * Builds an app with its state and a `post` that sends as the demo agent unless told otherwise.
 * Tests act through `post` and then look into the state for what was recorded.
 */
async function setup() {
  const { app, state } = testApp();
  const login = (login: string, company = 'demo') => tokenFor(app, login, company);
  const token = await login('agent');
  const post = async (path: string, body: unknown, o: { token?: string | null; lang?: string } = {}) => {
    const headers: Record<string, string> = { 'content-type': 'application/json' };
    // An omitted token means the agent's; null means none at all, so the request goes out without
    // the header.
    const t = o.token === undefined ? token : o.token;
    if (t) headers.authorization = 'Bearer ' + t;
    if (o.lang) headers['x-lang'] = o.lang;
    const r = await app.request(path, { method: 'POST', headers, body: JSON.stringify(body) });
    return { status: r.status, body: (await r.json()) as Record<string, any> };
  };
  return { app, state, post, login };
}

/**
 * Shared by several tests. Its fixed client_uuid does not make one test replay another's order,
 * because each test builds its own app.
 */
const order = {
  client_id: 501,
  items: [{ product_id: 1, qty: 1, price: 100 }],
  status: 'new',
  client_uuid: 'o-1',
};

describe('visits', () => {
  it('issues visit ids, replays a resent check-in and closes a visit once', async () => {
    const { state, post } = await setup();
    const a = await post('/api/visits/checkin', { client_id: 501, client_uuid: 'L1', local_id: 'L1' });
    // The same client_uuid again, as when a phone did not get the first reply.
    const again = await post('/api/visits/checkin', { client_id: 501, client_uuid: 'L1', local_id: 'L1' });
    const b = await post('/api/visits/checkin', { client_id: 502, client_uuid: 'L2' });
    expect(a).toMatchObject({ status: 200, body: { id: expect.any(Number), status: 'in_progress' } });
    // The replay returns the first reply whole, id included, so the sender can't tell it from the
    // original.
    expect(again.body).toEqual(a.body);
    expect(b.body.id).toBeGreaterThan(a.body.id);
    // Three check-ins, two records: the resent one added nothing.
    expect(writes(state).visits).toHaveLength(2);

    const out = await post(`/api/visits/${a.body.id}/checkout`, { result: 'order' });
    expect(out).toMatchObject({ status: 200, body: { ok: true, status: 'finished' } });
    // A checkout is not replayed like a check-in: a second one is refused, even with the same
    // body.
    expect(await post(`/api/visits/${a.body.id}/checkout`, { result: 'order' })).toEqual({
      status: 400,
      body: { detail: 'Визит уже завершён' },
    });
    // The x-lang header picks the language of the detail; without it the text is Russian.
    expect((await post(`/api/visits/${a.body.id}/checkout`, {}, { lang: 'uz' })).body.detail).toBe(
      'Tashrif allaqachon yakunlangan',
    );
    // The two refused checkouts, one of them with an empty body, have not overwritten what the
    // first one stored.
    expect(writes(state).visits[0].checkout).toEqual({ result: 'order' });
  });

  it("another company's visit, or none, is not found", async () => {
    const { post, login } = await setup();
    const a = await post('/api/visits/checkin', { client_id: 501 });
    const acme = await login('agent', 'acme');
    // The other company gets the same 404 as for an id that does not exist, not a 403.
    expect((await post(`/api/visits/${a.body.id}/checkout`, {}, { token: acme })).status).toBe(404);
    expect((await post('/api/visits/99999/checkout', {})).status).toBe(404);
    // A path segment that is no number counts as an unknown visit as well.
    expect((await post('/api/visits/null/checkout', {})).status).toBe(404);
    // A photo's visit is looked up within the sender's company too, so the body can't reach what
    // the path can't.
    expect(
      (await post('/api/photos', { visit_id: a.body.id, file_path: '/u/x.jpg' }, { token: acme })).status,
    ).toBe(404);
  });
});

describe('required fields and values', () => {
  // Covers missing fields, wrong types and bad values. A client id must be a whole number, an
  // amount must be a number above 0 (the text '100' is refused), and the body must be a map. The
  // photo without file_path gets 422 though no visit 1 exists, so fields are checked before the
  // visit is looked up.
  it.each([
    ['/api/visits/checkin', { kind: 'agent' }],
    ['/api/visits/checkin', { client_id: 'K-00001' }],
    ['/api/orders', { client_id: 1.5, items: [{ product_id: 1, qty: 1, price: 1 }] }],
    ['/api/payments', { client_id: 'x', amount: 100 }],
    ['/api/photos', { visit_id: 1 }],
    ['/api/orders', { client_id: 1 }],
    ['/api/orders', { client_id: 1, items: [] }],
    ['/api/orders', { client_id: 1, items: 'x' }],
    ['/api/payments', { client_id: 1 }],
    ['/api/payments', { client_id: 1, amount: 0 }],
    ['/api/payments', { client_id: 1, amount: '100' }],
    ['/api/returns/v2', ['not', 'a', 'map']],
  ])('%s %j is refused with 422 and a detail', async (path, body) => {
    const { state, post } = await setup();
    const r = await post(path, body);
    expect(r.status).toBe(422);
    expect(r.body.detail).toEqual(expect.any(String));
    const w = writes(state);
    // Lengths can't be negative, so a sum of 0 proves that all five lists are empty: a refused
    // write leaves no trace, not even in another list.
    expect(w.visits.length + w.photos.length + w.orders.length + w.payments.length + w.posts.length).toBe(0);
  });

  it('needs a token', async () => {
    const { post } = await setup();
    // The order itself is valid, so the missing token is the one reason for the refusal.
    expect((await post('/api/orders', order, { token: null })).status).toBe(401);
  });
});

describe('queued writes', () => {
  it.each([
    '/api/returns/v2',
    '/api/visit-checks',
    '/api/surveys/3/answers',
    '/api/planograms/4/check',
    '/api/equipment/5/check',
    '/api/deliveries/17/adjust',
    '/api/deliveries/17/complete',
    '/api/deliveries/17/fail',
    '/api/deliveries/17/cash',
    '/api/deliveries/17/pay_type',
    '/api/marking/codes',
    '/api/visit-count',
  ])('%s records the write and replays the first reply for its client_uuid', async (path) => {
    const { state, post } = await setup();
    const first = await post(path, { client_uuid: 'u-1', qty: 2 });
    // Same client_uuid but another qty, to show which of the two bodies is kept.
    const again = await post(path, { client_uuid: 'u-1', qty: 3 });
    expect(first).toMatchObject({ status: 200, body: { ok: true, id: expect.any(Number) } });
    expect(again).toEqual(first);
    // The first body stays, with qty 2; the later 3 is dropped. Tare saves differ: there a resent
    // client_uuid replaces the first body.
    expect(writes(state).posts).toEqual([
      expect.objectContaining({ path, user_id: 1, body: { client_uuid: 'u-1', qty: 2 } }),
    ]);
  });

  // The third column names the list the write lands in; `as const` keeps it a literal type, so it
  // can index the result of writes().
  it.each([
    ['/api/orders', order, 'orders'],
    ['/api/payments', { client_id: 501, amount: 5000, client_uuid: 'cp-1' }, 'payments'],
  ] as const)(
    '%s replays a resent write; the same uuid on another path is another write',
    async (path, body, list) => {
      const { state, post } = await setup();
      const a = await post(path, body);
      expect(a.status).toBe(200);
      expect((await post(path, body)).body).toEqual(a.body);
      expect(writes(state)[list]).toHaveLength(1);
      // The client_uuid was already used on the first path, yet this write is recorded: a replay
      // is recognised by path and client_uuid together.
      await post('/api/visit-checks', { client_uuid: body.client_uuid });
      expect(writes(state).posts).toHaveLength(1);
    },
  );

  // Without a client_uuid there is nothing to recognise a resend by, so two equal bodies make two
  // records.
  it('a write without client_uuid is a new record each time; a delivery step outside the list is unknown', async () => {
    const { state, post } = await setup();
    await post('/api/visit-count', { acts: ['order'] });
    await post('/api/visit-count', { acts: ['order'] });
    expect(writes(state).posts).toHaveLength(2);
    // The id is fine and the step is not; the next line turns that round. Both end as 404.
    expect((await post('/api/deliveries/17/explode', {})).status).toBe(404);
    expect((await post('/api/deliveries/x/complete', {})).status).toBe(404);
  });

  it('a photo needs the visit it names; the reset empties the records', async () => {
    const { state, post } = await setup();
    const v = await post('/api/visits/checkin', { client_id: 501 });
    expect(
      (await post('/api/photos', { visit_id: v.body.id, file_path: '/uploads/a.jpg', client_uuid: 'ph-a' }))
        .status,
    ).toBe(200);
    // One above the id just issued, so no visit has it. The refused photo is not stored, and the
    // count below stays at 1.
    expect((await post('/api/photos', { visit_id: v.body.id + 1, file_path: '/uploads/b.jpg' })).status).toBe(
      404,
    );
    expect(writes(state).photos).toHaveLength(1);
    // The reset works on the state object that the app already holds, so the same reference reads
    // empty afterwards.
    resetState(state);
    expect(writes(state).visits).toEqual([]);
    expect(writes(state).photos).toEqual([]);
  });
});
