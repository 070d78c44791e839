/**
 * The layering checks that `npm test` runs (scripts/check.mjs) catch a breach: the DOM-free
 * TypeScript project refuses DOM and Node in the plain modules, and Biome refuses imports across
 * the layers, between src/, host/ and demo/ and inside src/ (models, platform, toolkit, services,
 * player, then the screens). Each breach is put into a real module in memory (TypeScript) or into a file under
 * the real folder name in a scratch copy of the Biome configuration.
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import ts from 'typescript';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';

/**
 * The case tables and the diagnostic lines name files relative to this folder, one level above
 * test/.
 */
const ROOT = path.resolve(import.meta.dirname, '..');

describe('the DOM-free project (tsconfig.iso.json)', () => {
  // Parsing happens while the tests are being collected, since the body of a describe runs at
  // once; a broken configuration therefore stops the file before any case starts.
  const parsed = ts.getParsedCommandLineOfConfigFile(
    path.join(ROOT, 'tsconfig.iso.json'),
    {},
    {
      ...ts.sys,
      onUnRecoverableConfigFileDiagnostic: (d) => {
        throw new Error(ts.flattenDiagnosticMessageText(d.messageText, '\n'));
      },
    },
  );
  if (!parsed) throw new Error('tsconfig.iso.json did not parse');
  // Undefined until the first call of diagnostics() without a file, which has to come before the
  // breach cases.
  let clean: ts.Program;

  /** The project's diagnostics with `addition` appended to `file`, as `path: TSnnnn text` lines. */
  function diagnostics(file?: string, addition = ''): string[] {
    // Without `file` this is undefined, which no resolved path equals, so every source then comes
    // from disk unchanged.
    const target = file && path.join(ROOT, file);
    const host = ts.createCompilerHost(parsed!.options);
    // Kept before the override below, which hands every other file on to it; looking it up on the
    // host later would make the override call itself.
    const getSourceFile = host.getSourceFile;
    host.getSourceFile = (name, language, onError, create) => {
      if (path.resolve(name) !== target) return getSourceFile(name, language, onError, create);
      // The addition exists only in this syntax tree, so the real module on disk stays as it is.
      // Going at the end, it can still hold imports, which are valid anywhere at the top level.
      return ts.createSourceFile(name, readFileSync(name, 'utf8') + addition, language);
    };
    // Each breach program starts from the clean one, letting the compiler reuse what did not
    // change.
    const program = ts.createProgram({
      rootNames: parsed!.fileNames,
      options: parsed!.options,
      host,
      oldProgram: clean,
    });
    // Only the run without a breach is kept, so one case's addition never carries over into the
    // next.
    if (!file) clean = program;
    return ts.getPreEmitDiagnostics(program).map((d) => {
      // A diagnostic tied to no file gets an empty path and starts with a colon, so it cannot
      // match a pattern anchored at `^src/`.
      const where = d.file ? path.relative(ROOT, d.file.fileName) : '';
      return `${where}: TS${d.code} ${ts.flattenDiagnosticMessageText(d.messageText, ' ')}`;
    });
  }

  beforeAll(() => {
    // An empty baseline is what gives the cases their meaning: whatever they find afterwards comes
    // from their own addition. This call also sets `clean`, which the next step reads.
    expect(diagnostics()).toEqual([]);
    // React's types declare empty DOM interfaces, which would let DOM type names through.
    const declarations = clean.getSourceFiles().filter((f) => f.fileName.includes('/node_modules/@types/'));
    expect(declarations.map((f) => f.fileName)).toEqual([]);
  });

  // Module to extend, text to append, and the line expected in the result. For `document.title` in
  // category_model.ts, that line starts with the module's path and quotes 'document'; the error
  // number is left open except for the missing node:os module.
  const cases: [string, string, RegExp][] = [
    [
      'src/models/category_model.ts',
      'export const title = document.title;',
      /^src\/models\/category_model\.ts: .*'document'/,
    ],
    [
      'src/models/category_model.ts',
      "import os from 'node:os';\nexport const cpus = os.cpus();",
      /^src\/models\/category_model\.ts: TS2307 .*'node:os'/,
    ],
    [
      'src/screens/channels_state.ts',
      'export const w = window.innerWidth;',
      /^src\/screens\/channels_state\.ts: .*'window'/,
    ],
    [
      'src/player/player_proxy.ts',
      'export let canvas: HTMLCanvasElement | undefined;',
      /^src\/player\/player_proxy\.ts: .*'HTMLCanvasElement'/,
    ],
    ['src/toolkit/focus.ts', 'export const since = process.uptime();', /^src\/toolkit\/focus\.ts: .*'process'/],
    // A plain module that imports a DOM module takes the DOM module into the check with it.
    [
      'src/screens/movies_state.ts',
      "export { focusRef } from '../toolkit/focus_dom.js';",
      /^src\/toolkit\/focus_dom\.ts: /,
    ],
  ];
  test.each(cases)('a breach in %s fails it: %s', (file, addition, expected) => {
    // The leading newline keeps the addition apart from the module's last line, even if that line
    // has no line break or ends in a comment.
    const found = diagnostics(file, `\n${addition}\n`);
    // One matching line is enough, as a breach may cause further errors; the full list is shown
    // when none matches.
    expect(
      found.some((line) => expected.test(line)),
      found.join('\n'),
    ).toBe(true);
  });
});

describe('the import restrictions (biome.json)', () => {
  let scratch: string;
  beforeAll(() => {
    scratch = mkdtempSync(path.join(os.tmpdir(), 'kolmartv-layering-'));
    // The rules are read from the real configuration on every run, so a change to them is tested
    // here without a second copy to maintain.
    const config = JSON.parse(readFileSync(path.join(ROOT, 'biome.json'), 'utf8'));
    delete config.$schema;
    writeFileSync(path.join(scratch, 'biome.json'), JSON.stringify(config));
  });
  afterAll(() => rmSync(scratch, { recursive: true, force: true }));

  // File, source, and the rule that must report it, or null where no error may appear. Each path
  // is used once, because the results of the single run are told apart by path. The imported
  // modules do not exist in the scratch folder: the specifier's text and the importing file's
  // place have to be enough for the rule.
  const cases: [string, string, string | null][] = [
    ['src/models/a.ts', "import os from 'node:os';\nexport const n = os.cpus().length;", 'noNodejsModules'],
    ['src/screens/b_state.ts', "import { readFileSync } from 'fs';\nexport const r = readFileSync;", 'noNodejsModules'],
    [
      'src/elements/c.tsx',
      "import { createHash } from 'node:crypto';\nexport const h = createHash;",
      'noRestrictedImports',
    ],
    ['src/toolkit/d.ts', "import { x } from '../../host/settings.js';\nexport const y = x;", 'noRestrictedImports'],
    ['src/player/e.ts', "import { x } from '../../demo/catalogue.js';\nexport const y = x;", 'noRestrictedImports'],
    ['src/models/f.ts', "import { useState } from 'react';\nexport const s = useState;", 'noRestrictedImports'],
    ['host/g.ts', "import { x } from '../src/app.js';\nexport const y = x;", 'noRestrictedImports'],
    // Inside src/, each layer imports only the ones below it.
    [
      'src/platform/k.ts',
      "import { x } from '../services/answer_reading.js';\nexport const y = x;",
      'noRestrictedImports',
    ],
    [
      'src/platform/browser/l.ts',
      "import { x } from '../../models/category_model.js';\nexport const y = x;",
      'noRestrictedImports',
    ],
    ['src/models/m.ts', "import { x } from '../platform/index.js';\nexport const y = x;", 'noRestrictedImports'],
    ['src/toolkit/n.ts', "import { x } from '../screens/routes.js';\nexport const y = x;", 'noRestrictedImports'],
    ['src/services/o.ts', "import { x } from '../player/players.js';\nexport const y = x;", 'noRestrictedImports'],
    ['src/player/p.ts', "import { x } from '../services/api_service.js';\nexport const y = x;", 'noRestrictedImports'],
    // What each layer may use stays allowed.
    ['host/h.ts', "import os from 'node:os';\nexport const n = os.cpus().length;", null],
    ['src/screens/i.tsx', "import { useState } from 'react';\nexport const s = useState;", null],
    [
      'src/screens/j.ts',
      "import { playerTopic } from '../../protocol/player.js';\nexport const t = playerTopic;",
      null,
    ],
    ['src/platform/browser/q.ts', "import { x } from '../../toolkit/clock.js';\nexport const y = x;", null],
    ['src/services/r.ts', "import { x } from '../platform/index.js';\nexport const y = x;", null],
    ['src/player/s.ts', "import { x } from '../platform/player.js';\nexport const y = x;", null],
    // A test puts layers together.
    ['src/platform/t.test.ts', "import { x } from '../player/player_proxy.js';\nexport const y = x;", null],
  ];
  test('refuses what crosses a layer and lets the rest through', () => {
    // All files are written first so that one Biome run covers every case.
    for (const [file, source] of cases) {
      mkdirSync(path.dirname(path.join(scratch, file)), { recursive: true });
      writeFileSync(path.join(scratch, file), `${source}\n`);
    }
    const biome = path.join(ROOT, 'node_modules', '.bin', 'biome');
    // Running inside the scratch folder makes Biome pick up the copied configuration and report
    // paths such as `src/models/a.ts`, in the same form as the table. spawnSync returns normally
    // on a failing exit status, which is expected here.
    const run = spawnSync(biome, ['lint', '--reporter=json', '.'], { cwd: scratch, encoding: 'utf8' });
    const report = JSON.parse(run.stdout) as {
      diagnostics: { severity: string; category: string; location: { path: string } }[];
    };
    // Warnings do not count. The prefix and group are cut off, so `lint/style/noRestrictedImports`
    // becomes `noRestrictedImports`; a category of another shape stays whole and still fails a
    // null case.
    const errors = (file: string) =>
      report.diagnostics
        .filter((d) => d.severity === 'error' && d.location.path === file)
        .map((d) => d.category.replace(/^lint\/\w+\//, ''));
    for (const [file, , rule] of cases) {
      // A refused file may break other rules too, but an allowed one must have no error of any
      // kind.
      if (rule) expect(errors(file), file).toContain(rule);
      else expect(errors(file), file).toEqual([]);
    }
    // The reports alone would not make `npm test` fail; the exit status has to show the errors as
    // well.
    expect(run.status).toBe(1);
  });
});
