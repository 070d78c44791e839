/** Headless Debian Chromium driven by playwright-core (no browser download). */
import { accessSync, constants } from 'node:fs';
import path from 'node:path';
import { type Browser, chromium, type Page } from 'playwright-core';
import type { RunningHost } from './host.js';

export function chromiumPath(): string {
  const setting = process.env.KOLMARTV_CHROMIUM;
  // Returned without a check, so a wrong path only shows when the browser is launched; an empty
  // value falls through to the search.
  if (setting) return setting;
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    // Directory order outranks name order: with PATH "/a:/b", /a/chromium-browser wins over
    // /b/chromium.
    for (const name of ['chromium', 'chromium-browser']) {
      const file = path.join(dir, name);
      try {
        accessSync(file, constants.X_OK);
        return file;
      } catch {
        // keep looking
      }
    }
  }
  throw new Error('chromium not found on PATH (set KOLMARTV_CHROMIUM)');
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--autoplay-policy=no-user-gesture-required',
    ],
  });
}

/** Opens `pagePath` (for example "/testbed.html?screen=focus-grid") with the host's token. */
export async function openPage(browser: Browser, host: RunningHost, pagePath = '/'): Promise<Page> {
  // A context of its own keeps cookies and storage apart from other pages; the caller ends it with
  // `page.context().close()`.
  const context = await browser.newContext({ viewport: { width: 1280, height: 720 } });
  const page = await context.newPage();
  // Attached before `goto` so that errors during loading are printed too; they do not fail the
  // test.
  page.on('pageerror', (error) => console.error('page error:', error.message));
  // The token goes last, as a fragment, which browsers leave out of the HTTP request.
  await page.goto(`${host.origin}${pagePath}#${await host.newToken()}`);
  return page;
}
