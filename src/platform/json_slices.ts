// Large values cross to the worker in pieces for encoding, the mirror of json_split.ts.
// Cloning a list of 10,000 records to a worker in one message holds the page as long as
// encoding it there would; slices of its top-level arrays (the value itself, or members
// of a top-level object), posted a few at a time with the page free in between, cost the
// same in all but never block it for long. The worker encodes each slice as it comes and
// joins the text at the end, in the value's own key order.

/** Lists shorter than this go whole. */
export const SLICE_MIN = 1000;
/** Elements per posted slice. */
export const SLICE_LEN = 100;
/** How long the page posts slices before it lets other work run. */
const POST_BUDGET_MS = 3;

/** A value split for encoding: the value without its long lists, and those lists by position. */
export interface EncodePlan {
  /** For a top-level list, null; else the object with the split members left out. */
  shell: Record<string, unknown> | null;
  /** The name of each split list's member, in the object's order; null for a top-level list. */
  keys: (string | null)[];
  lists: unknown[][];
  /** Every member name of the object, in order (split ones included). */
  order: string[];
}

function plainObject(v: unknown): v is Record<string, unknown> {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return false;
  const p = Object.getPrototypeOf(v) as unknown;
  return (p === Object.prototype || p === null) && typeof (v as { toJSON?: unknown }).toJSON !== 'function';
}

/** The plan for a value worth splitting, or null to encode it whole. */
export function planEncode(value: unknown): EncodePlan | null {
  if (Array.isArray(value)) {
    return value.length >= SLICE_MIN ? { shell: null, keys: [null], lists: [value], order: [] } : null;
  }
  if (!plainObject(value)) return null;
  const shell: Record<string, unknown> = {};
  const keys: string[] = [];
  const lists: unknown[][] = [];
  const order = Object.keys(value);
  for (const k of order) {
    const v = value[k];
    if (Array.isArray(v) && v.length >= SLICE_MIN) {
      keys.push(k);
      lists.push(v);
    } else
      Object.defineProperty(shell, k, { value: v, writable: true, enumerable: true, configurable: true });
  }
  return keys.length ? { shell, keys, lists, order } : null;
}

/** Resolves in a task of its own, without the 4 ms that nested timers wait in a browser. */
export function nextTask(): Promise<void> {
  if (typeof setImmediate === 'function') return new Promise((r) => setImmediate(r));
  if (typeof MessageChannel === 'undefined') return new Promise((r) => setTimeout(r, 0));
  return new Promise((r) => {
    const ch = new MessageChannel();
    ch.port1.onmessage = () => {
      ch.port1.close();
      r();
    };
    ch.port2.postMessage(0);
  });
}

/** Posts the plan's slices, a few per task, then its end. */
export async function postSlices(
  plan: EncodePlan,
  part: (n: number, items: unknown[]) => void,
  end: (shell: Record<string, unknown> | null, keys: (string | null)[], order: string[]) => void,
): Promise<void> {
  let start = performance.now();
  for (let n = 0; n < plan.lists.length; n++) {
    const list = plan.lists[n];
    for (let i = 0; i < list.length; i += SLICE_LEN) {
      if (performance.now() - start >= POST_BUDGET_MS) {
        await nextTask();
        start = performance.now();
      }
      part(n, list.slice(i, i + SLICE_LEN));
    }
  }
  end(plan.shell, plan.keys, plan.order);
}

/** The worker's side: each slice's text as it comes, then the whole text. */
export class SliceEncoder {
  private readonly _texts: string[][] = [];

  part(n: number, items: unknown[]): void {
    const t = JSON.stringify(items);
    if (t.length > 2) (this._texts[n] ??= []).push(t.slice(1, -1));
  }

  finish(shell: Record<string, unknown> | null, keys: (string | null)[], order: string[]): string {
    const list = (n: number) => '[' + (this._texts[n] ?? []).join(',') + ']';
    if (shell === null) return list(0);
    const out: string[] = [];
    for (const k of order) {
      const n = keys.indexOf(k);
      const t = n >= 0 ? list(n) : (JSON.stringify(shell[k]) as string | undefined);
      // A member without a JSON form is left out, as JSON.stringify does.
      if (t !== undefined) out.push(JSON.stringify(k) + ':' + t);
    }
    return '{' + out.join(',') + '}';
  }
}
