// @vitest-environment node
// The tracker's Worker gets a chunk of its own: what its entry imports is all it carries.
import { readFileSync, existsSync } from 'node:fs';
import { dirname, join, normalize } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const here = dirname(fileURLToPath(import.meta.url));

/** Every module the file reaches through value imports (type-only imports carry no code). */
function reach(entry: string): Set<string> {
  const seen = new Set<string>();
  const todo = [entry];
  while (todo.length) {
    const f = todo.pop()!;
    if (seen.has(f)) continue;
    seen.add(f);
    if (!f.startsWith('/')) continue;
    const src = readFileSync(f, 'utf8');
    for (const m of src.matchAll(/^(?:import|export)\s+(type\s+)?(?:[^'";]*?\sfrom\s+)?'([^']+)'/gm)) {
      if (m[1]) continue;
      const spec = m[2];
      if (!spec.startsWith('.')) {
        todo.push(spec);
        continue;
      }
      const base = normalize(join(dirname(f), spec));
      const file = [base + '.ts', base + '.tsx', join(base, 'index.ts')].find((p) => existsSync(p));
      if (file) todo.push(file);
    }
  }
  return seen;
}

describe('the tracker Worker', () => {
  it('reaches neither React nor the screens’ services', () => {
    const mods = [...reach(join(here, 'tracker_worker.ts'))].map((p) => p.replace(here + '/', ''));
    expect(mods.filter((m) => m === 'react' || m.startsWith('react-dom'))).toEqual([]);
    for (const m of ['notifier.ts', 'offline.ts', 'session.ts', 'cfg.ts', 'api.ts', 'store.ts', 'i18n.ts']) {
      expect(mods).not.toContain(m);
    }
    expect(mods.some((m) => m.startsWith('../ui/') || m.startsWith('../app/'))).toBe(false);
  });
});
