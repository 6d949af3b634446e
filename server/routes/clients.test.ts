// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { testApp, tokenFor } from '../test_kit.ts';
import { INLINE_PHOTO, type ListClient } from '../seed_lists.ts';

async function setup() {
  const { app, state } = testApp();
  const token = await tokenFor(app, 'agent');
  // The language header is sent only on request; without it the expected messages are the Russian
  // ones.
  const headers = (lang?: string) => ({
    'content-type': 'application/json',
    authorization: 'Bearer ' + token,
    ...(lang ? { 'x-lang': lang } : {}),
  });
  const get = async (path: string, lang?: string) => {
    const r = await app.request(path, { headers: headers(lang) });
    return { status: r.status, body: (await r.json()) as Record<string, any> };
  };
  // Gives back the body alone, without the status.
  const post = async (path: string, body: unknown) => {
    const r = await app.request(path, { method: 'POST', headers: headers(), body: JSON.stringify(body) });
    return (await r.json()) as Record<string, any>;
  };
  const clients = state.db.lists.demo.clients;
  return { app, state, get, post, clients };
}

/**
 * Throws when no seeded client fits, so a changed seed is reported here and not as an undefined
 * value further on.
 */
const find = (list: ListClient[], f: (c: ListClient) => boolean) => {
  const c = list.find(f);
  if (!c) throw new Error('no such seeded client');
  return c;
};

describe('client card', () => {
  it('carries the client with its credit fields, the route days and orders with returns', async () => {
    const { get, clients } = await setup();
    // The test counts on clients with id % 5 === 2 having a return among their seeded orders.
    const cl = find(clients, (c) => c.id % 5 === 2 && c.credit_mode === 'closed');
    const { status, body } = await get(`/api/clients/${cl.id}/card`);
    expect(status).toBe(200);
    expect(body.client).toMatchObject({
      id: cl.id,
      name: cl.name,
      credit_mode: 'closed',
      credit_pending: cl.credit_pending,
      agent_id: cl.agent_id,
      agent_name: cl.agent_name,
      inn: cl.inn,
    });
    // The stored route, with its places, stays inside; the card gives just the days.
    expect(body.client.route).toBeUndefined();
    // The default sort compares as text, which is enough for the single digits 1 to 7.
    expect(body.weekdays).toEqual(Object.keys(cl.route).map(Number).sort());
    expect(body.balance).toBe(cl.balance);
    // Received orders are given empty tags, so this can match only an order from the seeded
    // history.
    const ret = body.orders.find((o: any) => o.tags === 'brak');
    expect(ret).toMatchObject({ order_number: `RT-${cl.id}`, status: 'returned' });
    // A return has a negative total, which keeps it out of the order count checked next.
    expect(ret.total).toBeLessThan(0);
    expect(body.stat.orders).toBe(
      body.orders.filter((o: any) => o.total > 0 && o.status !== 'canceled').length,
    );
    for (const k of ['visits', 'payments', 'equipment', 'route_agents'])
      expect(Array.isArray(body[k])).toBe(true);
  });

  // 999999 is well formed but unknown, while 'abc' and '-1' fail the digits-only test. All end in
  // the same reply, on the card and in the debt route.
  it.each([['999999'], ['abc'], ['-1']])('an unknown id %s is a 404 with a detail', async (id) => {
    const { get } = await setup();
    expect(await get(`/api/clients/${id}/card`)).toEqual({
      status: 404,
      body: { detail: 'Клиент не найден' },
    });
    expect((await get(`/api/clients/${id}/card`, 'uz')).body.detail).toBe('Mijoz topilmadi');
    expect((await get(`/api/debt/client/${id}`)).status).toBe(404);
  });

  it('reflects a recorded visit, an order on credit and a payment', async () => {
    const { get, post, clients } = await setup();
    // Starting from a zero balance makes the sums below depend on this test's order and payment
    // alone.
    const cl = find(clients, (c) => c.balance === 0);
    const v = await post('/api/visits/checkin', { client_id: cl.id, lat: 41.3, lng: 69.2 });
    // 2 × 50 000 makes the 100 000 expected below. Passing `visit_id` is what turns the visit's
    // result from 'refusal' into 'order'.
    const o = await post('/api/orders', {
      client_id: cl.id,
      items: [{ product_id: 1, qty: 2, price: 50_000 }],
      pay_type: 'debt',
      visit_id: v.id,
    });
    let card = (await get(`/api/clients/${cl.id}/card`)).body;
    expect(card.orders[0]).toMatchObject({
      id: o.id,
      order_number: o.order_number,
      total: 100_000,
      pay_type: 'debt',
    });
    // `gps_ok` holds because the check-in carried both coordinates as numbers.
    expect(card.visits[0]).toMatchObject({
      result: 'order',
      agent: 'Каримов Азиз Бахтиёрович',
      gps_ok: true,
    });
    expect(card.balance).toBe(100_000);
    // The order was placed just now, so it is inside the credit term: the debt is full and nothing
    // is overdue.
    expect((await get(`/api/debt/client/${cl.id}`)).body).toEqual({
      debt: 100_000,
      overdue: 0,
      credit_limit: cl.credit_limit,
      max_days: 0,
    });
    const rows = (await get('/api/debt/orders')).body.items.filter((r: any) => r.client_id === cl.id);
    expect(rows).toEqual([expect.objectContaining({ order_id: o.id, remaining: 100_000, overdue_days: 0 })]);

    // Pays 30 000 more than is owed, so the balance passes zero: 100 000 − 130 000 = −30 000.
    await post('/api/payments', { client_id: cl.id, amount: 130_000, method: 'cash' });
    card = (await get(`/api/clients/${cl.id}/card`)).body;
    expect(card.payments[0].amount).toBe(130_000);
    expect(card.balance).toBe(-30_000);
    expect((await get(`/api/debt/client/${cl.id}`)).body).toMatchObject({ debt: -30_000, overdue: 0 });
    // An overpaid client has no unpaid orders to list, although its debt still shows as a negative
    // number.
    expect((await get('/api/debt/orders')).body.items.some((r: any) => r.client_id === cl.id)).toBe(false);
  });
});

describe('debts', () => {
  it('lists the unpaid orders of the clients who owe, some overdue, paid oldest first', async () => {
    const { get, post, clients } = await setup();
    const rows = (await get('/api/debt/orders')).body.items as any[];
    const owing = new Set(clients.filter((c) => c.balance > 0).map((c) => c.id));
    // Equal sets check both directions: every client who owes has a row, and nobody else does.
    expect(new Set(rows.map((r) => r.client_id))).toEqual(owing);
    expect(rows.some((r) => r.overdue_days > 0)).toBe(true);
    expect(rows.some((r) => r.overdue_days === 0)).toBe(true);

    // A client with two seeded orders: a part payment goes to the older one.
    const cl = find(clients, (c) => c.balance > 0 && c.id % 3 === 0);
    const mine = rows.filter((r) => r.client_id === cl.id).sort((a, b) => (a.date < b.date ? -1 : 1));
    expect(mine).toHaveLength(2);
    // Whatever the orders' totals exceed the balance by counts as paid, so the remainders have to
    // add up to the balance.
    expect(mine.reduce((s, r) => s + r.remaining, 0)).toBe(cl.balance);
    // No order is named in the payment, so the whole 100 goes to the oldest unpaid one.
    await post('/api/payments', { client_id: cl.id, amount: 100, method: 'cash' });
    const after = ((await get('/api/debt/orders')).body.items as any[]).filter((r) => r.client_id === cl.id);
    const older = after.find((r) => r.order_id === mine[0].order_id);
    // Exactly 100, since the two orders together equalled the balance and nothing had been paid on
    // them before.
    expect(older.paid).toBe(100);
    const d = (await get(`/api/debt/client/${cl.id}`)).body;
    // The record keeps its seeded balance; the payment is taken off when the debt is worked out,
    // hence the subtraction here.
    expect(d.debt).toBe(cl.balance - 100);
    // Recomputed from the rows after the payment, because the older order's remainder has changed.
    expect(d.overdue).toBe(after.filter((r) => r.overdue_days > 0).reduce((s, r) => s + r.remaining, 0));
  });
});

describe('seeded clients', () => {
  it('cover the cases the screens show', async () => {
    // Guards the seed: tests that pick a client by its properties fail at the lookup when no such
    // client is left.
    const { clients } = await setup();
    const has = (f: (c: ListClient) => boolean) => clients.some(f);
    expect(has((c) => c.balance < 0)).toBe(true);
    // The flag may be stored as a boolean or as 1, and either counts.
    expect(has((c) => c.needs_confirm === true || c.needs_confirm === 1)).toBe(true);
    expect(has((c) => c.credit_pending)).toBe(true);
    expect(has((c) => c.credit_mode === 'closed')).toBe(true);
    expect(has((c) => c.credit_mode === 'open')).toBe(true);
    // Both 0 and null stand for a client without a point.
    expect(has((c) => c.lat === 0 || c.lat === null)).toBe(true);
    expect(has((c) => c.phone === '')).toBe(true);
    expect(has((c) => c.photo === INLINE_PHOTO)).toBe(true);
    expect(has((c) => c.orders_month === 0)).toBe(true);
  });
});
