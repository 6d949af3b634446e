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

/** The web worker client, loaded with the first job so that the app's start does not carry it. */
export function webImages(): ImageWork {
  let real: Promise<ImageWork> | null = null;
  const get = () => (real ??= import('./image_web').then((m) => m.webWorkerImages()));
  return {
    stamp: (job) => get().then((w) => w.stamp(job)),
    sign: (job) => get().then((w) => w.sign(job)),
    fit: (job) => get().then((w) => w.fit(job)),
  };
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
