/*
 * Checks the import scanner on a source text held in memory, and the cycle and layer searches on
 * small source trees written to a temporary folder. The tree tests go through the real file system
 * because importGraph resolves a specifier by looking for files on disk. The helpers share one dir
 * variable, which each write replaces and the afterEach hook removes, so a test should build just
 * one tree.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { findCycles, importGraph, runtimeImports, upwardImports } from './cycles';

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
    // './e' stays because one of its names is a value, and './fg' shows that a clause may span
    // lines. 'react' is dropped for not being relative. Bare imports are gathered in a second
    // pass, after the ones with from, so the result is sorted before comparing.
    expect(runtimeImports(src).sort()).toEqual(['./a', './e', './fg', './h', './j', './side.css']);
  });
});

describe('findCycles', () => {
  let dir = '';
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  const write = (files: Record<string, string>) => {
    dir = mkdtempSync(join(tmpdir(), 'cycles-'));
    for (const [name, text] of Object.entries(files)) {
      // Joining '..' to the file's path gives its parent folder, which has to exist before the
      // file is written.
      mkdirSync(join(dir, name, '..'), { recursive: true });
      writeFileSync(join(dir, name), text);
    }
  };
  const tree = (files: Record<string, string>) => {
    write(files);
    // Cuts the temporary folder and the separator after it, leaving paths such as 'core/a.ts'.
    return findCycles(importGraph(dir)).map((c) => ({
      circle: c.circle.map((p) => p.slice(dir.length + 1)),
      size: c.size,
    }));
  };

  it('finds a circle through folders and index files, once per knot', () => {
    // The imports cover a path without an extension, a folder that resolves to its index file, and
    // one that spells out '.ts'.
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
    // A circle starts at its alphabetically first member and repeats it at the end, so two modules
    // give three entries. 'ui/index.ts' imports nothing back and belongs to no circle.
    expect(found).toContainEqual({ circle: ['app/shell.tsx', 'common/tour.tsx', 'app/shell.tsx'], size: 2 });
    expect(found).toContainEqual({ circle: ['core/a.ts', 'core/b.ts', 'core/c.ts', 'core/a.ts'], size: 3 });
  });

  it('does not count type imports or dynamic imports as a circle', () => {
    // The graph holds the single edge from b.ts to a.ts, as both references the other way are left
    // out.
    expect(
      tree({
        'a.ts': "import type { B } from './b';\nexport const a = () => import('./b');",
        'b.ts': "import { a } from './a';\nexport type B = number;",
      }),
    ).toEqual([]);
  });

  it('names a shared screen that imports the app, but not a test that does', () => {
    write({
      'app/sync_page.tsx': "import { ui } from '../ui/kit';",
      'ui/kit.tsx': 'export const ui = 1;',
      'common/sync_panel.tsx': "import { page } from '../app/sync_page';",
      'common/sync_panel.test.tsx': "import { env } from '../app/test_env';",
      'app/test_env.tsx': 'export const env = 1;',
    });
    const found = upwardImports(importGraph(dir), dir).map(([f, d]) => [
      f.slice(dir.length + 1),
      d.slice(dir.length + 1),
    ]);
    // common is layer 3 and app layer 4, so that import goes up; app to ui goes from 4 down to 2
    // and is allowed. The test file makes the same upward step but is skipped by its name.
    expect(found).toEqual([['common/sync_panel.tsx', 'app/sync_page.tsx']]);
  });
});
