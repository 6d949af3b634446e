// Prints the gzipped size of the JavaScript a browser loads for the start screen and
// fails above the budget: the entry script and what it preloads, not lazy chunks. Sizes
// are those of the `.gz` copies the server sends (made at build time), else gzip -9.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { gzipSync } from 'node:zlib';
import { join } from 'node:path';

/** What the start screens should weigh. */
export const TARGET_KB = 90;
/**
 * The build fails above this: today's start plus a little, lowered as the core gets leaner.
 * Raised from 104 when the shell first reached the visit screen: the bundler then keeps its
 * 0.5 KB of module helpers in a file of their own that the start screen preloads.
 */
export const BUDGET_KB = 105;

export function startScripts(html: string): string[] {
  const out = new Set<string>();
  for (const m of html.matchAll(/<script[^>]+src="([^"]+\.js)"/g)) out.add(m[1]);
  for (const m of html.matchAll(/<link[^>]+rel="modulepreload"[^>]+href="([^"]+\.js)"/g)) out.add(m[1]);
  return [...out];
}

/** Gzipped bytes of a built file as served. */
export function gzBytes(file: string): number {
  if (existsSync(file + '.gz')) return readFileSync(file + '.gz').length;
  return gzipSync(readFileSync(file), { level: 9 }).length;
}

export function startSizeKb(dist: string): { files: string[]; kb: number } {
  const html = readFileSync(join(dist, 'index.html'), 'utf8');
  const files = startScripts(html);
  let bytes = 0;
  for (const f of files) bytes += gzBytes(join(dist, f.replace(/^\//, '')));
  return { files, kb: bytes / 1024 };
}

/** The tracker Worker's chunk (it must hold only what the service runs); null when there is none. */
export function trackerChunk(dist: string): { file: string; kb: number; gzKb: number } | null {
  const dir = join(dist, 'assets');
  const file = readdirSync(dir).find((f) => /^tracker_worker-.*\.js$/.test(f));
  if (!file) return null;
  const body = readFileSync(join(dir, file));
  return { file, kb: body.length / 1024, gzKb: gzipSync(body).length / 1024 };
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const tracker = trackerChunk('dist');
  if (tracker) {
    console.log(
      `tracker worker chunk: ${tracker.kb.toFixed(1)} KB (${tracker.gzKb.toFixed(1)} KB gzipped) ${tracker.file}`,
    );
  }
  const { files, kb } = startSizeKb('dist');
  const target = kb <= TARGET_KB ? 'met' : `NOT met, by ${(kb - TARGET_KB).toFixed(1)} KB`;
  console.log(
    `start screen JavaScript: ${kb.toFixed(1)} KB gzipped in ${files.length} file(s); target ${TARGET_KB} KB ${target}; budget ${BUDGET_KB} KB`,
  );
  if (kb > BUDGET_KB) {
    console.error('over budget');
    process.exit(1);
  }
}
