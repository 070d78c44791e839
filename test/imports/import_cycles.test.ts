/*
 * Checks the import-graph helpers against the real source folders and against small trees held in
 * memory. The first test lets `cyclesUnder` read from disk; the others pass invented texts through
 * `fixture`, which builds a graph and hands it to `importCycles`. Expected groups are listed in
 * path order, because `importCycles` sorts each group.
 */
import path from 'node:path';
import { describe, expect, test } from 'vitest';
import { cyclesUnder, importCycles, importGraph, importSpecifiers } from './import_graph.js';

/** A tree held in memory: file name to text, under a made-up root. */
function fixture(files: Record<string, string>) {
  const root = path.resolve('/fixture');
  const byPath = new Map(Object.entries(files).map(([name, text]) => [path.join(root, name), text]));
  // Imports resolve only to files listed in the tree, so a case has to include each file that an
  // import should reach.
  const graph = importGraph([...byPath.keys()], (file) => byPath.get(file) ?? '');
  const rel = (group: string[]) => group.map((f) => path.relative(root, f));
  return importCycles(graph).map(rel);
}

describe('the import graph', () => {
  test('the app, the host, the stand-in and the protocol import nothing in a circle', () => {
    // The folder names are relative, so the test has to run from the project root; a missing
    // folder makes the walk throw.
    expect(cyclesUnder(['src', 'host', 'demo', 'protocol'])).toEqual([]);
  });

  test.each([
    [
      'a cycle of two through a type import and a re-export',
      {
        'screens/a.tsx': "import type { B } from './b.js';\nexport const a = 1;",
        'screens/b.ts': "export { a } from './a.js';\nexport type B = number;",
      },
      [['screens/a.tsx', 'screens/b.ts']],
    ],
    [
      'a cycle of three across folders, one leg a side-effect import, one a dynamic import',
      {
        'x/one.ts': "import '../y/two.js';",
        'y/two.ts': "const m = await import('./three.js');",
        'y/three.ts': "import { one } from '../x/one.js';",
        'y/leaf.ts': "import { one } from '../x/one.js';",
      },
      [['x/one.ts', 'y/three.ts', 'y/two.ts']],
    ],
    ['a file that imports itself', { 'self.ts': "import { x } from './self.js';\nexport const x = 1;" }, [['self.ts']]],
    [
      'a chain without a way back, and imports only in comments',
      {
        'a.ts': "import { b } from './b.js';\n// import { a } from './c.js';",
        'b.ts': "/* import { a } from './a.js'; */\nimport { c } from './c.js';",
        'c.ts': "import { readFileSync } from 'node:fs';",
      },
      [],
    ],
  ])('%s', (_name, files, cycles) => {
    // `y/leaf.ts` imports into the cycle of three but nothing imports it, so it forms a group of
    // one and is left out.
    expect(fixture(files)).toEqual(cycles);
  });

  test('specifiers over several lines, folder indexes and packages', () => {
    const text = "import {\n  a,\n  b,\n} from './multi.js';\nexport * from '../dir';\nimport x from 'react';";
    // `react` is dropped because it has no leading dot.
    expect(importSpecifiers(text)).toEqual(['./multi.js', '../dir']);
    expect(fixture({ 'dir/index.ts': "import '../top.js';", 'top.ts': "export * from './dir';" })).toEqual([
      ['dir/index.ts', 'top.ts'],
    ]);
  });
});
