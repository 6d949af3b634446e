/*
 * Lets a test steer the running server through its shared state: plant faults, read the request
 * log, expire tokens, reset everything, and read or change seed data. Faults are validated field
 * by field and queued in `state.faults`. Seed paths are split at the dots and followed by `walk`,
 * which returns the parent and the last key, so one result serves reading, writing and deleting.
 * Changes go straight into `state.db`, so the next request sees them.
 */
import { fail, globMatch, isMap, jsonBody, need, type Routes } from '../kit.ts';
import { releaseHung, resetState, type Fault } from '../state.ts';
import { expireTokens } from './auth.ts';

// The control API is described at the top of app.ts.

const BAD_KEYS = new Set(['__proto__', 'prototype', 'constructor']);

type Node = Record<string, unknown> | unknown[];

/** One step down a seed path: a key, an array index, or `field=value` picking an array element. */
function step(node: Node, seg: string): { key: string | number; found: boolean } {
  // Stepping through these names would reach the prototypes that other objects share.
  if (BAD_KEYS.has(seg)) fail(422, 'Недопустимый путь');
  if (Array.isArray(node)) {
    const eq = seg.indexOf('=');
    if (eq > 0) {
      const [f, v] = [seg.slice(0, eq), seg.slice(eq + 1)];
      // Values are compared as text, so `id=3` finds both 3 and '3'. With no match the key is the
      // array's length, and a write there appends.
      const i = node.findIndex((el) => isMap(el) && String(el[f]) === v);
      return { key: i < 0 ? node.length : i, found: i >= 0 };
    }
    if (!/^\d+$/.test(seg)) fail(422, 'Ожидался номер элемента: ' + seg);
    const i = Number(seg);
    return { key: i, found: i < node.length };
  }
  // Only own keys count, so an inherited name such as toString is reported as not found.
  return { key: seg, found: Object.hasOwn(node, seg) };
}

function get(node: Node, key: string | number): unknown {
  return (node as Record<string | number, unknown>)[key];
}

/**
 * Stops one step short of the end: for `lists.demo.clients.id=3.phone` the parent is client 3 and
 * the key is `phone`. Without `create`, a gap on the way gives null and nothing is changed.
 */
function walk(root: Node, segs: string[], create: boolean): { parent: Node; key: string | number } | null {
  let node = root;
  for (let i = 0; i < segs.length - 1; i++) {
    const { key, found } = step(node, segs[i]);
    let next = found ? get(node, key) : undefined;
    if (typeof next !== 'object' || next === null) {
      if (!create) return null;
      // An array element missing in the middle of a path is refused, not invented; only the last
      // segment may append.
      if (!found && Array.isArray(node)) fail(422, 'Нет элемента: ' + segs[i]);
      next = {};
      (node as Record<string | number, unknown>)[key] = next;
    }
    node = next as Node;
  }
  return { parent: node, key: step(node, segs[segs.length - 1]).key };
}

function splitPath(v: unknown): string[] {
  // Empty parts are dropped, so 'a..b' is the same path as 'a.b'.
  const segs = typeof v === 'string' ? v.split('.').filter((s) => s !== '') : [];
  if (segs.length === 0) fail(422, 'Не задан путь (path)');
  return segs;
}

/**
 * Copies just the known fields, each after its check, so an absent option stays absent in the
 * fault and unknown keys are ignored.
 */
function faultOf(b: Record<string, unknown>): Omit<Fault, 'id'> {
  if (typeof b.path !== 'string' || !b.path.startsWith('/'))
    fail(422, 'path: шаблон пути, начинающийся с "/"');
  const f: Omit<Fault, 'id'> = { path: b.path };
  if (b.method !== undefined) {
    if (typeof b.method !== 'string') fail(422, 'method: текст');
    f.method = b.method.toUpperCase();
  }
  if (b.status !== undefined) {
    if (!Number.isInteger(b.status) || (b.status as number) < 200 || (b.status as number) > 599) {
      fail(422, 'status: целое от 200 до 599');
    }
    f.status = b.status as number;
  }
  if (b.body !== undefined) f.body = b.body;
  if (b.delay_ms !== undefined) {
    if (typeof b.delay_ms !== 'number' || !(b.delay_ms >= 0)) fail(422, 'delay_ms: число от 0');
    f.delay_ms = b.delay_ms;
  }
  for (const k of ['hang', 'drop'] as const) {
    if (b[k] !== undefined) {
      if (typeof b[k] !== 'boolean') fail(422, k + ': true или false');
      f[k] = b[k];
    }
  }
  if (b.times !== undefined) {
    if (!Number.isInteger(b.times) || (b.times as number) < 1) fail(422, 'times: целое от 1');
    f.times = b.times as number;
  }
  return f;
}

export const controlRoutes: Routes = (app, state) => {
  // Lives outside `state`, so a reset does not restart the numbering.
  let faultSeq = 0;

  app.post('/__ctl/fault', async (c) => {
    // The number is taken before the body is checked, so a refused fault leaves a gap in the ids.
    const fault: Fault = { id: ++faultSeq, ...faultOf(await need(c, ['path'])) };
    state.faults.push(fault);
    return c.json({ id: fault.id });
  });

  app.get('/__ctl/faults', (c) => c.json({ items: state.faults }));

  app.post('/__ctl/faults/clear', async (c) => {
    const b = await jsonBody(c);
    const id = isMap(b) ? b.id : undefined;
    const before = state.faults.length;
    // Without an id all faults go, and the requests held by them are let go too; removing one
    // fault by id releases nothing.
    if (id === undefined) {
      state.faults.length = 0;
      releaseHung(state);
    } else state.faults = state.faults.filter((f) => f.id !== id);
    // An id that matches no fault gives 0.
    return c.json({ cleared: before - state.faults.length });
  });

  app.get('/__ctl/requests', (c) => {
    const path = c.req.query('path');
    const method = c.req.query('method')?.toUpperCase();
    // Each filter applies only when given, and a request must pass both.
    const items = state.log.filter(
      (r) => (!path || globMatch(path, r.path)) && (!method || r.method === method),
    );
    return c.json({ items });
  });

  app.post('/__ctl/requests/clear', (c) => {
    state.log.length = 0;
    return c.json({ ok: true });
  });

  app.post('/__ctl/reset', (c) => {
    resetState(state);
    return c.json({ ok: true });
  });

  app.post('/__ctl/expire', async (c) => {
    const b = await need(c);
    // `user_id` wins when present and may be numeric text; otherwise company and login must both
    // match.
    const user =
      b.user_id !== undefined
        ? state.db.users.find((u) => u.id === Number(b.user_id))
        : state.db.users.find((u) => u.company === b.company && u.login === b.login);
    if (!user) fail(404, 'Нет такого пользователя');
    return c.json({ expired: expireTokens(state, user.id) });
  });

  app.get('/__ctl/seed', (c) => {
    const q = c.req.query('path');
    if (!q) return c.json({ value: state.db });
    const at = walk(state.db as unknown as Node, splitPath(q), false);
    // A missing value is sent as null, because JSON would drop an undefined one.
    return c.json({ value: at ? (get(at.parent, at.key) ?? null) : null });
  });

  app.post('/__ctl/seed', async (c) => {
    const b = await need(c, ['path']);
    const segs = splitPath(b.path);
    const at = walk(state.db as unknown as Node, segs, true);
    if (!at) fail(422, 'Недопустимый путь');
    const { parent, key } = at;
    if (b.delete === true) {
      if (Array.isArray(parent)) {
        // Splice closes the gap and shifts later elements down; an index past the end deletes
        // nothing.
        if (typeof key === 'number' && key < parent.length) parent.splice(key, 1);
      } else delete parent[key];
    } else {
      // Tests for the key, not its value, so null, false and 0 can be written.
      if (!('value' in b)) fail(422, 'Не задано значение (value)');
      (parent as Record<string | number, unknown>)[key] = b.value;
    }
    return c.json({ ok: true });
  });
};
