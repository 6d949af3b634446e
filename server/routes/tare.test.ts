// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { testApp, tokenFor } from '../test_kit.ts';
import { writes } from './writes.ts';

/**
 * Each test gets an app and the state behind it, so it can act through requests and check the
 * records directly. `client` is the holder of the first seeded balance.
 */
async function setup() {
  const { app, state } = testApp();
  const token = await tokenFor(app);
  const call = async (method: string, path: string, body?: unknown, tok: string = token) => {
    const r = await app.request(path, {
      method,
      headers: { 'content-type': 'application/json', authorization: 'Bearer ' + tok },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    return { status: r.status, body: (await r.json()) as Record<string, any> };
  };
  const merch = state.db.merch!.demo;
  const client = merch.tareBalances[0].client_id;
  // Asks the API anew at each call and turns the list into a map from tare name to balance, so a
  // type the client has no balance for reads as undefined.
  const balance = async (id = client) =>
    Object.fromEntries(
      (
        (await call('GET', '/api/tare/balance?client_id=' + id)).body.items as {
          tare: string;
          balance: number;
        }[]
      ).map((r) => [r.tare, r.balance]),
    );
  return { app, state, call, merch, client, balance };
}

describe('tare', () => {
  it('lists the types and the seeded balance of a route client', async () => {
    const { call, merch, balance } = await setup();
    expect((await call('GET', '/api/tare/types')).body).toEqual({ items: merch.tareTypes });
    // An exact match: no other type may appear. The −1 shows that a balance may be negative, with
    // more taken in than given out.
    expect(await balance()).toEqual({ 'Ящик пластиковый': 3, 'Кега 30 л': -1 });
  });

  it('a save moves the balance by out − in; an edit under the same client_uuid replaces it', async () => {
    const { state, call, client, balance } = await setup();
    // The default uuid makes repeated calls edits of one save; passing another uuid starts a
    // separate one.
    const save = (out: number, inn: number, uuid = 'tr-a') =>
      call('POST', '/api/tare', {
        client_id: client,
        items: [{ tare: 'Ящик пластиковый', out, in: inn }],
        client_uuid: uuid,
      });
    const first = await save(2, 0);
    expect(first).toMatchObject({ status: 200, body: { ok: true, id: expect.any(Number) } });
    // 3 seeded + 2 out − 0 in = 5.
    expect((await balance())['Ящик пластиковый']).toBe(5);
    const edit = await save(1, 4);
    expect(edit.body.id).toBe(first.body.id);
    // The edit replaces the first save, so the sum starts from the seeded 3 again: 3 + 1 − 4 = 0.
    // Added on top of the first save it would be 5 − 3 = 2.
    expect((await balance())['Ящик пластиковый']).toBe(0);
    // The edit took the place of the first record and did not add one, which is also why the id
    // stayed the same.
    expect(writes(state).posts.filter((p) => p.path === '/api/tare')).toHaveLength(1);
    // An empty edit takes the save back.
    await call('POST', '/api/tare', { client_id: client, items: [], client_uuid: 'tr-a' });
    expect((await balance())['Ящик пластиковый']).toBe(3);
    await save(1, 0, 'tr-b');
    // The save under 'tr-a' is now empty and adds nothing, so the new one counts from 3: 3 + 1 =
    // 4.
    expect((await balance())['Ящик пластиковый']).toBe(4);
  });

  it("another company's save does not move this company's balance", async () => {
    const { app, call, client, balance } = await setup();
    const acme = await tokenFor(app, 'agent', 'acme');
    // Uses the same client id under the other company's token, so the company is all that tells
    // the two balances apart. 'Поддон' has no seeded balance here, so any number would show a
    // leak.
    await call('POST', '/api/tare', { client_id: client, items: [{ tare: 'Поддон', out: 5, in: 0 }] }, acme);
    expect((await balance())['Поддон']).toBeUndefined();
  });

  // Each body breaks one rule, and the exact text shows which check caught it. The tare type is
  // checked before its counts, so the last two cases name a known type to reach the count check;
  // −1 and 1.5 both fail there.
  it.each([
    [{ items: [] }, 'Не заполнены обязательные поля: client_id'],
    [{ client_id: 'x', items: [] }, 'client_id должен быть целым числом'],
    [{ client_id: 1, items: {} }, 'items должен быть списком'],
    [{ client_id: 1, items: [{ tare: 'Бочка', out: 1, in: 0 }] }, 'Неизвестный вид тары'],
    [
      { client_id: 1, items: [{ tare: 'Поддон', out: -1, in: 0 }] },
      'Количество тары должно быть целым числом',
    ],
    [
      { client_id: 1, items: [{ tare: 'Поддон', out: 1.5, in: 0 }] },
      'Количество тары должно быть целым числом',
    ],
  ])('refuses %j', async (body, text) => {
    const { call } = await setup();
    expect(await call('POST', '/api/tare', body)).toEqual({ status: 422, body: { detail: text } });
  });

  it('the balance needs a client id', async () => {
    const { call } = await setup();
    expect((await call('GET', '/api/tare/balance')).status).toBe(422);
  });
});

describe('equipment', () => {
  it("lists the company's equipment: serials as typed, one with blanks and lower case, one without", async () => {
    const { call, merch } = await setup();
    const items = (await call('GET', '/api/equipment-v2')).body.items as Record<string, unknown>[];
    // Compared with the stored list itself, so neither the order nor a field may change on the way
    // out.
    expect(items).toEqual(merch.equipment);
    // Guards the seed as much as the route: at least one serial must keep the blanks around it, so
    // nothing may trim it.
    expect(items.some((e) => typeof e.serial === 'string' && e.serial !== e.serial.trim())).toBe(true);
    // The loose comparison accepts both null and a field that is absent.
    expect(items.some((e) => e.serial == null)).toBe(true);
    expect(new Set(items.map((e) => e.client_id)).size).toBe(3);
  });
});
