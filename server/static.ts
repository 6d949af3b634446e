import { readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import type { MiddlewareHandler } from 'hono';
import { isServerPath } from './faults.ts';
import type { AppEnv } from './kit.ts';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.xml': 'application/xml; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
};

export function contentType(file: string): string {
  return TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

/** A 16 × 16 icon in one colour, for when the build has none. */
export function builtinIcon(): Uint8Array<ArrayBuffer> {
  const px = 16 * 16 * 4;
  const mask = 16 * 4;
  const buf = Buffer.alloc(6 + 16 + 40 + px + mask);
  buf.writeUInt16LE(1, 2); // type: icon
  buf.writeUInt16LE(1, 4); // one image
  buf.writeUInt8(16, 6);
  buf.writeUInt8(16, 7);
  buf.writeUInt16LE(1, 10); // planes
  buf.writeUInt16LE(32, 12); // bits per pixel
  buf.writeUInt32LE(40 + px + mask, 14);
  buf.writeUInt32LE(22, 18); // image offset
  buf.writeUInt32LE(40, 22);
  buf.writeInt32LE(16, 26);
  buf.writeInt32LE(32, 30); // height counts the AND mask too
  buf.writeUInt16LE(1, 34);
  buf.writeUInt16LE(32, 36);
  buf.writeUInt32LE(px + mask, 42);
  for (let i = 0; i < 256; i++) buf.writeUInt32LE(0xff1b7a4a, 62 + i * 4); // ARGB, stored as BGRA
  return new Uint8Array(buf);
}

async function readIfFile(file: string): Promise<Buffer | null> {
  try {
    if (!(await stat(file)).isFile()) return null;
    return await readFile(file);
  } catch {
    return null;
  }
}

/**
 * The stored encodings the client accepts, best first (`.br` and `.gz` lie beside each text
 * file of the build). A named coding's own weight wins over "*"; weight 0 refuses it.
 */
export function encodingsFor(accept: string | undefined): ('br' | 'gzip')[] {
  const q = new Map<string, number>();
  for (const part of (accept ?? '').split(',')) {
    const [token, ...params] = part.split(';').map((x) => x.trim().toLowerCase());
    if (!token) continue;
    const w = params.find((x) => x.startsWith('q='));
    const v = w == null ? 1 : Number(w.slice(2));
    q.set(token, Number.isFinite(v) ? v : 0);
  }
  const weight = (name: string) => q.get(name) ?? q.get('*') ?? 0;
  return (['br', 'gzip'] as const).filter((n) => weight(n) > 0).sort((a, b) => weight(b) - weight(a));
}

const SUFFIX = { br: '.br', gzip: '.gz' } as const;

/** A file of the build, its compressed copy when the client takes one. */
async function sendFile(file: string, cache: string, accept: string | undefined): Promise<Response | null> {
  const headers: Record<string, string> = { 'content-type': contentType(file), 'cache-control': cache };
  for (const enc of encodingsFor(accept)) {
    const packed = await readIfFile(file + SUFFIX[enc]);
    if (packed) {
      return new Response(new Uint8Array(packed), {
        headers: { ...headers, 'content-encoding': enc, vary: 'accept-encoding' },
      });
    }
  }
  const data = await readIfFile(file);
  return data ? new Response(new Uint8Array(data), { headers }) : null;
}

function cacheControl(rel: string): string {
  // Built assets carry a content hash in their names; the page and the worker must be re-checked.
  return rel.startsWith('/assets/') ? 'public, max-age=31536000, immutable' : 'no-cache';
}

/**
 * Serves the built app from `dist`: its files, the index page for any other GET path that
 * names no file (so the single-page app loads on a deep link), and a favicon.
 */
export function serveDist(dist: string): MiddlewareHandler<AppEnv> {
  const root = path.resolve(dist);
  return async (c, next) => {
    if (c.req.method !== 'GET' && c.req.method !== 'HEAD') return next();
    let rel: string;
    try {
      rel = path.posix.normalize('/' + decodeURIComponent(new URL(c.req.url).pathname));
    } catch {
      return next();
    }
    if (isServerPath(rel) || rel.includes('\0')) return next();
    const accept = c.req.header('accept-encoding');
    const file = path.join(root, rel === '/' ? 'index.html' : rel);
    if (file.startsWith(root + path.sep)) {
      const sent = await sendFile(file, cacheControl(rel), accept);
      if (sent) return sent;
    }
    if (rel === '/favicon.ico') {
      return new Response(builtinIcon(), {
        headers: { 'content-type': 'image/x-icon', 'cache-control': 'no-cache' },
      });
    }
    if (path.posix.extname(rel) !== '') return next();
    const index = await sendFile(path.join(root, 'index.html'), 'no-cache', accept);
    return index ?? c.text('The app is not built: run "npm run build" first.', 503);
  };
}
