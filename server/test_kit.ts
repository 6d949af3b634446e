// Shared by the stand-in's tests: an app seeded with a password of the tests' own, and sign-in.
import { createApp, type AppOptions } from './app.ts';
import { makeSeed } from './seed.ts';
import type { App } from './kit.ts';

export const TEST_PW = 'pw-test';

export function testApp(opts: Omit<AppOptions, 'seed'> = {}): ReturnType<typeof createApp> {
  return createApp({ ...opts, seed: makeSeed({ password: TEST_PW }) });
}

/** Signs `login` of `company` in and gives the access token. */
export async function tokenFor(app: App, login = 'agent', company = 'demo'): Promise<string> {
  const res = await app.request('/auth/login', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ company_slug: company, login, password: TEST_PW }),
  });
  if (res.status !== 200) throw new Error(`sign-in of ${login}@${company}: ${res.status}`);
  return ((await res.json()) as { access_token: string }).access_token;
}
