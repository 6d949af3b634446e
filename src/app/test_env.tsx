// Shared set-up of the shell's component tests: the in-memory platform talking to the
// stand-in server in process, and the core services back at their initial state.
import { act, render } from '@testing-library/react';
import { vi } from 'vitest';
import type { ReactNode } from 'react';
import { TEST_PW, testApp } from '../../server/test_kit';
import type { App } from '../../server/kit';
import type { State } from '../../server/state';
import { Api } from '../core/api';
import { Cfg } from '../core/cfg';
import { Lang } from '../core/i18n';
import { Offline, type Op } from '../core/offline';
import { Session } from '../core/session';
import { Store } from '../core/store';
import { Tracker } from '../core/tracker';
import { memoryPlatform, platform, type MemoryPlatform } from '../platform';
import { NavKey, Navigator } from '../ui/navigator';
import { Shell } from './shell';
// Loaded up front, so that the lazy tab page resolves within a settle, on fake timers too.
import './profile';

export const PW = TEST_PW;

export interface Env {
  app: App;
  state: State;
  p: MemoryPlatform;
  /** Set to answer a request in place of the stand-in. */
  intercept: ((req: Request) => Response | null | Promise<Response | null>) | null;
}

/** Company "demo" of the stand-in, with `settings` over its own; nobody signed in. */
export async function setupEnv(settings: Record<string, unknown> = {}): Promise<Env> {
  const { app, state } = testApp();
  Object.assign(state.db.settings.demo, settings);
  const env: Env = { app, state, p: null!, intercept: null };
  env.p = memoryPlatform(async (req) => (await env.intercept?.(req)) ?? app.fetch(req));
  platform.use(env.p);
  Api.base = 'http://srv.test';
  Api.token = null;
  Api.online.value = true;
  Lang.i.code = 'ru';
  Session.i.me = null;
  Session.i.company = '';
  Offline.i.ops = [];
  Offline.i.user = null;
  Offline.i.busy = false;
  Offline.i.lastSync = null;
  Store.clearMem();
  Store.warm.value = null;
  // A warm-up a previous test left hanging on its fake clock.
  Store._warming = false;
  Shell.tab.value = 0;
  Tracker._reset();
  await Cfg.reset();
  return env;
}

/** Signs in through the stand-in as it would from the login screen. */
export async function signIn(login: string): Promise<void> {
  await Session.i.login('demo', login, PW);
  await Cfg.refresh();
}

export function mount(home: ReactNode) {
  const key = new NavKey();
  const r = render(<Navigator navKey={key} home={home} history={false} />);
  return { key, ...r };
}

/** Lets pending promises run and the clock (fake or real) move on by `ms`, inside act. */
export async function settle(ms = 0): Promise<void> {
  await act(async () => {
    if (vi.isFakeTimers()) {
      await vi.advanceTimersByTimeAsync(ms);
      // Chains of storage and request steps without timers between them.
      for (let i = 0; i < 20; i++) await vi.advanceTimersByTimeAsync(0);
      return;
    }
    for (let i = 0; i < 10; i++) await new Promise<void>((r) => setTimeout(r, 0));
    if (ms > 0) await new Promise<void>((r) => setTimeout(r, ms));
  });
}

export function op(extra: Partial<Op> = {}): Op {
  return {
    id: Math.random().toString(36).slice(2),
    kind: 'order',
    data: {},
    visit: null,
    group: null,
    user: Session.i.me?.id ?? 1,
    error: null,
    tries: 0,
    next: null,
    at: '2025-03-10T10:00:00',
    ...extra,
  };
}

export interface Deferred<T = void> {
  promise: Promise<T>;
  resolve(v: T): void;
}

export function deferred<T = void>(): Deferred<T> {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}
