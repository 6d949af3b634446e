// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { testApp, tokenFor } from '../test_kit.ts';
import { dayOf } from '../company.ts';

/**
 * Signs one user in and returns request helpers that carry its token, along with the state the app
 * runs on, so a test can compare replies with the data behind them.
 */
async function setup(login = 'collector') {
  const { app, state } = testApp({ control: true });
  const token = await tokenFor(app, login);
  const headers = { 'content-type': 'application/json', authorization: 'Bearer ' + token };
  const get = async (path: string) => {
    const r = await app.request(path, { headers });
    return { status: r.status, body: (await r.json()) as Record<string, any> };
  };
  const post = async (path: string, body: unknown) => {
    const r = await app.request(path, { method: 'POST', headers, body: JSON.stringify(body) });
    return { status: r.status, body: (await r.json()) as Record<string, any> };
  };
  return { app, state, get, post };
}

/**
 * Takes the day from the server's clock, not the machine's, so it is the day the routes work with.
 */
const today = (state: { now: () => number }) => dayOf(state.now());

describe('debtors', () => {
  it('lists the clients who owe, with overdue, its days and the last payment', async () => {
    const { get, state } = await setup();
    const rows = (await get('/api/debt/v2')).body.items as any[];
    // The same 0.5 limit as the route, applied to the clients' stored balances; both id lists are
    // sorted since the order of rows is not under test.
    const owing = state.db.lists.demo.clients.filter((c) => c.balance > 0.5);
    expect(rows.map((r) => r.id).sort()).toEqual(owing.map((c) => c.id).sort());
    for (const r of rows) {
      expect(r).toHaveProperty('territory');
      expect(r.overdue).toBeLessThanOrEqual(r.debt);
      if (r.overdue > 0) expect(r.max_days).toBeGreaterThan(0);
    }
    // Both kinds must occur in the data, or the loop's overdue check could pass without having
    // run.
    expect(rows.some((r) => r.overdue > 0)).toBe(true);
    expect(rows.some((r) => r.overdue === 0)).toBe(true);
  });

  it('a payment lowers the debt, answers what remains, and pays the order it names first', async () => {
    const { get, post } = await setup();
    const orders = (await get('/api/debt/orders')).body.items as any[];
    // A client with two open orders: the newer one is paid by name.
    const two = orders.find((o, _i, all) => all.filter((x) => x.client_id === o.client_id).length === 2)!;
    // Takes the reply's order as oldest first, so index 1 is the newer of the two.
    const mine = orders.filter((o) => o.client_id === two.client_id);
    const newer = mine[1];
    // Read before the payment, as the remaining debt is checked as a difference of 100.
    const before = (await get('/api/debt/v2')).body.items.find((r: any) => r.id === two.client_id);
    const r = await post('/api/payments', {
      client_id: two.client_id,
      amount: 100,
      type: 'payment',
      method: 'cash',
      order_id: newer.order_id,
      comment: null,
      client_uuid: 'cp-t1',
    });
    expect(r.status).toBe(200);
    expect(r.body.remaining).toBe(before.debt - 100);
    const after = ((await get('/api/debt/orders')).body.items as any[]).filter(
      (o) => o.client_id === two.client_id,
    );
    // The older order keeps its sum, which shows that the named order was paid and not the first
    // open one.
    expect(after.find((o) => o.order_id === mine[0].order_id).remaining).toBe(mine[0].remaining);
    expect(after.find((o) => o.order_id === newer.order_id).remaining).toBe(newer.remaining - 100);
    // Resent: one record.
    await post('/api/payments', { client_id: two.client_id, amount: 100, client_uuid: 'cp-t1' });
    // The second post left out order_id but carried the same client_uuid, which is what the dedupe
    // goes by. The range is wide enough to leave no payment out by day.
    const listed = (await get(`/api/payments-v2?d1=2000-01-01&d2=2100-01-01`)).body.items as any[];
    expect(listed.filter((p) => p.client_id === two.client_id && p.amount === 100)).toHaveLength(1);
  });
});

describe('payments and pending cash', () => {
  it('lists by day with local times, and hands a user’s pending cash in on the control call', async () => {
    const { app, get, post, state } = await setup();
    const d = today(state);
    const day = (await get(`/api/payments-v2?d1=${d}&d2=${d}`)).body.items as any[];
    expect(day.length).toBeGreaterThan(0);
    for (const p of day) expect(p.ts).toMatch(new RegExp(`^${d} \\d{2}:\\d{2}:\\d{2}$`));
    expect((await get('/api/payments-v2?d1=x&d2=' + d)).status).toBe(422);

    await post('/api/payments', { client_id: day[0].client_id, amount: 5000, method: 'cash' });
    const pending = (await get('/api/payments-v2/pending')).body.items as any[];
    // User 4 is the signed-in collector: the 5000 just posted turns up under this id.
    const of4 = pending.filter((p) => p.user_id === 4);
    expect(of4.some((p) => p.amount === 5000)).toBe(true);
    // The pending list is not bound to a day, so older cash still shows.
    expect(of4.some((p) => p.ts.slice(0, 10) < d)).toBe(true);
    expect(pending.some((p) => p.user_id === 3)).toBe(true);

    // Sent without a token; the user is named in the body. User 3's cash is there to show that
    // only user 4 is handed in.
    const h = await app.request('/__ctl/cash/hand', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ user_id: 4 }),
    });
    expect(((await h.json()) as any).handed).toBe(of4.length);
    const left = (await get('/api/payments-v2/pending')).body.items as any[];
    expect(left.filter((p) => p.user_id === 4)).toEqual([]);
    expect(left.some((p) => p.user_id === 3)).toBe(true);
    const confirmed = (await get(`/api/payments-v2?d1=${d}&d2=${d}`)).body.items as any[];
    expect(confirmed.filter((p) => p.user_id === 4).every((p) => p.confirmed)).toBe(true);
  });
});
