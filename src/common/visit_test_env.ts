// Set-up of the visit tests: the in-memory platform talking to the stand-in in process,
// the demo agent signed in, and a fix that the test sets.
import { TEST_PW, testApp } from '../../server/test_kit';
import { writes } from '../../server/routes/writes';
import type { State } from '../../server/state';
import { Api } from '../core/api';
import { Cfg } from '../core/cfg';
import { Lang } from '../core/i18n';
import { Offline } from '../core/offline';
import { Session } from '../core/session';
import { Store } from '../core/store';
import { Tracker } from '../core/tracker';
import { memoryPlatform, platform, type MemoryPlatform } from '../platform';
import type { Position } from '../platform/location';

export interface VisitEnv {
  state: State;
  p: MemoryPlatform;
  /** Answers a request in place of the stand-in when it gives a response. */
  intercept: ((req: Request) => Response | null | Promise<Response | null>) | null;
  /** Every request the phone made, as "METHOD /path". */
  calls: string[];
}

/** Company `company` with `settings` over its own, its agent signed in. */
export async function visitEnv(
  settings: Record<string, unknown> = {},
  company: 'demo' | 'acme' = 'demo',
): Promise<VisitEnv> {
  const { app, state } = testApp();
  Object.assign(state.db.settings[company], settings);
  const env: VisitEnv = { state, p: null!, intercept: null, calls: [] };
  env.p = memoryPlatform(async (req) => {
    env.calls.push(req.method + ' ' + new URL(req.url).pathname);
    return (await env.intercept?.(req)) ?? app.fetch(req);
  });
  platform.use(env.p);
  Api.base = 'http://srv.test';
  Api.token = null;
  Lang.i.code = 'ru';
  Session.i.me = null;
  Offline.i.ops = [];
  Offline.i.visits = new Map();
  Offline.i.user = null;
  Offline.i.busy = false;
  Offline.i._stopTimer();
  Store.clearMem();
  Tracker._reset();
  await Cfg.reset();
  await Session.i.login(company, 'agent', TEST_PW);
  await Cfg.refresh();
  return env;
}

export function fixAt(lat: number, lng: number, accuracy = 10, mock = false): Position {
  return { lat, lng, accuracy, time: Date.now(), speed: -1, mock };
}

/** What the stand-in recorded. */
export function recorded(env: VisitEnv) {
  return writes(env.state);
}

/** A JSON reply for `intercept`. */
export function json(body: unknown, status = 200): Response {
  return Response.json(body, { status });
}
