// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { testApp, tokenFor } from '../test_kit.ts';

describe('trade-task lists', () => {
  it('answer empty for assortment, surveys and planograms, and need a token', async () => {
    const { app } = testApp();
    const token = await tokenFor(app);
    for (const path of ['/api/msl/client/7', '/api/surveys/for-client/7', '/api/planograms/for-client/7']) {
      const res = await app.request(path, { headers: { authorization: 'Bearer ' + token } });
      // The path stands on both sides so that a failure names the list that broke.
      expect([path, res.status, await res.json()]).toEqual([path, 200, { items: [] }]);
      // The handlers of these three lists don't look at the user, so the 401 has to come from a
      // check that runs before them.
      expect((await app.request(path)).status).toBe(401);
    }
  });

  it('a client’s equipment is what the company record holds at that client', async () => {
    const { app, state } = testApp();
    const token = await tokenFor(app);
    // Takes the client from a seeded item, so at least one piece of equipment is known to be
    // there.
    const at = state.db.merch!.demo.equipment[0];
    const get = async (id: number) =>
      (await (
        await app.request(`/api/clients/${id}/equipment`, { headers: { authorization: 'Bearer ' + token } })
      ).json()) as {
        items: { id: number; client_id: number }[];
      };
    const mine = (await get(at.client_id)).items;
    // Needed because `every` is true for an empty list.
    expect(mine.length).toBeGreaterThan(0);
    expect(mine.every((e) => e.client_id === at.client_id)).toBe(true);
    expect(mine.map((e) => e.id)).toContain(at.id);
    // A client that nothing is held at gets an empty list.
    expect((await get(999_999)).items).toEqual([]);
  });
});
