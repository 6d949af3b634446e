// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { testApp, tokenFor } from '../test_kit.ts';
import { writes } from './writes.ts';

/**
 * Each test calls this for itself, since the tests below count recorded posts and expect to begin
 * with none.
 */
async function setup() {
  const { app, state } = testApp();
  const token = await tokenFor(app);
  // Leaving tok out uses the token of the signed-in user, while null sends no authorization
  // header: a default parameter applies to undefined alone.
  const call = async (method: string, path: string, body?: unknown, tok: string | null = token) => {
    const headers: Record<string, string> = { 'content-type': 'application/json' };
    if (tok) headers.authorization = 'Bearer ' + tok;
    const r = await app.request(path, {
      method,
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    // A response body can be read just once, so it is taken as bytes. The spreadsheet test needs
    // them raw, and JSON is decoded from the same bytes. Other types get an empty object as body.
    const raw = new Uint8Array(await r.arrayBuffer());
    const type = r.headers.get('content-type') ?? '';
    return {
      status: r.status,
      type,
      raw,
      body: (type.includes('json') ? JSON.parse(new TextDecoder().decode(raw)) : {}) as Record<string, any>,
    };
  };
  const clients = state.db.lists!.demo.clients;
  const sources = async (id: number) =>
    (await call('GET', '/api/returns/sources?client_id=' + id)).body.items as any[];
  return { state, call, clients, sources };
}

describe('return sources', () => {
  it('the first client has one source with a line of 2.5, the second none, others several', async () => {
    const { clients, sources } = await setup();
    const [one] = await sources(clients[0].id);
    expect(await sources(clients[0].id)).toHaveLength(1);
    expect(one).toMatchObject({
      id: expect.any(Number),
      number: expect.any(String),
      date: expect.stringMatching(/^\d\d\.\d\d\.\d{4}$/),
    });
    // These are the fixed lines sourcesOf gives the first client, in that order, with nothing
    // returned yet.
    expect(one.items.map((l: any) => l.left)).toEqual([2.5, 12, 5]);
    expect(one.items[1].box_qty).toBe(6);
    expect(await sources(clients[1].id)).toEqual([]);
    expect((await sources(clients[2].id)).length).toBeGreaterThan(1);
  });

  it('needs a token and a known client', async () => {
    const { call, clients } = await setup();
    expect(
      (await call('GET', '/api/returns/sources?client_id=' + clients[0].id, undefined, null)).status,
    ).toBe(401);
    // 999999 is a well-formed id that no client has, hence 404. Text that is no integer and a
    // missing parameter both fail before the lookup, hence 422.
    expect((await call('GET', '/api/returns/sources?client_id=999999')).status).toBe(404);
    expect((await call('GET', '/api/returns/sources?client_id=x')).status).toBe(422);
    expect((await call('GET', '/api/returns/sources')).status).toBe(422);
  });
});

describe('a return', () => {
  it('answers RT- and a negative total, lowers left, keeps the photo and replays a resend', async () => {
    const { state, call, clients, sources } = await setup();
    const cid = clients[0].id;
    const [src] = await sources(cid);
    // The first line has 2.5 pieces and will be returned whole; the second has 12 and gives back
    // 2.
    const [a, b] = src.items;
    const body = {
      client_id: cid,
      order_id: src.id,
      items: [
        { product_id: a.product_id, qty: 2.5 },
        { product_id: b.product_id, qty: 2 },
      ],
      kind: 'brak',
      reason: 'Повреждение',
      comment: null,
      client_uuid: 'rt-x',
      photo: '/uploads/p1.jpg',
      visit_id: 77,
    };
    const first = await call('POST', '/api/returns/v2', body);
    expect(first.status).toBe(200);
    expect(first.body).toMatchObject({
      number: expect.stringMatching(/^RT-/),
      total: -(2.5 * a.price + 2 * b.price),
    });
    // The same client_uuid is sent again. The comparison covers status, type, raw bytes and body,
    // so the replay must carry the first return's number and not a new one.
    expect(await call('POST', '/api/returns/v2', body)).toEqual(first);
    // Left over are 2.5 - 2.5 = 0, which drops the line, 12 - 2 = 10, and the untouched 5.
    const [after] = await sources(cid);
    // The line returned whole is gone; the other is lower.
    expect(after.items.map((l: any) => [l.product_id, l.left])).toEqual([
      [b.product_id, 10],
      [src.items[2].product_id, 5],
    ]);
    // The client's debt on the card is lower by the return's sum.
    const card = (await call('GET', `/api/clients/${cid}/card`)).body;
    // The total is negative, so adding it lowers the balance.
    expect(card.balance).toBe(clients[0].balance + first.body.total);
    const rec = writes(state).posts.filter((p) => p.path === '/api/returns/v2');
    // Two requests were sent, but one record may exist; a second would lower what is left twice.
    expect(rec).toHaveLength(1);
    // The route does not read photo or visit_id itself. They must survive because the body is
    // stored as sent.
    expect(rec[0].body).toMatchObject({ photo: '/uploads/p1.jpg', visit_id: 77 });
  });

  // Each row has a name, a maker of the body and the expected status. The maker gets the real
  // source, so quantities can be set against it: 3 is more than the 2.5 left. The wrong order
  // needs neither items nor a kind, because the order is looked up before both are checked, which
  // gives 404 and not 422.
  it.each<[string, (src: any, cid: number) => unknown, number]>([
    ['no map', () => ['x'], 422],
    ['an order not among the sources', (s, cid) => ({ client_id: cid, order_id: s.id + 1, items: [] }), 404],
    ['no items', (s, cid) => ({ client_id: cid, order_id: s.id, items: [], kind: 'return' }), 422],
    [
      'more than left',
      (s, cid) => ({
        client_id: cid,
        order_id: s.id,
        items: [{ product_id: s.items[0].product_id, qty: 3 }],
        kind: 'return',
      }),
      422,
    ],
    [
      'a product not in the order',
      (s, cid) => ({ client_id: cid, order_id: s.id, items: [{ product_id: -1, qty: 1 }], kind: 'return' }),
      422,
    ],
    [
      'a quantity as text',
      (s, cid) => ({
        client_id: cid,
        order_id: s.id,
        items: [{ product_id: s.items[0].product_id, qty: '1' }],
        kind: 'return',
      }),
      422,
    ],
    [
      'an unknown kind',
      (s, cid) => ({
        client_id: cid,
        order_id: s.id,
        items: [{ product_id: s.items[0].product_id, qty: 1 }],
        kind: 'gift',
      }),
      422,
    ],
  ])('%s is refused and nothing is kept', async (_n, make, status) => {
    const { state, call, clients, sources } = await setup();
    const [src] = await sources(clients[0].id);
    const r = await call('POST', '/api/returns/v2', make(src, clients[0].id));
    expect(r.status).toBe(status);
    expect(r.body.detail).toEqual(expect.any(String));
    // The checks must all come before the record is stored, or a refused return would still reduce
    // what is left.
    expect(writes(state).posts).toEqual([]);
  });
});

describe('the act', () => {
  it('holds orders, payments, a manual debt, a reversal over several years, and the returns received', async () => {
    const { call, clients, sources } = await setup();
    const cid = clients[0].id;
    const [src] = await sources(cid);
    // One piece of the line of 12 is returned first, so that the act holds a return received
    // through the API, whose number and total are known here.
    const sent = await call('POST', '/api/returns/v2', {
      client_id: cid,
      order_id: src.id,
      items: [{ product_id: src.items[1].product_id, qty: 1 }],
      kind: 'return',
      client_uuid: 'rt-y',
    });
    const rows = (await call('GET', `/api/clients/${cid}/reconcile`)).body.items as any[];
    const kinds = new Set(rows.map((r) => r.kind));
    for (const k of ['order', 'payment', 'manualdebt', 'reverse', 'return']) expect(kinds).toContain(k);
    // Both forms of ts begin with the year, so four characters are enough. The shipments one and
    // two years back in actRows widen the span.
    const years = new Set(rows.map((r) => String(r.ts).slice(0, 4)));
    expect(years.size).toBeGreaterThanOrEqual(3);
    // Some rows carry a date with time and some a bare date of 10 characters. Both must occur, so
    // that readers of the act meet the two forms.
    expect(rows.some((r) => String(r.ts).length > 10)).toBe(true);
    expect(rows.some((r) => String(r.ts).length === 10)).toBe(true);
    // The return's total is negative, while the act shows it as a positive credit.
    expect(rows).toContainEqual(
      expect.objectContaining({ kind: 'return', ref: sent.body.number, credit: -sent.body.total, debit: 0 }),
    );
  });

  it('the spreadsheet is a zip of the sheet with the rows of the days asked', async () => {
    const { call, clients } = await setup();
    const cid = clients[0].id;
    // A year alone is not a full date, so it is refused before any sheet is built.
    const bad = await call('GET', `/api/reconcile/${cid}/xlsx?d1=2024&d2=2024-12-31`);
    expect(bad.status).toBe(422);
    const r = await call('GET', `/api/reconcile/${cid}/xlsx?d1=2000-01-01&d2=2100-01-01&lang=uz`);
    expect(r.status).toBe(200);
    expect(r.type).toBe('application/vnd.openxmlformats-officedocument.spreadsheetml.sheet');
    // The signature of a zip's first local file header, "PK" followed by 3 and 4.
    expect([...r.raw.slice(0, 4)]).toEqual([0x50, 0x4b, 3, 4]);
    // The parts are stored uncompressed, so their names and text can be found directly in the
    // bytes. With compression these searches would fail.
    const text = Buffer.from(r.raw).toString('utf8');
    expect(text).toContain('xl/worksheets/sheet1.xml');
    expect(text).toContain('Akt-sverka');
    // The manual debt lies 400 days back, inside the wide range asked for.
    expect(text).toContain('manualdebt');
  });
});
