import type { Context, Hono, MiddlewareHandler } from 'hono';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { SeedUser } from './seed.ts';
import type { State, StoredReply } from './state.ts';

export interface AppEnv {
  // Present only behind the Node server; in-process calls have no socket.
  Bindings: { incoming?: IncomingMessage; outgoing?: ServerResponse };
  Variables: {
    user: SeedUser;
    replayed: boolean;
    body: { v: unknown };
    fault: 'status' | 'delay' | 'hang' | 'drop';
  };
}

export type App = Hono<AppEnv>;
export type Ctx = Context<AppEnv>;

/** Registers a group of routes on the app. */
export type Routes = (app: App, state: State) => void;

/** A refusal with a "detail" text in both languages; the error handler picks one by X-Lang. */
export class ApiFail extends Error {
  constructor(
    readonly status: number,
    readonly ru: string,
    readonly uz: string = ru,
  ) {
    super(ru);
  }
}

export function fail(status: number, ru: string, uz?: string): never {
  throw new ApiFail(status, ru, uz);
}

export function lang(c: Context): 'ru' | 'uz' {
  return c.req.header('x-lang') === 'uz' ? 'uz' : 'ru';
}

export function detail(c: Context, status: number, ru: string, uz: string = ru): Response {
  return Response.json({ detail: lang(c) === 'uz' ? uz : ru }, { status });
}

/** The request's JSON body, read once; undefined when it has none or it is not JSON. */
export async function jsonBody(c: Ctx): Promise<unknown> {
  const cached = c.get('body') as { v: unknown } | undefined;
  if (cached) return cached.v;
  let v: unknown;
  const type = c.req.header('content-type') ?? '';
  if (c.req.method !== 'GET' && c.req.method !== 'HEAD' && !type.startsWith('multipart/')) {
    const text = await c.req.text();
    try {
      v = text.trim() === '' ? undefined : JSON.parse(text);
    } catch {
      v = undefined;
    }
  }
  c.set('body', { v });
  return v;
}

export function isMap(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * The JSON body as a map holding every named field (absent or null counts as missing);
 * otherwise a 422 with a "detail".
 */
export async function need(c: Ctx, fields: string[] = []): Promise<Record<string, unknown>> {
  const body = await jsonBody(c);
  if (!isMap(body))
    fail(422, 'Тело запроса должно быть JSON-объектом', 'So‘rov tanasi JSON obyekt bo‘lishi kerak');
  const missing = fields.filter((f) => body[f] === undefined || body[f] === null);
  if (missing.length > 0) {
    const list = missing.join(', ');
    fail(422, 'Не заполнены обязательные поля: ' + list, 'Majburiy maydonlar to‘ldirilmagan: ' + list);
  }
  return body;
}

/** The signed-in user of a request that passed the token check. */
export function me(c: Ctx): SeedUser {
  return c.get('user');
}

/** `*` matches within one path segment, `**` across segments; the whole path must match. */
export function globMatch(pattern: string, path: string): boolean {
  let re = '';
  for (let i = 0; i < pattern.length; i++) {
    const ch = pattern[i];
    if (ch === '*') {
      if (pattern[i + 1] === '*') {
        re += '.*';
        i++;
      } else re += '[^/]*';
    } else re += ch.replace(/[.+?^${}()|[\]\\]/g, '\\$&');
  }
  return new RegExp('^' + re + '$').test(path);
}

/**
 * Write dedupe: a request whose JSON body carries a `client_uuid` already answered on the
 * same path for the same company gets that first reply again and the handler does not run.
 * Only successful replies are kept, so a refused write can be sent again. Use it in front
 * of the handler: `app.post('/api/orders', once(state), handler)`.
 */
export function once(state: State): MiddlewareHandler<AppEnv> {
  return async (c, next) => {
    const body = await jsonBody(c);
    const uuid = isMap(body) ? body.client_uuid : undefined;
    if ((typeof uuid !== 'string' || uuid === '') && typeof uuid !== 'number') {
      await next();
      return;
    }
    const user = c.get('user') as SeedUser | undefined;
    const key = `${user?.company ?? ''}|${c.req.method} ${c.req.path}|${String(uuid)}`;
    // A twin still in flight is awaited, so two copies sent at once make one record.
    for (;;) {
      const prior = state.replies.get(key);
      if (!prior) break;
      const first = await prior;
      if (first) {
        c.set('replayed', true);
        return new Response(first.body.slice(0), { status: first.status, headers: first.headers });
      }
      // The first copy failed and left; try again (another twin may have taken its place).
      if (state.replies.get(key) === prior) state.replies.delete(key);
    }
    let settle!: (r: StoredReply | null) => void;
    const mine = new Promise<StoredReply | null>((resolve) => (settle = resolve));
    state.replies.set(key, mine);
    let stored: StoredReply | null = null;
    try {
      await next();
      const res = c.res;
      if (res.status >= 200 && res.status < 300) {
        stored = { status: res.status, headers: [...res.headers], body: await res.clone().arrayBuffer() };
      }
    } finally {
      if (!stored && state.replies.get(key) === mine) state.replies.delete(key);
      settle(stored);
    }
  };
}
