// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { testApp, tokenFor } from '../test_kit.ts';
import type { ListClient } from '../seed_lists.ts';
import { companyRecord } from '../company.ts';
import { evaluate } from './promos.ts';
import { clientDebt } from './clients.ts';

async function setup() {
  const { app, state } = testApp();
  const token = await tokenFor(app, 'agent');
  const call = async (method: string, path: string, body?: unknown, lang?: string) => {
    const headers: Record<string, string> = {
      authorization: 'Bearer ' + token,
      'content-type': 'application/json',
    };
    // Without this header the route words its stock warnings in Russian; 'uz' switches them to
    // Uzbek.
    if (lang) headers['x-lang'] = lang;
    const r = await app.request(path, {
      method,
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    return { status: r.status, body: (await r.json()) as Record<string, any> };
  };
  // This is the live record in the state, not a copy: what a test changes in it, as blocking()
  // does with the credit policy, is what the routes read at the next request.
  const lists = state.db.lists!.demo;
  return { app, state, lists, call, post: (p: string, b: unknown, l?: string) => call('POST', p, b, l) };
}

/**
 * Throws when no seeded client fits, so a changed seed is reported as such and not as a failed
 * read of a property of undefined.
 */
const find = (list: ListClient[], f: (c: ListClient) => boolean) => {
  const c = list.find(f);
  if (!c) throw new Error('no such seeded client');
  return c;
};

describe('a new order', () => {
  it('is priced as the evaluation prices its cart, with its gifts and stock warnings; a resend is one record', async () => {
    const { state, lists, post } = await setup();
    const cl = lists.clients[0];
    // 10 + 1 on the fifth product, and a line above the third product's stock of 0.
    const items = [
      { product_id: 104, qty: 10, price: 1 },
      { product_id: 102, qty: 2, price: 1 },
    ];
    // The expected total comes from evaluate() itself. The price of 1 in the lines must not
    // matter, since both products are in the company's list and only unlisted ones count at the
    // price the phone sent.
    const want = evaluate(lists, cl.id, null, items, {});
    const body = {
      client_id: cl.id,
      items,
      pay_type: 'cash',
      status: 'new',
      client_uuid: 'u-1',
      visit_id: 7,
    };
    const r = await post('/api/orders', body);
    expect(r.status).toBe(200);
    expect(r.body).toMatchObject({ total: want.total, status: 'new', gifts: want.gifts });
    expect(r.body.gifts).toHaveLength(1);
    expect(r.body.warnings).toEqual([`${lists.products[2].name}: на складе 0 шт`]);
    // The same client_uuid is sent again, so the first reply must come back unchanged and, as
    // checked next, no second order may be recorded.
    expect((await post('/api/orders', body)).body).toEqual(r.body);
    const rec = companyRecord(state).orders;
    expect(rec).toHaveLength(1);
    expect(rec[0]).toMatchObject({ total: want.total, visit_id: 7, body: { client_uuid: 'u-1' } });

    // The new client_uuid makes this an order of its own. no_gifts empties the gifts but leaves
    // the stock warning, now in Uzbek.
    const refused = await post('/api/orders', { ...body, client_uuid: 'u-2', no_gifts: true }, 'uz');
    expect(refused.body.gifts).toEqual([]);
    expect(refused.body.warnings).toEqual([`${lists.products[2].name}: omborda 0 dona`]);
  });

  it.each([
    [{ client_id: 1, items: [{ product_id: 100, qty: 0 }] }],
    [{ client_id: 1, items: [{ qty: 2 }] }],
    [{ client_id: 'x', items: [{ product_id: 100, qty: 1 }] }],
  ])('%j is refused with 422', async (body) => {
    // Each body breaks one rule: a quantity of 0, a line without a product, a client id that is
    // not a whole number. The body is checked before anything is stored, so the orders must stay
    // empty.
    const { state, post } = await setup();
    expect((await post('/api/orders', body)).status).toBe(422);
    expect(companyRecord(state).orders).toHaveLength(0);
  });
});

describe('the block policy on orders on credit', () => {
  const line = [{ product_id: 100, qty: 1, price: 1 }];

  async function blocking(policy: Record<string, unknown> = {}) {
    const env = await setup();
    // The policy is replaced in the live lists, so the next order is judged by it. def_limit
    // counts only for a client without a credit limit of its own, and a test can override single
    // fields, for example to switch one rule off.
    env.lists.creditPolicy = {
      mode: 'block',
      limit: true,
      overdue: true,
      days: 7,
      def_limit: 5_000_000,
      ...policy,
    };
    return env;
  }

  // Each row gives a name, a way to pick the client, the pay type and the expected status. Both
  // debt and transfer count as credit, while cash skips the check. A client owing 1,200,000
  // against its own limit of 1,000,000 is refused on credit whatever the order's size, yet may pay
  // cash. The modes "open" and "closed" decide before any sum is looked at.
  it.each([
    [
      'over its own limit',
      (c: ListClient) => c.credit_limit > 0 && c.balance > c.credit_limit && !c.credit_mode,
      'debt',
      402,
    ],
    [
      'the same paid in cash',
      (c: ListClient) => c.credit_limit > 0 && c.balance > c.credit_limit && !c.credit_mode,
      'cash',
      200,
    ],
    [
      'by transfer',
      (c: ListClient) => c.credit_limit > 0 && c.balance > c.credit_limit && !c.credit_mode,
      'transfer',
      402,
    ],
    ['exempt ("open")', (c: ListClient) => c.credit_mode === 'open', 'debt', 200],
    ['closed by a manager', (c: ListClient) => c.credit_mode === 'closed', 'debt', 402],
    ['owing nothing', (c: ListClient) => c.balance <= 0 && !c.credit_mode, 'debt', 200],
  ] as const)('a client %s, paying %s: %d', async (_, pick, pay, status) => {
    const { state, lists, post } = await blocking();
    const cl = find(lists.clients, pick);
    const r = await post('/api/orders', { client_id: cl.id, items: line, pay_type: pay });
    expect(r.status).toBe(status);
    if (status === 402) expect(r.body.detail).toEqual(expect.any(String));
    // A refusal has to come before the order is stored, so a 402 leaves no record behind.
    expect(companyRecord(state).orders).toHaveLength(status === 200 ? 1 : 0);
  });

  it('overdue debt beyond the tolerated days stops it, within them not; a draft always goes', async () => {
    // With the limit rule off and clients with a credit mode left out below, a 402 here can come
    // only from overdue debt.
    const { state, lists, post } = await blocking({ limit: false });
    const company = 'demo';
    const late = lists.clients.filter((c) => !c.credit_mode && clientDebt(state, company, c).overdue > 0);
    // The rule stops an order when max_days is above the policy's 7, so a debt 7 days overdue
    // still passes and one of 8 days does not.
    const beyond = late.find((c) => clientDebt(state, company, c).max_days > 7)!;
    const within = late.find((c) => clientDebt(state, company, c).max_days <= 7)!;
    expect(beyond && within).toBeTruthy();
    const send = (c: ListClient, status = 'new') =>
      post('/api/orders', { client_id: c.id, items: line, pay_type: 'debt', status });
    expect((await send(beyond)).status).toBe(402);
    expect((await send(within)).status).toBe(200);
    // The same client was refused above with status new; a draft skips the credit check whatever
    // the debt.
    expect((await send(beyond, 'draft')).status).toBe(200);
  });

  it('the warning policy never stops an order', async () => {
    // The seeded policy stays in place here. The client is picked just as in the block test, where
    // the same order on debt gets 402.
    const { lists, post } = await setup();
    const cl = find(lists.clients, (c) => c.credit_limit > 0 && c.balance > c.credit_limit && !c.credit_mode);
    expect((await post('/api/orders', { client_id: cl.id, items: line, pay_type: 'debt' })).status).toBe(200);
  });
});

describe('an edit of a recorded order', () => {
  it('changes its lines, pay type and total and keeps its visit; an unknown one is not found', async () => {
    const { state, lists, post, call } = await setup();
    const cl = lists.clients[0];
    const made = await post('/api/orders', {
      client_id: cl.id,
      items: [{ product_id: 100, qty: 1, price: 1 }],
      client_uuid: 'u-9',
      visit_id: 5,
    });
    // The edit names neither the visit nor the uuid. The route lays the new body over the stored
    // one, so both must survive while the lines are replaced as a whole.
    const items = [{ product_id: 101, qty: 3, price: 1 }];
    const r = await call('PUT', `/api/orders/${made.body.id}`, {
      client_id: cl.id,
      items,
      pay_type: 'transfer',
      status: 'new',
    });
    expect(r.status).toBe(200);
    expect(r.body.total).toBe(evaluate(lists, cl.id, null, items, {}).total);
    const rec = companyRecord(state).orders[0];
    expect(rec).toMatchObject({ pay_type: 'transfer', visit_id: 5, body: { items, client_uuid: 'u-9' } });
    // The order is looked up before the body is read, so an unknown id gives 404. For a known
    // order the client may not change, hence the 422 below for the next client id.
    expect((await call('PUT', '/api/orders/99999', { client_id: cl.id, items })).status).toBe(404);
    expect((await call('PUT', `/api/orders/${made.body.id}`, { client_id: cl.id + 1, items })).status).toBe(
      422,
    );
  });
});

describe('the precheck', () => {
  it('warns of lines far above what the client usually takes, by its own orders', async () => {
    const { lists, post } = await setup();
    const cl = lists.clients[0];
    const check = (qty: number) =>
      post('/api/orders/precheck', { client_id: cl.id, total: 1, items: [{ product_id: 100, qty }] });
    // The usual quantity is 10 here and a line is questioned only above five times that: 50 passes
    // and 51 warns.
    expect((await check(50)).body).toEqual({ warnings: [] });
    expect((await check(51)).body.warnings).toEqual([
      { msg: `${lists.products[0].name}: 51 шт — обычно около 10 шт` },
    ]);
    // Once the client has taken 40, 60 is usual.
    await post('/api/orders', { client_id: cl.id, items: [{ product_id: 100, qty: 40, price: 1 }] });
    // A single recorded line of 40 makes the mean 40 and the threshold 5 × 40 = 200, so 60 no
    // longer draws a warning.
    expect((await check(60)).body.warnings).toEqual([]);
  });
});

describe('the seeded credit picture', () => {
  it('holds every kind of client the credit check tells apart', async () => {
    const { state, lists } = await setup();
    // The debt is worked out by clientDebt(), as in the orders route, so these kinds are told
    // apart by the figures the credit check itself uses.
    const d = (c: ListClient) => clientDebt(state, 'demo', c);
    const policy = lists.creditPolicy as { days: number; def_limit: number };
    // Other tests pick their clients out of the seed by such conditions. If a kind went missing
    // they would have nobody to pick, and this test says which kind it is.
    const kinds = {
      overOwnLimit: (c: ListClient) => c.credit_limit > 0 && d(c).debt > c.credit_limit,
      underOwnLimit: (c: ListClient) => c.credit_limit > 0 && d(c).debt > 0 && d(c).debt <= c.credit_limit,
      overdueBeyond: (c: ListClient) => d(c).overdue > 0 && d(c).max_days > policy.days,
      overdueWithin: (c: ListClient) => d(c).overdue > 0 && d(c).max_days <= policy.days,
      noDebt: (c: ListClient) => d(c).debt <= 0,
      closed: (c: ListClient) => c.credit_mode === 'closed',
      open: (c: ListClient) => c.credit_mode === 'open',
      // The flag may be stored as true or as 1, and both count.
      needsConfirm: (c: ListClient) => c.needs_confirm === true || c.needs_confirm === 1,
    };
    // The second argument of expect is the message shown on failure, here the name of the missing
    // kind.
    for (const [name, f] of Object.entries(kinds)) expect(lists.clients.some(f), name).toBe(true);
  });
});
