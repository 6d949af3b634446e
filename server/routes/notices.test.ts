// @vitest-environment node
import { describe, expect, it } from 'vitest';
import type { App } from '../kit.ts';
import { testApp, tokenFor } from '../test_kit.ts';

/**
 * The company comes first here so that a test can switch company with one extra argument; tokenFor
 * takes the two the other way round.
 */
const login = (app: App, company = 'demo', login = 'agent') => tokenFor(app, login, company);

async function get(app: App, path: string, token?: string) {
  // Without a token the header is left out altogether, not sent empty, which is the case the 401
  // test needs.
  const res = await app.request(path, { headers: token ? { authorization: 'Bearer ' + token } : {} });
  return { status: res.status, body: (await res.json()) as any };
}

async function ctl(app: App, path: string, body: unknown) {
  const res = await app.request('/__ctl/' + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  // A refused control call fails here, at its cause, and not later as a puzzling mismatch in the
  // reply under test.
  expect(res.status).toBe(200);
}

describe('announcements', () => {
  it('need a token', async () => {
    const { app } = testApp();
    expect((await get(app, '/api/announcements?aud=app')).status).toBe(401);
  });

  it('are a bare list of the company, for one audience and those meant for all', async () => {
    const { app } = testApp();
    const demo = await login(app);
    const forApp = await get(app, '/api/announcements?aud=app', demo);
    expect(forApp.status).toBe(200);
    expect(Array.isArray(forApp.body)).toBe(true);
    // The second id is a string, so ids must come through with their type kept: toEqual would not
    // take 2 for '2'.
    expect(forApp.body.map((a: any) => a.id)).toEqual([1, '2']);
    expect(forApp.body[0]).toMatchObject({
      level: 'warn',
      title: expect.any(String),
      body: expect.any(String),
    });
    // Without aud the route does not filter, so a third record, meant for another audience, comes
    // too.
    expect((await get(app, '/api/announcements', demo)).body).toHaveLength(3);
    const acme = await get(app, '/api/announcements?aud=app', await login(app, 'acme'));
    expect(acme.body.map((a: any) => a.id)).toEqual([10]);
  });

  it('follow seed changes made through the control API', async () => {
    const { app } = testApp({ control: true });
    const token = await login(app);
    await ctl(app, 'seed', {
      path: 'announcements.demo',
      value: [{ id: 7, aud: 'app', level: 'info', title: 'T', body: '' }],
    });
    // The token dates from before the seed change; the route reads the state at each request, so
    // no new login is needed.
    expect((await get(app, '/api/announcements?aud=app', token)).body).toEqual([
      { id: 7, aud: 'app', level: 'info', title: 'T', body: '' },
    ]);
  });

  it('leave the update record to the settings, which follow the control API', async () => {
    const { app } = testApp({ control: true });
    const token = await login(app);
    await ctl(app, 'seed', {
      path: 'settings.demo.app_version',
      value: { min_build: '42', latest_build: 45, apk_url: 'https://x.test/a.apk' },
    });
    const cfg = (await get(app, '/api/mobile/config/me', token)).body.config;
    // min_build stays a string and latest_build a number: the record must come back exactly as it
    // was put in.
    expect(cfg.app_version).toEqual({ min_build: '42', latest_build: 45, apk_url: 'https://x.test/a.apk' });
  });
});
