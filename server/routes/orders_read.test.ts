// @vitest-environment node
import { beforeEach, describe, expect, it } from 'vitest';
import type { App } from '../kit.ts';
import { dayOf } from '../company.ts';
import { testApp, tokenFor } from '../test_kit.ts';

type Row = Record<string, unknown>;

let app: App;
let token: string;
let now: number;

/**
 * The default for tok is read at each call, so it is the token set by the latest beforeEach.
 */
async function call(method: string, path: string, body?: unknown, tok = token) {
  const res = await app.request(path, {
    method,
    headers: { authorization: 'Bearer ' + tok, 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const type = res.headers.get('content-type') ?? '';
  // A response body can be read only once, so it is parsed here only when it is JSON. The invoice
  // is a binary file: json is null for it, and the test reads the bytes from res.
  return { status: res.status, json: type.includes('json') ? ((await res.json()) as Row) : null, res };
}

/**
 * A reply without items, or without JSON at all, gives an empty list here and does not throw.
 */
const rows = (r: { json: Row | null }) => (r.json?.items ?? []) as Row[];

beforeEach(async () => {
  // The fixed clock makes dayOf(now) the same on every run. The range that starts at 2025-03-01
  // depends on it: with a date before March it would be empty.
  now = Date.UTC(2025, 2, 12, 9, 0); // a Wednesday, 14:00 in Tashkent
  ({ app } = testApp({ now: () => now }));
  token = await tokenFor(app);
});

describe('the orders list', () => {
  it('gives the day range of the agent\u2019s own orders, drafts left out', async () => {
    const today = dayOf(now);
    const day = rows(await call('GET', `/api/orders-v2?d1=${today}&d2=${today}`));
    expect(day.length).toBeGreaterThan(3);
    expect(day.every((r) => r.agent_id === 1 && r.status !== 'draft')).toBe(true);
    expect(day.map((r) => r.status)).toEqual(expect.arrayContaining(['new', 'canceled', 'delivered']));
    expect(day.some((r) => String(r.order_number).startsWith('RT-'))).toBe(true);
    // This range runs from the first of the month up to and including today, so it holds the day's
    // orders and must hold earlier ones too.
    const month = rows(await call('GET', `/api/orders-v2?d1=2025-03-01&d2=${today}`));
    expect(month.length).toBeGreaterThan(day.length);
    // A range whose bounds are not dates in the expected form is refused, not answered with an
    // empty list.
    expect((await call('GET', '/api/orders-v2?d1=12.03.2025&d2=x')).status).toBe(422);
  });

  it('lists drafts by status with a limit, and a client\u2019s newest order first', async () => {
    const drafts = rows(await call('GET', '/api/orders?status=draft&limit=200'));
    expect(drafts.length).toBe(2);
    // A draft can be without an order number, so readers of the list must be ready for null.
    expect(drafts.some((r) => r.order_number === null)).toBe(true);
    expect(rows(await call('GET', '/api/orders?status=draft&limit=1'))).toHaveLength(1);
    const cid = drafts[0].client_id as number;
    const last = rows(await call('GET', `/api/orders?client_id=${cid}&limit=1`));
    expect(last).toHaveLength(1);
    const all = rows(await call('GET', `/api/orders?client_id=${cid}&limit=50`));
    const times = all.map((r) => String(r.created_at));
    // The times are compared as text. The copy is essential, because sort works in place and
    // sorting times itself would make both sides the same array.
    expect(times).toEqual([...times].sort().reverse());
  });

  it('reads back an order the phone posted, with its lines', async () => {
    const posted = await call('POST', '/api/orders', {
      client_id: 1,
      items: [{ product_id: 1, qty: 3, price: 1000 }],
      client_uuid: 'u-1',
    });
    const id = posted.json?.id as number;
    const got = await call('GET', `/api/orders/${id}`);
    expect(got.json).toMatchObject({ id, status: 'new', total: 3000, agent_id: 1 });
    // The route has to work out 3 × 1000 = 3000 both for the line and for the order's total.
    expect((got.json?.items as Row[])[0]).toMatchObject({ product_id: 1, qty: 3, line_sum: 3000 });
    const today = dayOf(now);
    const list = rows(await call('GET', `/api/orders-v2?d1=${today}&d2=${today}`));
    expect(list.map((r) => r.id)).toContain(id);
    expect((await call('GET', '/api/orders/99999999')).status).toBe(404);
  });
});

describe('the card actions', () => {
  // Throws when the list holds no fitting order, so a test stops at its missing precondition and
  // not at a later request with an undefined id.
  async function first(pred: (r: Row) => boolean): Promise<Row> {
    const list = rows(await call('GET', '/api/orders?limit=100'));
    const r = list.find(pred);
    if (!r) throw new Error('no such order');
    return r;
  }

  it('sends and drops drafts only', async () => {
    // Needs two drafts in the seed: one is sent and the other dropped, which leaves the draft list
    // empty at the end.
    const [a, b] = rows(await call('GET', '/api/orders?status=draft'));
    expect((await call('POST', `/api/orders/${a.id}/finalize?action=confirm`, {})).json?.status).toBe('new');
    expect((await call('POST', `/api/orders/${b.id}/finalize?action=cancel`, {})).json?.status).toBe(
      'canceled',
    );
    // The order is no longer a draft, so confirming it again is a conflict. The unknown action on
    // that same order gives 422 and not 409, which shows that the action is checked before the
    // status.
    expect((await call('POST', `/api/orders/${a.id}/finalize?action=confirm`, {})).status).toBe(409);
    expect((await call('POST', `/api/orders/${a.id}/finalize?action=maybe`, {})).status).toBe(422);
    expect(rows(await call('GET', '/api/orders?status=draft'))).toHaveLength(0);
  });

  it.each([
    ['no reason', {}, 422],
    ['an unknown reason', { reason_id: 999 }, 422],
    ['an inactive reason', { reason_id: 14 }, 422],
    ['a reason and no comment', { reason_id: 11, comment: null }, 200],
  ])('cancels an own new order: %s', async (_n, body, status) => {
    const o = await first((r) => r.status === 'new' && r.agent_id === 1);
    const r = await call('POST', `/api/orders/${o.id}/cancel`, body);
    expect(r.status).toBe(status);
    // The order is read back because the status of the reply alone does not show that a refused
    // cancel left it as "new".
    const after = await call('GET', `/api/orders/${o.id}`);
    expect(after.json?.status).toBe(status === 200 ? 'canceled' : 'new');
    // The order carries the wording of the reason, not its id, and a null comment does not get in
    // the way.
    if (status === 200) expect(after.json?.cancel_reason).toBe('Клиент передумал');
  });

  it('refuses to cancel another agent\u2019s order or one past "new"', async () => {
    const mine = rows(await call('GET', '/api/orders?limit=100'));
    const cid = mine[0].client_id as number;
    // Asking by client also brings orders of other agents, which is how a "new" order that is not
    // the agent's own is found. It starts from a client the agent has an order with.
    const theirs = rows(await call('GET', `/api/orders?client_id=${cid}&limit=100`)).find(
      (r) => r.agent_id !== 1 && r.status === 'new',
    );
    expect(theirs).toBeDefined();
    // Reason 11 is one the cancel test above sees accepted, so the refusals here come from the
    // owner (403) and from the status (409), not from the reason.
    expect((await call('POST', `/api/orders/${theirs!.id}/cancel`, { reason_id: 11 })).status).toBe(403);
    const done = mine.find((r) => r.status === 'delivered')!;
    expect((await call('POST', `/api/orders/${done.id}/cancel`, { reason_id: 11 })).status).toBe(409);
  });

  it('repeats an order as a draft at today\u2019s prices, gifts left out', async () => {
    // In a list row items is the number of lines, while in a single order it is the lines
    // themselves; hence the comparison with 3 here and the array below.
    const o = await first((r) => r.status === 'delivered' && r.items === 3);
    const src = await call('GET', `/api/orders/${o.id}`);
    const r = await call('POST', `/api/orders/${o.id}/repeat`, {});
    const id = r.json?.id as number;
    const draft = await call('GET', `/api/orders/${id}`);
    expect(draft.json).toMatchObject({ status: 'draft', client_id: o.client_id, agent_id: 1 });
    const lines = draft.json?.items as Row[];
    const paid = (src.json?.items as Row[]).filter((l) => l.is_gift !== true);
    // Comparing the mapped ids checks their order too: the draft must keep the paid lines in the
    // sequence of the source.
    expect(lines.map((l) => l.product_id)).toEqual(paid.map((l) => l.product_id));
    expect(lines.every((l) => l.is_gift === false && (l.price as number) > 0)).toBe(true);
  });

  it('hands out the invoice as a spreadsheet file', async () => {
    const o = await first(() => true);
    const r = await call('GET', `/api/orders/${o.id}/nakladnoy?lang=uz`);
    expect(r.status).toBe(200);
    expect(r.res.headers.get('content-type')).toContain('spreadsheetml');
    const bytes = new Uint8Array(await r.res.arrayBuffer());
    // An xlsx file is a ZIP archive, and such a file starts with the letters PK.
    expect([...bytes.slice(0, 2)]).toEqual([0x50, 0x4b]);
    // The label can be found in the raw bytes only while the archive stores its sheet
    // uncompressed; with compression this check would fail on a good file.
    expect(new TextDecoder().decode(bytes)).toContain('Jami');
  });
});

it('suggests mandatory, usual and a no longer sold product for a client', async () => {
  const r = await call('GET', '/api/clients/1/suggest');
  const list = rows(r);
  expect(list.some((x) => x.why === 'msl')).toBe(true);
  // Suggestions other than "msl" come in two shapes, with a stock field and without one, and
  // client 1 must get both. The test looks for the key itself, so a stock of 0 still counts as
  // present.
  expect(list.some((x) => x.why !== 'msl' && 'stock' in x)).toBe(true);
  expect(list.some((x) => x.why !== 'msl' && !('stock' in x))).toBe(true);
  expect(list.some((x) => x.product_id === 990_001)).toBe(true);
  // An unknown client is answered with 404 and not with an empty list of suggestions.
  expect((await call('GET', '/api/clients/424242/suggest')).status).toBe(404);
});
