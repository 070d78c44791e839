/**
 * The app the viewer runs carries nothing for tests: the test pages (dist/testbed) put their
 * globals on the window, the app's own bundle (dist/app, built before the tests run) has none.
 */
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { expect, test } from 'vitest';

const root = path.resolve(import.meta.dirname, '..');

/** The names the test pages hand to tests: `window.kolmartvSomething`, and the stack as `window.kolmartv`. */
function testGlobals(dir: string): string[] {
  const assets = path.join(root, 'dist', dir, 'assets');
  const found = new Set<string>();
  for (const name of readdirSync(assets).filter((n) => n.endsWith('.js'))) {
    const text = readFileSync(path.join(assets, name), 'utf8');
    for (const m of text.matchAll(/\bkolmartv[A-Z]\w*/g)) found.add(m[0]);
    if (/\.kolmartv\s*=/.test(text)) found.add('kolmartv');
  }
  return [...found].sort();
}

test("the app's bundle puts no test global on the window; the test pages' bundle does", () => {
  expect(testGlobals('app')).toEqual([]);
  // The pattern finds what the test pages really put there, so an empty list above means something.
  expect(testGlobals('testbed')).toEqual(
    expect.arrayContaining(['kolmartv', 'kolmartvOverVideoFindings', 'kolmartvVideoStats']),
  );
});
