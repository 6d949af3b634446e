/*
 * Drives the delivery routes over HTTP as a logged-in driver and checks what each step leaves
 * behind. A test usually posts a step and then reads the lists, the order or the pending cash
 * again, because the effects are spread over those answers. App, state and token are rebuilt
 * before each test, so delivery 7002 starts out assigned in every test that uses it. Days are
 * computed from the state's own clock, not written out.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { testApp, tokenFor } from '../test_kit.ts';
import { companyDay } from '../seed_maps.ts';
import { MARK_GTINS } from '../seed_deliveries.ts';

let app: ReturnType<typeof testApp>['app'];
let state: ReturnType<typeof testApp>['state'];
let driver: string;

/**
 * Turns any given body into JSON, strings included, and reads the answer as JSON or as text
 * according to its content type.
 */
async function call(method: string, path: string, body?: unknown) {
  const r = await app.request(path, {
    method,
    headers: { authorization: 'Bearer ' + driver, 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const type = r.headers.get('content-type') ?? '';
  return { status: r.status, body: type.includes('json') ? await r.json() : await r.text() };
}

const list = async (q: string) => (await call('GET', '/api/deliveries?' + q)).body.items as any[];
const ids = (rows: any[]) => rows.map((d) => d.id);

beforeEach(async () => {
  // The steps change the seeded deliveries in place, so sharing one app would make the tests
  // depend on their order.
  ({ app, state } = testApp());
  driver = await tokenFor(app, 'delivery');
});

describe('the stand-in of the driver', () => {
  it('lists today done and failed by done_on; yesterday’s delivery is out of today', async () => {
    const today = companyDay(state.now());
    // The second argument goes back that many days, so 1 is yesterday.
    const yesterday = companyDay(state.now(), 1);
    expect(ids(await list(`status=delivered&done_on=${today}`))).toEqual([7007]);
    expect(ids(await list(`status=failed&done_on=${today}`))).toEqual([7008]);
    expect(ids(await list(`status=delivered&done_on=${yesterday}`))).toEqual([7009]);
  });

  it('serves a delivery order with gifts, discounts and line sums summing to its total', async () => {
    const r = await call('GET', '/api/orders/7004');
    expect(r.status).toBe(200);
    // A line's own `line_sum` wins; without it the line is worth quantity times price less the
    // discount. For order 7004 the lines come to 200 000 + 110 000 = 310 000.
    const sum = r.body.items.reduce(
      (s: number, l: any) => s + (l.line_sum ?? l.qty * l.price - l.discount),
      0,
    );
    expect(sum).toBe(r.body.total);
    const o1 = (await call('GET', '/api/orders/7001')).body;
    expect(o1.items.some((l: any) => l.is_gift && l.price === 0)).toBe(true);
    expect((await call('GET', '/api/orders/99999')).status).toBe(404);
  });

  it('start puts an assigned delivery under way, once listed only there', async () => {
    expect((await call('POST', '/api/deliveries/7002/start', { lat: 41.3, lng: 69.2 })).status).toBe(200);
    // 7001 was already under way, so the started 7002 joins it. The next check shows that it also
    // left the assigned list.
    expect(ids(await list('status=in_delivery'))).toEqual([7001, 7002]);
    expect(ids(await list('status=assigned'))).not.toContain(7002);
    expect((await call('POST', '/api/deliveries/424242/start', {})).status).toBe(404);
  });

  it.each([
    ['complete', {}, { dstatus: 'delivered', fail_reason: null }],
    [
      'fail',
      { reason: 'Клиент закрыт · позже' },
      { dstatus: 'failed', fail_reason: 'Клиент закрыт · позже' },
    ],
  ])('%s moves the delivery to its finished list with today’s time', async (step, body, want) => {
    expect((await call('POST', `/api/deliveries/7002/${step}`, body)).status).toBe(200);
    const today = companyDay(state.now());
    const status = want.dstatus;
    // Filtering by `done_on` also proves that the step stamped the finishing time: with no time of
    // today the row would not be found.
    const row = (await list(`status=${status}&done_on=${today}`)).find((d) => d.id === 7002);
    expect(row).toMatchObject(want);
    expect(ids(await list('status=assigned'))).not.toContain(7002);
  });

  it('adjust lowers the order by the pieces not taken, once however often it is sent', async () => {
    const o = (await call('GET', '/api/orders/7004')).body;
    const [a, b] = o.items;
    // `qty` is what the client keeps, not what is returned: the first line goes from 10 to 8, the
    // second from 11 to 10.
    const body = {
      lines: [
        { item_id: a.id, qty: 8 },
        { item_id: b.id, qty: 10 },
      ],
      reason: 'Брак',
    };
    await call('POST', '/api/deliveries/7004/adjust', body);
    // The second sending finds both quantities already at the wanted value. The route skips a line
    // whose `qty` is not below the current one, so the total is not lowered twice.
    await call('POST', '/api/deliveries/7004/adjust', body);
    // (10 × 21 000 − 10 000) / 10 = 20 000 a piece, 110 000 / 11 = 10 000 a piece.
    const after = (await call('GET', '/api/orders/7004')).body;
    // 310 000 - 40 000 - 10 000 = 260 000.
    expect(after.total).toBe(310_000 - 2 * 20_000 - 10_000);
    expect(after.items.map((l: any) => l.qty)).toEqual([8, 10]);
    // The total is kept on the delivery, and the order's answer reads it from there, so list and
    // order must agree.
    expect((await list('status=assigned')).find((d) => d.id === 7004).total).toBe(after.total);
  });

  it('marking codes join their lines by GTIN; a pack code joins the pack line', async () => {
    // In the GS1 form "01" comes before the GTIN and "21" before the serial; the route cuts out
    // the 14 characters after "01" to find the line.
    const unit = '01' + MARK_GTINS.unit + '21AAA1';
    const pack = '01' + MARK_GTINS.pack + '21PK1';
    const r = await call('POST', '/api/marking/codes', { op: 'ship', order_id: 7001, codes: [unit, pack] });
    expect(r.status).toBe(200);
    const lines = (await call('GET', '/api/marking/order/7001')).body.lines;
    expect(lines.map((l: any) => l.codes)).toEqual([[unit], [pack]]);
    expect(lines[1].gtin_units).toEqual({ [MARK_GTINS.pack]: 2 });
    // An order without marked lines answers with an empty list, not with 404.
    expect((await call('GET', '/api/marking/order/7002')).body.lines).toEqual([]);
  });

  it('a cash post joins the driver’s pending cash with the order’s total; a refused one does not', async () => {
    const pending = async () => (await call('GET', '/api/payments-v2/pending')).body.items as any[];
    const before = (await pending()).length;
    await call('POST', '/api/deliveries/7002/cash', {});
    const rows = await pending();
    expect(rows).toHaveLength(before + 1);
    // The request body was empty, so the amount is the delivery's own total and the user is the
    // one of the token.
    expect(rows.find((p) => p.amount === 150_000 && p.user_id === 3)).toMatchObject({ method: 'cash' });
    // `call` still encodes this as JSON, so what arrives is a JSON string instead of an object.
    // The step is refused, and cash is booked only after an answer of 200.
    await call('POST', '/api/deliveries/7002/cash', 'not json');
    expect(await pending()).toHaveLength(before + 1);
  });

  it('pay_type turns the order to debt', async () => {
    await call('POST', '/api/deliveries/7002/pay_type', { pay_type: 'debt', comment: 'to‘lanmadi' });
    // Changing the way of payment leaves the status alone: the delivery is still in the assigned
    // list.
    expect((await list('status=assigned')).find((d) => d.id === 7002).pay_type).toBe('debt');
  });

  it('serves the invoice of a delivery order as a spreadsheet file', async () => {
    // Bypasses `call`, since the header is wanted and the body is not read.
    const r = await app.request('/api/orders/7001/nakladnoy?lang=ru', {
      headers: { authorization: 'Bearer ' + driver },
    });
    expect(r.status).toBe(200);
    expect(r.headers.get('content-type')).toContain('spreadsheetml');
  });
});
