// Fails when the modules under src/ import each other in a circle, or a layer imports one
// above it. Only imports that stay in the built code count: `import type` and imports of
// types alone are erased, and a dynamic `import()` runs after both modules have loaded.
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';

const EXTS = ['.ts', '.tsx'];

/** The relative specifiers of the static imports and re-exports that survive compilation. */
export function runtimeImports(source: string): string[] {
  const text = source.replace(/\/\*[\s\S]*?\*\//g, '').replace(/^\s*\/\/.*$/gm, '');
  const out: string[] = [];
  const stmt = /^\s*(import|export)\s+(type\s+)?([\s\S]*?)\s*from\s*['"]([^'"]+)['"]/gm;
  for (const m of text.matchAll(stmt)) {
    const [, , typeOnly, clause, spec] = m;
    if (typeOnly) continue;
    const braces = /^\{([\s\S]*)\}$/.exec(clause.trim());
    if (braces) {
      const names = braces[1]
        .split(',')
        .map((s) => s.trim())
        .filter(Boolean);
      if (names.length > 0 && names.every((n) => n.startsWith('type '))) continue;
    }
    out.push(spec);
  }
  for (const m of text.matchAll(/^\s*import\s+['"]([^'"]+)['"]/gm)) out.push(m[1]);
  return out.filter((s) => s.startsWith('.'));
}

function resolveSpec(from: string, spec: string): string | null {
  const base = resolve(dirname(from), spec.replace(/\?.*$/, ''));
  for (const c of [base, ...EXTS.map((e) => base + e), ...EXTS.map((e) => join(base, 'index' + e))]) {
    if (EXTS.some((e) => c.endsWith(e)) && existsSync(c) && statSync(c).isFile()) return c;
  }
  return null;
}

function sourceFiles(dir: string): string[] {
  const out: string[] = [];
  for (const name of readdirSync(dir)) {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) out.push(...sourceFiles(p));
    else if (EXTS.some((e) => name.endsWith(e)) && !name.endsWith('.d.ts')) out.push(p);
  }
  return out;
}

/** The import graph of the files under `root`, by absolute path. */
export function importGraph(root: string): Map<string, string[]> {
  const graph = new Map<string, string[]>();
  for (const f of sourceFiles(root)) {
    const deps = runtimeImports(readFileSync(f, 'utf8'))
      .map((s) => resolveSpec(f, s))
      .filter((p): p is string => p != null);
    graph.set(f, [...new Set(deps)]);
  }
  return graph;
}

/**
 * One circle of imports for every group of modules that reach each other (Tarjan's
 * components), with the size of its group.
 */
export function findCycles(graph: Map<string, string[]>): { circle: string[]; size: number }[] {
  let index = 0;
  const idx = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const groups: string[][] = [];
  const visit = (v: string) => {
    idx.set(v, index);
    low.set(v, index++);
    stack.push(v);
    onStack.add(v);
    for (const w of graph.get(v) ?? []) {
      if (!idx.has(w)) {
        visit(w);
        low.set(v, Math.min(low.get(v)!, low.get(w)!));
      } else if (onStack.has(w)) low.set(v, Math.min(low.get(v)!, idx.get(w)!));
    }
    if (low.get(v) === idx.get(v)) {
      const group: string[] = [];
      let w: string;
      do {
        w = stack.pop()!;
        onStack.delete(w);
        group.push(w);
      } while (w !== v);
      const selfLoop = (graph.get(v) ?? []).includes(v);
      if (group.length > 1 || selfLoop) groups.push(group);
    }
  };
  for (const v of graph.keys()) if (!idx.has(v)) visit(v);
  // Show each group as its shortest circle through the first member.
  return groups.map((group) => {
    const members = new Set(group);
    const start = [...group].sort()[0];
    const prev = new Map<string, string>();
    const queue = [start];
    while (queue.length) {
      const here = queue.shift()!;
      for (const n of graph.get(here) ?? []) {
        if (!members.has(n)) continue;
        if (n === start) {
          const path = [start];
          for (let at = here; at !== start; at = prev.get(at)!) path.splice(1, 0, at);
          return { circle: [...path, start], size: group.length };
        }
        if (!prev.has(n)) {
          prev.set(n, here);
          queue.push(n);
        }
      }
    }
    return { circle: [start, start], size: 1 };
  });
}

/** The layers from the bottom; the role folders sit with the app. Tests may reach anywhere. */
export const LAYERS: Record<string, number> = {
  platform: 0,
  core: 1,
  ui: 2,
  common: 3,
  app: 4,
  agent: 4,
  delivery: 4,
  collector: 4,
  supervisor: 4,
};

/** Imports of a module from a layer above its own, as [importer, imported]. */
export function upwardImports(graph: Map<string, string[]>, root: string): [string, string][] {
  const layer = (p: string) => LAYERS[relative(root, p).split(sep)[0]];
  const out: [string, string][] = [];
  for (const [f, deps] of graph) {
    if (/\.test\.tsx?$/.test(f) || layer(f) == null) continue;
    for (const d of deps) if (layer(d) != null && layer(d) > layer(f)) out.push([f, d]);
  }
  return out;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const root = resolve(process.argv[2] ?? 'src');
  const graph = importGraph(root);
  const cycles = findCycles(graph);
  const upward = upwardImports(graph, root);
  const rel = (p: string) => relative(process.cwd(), p);
  for (const [f, d] of upward) console.error(`a layer imports one above it: ${rel(f)} -> ${rel(d)}`);
  if (cycles.length === 0) {
    console.log(`no import cycles in ${rel(root) || '.'}`);
    if (upward.length) process.exit(1);
  } else {
    console.error(`${cycles.length} import cycle(s) in ${rel(root) || '.'}:`);
    for (const { circle, size } of cycles) {
      const more =
        size > circle.length - 1 ? ` (and ${size - circle.length + 1} more modules in this knot)` : '';
      console.error('  ' + circle.map(rel).join(' -> ') + more);
    }
    process.exit(1);
  }
}
