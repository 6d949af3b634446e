// JSON encoding and decoding of cache values, off the page's event loop.
import { SplitAssembly } from './json_split';
import {
  decodeJson,
  decodeJsonBytes,
  encodeJson,
  encodeJsonBytes,
  type JsonReply,
  type JsonRequest,
} from './json_proto';

export {
  decodeJson,
  decodeJsonBytes,
  encodeJson,
  encodeJsonBytes,
  handleJsonRequest,
  type JsonReply,
  type JsonRequest,
} from './json_proto';
import { planEncode, postSlices } from './json_slices';

export interface JsonCodec {
  /** Rejects when the value has no JSON form (undefined, a function, a cycle). */
  encode(value: unknown): Promise<string>;
  /**
   * The value's JSON as UTF-8 bytes, ready for a file. Long lists go to the worker in
   * slices (json_slices.ts), so the page is never held for the whole value.
   */
  encodeBytes(value: unknown): Promise<ArrayBuffer>;
  /** Rejects when the text is not JSON. */
  decode(text: string): Promise<unknown>;
  /** Decodes a UTF-8 JSON file's bytes; the buffer is handed over (detached) to the worker. */
  decodeBytes(bytes: ArrayBuffer): Promise<unknown>;
}

/** The part of Worker the codec uses. */
export interface JsonWorkerLike {
  postMessage(msg: JsonRequest, transfer?: Transferable[]): void;
  addEventListener(type: 'message', fn: (ev: MessageEvent<JsonReply>) => void): void;
  addEventListener(type: 'error' | 'messageerror', fn: (ev: Event) => void): void;
  terminate(): void;
}

interface Pending {
  resolve(v: unknown): void;
  reject(e: Error): void;
  parts?: SplitAssembly;
}

class WorkerJson implements JsonCodec {
  private _w: JsonWorkerLike | null = null;
  private _seq = 0;
  private readonly _pending = new Map<number, Pending>();

  constructor(private readonly _make: () => JsonWorkerLike) {}

  encode(value: unknown): Promise<string> {
    return this._call('encode', value) as Promise<string>;
  }

  decode(text: string): Promise<unknown> {
    return this._call('decode', text);
  }

  decodeBytes(bytes: ArrayBuffer): Promise<unknown> {
    return this._call('decodeBytes', bytes, [bytes]);
  }

  encodeBytes(value: unknown): Promise<ArrayBuffer> {
    const plan = planEncode(value);
    if (!plan) return this._call('encodeBytes', value) as Promise<ArrayBuffer>;
    return new Promise<ArrayBuffer>((resolve, reject) => {
      const id = ++this._seq;
      const fail = (e: unknown) => {
        this._pending.delete(id);
        reject(e instanceof Error ? e : new Error(String(e)));
      };
      let w: JsonWorkerLike;
      try {
        w = this._worker();
      } catch (e) {
        fail(e);
        return;
      }
      this._pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
      postSlices(
        plan,
        (n, items) => {
          // A pending entry gone means the worker failed meanwhile: stop posting.
          if (this._pending.has(id)) w.postMessage({ id, op: 'encodePart', data: { n, items } });
        },
        (shell, keys, order) => {
          if (this._pending.has(id)) w.postMessage({ id, op: 'encodeEnd', data: { shell, keys, order } });
        },
      ).catch(fail);
    });
  }

  private _call(op: JsonRequest['op'], data: unknown, transfer?: Transferable[]): Promise<unknown> {
    return new Promise<unknown>((resolve, reject) => {
      const id = ++this._seq;
      try {
        const w = this._worker();
        this._pending.set(id, { resolve, reject });
        if (transfer) w.postMessage({ id, op, data }, transfer);
        else w.postMessage({ id, op, data });
      } catch (e) {
        // A value that cannot be cloned to the worker, or no worker at all.
        this._pending.delete(id);
        reject(e instanceof Error ? e : new Error(String(e)));
      }
    });
  }

  private _worker(): JsonWorkerLike {
    if (this._w) return this._w;
    const w = this._make();
    w.addEventListener('message', (ev: MessageEvent<JsonReply>) => {
      const r = ev.data;
      const p = this._pending.get(r.id);
      if (!p) return;
      if (r.ok && 'part' in r) {
        (p.parts ??= new SplitAssembly(p.resolve, p.reject)).part(r.n, r.part);
        return;
      }
      this._pending.delete(r.id);
      if (r.ok && 'shell' in r) {
        (p.parts ??= new SplitAssembly(p.resolve, p.reject)).finish(r.shell, r.keys);
        return;
      }
      p.parts?.cancel();
      if (r.ok) p.resolve(r.value);
      else p.reject(new Error(r.error));
    });
    const fail = (ev: Event) => {
      // The worker failed to load or crashed: fail what waits on it and start afresh next time.
      const msg = (ev as ErrorEvent).message || `json worker ${ev.type}`;
      if (this._w === w) this._w = null;
      w.terminate();
      const all = [...this._pending.values()];
      this._pending.clear();
      for (const p of all) {
        p.parts?.cancel();
        p.reject(new Error(msg));
      }
    };
    w.addEventListener('error', fail);
    w.addEventListener('messageerror', fail);
    this._w = w;
    return w;
  }
}

/** A codec over a worker made by `make` on first use. */
export function workerJson(make: () => JsonWorkerLike): JsonCodec {
  return new WorkerJson(make);
}

/** The module Worker codec; the worker starts on the first call. */
export function webJson(): JsonCodec {
  return workerJson(
    () => new Worker(new URL('./json_worker.ts', import.meta.url), { type: 'module' }) as JsonWorkerLike,
  );
}

/** Synchronous JSON behind promises, with the same failures as the worker. */
export function memoryJson(): JsonCodec {
  return {
    encode: (value) => new Promise((resolve) => resolve(encodeJson(value))),
    decode: (text) => new Promise((resolve) => resolve(decodeJson(text))),
    decodeBytes: (bytes) => new Promise((resolve) => resolve(decodeJsonBytes(bytes))),
    encodeBytes: (value) => new Promise((resolve) => resolve(encodeJsonBytes(value))),
  };
}
