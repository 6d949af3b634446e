// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { testApp, tokenFor } from '../test_kit.ts';

const LISTS = (id: string) => [
  '/api/msl/client/' + id,
  '/api/surveys/for-client/' + id,
  '/api/planograms/for-client/' + id,
  '/api/clients/' + id + '/equipment',
];

async function setup() {
  const t = testApp();
  const token = await tokenFor(t.app);
  const headers = { authorization: 'Bearer ' + token, 'content-type': 'application/json' };
  const get = async (path: string) => {
    const r = await t.app.request(path, { headers });
    return ((await r.json()) as { items: Record<string, unknown>[] }).items;
  };
  const post = (path: string, body: unknown) =>
    t.app.request(path, { method: 'POST', headers, body: JSON.stringify(body) });
  const id = Object.keys(t.state.db.trade!.demo)[0];
  return { ...t, get, post, id };
}

describe('trade-task lists', () => {
  it('need a token; a client without merchandising data has empty lists', async () => {
    const { app, get } = await setup();
    for (const path of LISTS('999999')) {
      expect(await get(path)).toEqual([]);
      expect((await app.request(path)).status).toBe(401);
    }
  });

  it('seed route clients of the demo agent with every kind of task', async () => {
    const { state, get, id } = await setup();
    const ids = Object.keys(state.db.trade!.demo).map(Number);
    expect(ids.length).toBeGreaterThanOrEqual(3);
    for (const cid of ids) {
      const c = state.db.lists.demo.clients.find((x) => x.id === cid)!;
      expect([c.agent_id, Object.keys(c.route).length > 0]).toEqual([1, true]);
    }
    const [msl, sv, pg, eq] = await Promise.all(LISTS(id).map(get));
    expect(msl).toHaveLength(6);
    expect(msl.filter((m) => m.last_qty !== undefined)).toHaveLength(5);
    expect(sv.map((s) => [s.required, s.done])).toEqual([
      [true, false],
      [false, false],
    ]);
    const kinds = (sv[0].questions as { kind: string }[]).map((q) => q.kind);
    expect(kinds).toEqual(['yesno', 'choice', 'multi', 'number', 'text', 'person']);
    expect(pg.map((p) => [p.required, p.done_today, p.last_ok])).toEqual([
      [true, false, null],
      [false, false, false],
    ]);
    expect(eq).toHaveLength(2);
  });

  it('read back the checks sent: last quantities, a survey done, a planogram checked today', async () => {
    const { get, post, id } = await setup();
    const cid = Number(id);
    const [msl] = await Promise.all([get('/api/msl/client/' + id)]);
    const pid = msl[0].product_id;
    const sent = [
      await post('/api/visit-checks', {
        client_id: cid,
        client_uuid: 'vc-1',
        items: [
          { product_id: pid, present: true, qty: 12.5 },
          { product_id: msl[1].product_id, present: false, qty: null },
        ],
      }),
      await post('/api/surveys/31/answers', { client_id: cid, client_uuid: 'sv-1', answers: { '1': true } }),
      await post('/api/planograms/42/check', { client_id: cid, client_uuid: 'pg-1', ok: true, comment: '' }),
      // Another client's check changes nothing here.
      await post('/api/planograms/41/check', { client_id: cid + 1000, ok: false, comment: 'x' }),
    ];
    expect(sent.map((r) => r.status)).toEqual([200, 200, 200, 200]);
    const after = await get('/api/msl/client/' + id);
    expect(after[0].last_qty).toBe(12.5);
    expect(after[1].last_qty).toBe(msl[1].last_qty);
    expect((await get('/api/surveys/for-client/' + id)).map((s) => s.done)).toEqual([true, false]);
    const pg = await get('/api/planograms/for-client/' + id);
    expect(pg.map((p) => [p.done_today, p.last_ok])).toEqual([
      [false, null],
      [true, true],
    ]);
    expect(typeof pg[1].last_at).toBe('string');
  });

  it("serve the planograms' reference pictures without a token", async () => {
    const { app } = await setup();
    const img = await app.request('/uploads/planograms/41.png');
    expect([img.status, img.headers.get('content-type')]).toEqual([200, 'image/png']);
    expect((await app.request('/uploads/planograms/9.png')).status).toBe(404);
  });

  it('a client’s equipment is what the company record holds at that client', async () => {
    const { app, state } = testApp();
    const token = await tokenFor(app);
    const at = state.db.merch!.demo.equipment[0];
    const get = async (id: number) =>
      (await (
        await app.request(`/api/clients/${id}/equipment`, { headers: { authorization: 'Bearer ' + token } })
      ).json()) as {
        items: { id: number; client_id: number }[];
      };
    const mine = (await get(at.client_id)).items;
    expect(mine.length).toBeGreaterThan(0);
    expect(mine.every((e) => e.client_id === at.client_id)).toBe(true);
    expect(mine.map((e) => e.id)).toContain(at.id);
    expect((await get(999_999)).items).toEqual([]);
  });
});
