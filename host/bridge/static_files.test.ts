/**
 * The page's files are served only from inside the app's folder, also when a symbolic link in
 * it points elsewhere (a build step, an unpacked archive or another local account can leave one).
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { BridgeServer } from './server.js';

let dir: string;
let server: BridgeServer;

beforeAll(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'kolmartv-static-'));
  const app = path.join(dir, 'app');
  const outside = path.join(dir, 'outside');
  await fs.mkdir(path.join(app, 'assets'), { recursive: true });
  await fs.mkdir(outside);
  await fs.writeFile(path.join(app, 'index.html'), '<!doctype html><title>page</title>');
  await fs.writeFile(path.join(app, 'assets', 'app.js'), 'export {};');
  await fs.writeFile(path.join(outside, 'secret.txt'), 'outside-secret');
  // The linked folder needs an index of its own, otherwise `/linked/` would give 404 for a missing
  // file and prove nothing about the link.
  await fs.writeFile(path.join(outside, 'index.html'), 'outside-index');
  await fs.symlink(path.join(outside, 'secret.txt'), path.join(app, 'assets', 'leak.txt'));
  // The target is resolved from the link's own folder: from `app/assets`, two steps up is `dir`,
  // then `outside/secret.txt`.
  await fs.symlink('../../outside/secret.txt', path.join(app, 'assets', 'relative-leak.txt'));
  await fs.symlink(outside, path.join(app, 'linked'));
  await fs.symlink('/etc/hostname', path.join(app, 'hostname.txt'));
  await fs.symlink('app.js', path.join(app, 'assets', 'alias.js'));
  // The app's folder itself reached through a link: its real path is what counts.
  await fs.symlink(app, path.join(dir, 'app-link'));
  // Every path served here runs through `app-link`, so the server has to resolve the root as well
  // as the file. Compared with the unresolved root, even `index.html` would count as outside.
  server = new BridgeServer({ appDir: path.join(dir, 'app-link'), port: 0, log: () => undefined });
  await server.listen();
});

afterAll(async () => {
  await server.close();
  // Removal takes the links themselves and does not follow them, so `/etc/hostname` stays.
  await fs.rm(dir, { recursive: true, force: true });
});

async function get(pathname: string): Promise<{ status: number; body: string }> {
  // No cookie is sent: static files need only an allowed `Host` and no foreign Origin.
  const r = await fetch(`${server.origin}${pathname}`);
  return { status: r.status, body: await r.text() };
}

describe('static files and symbolic links', () => {
  test.each([
    ['a file linked from outside', '/assets/leak.txt'],
    ['a file linked by a relative path', '/assets/relative-leak.txt'],
    ['a file in a folder linked from outside', '/linked/secret.txt'],
    ['the index of a folder linked from outside', '/linked/'],
    ['a system file', '/hostname.txt'],
  ])('%s is not served', async (_, pathname) => {
    const r = await get(pathname);
    expect(r.status).toBe(404);
    // Both marker texts contain `outside-`. The newline stands for a system file's content, which
    // the test cannot know beforehand; the refusal text `Not found` has none.
    expect(r.body).not.toMatch(/outside-|\n/);
  });

  test.each([
    ['the page', '/', '<!doctype html><title>page</title>'],
    ['an asset', '/assets/app.js', 'export {};'],
    ['a link to a file inside the folder', '/assets/alias.js', 'export {};'],
  ])('%s is served', async (_, pathname, body) => {
    // `alias.js` passes because its real path, `app/assets/app.js`, is still under the real root.
    expect(await get(pathname)).toEqual({ status: 200, body });
  });
});
