/*
 * Two middlewares here work on the same request context: one applies configured faults, the other
 * records requests to the server interface. The injector takes a matching fault from state.faults,
 * then delays, holds, replaces or cuts off the reply, and notes the kind under the context's
 * 'fault' key. The logger pushes its entry before the rest of the chain runs and completes it
 * afterwards from that key, the user and the reply. It therefore has to wrap the injector for an
 * entry to show the fault.
 */
import type { MiddlewareHandler } from 'hono';
import { RESPONSE_ALREADY_SENT } from '@hono/node-server/utils/response';
import { globMatch, isMap, jsonBody, type AppEnv, type Ctx } from './kit.ts';
import { LOG_MAX, type Fault, type LoggedRequest, type State } from './state.ts';

/** Paths of the server interface; everything else is the app's own files. */
export const SERVER_PATHS = ['/api', '/auth', '/uploads', '/osrm', '/__ctl'];

export function isServerPath(path: string): boolean {
  // The added slash keeps the match on whole segments: '/api' and '/api/debt' match, '/apiary'
  // does not.
  return SERVER_PATHS.some((p) => path === p || path.startsWith(p + '/'));
}

/** Raised where a reply is dropped in process, so the caller's fetch fails as on a cut connection. */
export class DroppedReply extends Error {
  constructor() {
    super('connection dropped by the stand-in');
  }
}

function drop(c: Ctx): Response {
  const socket = c.env?.incoming?.socket;
  if (!socket) throw new DroppedReply();
  socket.destroy();
  // With the socket gone, the Node adapter must not write a reply; this marker tells it so.
  return RESPONSE_ALREADY_SENT;
}

function maskAuth(v: string): string {
  const m = /^Bearer\s+(.*)$/i.exec(v);
  return m ? 'Bearer …' + m[1].slice(-4) : '…';
}

async function bodyForLog(c: Ctx): Promise<unknown> {
  const type = c.req.header('content-type') ?? '';
  if (!type.startsWith('multipart/')) {
    // jsonBody keeps the parsed body on the context for the handler, so the password is masked on
    // a copy.
    const body = await jsonBody(c);
    // The log is readable through the control API: passwords stay out of it.
    return isMap(body) && 'password' in body ? { ...body, password: '***' } : body;
  }
  try {
    const form = await c.req.formData();
    const parts: Record<string, unknown> = {};
    for (const [k, v] of form) {
      parts[k] = typeof v === 'string' ? v : { name: v.name, type: v.type, size: v.size };
    }
    return parts;
  } catch {
    return undefined;
  }
}

/** Keeps every request to the server interface (not the control API) in `state.log`. */
export function logRequests(state: State): MiddlewareHandler<AppEnv> {
  return async (c, next) => {
    const path = c.req.path;
    if (!isServerPath(path) || path.startsWith('/__ctl')) return next();
    const headers: Record<string, string> = {};
    for (const h of ['content-type', 'accept', 'x-lang']) {
      const v = c.req.header(h);
      if (v !== undefined) headers[h] = v;
    }
    const auth = c.req.header('authorization');
    if (auth !== undefined) headers.authorization = maskAuth(auth);
    const entry: LoggedRequest = {
      id: (state.log.at(-1)?.id ?? 0) + 1,
      at: state.now(),
      method: c.req.method,
      path,
      query: c.req.query(),
      headers,
      body: await bodyForLog(c),
      userId: null,
      status: null,
    };
    // Pushed before next(), so a request still being held is already in the log.
    state.log.push(entry);
    // The oldest entries go from the front; the last one stays, as the next id is built on it.
    if (state.log.length > LOG_MAX) state.log.splice(0, state.log.length - LOG_MAX);
    try {
      await next();
    } finally {
      const fault = c.get('fault');
      if (fault) entry.fault = fault;
      if (c.get('replayed')) entry.replayed = true;
      entry.userId = c.get('user')?.id ?? null;
      // A hung or dropped request got no status the client could see, so null stays.
      if (fault !== 'hang' && fault !== 'drop' && c.finalized) entry.status = c.res.status;
    }
  };
}

function takeFault(state: State, method: string, path: string): Fault | undefined {
  const i = state.faults.findIndex(
    (f) => (!f.method || f.method.toUpperCase() === method) && globMatch(f.path, path),
  );
  if (i < 0) return undefined;
  const f = state.faults[i];
  // With times 2, the first match leaves 1; the second reaches 0 and removes the fault, which is
  // still applied that once. Without times it stays in the list.
  if (f.times !== undefined && --f.times <= 0) state.faults.splice(i, 1);
  return f;
}

function faultReply(f: Fault): Response {
  const status = f.status ?? 200;
  // The Response constructor throws when one of these statuses comes with a body.
  if (f.body === undefined || status === 204 || status === 205 || status === 304) {
    return new Response(null, { status });
  }
  if (typeof f.body === 'string') {
    const html = f.body.trimStart().startsWith('<');
    return new Response(f.body, {
      status,
      headers: { 'content-type': html ? 'text/html; charset=utf-8' : 'text/plain; charset=utf-8' },
    });
  }
  return Response.json(f.body, { status });
}

/** Waits until the client gives up (or the control API lets go of held requests). */
function hold(state: State, c: Ctx): Promise<void> {
  const signal = c.req.raw.signal;
  return new Promise((resolve) => {
    const done = () => {
      state.hung.delete(done);
      signal.removeEventListener('abort', done);
      resolve();
    };
    state.hung.add(done);
    // An already aborted signal fires no further event, so listening for one would wait forever.
    if (signal.aborted) done();
    else signal.addEventListener('abort', done);
  });
}

/** Applies the first fault whose pattern matches the request. */
export function injectFaults(state: State): MiddlewareHandler<AppEnv> {
  return async (c, next) => {
    if (c.req.path.startsWith('/__ctl')) return next();
    const f = takeFault(state, c.req.method, c.req.path);
    if (!f) return next();
    if (f.delay_ms) {
      c.set('fault', 'delay');
      await new Promise((resolve) => setTimeout(resolve, f.delay_ms));
    }
    if (f.hang) {
      c.set('fault', 'hang');
      await hold(state, c);
      return drop(c);
    }
    if (f.status !== undefined) {
      c.set('fault', 'status');
      return faultReply(f);
    }
    // The handler runs before the cut, so its writes stay although the client sees no reply.
    await next();
    if (f.drop) {
      c.set('fault', 'drop');
      c.res = drop(c);
    }
  };
}
