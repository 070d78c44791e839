/**
 * The host reaches X one way: libxcb, loaded by the X module (`host/x11/`). No other module loads an
 * X library (libX11's error handler is one per process and libmpv's output replaces it) or runs
 * an X tool (a synchronous `xdpyinfo` blocked the host for up to 3 s).
 */
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, test } from 'vitest';

const root = path.resolve(import.meta.dirname, '..', '..');

function sources(dir: string): string[] {
  return readdirSync(path.join(root, dir), { withFileTypes: true }).flatMap((e) => {
    const rel = path.join(dir, e.name);
    if (e.isDirectory()) return sources(rel);
    return e.name.endsWith('.ts') && !e.name.endsWith('.test.ts') ? [rel] : [];
  });
}

const X_LIBRARY = /koffi\.load\(\s*['"`](libX|libxcb)/;
const X_TOOL = /(spawn|exec|execFile|execFileSync|spawnSync)\(\s*['"`](xdpyinfo|xwininfo|xprop|xdotool|xrandr)/;

describe('the way into X', () => {
  test('only the X module (host/x11/) loads an X library, and no host module runs an X tool', () => {
    const loads: string[] = [];
    const tools: string[] = [];
    for (const file of sources('host')) {
      const text = readFileSync(path.join(root, file), 'utf8');
      if (X_LIBRARY.test(text)) loads.push(file);
      if (X_TOOL.test(text)) tools.push(file);
    }
    expect(loads).toContain('host/x11/xcb.ts');
    expect(loads.filter((file) => !file.startsWith('host/x11/'))).toEqual([]);
    expect(tools).toEqual([]);
  });

  test.each([
    ["const lib = koffi.load('libX11.so.6');", true, false],
    ['koffi.load(`libxcb-randr.so.0`)', true, false],
    ["execFileSync('xdpyinfo', [], { encoding: 'utf8' })", false, true],
    ["spawn( 'xrandr', ['-q'])", false, true],
    ["koffi.load('libmpv.so.2')", false, false],
  ])('the check sees %s', (line, library, tool) => {
    expect([X_LIBRARY.test(line), X_TOOL.test(line)]).toEqual([library, tool]);
  });
});
