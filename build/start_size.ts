// Prints the gzipped size of the JavaScript a browser loads for the start screen and
// fails above the budget: the entry script and what it preloads, not lazy chunks.
import { readdirSync, readFileSync } from 'node:fs';
import { gzipSync } from 'node:zlib';
import { join } from 'node:path';

export const BUDGET_KB = 170;

export function startScripts(html: string): string[] {
  const out = new Set<string>();
  for (const m of html.matchAll(/<script[^>]+src="([^"]+\.js)"/g)) out.add(m[1]);
  for (const m of html.matchAll(/<link[^>]+rel="modulepreload"[^>]+href="([^"]+\.js)"/g)) out.add(m[1]);
  return [...out];
}

export function startSizeKb(dist: string): { files: string[]; kb: number } {
  const html = readFileSync(join(dist, 'index.html'), 'utf8');
  const files = startScripts(html);
  let bytes = 0;
  for (const f of files) bytes += gzipSync(readFileSync(join(dist, f.replace(/^\//, '')))).length;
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
  console.log(
    `start screen JavaScript: ${kb.toFixed(1)} KB gzipped (budget ${BUDGET_KB} KB) in ${files.length} file(s)`,
  );
  if (kb > BUDGET_KB) {
    console.error('over budget');
    process.exit(1);
  }
}
