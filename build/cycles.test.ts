import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { findCycles, importGraph, runtimeImports } from './cycles';

describe('runtimeImports', () => {
  it('keeps what stays in the built code and drops what compiles away', () => {
    const src = [
      "import { a } from './a';",
      "import type { B } from './b';",
      "import { type C, type D } from './c';",
      "import { type E, e } from './e';",
      'import {',
      '  f,',
      '  g,',
      "} from './fg';",
      "export { h } from './h';",
      "export type { I } from './i';",
      "export * from './j';",
      "import './side.css';",
      "import React from 'react';",
      "// import { k } from './k';",
      "/* import { l } from './l'; */",
      "const m = () => import('./m');",
    ].join('\n');
    expect(runtimeImports(src).sort()).toEqual(['./a', './e', './fg', './h', './j', './side.css']);
  });
});

describe('findCycles', () => {
  let dir = '';
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  const tree = (files: Record<string, string>) => {
    dir = mkdtempSync(join(tmpdir(), 'cycles-'));
    for (const [name, text] of Object.entries(files)) {
      mkdirSync(join(dir, name, '..'), { recursive: true });
      writeFileSync(join(dir, name), text);
    }
    return findCycles(importGraph(dir)).map((c) => ({
      circle: c.circle.map((p) => p.slice(dir.length + 1)),
      size: c.size,
    }));
  };

  it('finds a circle through folders and index files, once per knot', () => {
    const found = tree({
      'app/shell.tsx': "import { tour } from '../common/tour';\nexport const shell = 1;",
      'common/tour.tsx':
        "import { shell } from '../app/shell';\nimport { x } from '../ui';\nexport const tour = 2;",
      'ui/index.ts': 'export const x = 3;',
      'core/a.ts': "import { b } from './b';",
      'core/b.ts': "import { c } from './c';",
      'core/c.ts': "import { a } from './a.ts';",
    });
    expect(found).toHaveLength(2);
    expect(found).toContainEqual({ circle: ['app/shell.tsx', 'common/tour.tsx', 'app/shell.tsx'], size: 2 });
    expect(found).toContainEqual({ circle: ['core/a.ts', 'core/b.ts', 'core/c.ts', 'core/a.ts'], size: 3 });
  });

  it('does not count type imports or dynamic imports as a circle', () => {
    expect(
      tree({
        'a.ts': "import type { B } from './b';\nexport const a = () => import('./b');",
        'b.ts': "import { a } from './a';\nexport type B = number;",
      }),
    ).toEqual([]);
  });
});
