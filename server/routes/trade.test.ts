// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { testApp, tokenFor } from '../test_kit.ts';

const LISTS = [
  '/api/msl/client/7',
  '/api/surveys/for-client/7',
  '/api/planograms/for-client/7',
  '/api/clients/7/equipment',
];

describe('trade-task lists', () => {
  it('answer empty for a signed-in user and need a token', async () => {
    const { app } = testApp();
    const token = await tokenFor(app);
    for (const path of LISTS) {
      const res = await app.request(path, { headers: { authorization: 'Bearer ' + token } });
      expect([path, res.status, await res.json()]).toEqual([path, 200, { items: [] }]);
      expect((await app.request(path)).status).toBe(401);
    }
  });
});
