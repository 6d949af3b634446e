// The web side of the image work: the client of the module Worker that does each job.
import type { FitJob, ImageReply, ImageRequest, ImageWork, SignJob, StampJob } from './image';

/** The part of Worker the client uses. */
export interface ImageWorkerLike {
  postMessage(msg: ImageRequest, transfer: Transferable[]): void;
  addEventListener(type: 'message', fn: (ev: MessageEvent<ImageReply>) => void): void;
  addEventListener(type: 'error' | 'messageerror', fn: (ev: Event) => void): void;
  terminate(): void;
}

class WorkerImages implements ImageWork {
  private _w: ImageWorkerLike | null = null;
  private _seq = 0;
  private readonly _pending = new Map<number, { resolve(b: ArrayBuffer): void; reject(e: Error): void }>();

  constructor(private readonly _make: () => ImageWorkerLike) {}

  stamp(job: StampJob): Promise<ArrayBuffer> {
    // The caller keeps its bytes (they are the fallback when stamping fails).
    return this._call({ op: 'stamp', job: { ...job, bytes: job.bytes.slice(0) } });
  }

  sign(job: SignJob): Promise<ArrayBuffer> {
    return this._call({ op: 'sign', job });
  }

  fit(job: FitJob): Promise<ArrayBuffer> {
    return this._call({ op: 'fit', job: { ...job, bytes: job.bytes.slice(0) } });
  }

  private _call(req: Omit<ImageRequest, 'id'>): Promise<ArrayBuffer> {
    return new Promise((resolve, reject) => {
      const id = ++this._seq;
      try {
        const w = this._worker();
        this._pending.set(id, { resolve, reject });
        const msg = { ...req, id } as ImageRequest;
        w.postMessage(msg, 'bytes' in msg.job ? [msg.job.bytes] : []);
      } catch (e) {
        this._pending.delete(id);
        reject(e instanceof Error ? e : new Error(String(e)));
      }
    });
  }

  private _worker(): ImageWorkerLike {
    if (this._w) return this._w;
    const w = this._make();
    w.addEventListener('message', (ev: MessageEvent<ImageReply>) => {
      const r = ev.data;
      const p = this._pending.get(r.id);
      if (!p) return;
      this._pending.delete(r.id);
      if (r.ok) p.resolve(r.bytes);
      else p.reject(new Error(r.error));
    });
    const fail = (ev: Event) => {
      // Failed to load or crashed: what waits fails, and the next job starts a new worker.
      const msg = (ev as ErrorEvent).message || `image worker ${ev.type}`;
      if (this._w === w) this._w = null;
      w.terminate();
      const all = [...this._pending.values()];
      this._pending.clear();
      for (const p of all) p.reject(new Error(msg));
    };
    w.addEventListener('error', fail);
    w.addEventListener('messageerror', fail);
    this._w = w;
    return w;
  }
}

/** A client over a worker made by `make` on first use. */
export function workerImages(make: () => ImageWorkerLike): ImageWork {
  return new WorkerImages(make);
}

export function webWorkerImages(): ImageWork {
  return workerImages(
    () => new Worker(new URL('./image_worker.ts', import.meta.url), { type: 'module' }) as ImageWorkerLike,
  );
}
