// The image disk cache: one file per image address under "img_dv", shared by every user
// of the phone, trimmed by age when the folder grows too large.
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
