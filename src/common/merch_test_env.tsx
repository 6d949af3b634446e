// Set-up shared by the merchandising screens' component tests: the in-memory platform
// talking to the stand-in in process, signed in as the demo agent.
import { act, render } from '@testing-library/react';
import type { ReactNode } from 'react';
import { TEST_PW, testApp } from '../../server/test_kit';
import type { State } from '../../server/state';
import { Api } from '../core/api';
import { Cfg } from '../core/cfg';
import { Lang } from '../core/i18n';
import { Offline } from '../core/offline';
import { Session } from '../core/session';
import { Store } from '../core/store';
import { memoryPlatform, platform, type MemoryPlatform } from '../platform';
import { NavKey, Navigator } from '../ui/navigator';

export interface MerchEnv {
  state: State;
  p: MemoryPlatform;
  /** Answers a request in place of the stand-in when it gives a response. */
  intercept: ((req: Request) => Response | null) | null;
  /** Paths and bodies of the requests sent, in order. */
  sent: { method: string; path: string; body: any }[];
}

export async function merchEnv(settings: Record<string, unknown> = {}, signIn = true): Promise<MerchEnv> {
  const { app, state } = testApp();
  Object.assign(state.db.settings.demo, settings);
  const env: MerchEnv = { state, p: null!, intercept: null, sent: [] };
  env.p = memoryPlatform(async (req) => {
    const u = new URL(req.url);
    const text = req.method === 'GET' ? '' : await req.clone().text();
    env.sent.push({ method: req.method, path: u.pathname, body: text ? JSON.parse(text) : null });
    return env.intercept?.(req) ?? app.fetch(req);
  });
  platform.use(env.p);
  Api.base = 'http://srv.test';
  Api.token = null;
  Lang.i.code = 'ru';
  Session.i.me = null;
  Offline.i.ops = [];
  Offline.i.user = null;
  Offline.i.busy = false;
  Store.clearMem();
  await Cfg.reset();
  if (signIn) {
    await Session.i.login('demo', 'agent', TEST_PW);
    await Cfg.refresh();
  }
  env.sent.length = 0;
  return env;
}

export function mountNav(home: ReactNode) {
  const key = new NavKey();
  const r = render(<Navigator navKey={key} home={home} history={false} />);
  return { key, ...r };
}

/** Lets pending promises and short timers run, inside act. */
export async function settle(ms = 0): Promise<void> {
  await act(async () => {
    for (let i = 0; i < 10; i++) await new Promise<void>((r) => setTimeout(r, 0));
    if (ms > 0) await new Promise<void>((r) => setTimeout(r, ms));
  });
}
