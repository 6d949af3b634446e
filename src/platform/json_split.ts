// Large JSON files cross from the worker in pieces. Rebuilding objects on the page from one
// big structured clone stalls it for as long as a full parse (longer, in practice), and so
// does decoding the file's text; slices of the text, each parsed on its own, build the same
// value in steps of a few milliseconds.
//
// The worker gets the file's UTF-8 bytes and finds the top-level arrays (the value itself,
// or the members of a top-level object) without decoding or building anything: the bytes
// of " \ , : [ ] { } never occur inside a multi-byte character. It sends their elements as
// slices of text, and the rest of the text last as the "shell", each split array in it
// replaced by []. Every slice and the shell are parsed by JSON.parse on the page, so
// nothing invalid gets through.
import { handleJsonRequest, type JsonReply, type JsonRequest } from './json_proto';
import { SliceEncoder } from './json_slices';

/** Files shorter than this are decoded whole. */
export const SPLIT_MIN = 256 * 1024;
/** About this many bytes of elements per slice. */
export const PART_BYTES = 32 * 1024;

const Q = 0x22; // "
const BS = 0x5c; // \
const COMMA = 0x2c;
const COLON = 0x3a;
const LBR = 0x5b; // [
const RBR = 0x5d; // ]
const LCU = 0x7b; // {
const RCU = 0x7d; // }

const isWs = (c: number) => c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09;

/** The index after the closing quote of the string that opens at `i`; -1 when it never closes. */
function stringEnd(b: Uint8Array, i: number): number {
  const n = b.length;
  for (let j = i + 1; j < n; j++) {
    const c = b[j];
    if (c === Q) return j + 1;
    // A backslash takes the next byte with it, whatever it is (\" ends no string).
    if (c === BS) j++;
  }
  return -1;
}

/**
 * Walks the array that opens at `start`, handing out its elements in ranges of about
 * `partBytes`, split at its own commas. Gives the index after its closing bracket, or -1
 * when its structure is broken (an empty element, a mismatched bracket, an open string).
 */
function walkArray(
  b: Uint8Array,
  start: number,
  partBytes: number,
  emit: (from: number, to: number) => void,
): number {
  let depth = 0;
  let partStart = start + 1;
  let filled = false; // the current element has a character
  let elements = 0;
  const n = b.length;
  for (let i = start + 1; i < n; i++) {
    const c = b[i];
    if (c === Q) {
      const e = stringEnd(b, i);
      if (e < 0) return -1;
      filled = true;
      i = e - 1;
    } else if (c === LBR || c === LCU) {
      depth++;
      filled = true;
    } else if (c === RBR || c === RCU) {
      if (depth > 0) {
        depth--;
        continue;
      }
      if (c !== RBR) return -1;
      if (!filled && elements > 0) return -1;
      if (filled) emit(partStart, i);
      return i + 1;
    } else if (c === COMMA && depth === 0) {
      if (!filled) return -1;
      elements++;
      filled = false;
      if (i - partStart >= partBytes) {
        emit(partStart, i);
        partStart = i + 1;
      }
    } else if (!isWs(c)) filled = true;
  }
  return -1;
}

export interface SplitResult {
  /** The text with every split array replaced by []. */
  shell: string;
  /** The member key of each split array, in the order of their slices; null for the value itself. */
  keys: (string | null)[];
}

/**
 * Splits the top-level arrays of a UTF-8 JSON text, calling `onPart(n, from, to)` with the
 * byte range of each slice of the n-th of them as it goes. Null when the text is better
 * decoded whole: not an array or an object at the top, broken, or an object that repeats
 * a key (the later value wins there; JSON.parse knows how).
 */
export function splitJson(
  b: Uint8Array,
  onPart: (n: number, from: number, to: number) => void,
  partBytes = PART_BYTES,
): SplitResult | null {
  const dec = new TextDecoder();
  let i = 0;
  while (i < b.length && isWs(b[i])) i++;
  if (b[i] === LBR) {
    const end = walkArray(b, i, partBytes, (f, t) => onPart(0, f, t));
    if (end < 0) return null;
    return { shell: dec.decode(b.subarray(0, i)) + '[]' + dec.decode(b.subarray(end)), keys: [null] };
  }
  if (b[i] !== LCU) return null;

  const pieces: string[] = [];
  const keys: (string | null)[] = [];
  const seen = new Set<string>();
  let copied = 0;
  let lastKey: string | null = null;
  let depth = 0;
  for (; i < b.length; i++) {
    const c = b[i];
    if (c === Q) {
      const e = stringEnd(b, i);
      if (e < 0) return null;
      if (depth === 1) {
        let k = e;
        while (k < b.length && isWs(b[k])) k++;
        if (b[k] === COLON) {
          let key: string;
          try {
            key = JSON.parse(dec.decode(b.subarray(i, e))) as string;
          } catch {
            return null;
          }
          if (seen.has(key)) return null;
          seen.add(key);
          lastKey = key;
        }
      }
      i = e - 1;
    } else if (c === LBR && depth === 1) {
      const n = keys.length;
      const end = walkArray(b, i, partBytes, (f, t) => onPart(n, f, t));
      if (end < 0) return null;
      keys.push(lastKey);
      pieces.push(dec.decode(b.subarray(copied, i)), '[]');
      copied = end;
      i = end - 1;
    } else if (c === LBR || c === LCU) depth++;
    else if (c === RBR || c === RCU) depth--;
  }
  if (keys.length === 0) return null;
  pieces.push(dec.decode(b.subarray(copied)));
  return { shell: pieces.join(''), keys };
}

/**
 * The worker's side of one request: a large byte decode goes out as slices, then the
 * shell; anything else (and a text that cannot be split) gets the single reply.
 */
export function serveJsonRequest(
  req: JsonRequest,
  post: (reply: JsonReply, transfer?: Transferable[]) => void,
): void {
  if (req.op === 'encodePart' || req.op === 'encodeEnd') {
    serveSlice(req, post);
    return;
  }
  if (req.op === 'encodeBytes') {
    const r = handleJsonRequest(req);
    post(r, r.ok && 'value' in r ? [r.value as ArrayBuffer] : undefined);
    return;
  }
  const data = req.data;
  const isBuffer = Object.prototype.toString.call(data) === '[object ArrayBuffer]';
  if (req.op !== 'decodeBytes' || !isBuffer || (data as ArrayBuffer).byteLength < SPLIT_MIN) {
    post(handleJsonRequest(req));
    return;
  }
  const b = new Uint8Array(data as ArrayBuffer);
  const dec = new TextDecoder();
  const r = splitJson(b, (n, from, to) =>
    post({ id: req.id, ok: true, n, part: dec.decode(b.subarray(from, to)) }),
  );
  if (r) post({ id: req.id, ok: true, shell: r.shell, keys: r.keys });
  // Slices already sent are dropped by the page when the whole value comes instead.
  else post(handleJsonRequest(req));
}

// Encodes under way, by request id; a failed slice is kept until the end answers it.
const encoders = new Map<number, SliceEncoder | Error>();

function serveSlice(req: JsonRequest, post: (reply: JsonReply, transfer?: Transferable[]) => void): void {
  const id = req.id;
  let enc = encoders.get(id) ?? new SliceEncoder();
  encoders.set(id, enc);
  if (req.op === 'encodePart') {
    if (enc instanceof Error) return;
    const { n, items } = req.data as { n: number; items: unknown[] };
    try {
      enc.part(n, items);
    } catch (e) {
      enc = e instanceof Error ? e : new Error(String(e));
      encoders.set(id, enc);
    }
    return;
  }
  encoders.delete(id);
  if (enc instanceof Error) {
    post({ id, ok: false, error: enc.message });
    return;
  }
  try {
    const { shell, keys, order } = req.data as {
      shell: Record<string, unknown> | null;
      keys: (string | null)[];
      order: string[];
    };
    const bytes = new TextEncoder().encode(enc.finish(shell, keys, order)).buffer as ArrayBuffer;
    post({ id, ok: true, value: bytes }, [bytes]);
  } catch (e) {
    post({ id, ok: false, error: e instanceof Error ? e.message : String(e) });
  }
}

/** How long the page parses slices before it lets other work run. */
const SLICE_BUDGET_MS = 4;

/**
 * The page's side of one decode: gathers the slices and parses them a few at a time, each
 * batch in a task of its own, then builds the value. A worker can post faster than the page
 * parses, and a message handler that parsed as they come would hold the page for the lot.
 */
export class SplitAssembly {
  private readonly _arrays: unknown[][] = [];
  private readonly _queue: [number, string][] = [];
  private _end: SplitResult | null = null;
  private _done = false;
  private _ch: MessageChannel | null = null;
  private _scheduled = false;

  constructor(
    private readonly _resolve: (v: unknown) => void,
    private readonly _reject: (e: Error) => void,
  ) {}

  part(n: number, slice: string): void {
    if (this._done) return;
    this._queue.push([n, slice]);
    this._kick();
  }

  finish(shell: string, keys: (string | null)[]): void {
    if (this._done) return;
    this._end = { shell, keys };
    this._kick();
  }

  /** Drops what was gathered (the worker failed, or sent the whole value instead). */
  cancel(): void {
    this._stop();
  }

  private _stop(): void {
    this._done = true;
    this._queue.length = 0;
    this._ch?.port1.close();
    this._ch = null;
  }

  private _kick(): void {
    if (this._scheduled || this._done) return;
    this._scheduled = true;
    // Node runs messages posted from a message handler in the same turn, timers waiting.
    if (typeof setImmediate === 'function') {
      setImmediate(() => this._step());
      return;
    }
    if (typeof MessageChannel === 'undefined') {
      setTimeout(() => this._step(), 0);
      return;
    }
    // A message, not a timer: timers nested this deep wait 4 ms each in a browser.
    if (!this._ch) {
      this._ch = new MessageChannel();
      this._ch.port1.onmessage = () => this._step();
    }
    this._ch.port2.postMessage(0);
  }

  private _step(): void {
    this._scheduled = false;
    if (this._done) return;
    try {
      const start = performance.now();
      while (this._queue.length && performance.now() - start < SLICE_BUDGET_MS) {
        const [n, slice] = this._queue.shift()!;
        const items = JSON.parse('[' + slice + ']') as unknown[];
        const into = (this._arrays[n] ??= []);
        for (const x of items) into.push(x);
      }
      if (this._queue.length) {
        this._kick();
        return;
      }
      if (!this._end) return;
      const { shell, keys } = this._end;
      let value = JSON.parse(shell) as unknown;
      keys.forEach((k, n) => {
        const arr = this._arrays[n] ?? [];
        if (k === null) value = arr;
        // defineProperty: a member named "__proto__" must stay a plain member, as JSON.parse makes it.
        else
          Object.defineProperty(value, k, {
            value: arr,
            writable: true,
            enumerable: true,
            configurable: true,
          });
      });
      this._stop();
      this._resolve(value);
    } catch (e) {
      this._stop();
      this._reject(e instanceof Error ? e : new Error(String(e)));
    }
  }
}
