// Files of the support directory that the cache owns: one JSON file per user and cache
// key, and the visit photos "p_<uid>.jpg" kept beside them.
import { platform } from '../platform';
import { FileNotFoundError } from '../platform/files';

const DIR = 'cache_dv';
const WEEK_MS = 604_800_000;

/** The cache directory (created by the first write). */
export function _d(): string {
  return DIR;
}

/** A key made safe as a file name: anything but A–Z a–z 0–9 _ . - becomes "_". */
export function _safe(key: string): string {
  return key.replace(/[^A-Za-z0-9_.-]/g, '_');
}

export function pathOf(key: string): string {
  return `${_d()}/${_safe(key)}.json`;
}

/**
 * Replaces the key's file. Each call writes a temporary file of its own and moves it
 * over, so overlapping writes of one key never mix: the last move wins.
 */
export function write(key: string, data: string | ArrayBuffer): Promise<void> {
  return platform.files.writeAtomic(pathOf(key), data);
}

/** The key's file as text; null when there is none. */
export async function read(key: string): Promise<string | null> {
  try {
    return await platform.files.readText(pathOf(key));
  } catch (e) {
    if (e instanceof FileNotFoundError) return null;
    throw e;
  }
}

/** The key's file as UTF-8 bytes (for the worker to decode); null when there is none. */
export async function readBytes(key: string): Promise<ArrayBuffer | null> {
  try {
    return await platform.files.readBytes(pathOf(key));
  } catch (e) {
    if (e instanceof FileNotFoundError) return null;
    throw e;
  }
}

/** A bare file name: nothing that could reach outside the support directory. */
function bareName(name: string | null | undefined): name is string {
  return !!name && !name.includes('/') && !name.includes('\\') && name !== '.' && name !== '..';
}

async function exists(path: string): Promise<boolean> {
  try {
    return await platform.files.exists(path);
  } catch {
    return false;
  }
}

/**
 * The path of a visit photo: its name in the support directory when that file is there,
 * else the full path the entry also carries when that one is there, else null.
 */
export async function photoPath(
  name: string | null | undefined,
  legacy?: string | null,
): Promise<string | null> {
  if (bareName(name) && (await exists(name))) return name;
  if (legacy && (await exists(legacy))) return legacy;
  return null;
}

/** Deletes a visit photo by its bare name; a name with a path in it deletes nothing. */
export async function deletePhoto(name: string | null | undefined): Promise<void> {
  if (!bareName(name)) return;
  try {
    if (await platform.files.exists(name)) await platform.files.delete(name);
  } catch {
    // A photo that cannot be removed now is left for the weekly sweep.
  }
}

/**
 * Removes visit photos older than 7 days, except those named in `keep` (the files that
 * queued operations still have to upload).
 */
export async function sweepPhotos(keep: Iterable<string>, now: number = Date.now()): Promise<void> {
  const keepSet = new Set(keep);
  const limit = now - WEEK_MS;
  try {
    for (const f of await platform.files.list('')) {
      if (!f.name.startsWith('p_') || !f.name.endsWith('.jpg')) continue;
      if (keepSet.has(f.name) || f.mtime >= limit) continue;
      await platform.files.delete(f.name);
    }
  } catch {
    // Tried again at the next start.
  }
}
