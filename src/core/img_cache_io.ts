// The image disk cache: one file per image address under "img_dv", shared by every user
// of the phone, trimmed by age when the folder grows too large.
import {
  createElement,
  useEffect,
  useRef,
  useState,
  type CSSProperties,
  type ReactElement,
  type ReactNode,
} from 'react';
import { platform } from '../platform';

const DIR = 'img_dv';
const T_GET = 25_000;
/** Trimming starts above this many bytes… */
export const TRIM_ABOVE = 262_144_000;
/** …and stops once the folder holds at most this many. */
export const TRIM_TO = 204_800_000;

const TWO32 = 4_294_967_296;

/**
 * The file name of an address: 64-bit FNV-1a over its UTF-16 code units, the top bit
 * cleared after every step, in lower-case hex without leading zeros. The hash is kept
 * as two 32-bit halves; every product stays below 2^53, so plain numbers are exact.
 */
export function hashName(url: string): string {
  let hi = 0xcbf29ce4;
  let lo = 0x84222325;
  for (let i = 0; i < url.length; i++) {
    lo = (lo ^ url.charCodeAt(i)) >>> 0;
    // × (2^40 + 0x1b3) mod 2^64: lo·0x1b3 carries into hi, and lo·2^40 lands in hi shifted by 8.
    const l = lo * 0x1b3;
    const carry = Math.floor(l / TWO32);
    hi = (hi * 0x1b3 + carry + ((lo << 8) >>> 0)) % TWO32;
    lo = l % TWO32;
    hi &= 0x7fffffff;
  }
  return hi === 0 ? lo.toString(16) : hi.toString(16) + lo.toString(16).padStart(8, '0');
}

/** The cache file of an address. */
export function pathOf(url: string): string {
  return `${DIR}/${hashName(url)}`;
}

/** The cached file of an address, or null. */
export async function cached(url: string): Promise<string | null> {
  if (!url) return null;
  const p = pathOf(url);
  try {
    return (await platform.files.exists(p)) ? p : null;
  } catch {
    return null;
  }
}

const pending = new Map<string, Promise<string | null>>();

/** Downloads an address into the cache; callers asking at once share one download. */
export function fetch(url: string): Promise<string | null> {
  if (!url) return Promise.resolve(null);
  const running = pending.get(url);
  if (running) return running;
  const job = _fetch(url).finally(() => {
    if (pending.get(url) === job) pending.delete(url);
  });
  pending.set(url, job);
  return job;
}

/** The download itself: only a 200 with a body and an image content type is kept. */
export async function _fetch(url: string): Promise<string | null> {
  try {
    const have = await cached(url);
    if (have) return have;
    const res = await platform.http.bytes({ url, timeoutMs: T_GET });
    const type = res.headers['content-type'] ?? '';
    if (res.status !== 200 || res.bytes.byteLength === 0 || !type.startsWith('image')) return null;
    const p = pathOf(url);
    // A temporary file of its own, then a move: a reader never sees part of an image.
    await platform.files.writeAtomic(p, res.bytes);
    return p;
  } catch {
    return null;
  }
}

/** Deletes the oldest files while the folder is above its limit. */
export async function trim(): Promise<void> {
  try {
    const files = await platform.files.list(DIR);
    let total = files.reduce((s, f) => s + f.size, 0);
    if (total <= TRIM_ABOVE) return;
    files.sort((a, b) => a.mtime - b.mtime);
    for (const f of files) {
      if (total <= TRIM_TO) break;
      try {
        await platform.files.delete(`${DIR}/${f.name}`);
      } catch {
        // Counted as gone all the same, so one stuck file cannot keep the trim going.
      }
      total -= f.size;
    }
  } catch {
    // Tried again after the next warm-up.
  }
}

export type ImgFit = 'cover' | 'contain' | 'fill' | 'none' | 'scale-down';

export interface ImgOpts {
  /** px, or any CSS length. */
  width?: number | string;
  height?: number | string;
  fit?: ImgFit;
  /** Decode width in pixels; the browser decodes at the drawn size, so it is a hint only. */
  cacheWidth?: number;
  /** Drawn when the picture cannot be read or decoded. */
  errorBuilder?: () => ReactNode;
}

export function boxStyle(o: ImgOpts): CSSProperties {
  return { width: o.width, height: o.height, objectFit: o.fit, display: 'block' };
}

function FileImg(props: ImgOpts & { path: string }): ReactElement | null {
  const { path, errorBuilder } = props;
  const [src, setSrc] = useState<string | null>(null);
  const [failed, setFailed] = useState(false);
  const shown = useRef<string | null>(null);

  useEffect(() => {
    let live = true;
    setFailed(false);
    platform.files.readBytes(path).then(
      (bytes) => {
        if (!live) return;
        const url = URL.createObjectURL(new Blob([bytes]));
        const old = shown.current;
        shown.current = url;
        // The old picture stays until the new one is ready to take its place.
        setSrc(url);
        if (old) URL.revokeObjectURL(old);
      },
      () => {
        if (live) setFailed(true);
      },
    );
    return () => {
      live = false;
    };
  }, [path]);

  useEffect(
    () => () => {
      if (shown.current) URL.revokeObjectURL(shown.current);
      shown.current = null;
    },
    [],
  );

  if (failed) return createElement('span', { style: boxStyle(props) }, errorBuilder?.() ?? null);
  if (!src) return createElement('span', { style: boxStyle(props) });
  return createElement('img', {
    src,
    alt: '',
    decoding: 'async',
    style: boxStyle(props),
    onError: () => setFailed(true),
  });
}

/** An image from a cached file; the previous picture stays while a new path loads. */
export function fileImg(path: string, opts: ImgOpts = {}): ReactElement {
  return createElement(FileImg, { ...opts, path });
}
