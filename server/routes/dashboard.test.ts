// @vitest-environment node
import { beforeEach, describe, expect, it } from 'vitest';
import type { App } from '../kit.ts';
import { testApp, tokenFor } from '../test_kit.ts';

/**
 * Rebuilt before each test, while `tokens` keeps its object and has its entries overwritten, so a
 * token belongs to the app made last.
 */
let app: App;
const tokens: Record<string, string> = {};
// Wednesday 2025-03-12, 10:00 in Tashkent.
const NOW = Date.UTC(2025, 2, 12, 5, 0);

/**
 * Sends a request as one of the logged-in users and reads the answer as JSON. `who` is a key of
 * `tokens`, not a login: 'merch' stands for the login 'merchandiser'. A body left undefined sends
 * none, which GET needs.
 */
async function call(method: string, path: string, who = 'agent', body?: unknown) {
  const res = await app.request(path, {
    method,
    headers: { authorization: 'Bearer ' + tokens[who], 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as any };
}

const get = (path: string, who = 'agent') => call('GET', path, who);

/**
 * Places an order of 2 pieces at 50 000, so 100 000 in sum. `extra` is spread last and can
 * override the defaults, as the draft below does with `status`.
 */
const order = (clientId: number, uuid: string, extra: Record<string, unknown> = {}) =>
  call('POST', '/api/orders', 'agent', {
    client_id: clientId,
    client_uuid: uuid,
    items: [{ product_id: 1, qty: 2, price: 50_000 }],
    ...extra,
  });

beforeEach(async () => {
  // A new app for each test keeps the orders placed in one out of the counts of another. The fixed
  // clock makes March 2025 the current month, which the dates below rely on.
  ({ app } = testApp({ now: () => NOW }));
  tokens.agent = await tokenFor(app, 'agent');
  tokens.supervisor = await tokenFor(app, 'supervisor');
  tokens.merch = await tokenFor(app, 'merchandiser');
});

describe('home figures', () => {
  it('need a token', async () => {
    for (const p of ['/api/orders/today', '/api/my-kpi', '/api/orders', '/api/kpi2/dashboard']) {
      expect((await app.request(p)).status).toBe(401);
    }
  });

  it("today's orders and the month sales follow the orders received; drafts count apart", async () => {
    // No order was placed today, yet `delivered_sum` is not zero: it comes from the seeded plan,
    // not from the orders.
    expect((await get('/api/orders/today')).body).toEqual({ sum: 0, count: 0, delivered_sum: 450_000 });
    const before = (await get('/api/my-kpi')).body;
    expect(before).toMatchObject({ sales: 6_500_000, target_sum: 10_000_000 });
    expect(before.okb).toBeGreaterThan(0);
    // The seed may already hold orders, so the counts are taken first and later compared by
    // difference.
    const drafts0 = (await get('/api/orders?status=draft&limit=1')).body.count;
    const all0 = (await get('/api/orders')).body.count;

    await order(3, 'o-1');
    await order(3, 'o-1'); // resent: one order
    await order(4, 'o-2', { status: 'draft' });

    // Only one order of 2 × 50 000 counts: the resent uuid adds nothing and the draft is left out
    // of both sum and count.
    expect((await get('/api/orders/today')).body).toMatchObject({ sum: 100_000, count: 1 });
    // The seeded 6 500 000 plus the one placed order of 100 000.
    expect((await get('/api/my-kpi')).body.sales).toBe(6_600_000);
    const drafts = (await get('/api/orders?status=draft&limit=1')).body;
    expect(drafts.count).toBe(drafts0 + 1);
    // `limit=1` cuts the items but not `count`, which still covers the whole selection.
    expect(drafts.items).toHaveLength(1);
    // Without a status filter the draft counts too: one placed order and one draft make two.
    expect((await get('/api/orders')).body.count).toBe(all0 + 2);
    // Another user's orders are not his.
    expect((await get('/api/orders/today', 'merch')).body).toEqual({ sum: 0, count: 0, delivered_sum: 0 });
  });
});

describe('KPI', () => {
  it('the dashboard without a period is the current month, with its working days', async () => {
    const r = (await get('/api/kpi2/dashboard')).body;
    // March 2025 has 31 days and five Sundays (2, 9, 16, 23, 30), which leaves 26. Up to the 12th
    // there are 12 days less two Sundays, so 10, today included.
    expect(r).toMatchObject({ d1: '2025-03-01', d2: '2025-03-31', work_days: 26, elapsed: 10 });
    expect(r.rows[0].agent_id).toBe(1);
    expect(r.sup_rows.map((x: any) => x.agent_id)).toEqual([5]);
  });

  it.each([
    ['last month is filled', '2025-02-01', '2025-02-28', 1],
    ['earlier months are empty', '2025-01-01', '2025-01-31', 0],
  ])('%s', async (_, d1, d2, rows) => {
    const r = (await get(`/api/kpi2/dashboard?d1=${d1}&d2=${d2}`)).body;
    expect(r.rows).toHaveLength(rows);
    // In a month that is over, no day is later than today, so both counts agree even when the rows
    // are empty.
    expect(r.elapsed).toBe(r.work_days);
  });

  // 2025-02-30 and 2025-13-01 have the right shape and fail on the calendar; the other two already
  // fail on the shape.
  it.each(['2025-02-30', '2025-3-01', 'yesterday', '2025-13-01'])('refuses the day %s', async (day) => {
    for (const p of [
      '/api/kpi2/dashboard',
      '/api/kpi2/tabel',
      '/api/kpi2/penalties',
      '/api/tabel/penalties',
    ]) {
      // `d2` is valid and `agent_id` absent, so the refusal can come only from `d1`.
      const r = await get(`${p}?d1=${day}&d2=2025-03-12`);
      expect(r.status, p).toBe(422);
      expect(r.body.detail).toContain(day);
    }
  });

  it('fines of the period from both sources, only the asked agent', async () => {
    const q = 'agent_id=1&d1=2025-03-01&d2=2025-03-12';
    // The amount is a number in this source and a spaced string in the time sheet; the route
    // passes both on as they are.
    expect((await get('/api/kpi2/penalties?' + q)).body.items).toEqual([
      expect.objectContaining({ date: '2025-03-02', amount: 100_000 }),
    ]);
    expect((await get('/api/tabel/penalties?' + q)).body.items).toEqual([
      expect.objectContaining({ date: '2025-03-10', amount: '50 000' }),
    ]);
    // Before the tenth: the time-sheet fine is outside the period.
    expect((await get('/api/tabel/penalties?agent_id=1&d1=2025-03-01&d2=2025-03-09')).body.items).toEqual([]);
  });

  it("another agent's fines only for a supervisor", async () => {
    // The agent check comes first, so the 403 does not depend on the period.
    expect((await get('/api/kpi2/penalties?agent_id=91', 'merch')).status).toBe(403);
    expect((await get('/api/kpi2/penalties?agent_id=1', 'supervisor')).status).toBe(200);
  });
});
