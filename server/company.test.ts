// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { testApp, tokenFor } from './test_kit.ts';
import { resetState } from './state.ts';
import {
  clientBalance,
  companyRecord,
  dayOf,
  orderTotals,
  ordersOfClient,
  ordersWhere,
  paymentsOfClient,
  photosOfVisit,
  visitsOfClient,
  visitsToday,
} from './company.ts';

// 2026-03-10 10:00 in Tashkent.
const T0 = Date.UTC(2026, 2, 10, 5, 0);
const HOUR = 3600 * 1000;

/**
 * Gives each test its own app and state over a clock the test moves by hand. The three tokens are
 * taken while that clock stands at T0, so they age as it is moved. `merch` is a second user of the
 * same company as `agent`, while `acme` belongs to another one; the tests use them to check both
 * kinds of separation.
 */
async function setup() {
  let now = T0;
  // The app gets a function, not a number, so reassigning `now` in `later` changes the time of
  // every request that follows.
  const { app, state } = testApp({ now: () => now });
  const tokens: Record<string, string> = {
    agent: await tokenFor(app, 'agent'),
    merch: await tokenFor(app, 'merchandiser'),
    acme: await tokenFor(app, 'agent', 'acme'),
  };
  // Sends as the demo agent unless `who` says otherwise. The reply is always parsed as JSON, so
  // this suits only paths that answer with JSON, refusals included.
  const call = async (method: string, path: string, body?: unknown, who = 'agent') => {
    const r = await app.request(path, {
      method,
      headers: { authorization: 'Bearer ' + tokens[who], 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    return { status: r.status, body: (await r.json()) as Record<string, any> };
  };
  const post = (path: string, body: unknown, who?: string) => call('POST', path, body, who);
  // The name sent differs from the seeded ones on purpose: a row showing it proves that the client
  // was not found in the list.
  const checkin = async (client_id: number, who?: string) =>
    (await post('/api/visits/checkin', { client_id, client_name: 'С телефона' }, who)).body.id as number;
  const clients = async () =>
    new Map<number, any>(
      ((await call('GET', '/api/clients?limit=1000')).body.items as any[]).map((cl) => [cl.id, cl]),
    );
  return {
    app,
    state,
    call,
    post,
    checkin,
    clients,
    later: (ms: number) => (now += ms),
  };
}

describe("today's visits", () => {
  it('follow check-ins, check-outs and cancels of the signed-in user only', async () => {
    const { state, call, post, checkin, later } = await setup();
    const seeded = state.db.lists.demo.clients;
    const a = await checkin(seeded[0].id);
    // Visit a stays at T0, which its expected `checkin_ts` relies on. b and c are then made at one
    // and the same time, so their places in the result come from check-in order alone.
    later(HOUR);
    const b = await checkin(seeded[1].id);
    const c = await checkin(9999); // not in the list: the phone's name stands
    await checkin(seeded[2].id, 'merch');
    await checkin(501, 'acme');
    await post(`/api/visits/${a}/checkout`, { result: 'order' });
    expect(await call('PATCH', `/api/visits/${b}/cancel`, {})).toEqual({
      status: 200,
      body: { ok: true, id: b, status: 'cancelled' },
    });

    const today = await call('GET', '/api/visits/today');
    expect(today.status).toBe(200);
    // Exact equality also pins the row's fields: anything extra in the first row would fail. Its
    // name is the seeded one, not the one sent. The cancelled visit keeps its row but is not
    // counted, so three rows give `completed` 1.
    expect(today.body).toEqual({
      items: [
        {
          id: a,
          client_id: seeded[0].id,
          client_name: seeded[0].name,
          checkin_ts: new Date(T0).toISOString(),
          status: 'finished',
        },
        expect.objectContaining({ id: b, status: 'cancelled' }),
        expect.objectContaining({ id: c, client_id: 9999, client_name: 'С телефона', status: 'in_progress' }),
      ],
      completed: 1,
    });
    // User 1 is the demo agent.
    expect(visitsOfClient(state, 'demo', seeded[0].id).map((v) => [v.id, v.user_id])).toEqual([[a, 1]]);
    expect((await call('GET', '/api/visits/today', undefined, 'merch')).body.items).toHaveLength(1);
    expect((await call('GET', '/api/visits/today', undefined, 'acme')).body.items).toMatchObject([
      { client_id: 501 },
    ]);
  });

  it('start again on the next day of the company, whatever the machine’s time zone', async () => {
    const { state, checkin, later } = await setup();
    await checkin(1);
    // 23:30 in Tashkent, still the same day; 00:30 the next.
    later(13.5 * HOUR);
    await checkin(2);
    expect(visitsToday(state, 'demo', 1).items.map((v) => v.client_id)).toEqual([1, 2]);
    later(HOUR);
    // It is now 00:30 on 11 March in Tashkent but 19:30 on 10 March in UTC, so a day taken from
    // UTC would still show both visits.
    expect(visitsToday(state, 'demo', 1)).toEqual({ items: [], completed: 0 });
  });

  // Months in Date.UTC count from 0, so 2 is March. With the offset of five hours, 18:59 UTC is
  // 23:59 of the same day and 19:00 is midnight of the next; the last row carries that step over
  // month and year.
  it.each([
    [Date.UTC(2026, 2, 10, 18, 59), '2026-03-10'],
    [Date.UTC(2026, 2, 10, 19, 0), '2026-03-11'],
    [Date.UTC(2026, 11, 31, 19, 30), '2027-01-01'],
  ])('dayOf(%i) is %s', (ms, day) => {
    expect(dayOf(ms)).toBe(day);
  });
});

describe('cancel and check-out', () => {
  it('refuse unknown, finished and cancelled visits with a detail', async () => {
    const { call, post, checkin } = await setup();
    const done = await checkin(1);
    await post(`/api/visits/${done}/checkout`, {});
    const gone = await checkin(2);
    expect((await call('PATCH', `/api/visits/${gone}/cancel`, {})).status).toBe(200);

    // An id that is not a number gets the same 404 as an unknown one. The last two rows check that
    // a closed visit cannot go over to the other closed status.
    const cases: [string, string, number, string][] = [
      ['PATCH', '/api/visits/99999/cancel', 404, 'Визит не найден'],
      ['PATCH', '/api/visits/abc/cancel', 404, 'Визит не найден'],
      ['PATCH', `/api/visits/${done}/cancel`, 400, 'Завершённый визит нельзя отменить'],
      ['POST', `/api/visits/${gone}/checkout`, 400, 'Визит отменён'],
    ];
    for (const [method, path, status, text] of cases) {
      expect(await call(method, path, {})).toEqual({ status, body: { detail: text } });
    }
    // Another company's visit is unknown there; a resent cancel answers as the first.
    expect((await call('PATCH', `/api/visits/${gone}/cancel`, {}, 'acme')).status).toBe(404);
    expect((await call('PATCH', `/api/visits/${gone}/cancel`, {})).body.status).toBe('cancelled');
  });
});

describe('orders, payments and balances', () => {
  // A product outside the company's list: the order counts at the price sent.
  const line = (qty: number, price: number) => ({ product_id: 1, qty, price });

  it('orders on credit raise the debt, payments lower it; the client list follows', async () => {
    const { state, post, clients, later } = await setup();
    const cl = state.db.lists.demo.clients[3];
    const before = (await clients()).get(cl.id);
    expect(clientBalance(state, 'demo', cl.id)).toBe(cl.balance);

    // Without `uuid` the key is left out of the JSON, so such an order cannot be taken for a
    // resent one.
    const order = (pay_type: string, items: unknown[], status = 'new', uuid?: string) =>
      post('/api/orders', { client_id: cl.id, items, pay_type, status, client_uuid: uuid });
    expect((await order('debt', [line(2, 15_000), line(1, 5_000)], 'new', 'o-1')).status).toBe(200);
    await order('debt', [line(2, 15_000), line(1, 5_000)], 'new', 'o-1'); // resent: one record
    // Makes the cash order newer than the first one. The draft below shares its time, so the
    // higher id puts the draft first in the list expected further down.
    later(HOUR);
    await order('cash', [line(1, 40_000)]);
    await order('debt', [line(9, 1_000)], 'draft');
    await post('/api/payments', { client_id: cl.id, amount: 12_000, method: 'cash', client_uuid: 'cp-1' });
    await post('/api/payments', { client_id: cl.id, amount: 12_000, method: 'cash', client_uuid: 'cp-1' });

    // Only the credit order, 2 × 15 000 + 5 000 = 35 000, and one payment count: the balance rises
    // by 23 000. The cash order, the draft and both resent writes leave it alone.
    expect(clientBalance(state, 'demo', cl.id)).toBe(cl.balance + 35_000 - 12_000);
    const after = (await clients()).get(cl.id);
    expect(after.balance).toBe(before.balance + 23_000);
    // The cash order counts here although it moves no balance; the draft does not count.
    expect(after.orders_month).toBe(before.orders_month + 2);
    // Nobody else's balance moved, and the seed is what it was.
    const others = [...(await clients()).values()].filter((x) => x.id !== cl.id);
    expect(
      others.every((x) => x.balance === state.seed.lists.demo.clients.find((s) => s.id === x.id)!.balance),
    ).toBe(true);

    const orders = ordersOfClient(state, 'demo', cl.id);
    expect(orders.map((o) => [o.pay_type, o.status, o.total])).toEqual([
      ['debt', 'draft', 9_000],
      ['cash', 'new', 40_000],
      ['debt', 'new', 35_000],
    ]);
    // 40 000 + 35 000; the draft's 9 000 is listed above but left out of the sum.
    expect(orderTotals(orders)).toEqual({ count: 2, sum: 75_000 });
    expect(paymentsOfClient(state, 'demo', cl.id)).toMatchObject([{ amount: 12_000, method: 'cash' }]);
  });

  it('a payment above the debt leaves an advance; an unknown client starts from nothing', async () => {
    const { state, post } = await setup();
    const free = state.db.lists.demo.clients.find((x) => x.balance === 0)!;
    await post('/api/payments', { client_id: free.id, amount: 50_000 });
    // The id goes as text, yet the balance is looked up by the number 777, so the order must be
    // recorded under a number.
    await post('/api/orders', { client_id: '777', items: [line(3, 1_000)], pay_type: 'debt' });
    expect(clientBalance(state, 'demo', free.id)).toBe(-50_000);
    expect(clientBalance(state, 'demo', 777)).toBe(3_000);
    expect(clientBalance(state, 'acme', 777)).toBe(0);
  });

  it('orders are kept by user and by day', async () => {
    const { state, post, later } = await setup();
    await post('/api/orders', { client_id: 1, items: [line(1, 100)] });
    later(20 * HOUR); // the next morning (a token lives 24 h)
    await post('/api/orders', { client_id: 2, items: [line(1, 200)] });
    await post('/api/orders', { client_id: 2, items: [line(1, 300)] }, 'merch');
    // Both orders of that morning have the same time, so the later id comes first. Without
    // `userId` the day takes in every user of the company.
    expect(ordersWhere(state, 'demo', { day: '2026-03-11' }).map((o) => o.total)).toEqual([300, 200]);
    expect(ordersWhere(state, 'demo', { userId: 1 }).map((o) => o.total)).toEqual([200, 100]);
    expect(ordersWhere(state, 'demo', { userId: 1, day: '2026-03-10' })).toHaveLength(1);
    expect(ordersWhere(state, 'acme')).toEqual([]);
  });
});

it('photos belong to their visit; the reset empties the record', async () => {
  const { state, post, checkin } = await setup();
  const v = await checkin(1);
  const w = await checkin(2);
  await post('/api/photos', { visit_id: v, file_path: '/uploads/a.jpg', type: 'shelf' });
  // `photosOfVisit` compares ids strictly, so this photo is found only if the text id was stored
  // as a number.
  await post('/api/photos', { visit_id: String(w), file_path: '/uploads/b.jpg', type: 'fridge' });
  expect(photosOfVisit(state, 'demo', v)).toMatchObject([
    { visit_id: v, type: 'shelf', file_path: '/uploads/a.jpg' },
  ]);
  expect(photosOfVisit(state, 'demo', w)).toHaveLength(1);
  resetState(state);
  expect(companyRecord(state)).toEqual({ visits: [], photos: [], orders: [], payments: [], posts: [] });
});
