// Image work off the page's thread: stamping a photo with its caption band, drawing a
// signature, and scaling a camera picture down. Web: one module Worker with OffscreenCanvas
// does each job whole (decode, draw, JPEG encode), so the screen never stalls on a photo.
import { imageSize, stampPlan, type Point } from './image_draw';

export interface StampJob {
  /** Encoded picture (JPEG, PNG …). */
  bytes: ArrayBuffer;
  /** Caption lines, top to bottom. */
  lines: string[];
  /** Longest side of the result; a smaller picture is not enlarged. */
  maxSide: number;
  /** JPEG quality 1–100. */
  quality: number;
}

export interface SignJob {
  /** The pad's size in CSS pixels: the picture's size. */
  width: number;
  height: number;
  strokes: Point[][];
  caption: string;
  quality: number;
}

export interface FitJob {
  bytes: ArrayBuffer;
  maxWidth: number;
  quality: number;
}

export interface ImageWork {
  /** The stamped JPEG; rejects when the picture cannot be decoded or drawn. */
  stamp(job: StampJob): Promise<ArrayBuffer>;
  /** The signature on white with its caption at the bottom left, as JPEG. */
  sign(job: SignJob): Promise<ArrayBuffer>;
  /** The picture at most `maxWidth` wide, re-encoded as JPEG. */
  fit(job: FitJob): Promise<ArrayBuffer>;
}

export type ImageRequest =
  | { id: number; op: 'stamp'; job: StampJob }
  | { id: number; op: 'sign'; job: SignJob }
  | { id: number; op: 'fit'; job: FitJob };

export type ImageReply =
  { id: number; ok: true; bytes: ArrayBuffer } | { id: number; ok: false; error: string };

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

export function webImages(): ImageWork {
  return workerImages(
    () => new Worker(new URL('./image_worker.ts', import.meta.url), { type: 'module' }) as ImageWorkerLike,
  );
}

// ---- memory ----

/**
 * For tests, where there is no canvas: each result is a small JPEG-headed stand-in that
 * names the job (`memoryImageJob` reads it back). A picture whose header is not known
 * cannot be stamped, as with the real decoder.
 */
export class MemoryImages implements ImageWork {
  readonly stamps: StampJob[] = [];
  readonly signs: SignJob[] = [];
  readonly fits: FitJob[] = [];
  /** When set, every job rejects with it. */
  fail: Error | null = null;

  stamp(job: StampJob): Promise<ArrayBuffer> {
    this.stamps.push(job);
    if (this.fail) return Promise.reject(this.fail);
    const size = imageSize(job.bytes);
    if (!size) return Promise.reject(new Error('cannot decode the picture'));
    const p = stampPlan(size.w, size.h, job.maxSide);
    return Promise.resolve(fakeJpeg(p.W, p.H, { op: 'stamp', lines: job.lines, q: job.quality }));
  }

  sign(job: SignJob): Promise<ArrayBuffer> {
    this.signs.push(job);
    if (this.fail) return Promise.reject(this.fail);
    return Promise.resolve(
      fakeJpeg(Math.round(job.width), Math.round(job.height), { op: 'sign', n: job.strokes.length }),
    );
  }

  fit(job: FitJob): Promise<ArrayBuffer> {
    this.fits.push(job);
    if (this.fail) return Promise.reject(this.fail);
    const size = imageSize(job.bytes);
    if (!size) return Promise.reject(new Error('cannot decode the picture'));
    const c = job.maxWidth < size.w ? job.maxWidth / size.w : 1;
    return Promise.resolve(
      fakeJpeg(Math.round(size.w * c), Math.round(size.h * c), { op: 'fit', q: job.quality }),
    );
  }
}

export function memoryImages(): MemoryImages {
  return new MemoryImages();
}

/**
 * A JPEG header with a frame of w × h (so `imageSize` reads it) followed by a comment
 * holding `note` as JSON; not a picture any decoder would show.
 */
export function fakeJpeg(w: number, h: number, note: unknown = {}): ArrayBuffer {
  const text = new TextEncoder().encode(JSON.stringify(note));
  const out = new Uint8Array(2 + 4 + text.length + 13 + 2);
  const d = new DataView(out.buffer);
  let p = 0;
  d.setUint16(p, 0xffd8);
  p += 2;
  d.setUint16(p, 0xfffe);
  d.setUint16(p + 2, text.length + 2);
  out.set(text, p + 4);
  p += 4 + text.length;
  // Baseline frame, one component.
  d.setUint16(p, 0xffc0);
  d.setUint16(p + 2, 11);
  d.setUint8(p + 4, 8);
  d.setUint16(p + 5, h);
  d.setUint16(p + 7, w);
  d.setUint8(p + 9, 1);
  d.setUint8(p + 10, 1);
  d.setUint8(p + 11, 0x11);
  p += 13;
  d.setUint16(p, 0xffd9);
  return out.buffer;
}

/** The note a `fakeJpeg` carries; null for other bytes. */
export function memoryImageJob(bytes: ArrayBuffer): Record<string, unknown> | null {
  const d = new DataView(bytes);
  if (d.byteLength < 6 || d.getUint16(0) !== 0xffd8 || d.getUint16(2) !== 0xfffe) return null;
  const len = d.getUint16(4) - 2;
  try {
    return JSON.parse(new TextDecoder().decode(new Uint8Array(bytes, 6, len))) as Record<string, unknown>;
  } catch {
    return null;
  }
}
