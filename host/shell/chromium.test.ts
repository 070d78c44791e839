import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import { chromiumArgs, hasRenderNode } from './chromium.js';

const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/** A stand-in for /dev/dri holding `names` (plain files: only the names are looked at). */
function driDir(names: string[]): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'kolmartv-dri-'));
  dirs.push(dir);
  for (const name of names) writeFileSync(path.join(dir, name), '');
  return dir;
}

describe('the GPU choice', () => {
  test.each([
    { names: ['card0', 'renderD128'], renderNode: true },
    { names: ['renderD129'], renderNode: true },
    // A display controller without a render node, or names that only look alike.
    { names: ['card0'], renderNode: false },
    { names: ['renderD', 'renderD128.old', 'by-path'], renderNode: false },
    { names: [], renderNode: false },
  ])('$names: a render node $renderNode', ({ names, renderNode }) => {
    expect(hasRenderNode(driDir(names))).toBe(renderNode);
  });

  test('no /dev/dri at all is no render node', () => {
    const dir = driDir([]);
    expect(hasRenderNode(path.join(dir, 'absent'))).toBe(false);
    mkdirSync(path.join(dir, 'dri'));
    expect(hasRenderNode(path.join(dir, 'dri'))).toBe(false);
  });

  test('Chromium leaves the GPU out exactly when no render node exists', () => {
    const base = { profileDir: '/tmp/p', asRoot: false };
    expect(chromiumArgs({ ...base, renderNode: false })).toContain('--disable-gpu');
    expect(chromiumArgs({ ...base, renderNode: true })).not.toContain('--disable-gpu');
    // A caller that does not say keeps the GPU as Chromium sees fit.
    expect(chromiumArgs(base)).not.toContain('--disable-gpu');
    // Everything else stays as it was.
    const withGpu = chromiumArgs({ ...base, renderNode: true });
    expect(chromiumArgs({ ...base, renderNode: false }).filter((a) => a !== '--disable-gpu')).toEqual(withGpu);
  });
});
