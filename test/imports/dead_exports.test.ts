/*
 * Runs the dead-export search over the repository's own sources, where it has to find nothing, and
 * over small trees held in memory, which pin down what counts as a use. Both go through
 * `deadExports` with the same exemptions; they differ in where the text comes from, the disk or a
 * map.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, test } from 'vitest';
import { deadExports } from './dead_exports.js';
import { sourceFiles } from './import_graph.js';

const ROOT = path.resolve(import.meta.dirname, '../..');

/** Files whose exports nobody imports by design: tests, and what tools load by name. */
const exempt = (file: string) => /\.test\.tsx?$/.test(file) || /\/vite(st)?(\.\w+)?\.config\.ts$/.test(file);

/** A tree held in memory: file name to text, under a made-up root. */
function fixture(files: Record<string, string>): string[] {
  // The root need not exist, as nothing is read from disk. It is made absolute because
  // `deadExports` resolves the paths it is given and asks for the text by the resolved path, which
  // has to match the map's keys.
  const root = path.resolve('/fixture');
  const byPath = new Map(Object.entries(files).map(([name, text]) => [path.join(root, name), text]));
  return deadExports([...byPath.keys()], (f) => byPath.get(f) ?? '', exempt).map(
    (d) => `${path.relative(root, d.file)}:${d.name}`,
  );
}

describe('dead exports', () => {
  test('every named export of the repository is imported by another file', () => {
    const files = sourceFiles(
      ['src', 'host', 'demo', 'protocol', 'test', 'e2e', 'bench'].map((d) => path.join(ROOT, d)),
    );
    const dead = deadExports(files, (f) => readFileSync(f, 'utf8'), exempt);
    // The whole list is compared, so a failure prints each dead export with its file and line.
    expect(dead.map((d) => `${path.relative(ROOT, d.file)}:${d.line} ${d.name}`)).toEqual([]);
  });

  test.each<[string, Record<string, string>, string[]]>([
    [
      'an export nothing uses (its own recursion aside); one that only its own file uses is not dead code',
      {
        'a.ts':
          'export const used = 1;\nexport function unused(n: number) { return n ? unused(n - 1) : 0; }\nexport interface Options {}\nexport function make(o: Options) {}',
        'b.ts': "import { used, make } from './a.js';",
      },
      ['a.ts:unused'],
    ],
    [
      'type imports, renamed imports, re-exports and import types count',
      {
        'types.ts': 'export interface Shape {}\nexport type Kind = 1;\nexport const value = 3;\nexport class Thing {}',
        'index.ts': "export { value as renamed } from './types.js';",
        'user.ts':
          "import type { Shape } from './types.js';\nimport { renamed } from './index.js';\ntype K = import('./types.js').Kind;\nlet t: import('./types').Thing;",
      },
      [],
    ],
    [
      'a whole-module import uses everything; a test exports freely',
      {
        'all.ts': 'export const a = 1;\nexport const b = 2;',
        'dyn.ts': 'export const c = 1;',
        'user.ts': "import * as all from './all.js';\nconst m = await import('./dyn.js');",
        'x.test.ts': 'export const helper = 1;',
      },
      [],
    ],
    [
      'destructured and several declarations, a default export left out',
      {
        'a.ts': 'export const { p, q } = o, r = 1;\nexport default function main() {}',
        'b.ts': "import { q } from './a.js';",
      },
      ['a.ts:p', 'a.ts:r'],
    ],
  ])('%s', (_, files, dead) => {
    // Expected entries are ordered by file, then by declaration. In the last case `b.ts` takes
    // only `q`, which leaves `p` and `r`.
    expect(fixture(files)).toEqual(dead);
  });
});
