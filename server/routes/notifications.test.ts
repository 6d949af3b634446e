// @vitest-environment node
import { beforeEach, describe, expect, it } from 'vitest';
import type { App } from '../kit.ts';
import { testApp, tokenFor } from '../test_kit.ts';
import type { State } from '../state.ts';

let app: App;
let state: State;
/**
 * Filled again before each test. The keys are the short names that call() takes as who, so acme
 * stands for the login agent in the other company.
 */
const tokens: Record<string, string> = {};

const login = (login: string, company = 'demo') => tokenFor(app, login, company);

async function call(method: string, path: string, who = 'agent') {
  const res = await app.request(path, { method, headers: { authorization: 'Bearer ' + tokens[who] } });
  return { status: res.status, body: (await res.json()) as any };
}

const unread = async (who = 'agent') =>
  (await call('GET', '/api/notifications/count', who)).body.unread as number;

beforeEach(async () => {
  // The reset test posts to /__ctl/reset, so the control API is switched on. App, state and tokens
  // are set up anew for each test because several tests mark records as read.
  ({ app, state } = testApp({ control: true }));
  tokens.agent = await login('agent');
  tokens.delivery = await login('delivery');
  tokens.acme = await login('agent', 'acme');
});

describe('notifications', () => {
  it('need a token', async () => {
    for (const [m, p] of [
      ['GET', '/api/notifications'],
      ['GET', '/api/notifications/count'],
      ['POST', '/api/notifications/1/read'],
      ['POST', '/api/notifications/read-all'],
    ]) {
      // Sent with app.request directly, because call() puts an authorization header on every
      // request.
      expect((await app.request(p, { method: m })).status).toBe(401);
    }
  });

  it('lists only the user own records, newest first, with their read state', async () => {
    const { status, body } = await call('GET', '/api/notifications?limit=100');
    expect(status).toBe(200);
    const items = body.items as any[];
    const own = state.db.notifications.filter((n) => n.user_id === 1);
    // Both sides go through the same default sort, which compares numbers as text; that is enough
    // to compare membership. The order itself is checked through the times below.
    expect(items.map((n) => n.id).sort()).toEqual(own.map((n) => n.id).sort());
    const times = items.map((n) => n.created_at as string);
    // The times are compared as text, as the route does. Sorting a copy matters: sort works in
    // place, and a sorted original would match itself whatever the route returned.
    expect([...times].sort().reverse()).toEqual(times);
    for (const k of ['id', 'type', 'priority', 'title', 'message', 'created_at', 'is_read'])
      expect(items[0]).toHaveProperty(k);
    expect(items[0].user_id).toBeUndefined();
    expect(items.some((n) => n.is_read === true) && items.some((n) => n.is_read === false)).toBe(true);
    // Another company's user sees none of these.
    const acme = (await call('GET', '/api/notifications', 'acme')).body.items as any[];
    expect(acme.length).toBeGreaterThan(0);
    expect(acme.some((n) => items.some((m) => m.id === n.id))).toBe(false);
  });

  it.each([
    ['1', 1],
    ['', null],
    ['0', 422],
    ['201', 422],
    ['x', 422],
  ])('limit %j', async (limit, want) => {
    // An empty limit counts as absent and takes the default of 50, so items can equal total only
    // while the agent has at most 50 records.
    const r = await call('GET', '/api/notifications?limit=' + limit);
    if (want === 422) expect(r.status).toBe(422);
    else if (want === null) expect(r.body.items.length).toBe(r.body.total);
    else expect(r.body.items).toHaveLength(want);
  });

  it('reads one, then all; the count follows and other users are untouched', async () => {
    const before = await unread();
    const other = await unread('delivery');
    expect(before).toBeGreaterThan(1);
    const first = ((await call('GET', '/api/notifications')).body.items as any[]).find((n) => !n.is_read);
    expect((await call('POST', `/api/notifications/${first.id}/read`)).body).toEqual({ ok: true });
    expect(await unread()).toBe(before - 1);
    // Reading it again changes nothing.
    expect((await call('POST', `/api/notifications/${first.id}/read`)).status).toBe(200);
    expect(await unread()).toBe(before - 1);

    // One record was already marked above, and updated counts only the records changed by this
    // call: with 5 unread at the start it is 4.
    expect((await call('POST', '/api/notifications/read-all')).body).toEqual({
      ok: true,
      updated: before - 1,
    });
    expect(await unread()).toBe(0);
    expect(
      ((await call('GET', '/api/notifications')).body.items as any[]).every((n) => n.is_read === true),
    ).toBe(true);
    expect(await unread('delivery')).toBe(other);
  });

  it("refuses another user's or an unknown record", async () => {
    // User 3 is not the caller. The route searches only the caller's own records, so a foreign id
    // and an unknown one get the same 404.
    const theirs = state.db.notifications.find((n) => n.user_id === 3)!;
    expect((await call('POST', `/api/notifications/${theirs.id}/read`)).status).toBe(404);
    expect(state.db.notifications.find((n) => n.id === theirs.id)!.is_read).toBe(theirs.is_read);
    expect((await call('POST', '/api/notifications/99999/read')).status).toBe(404);
  });

  it('a reset brings the seeded read states back', async () => {
    const before = await unread();
    await call('POST', '/api/notifications/read-all');
    await app.request('/__ctl/reset', { method: 'POST' });
    // A new token is taken so that the count below does not depend on the old one outliving the
    // reset.
    tokens.agent = await login('agent');
    expect(await unread()).toBe(before);
  });
});
