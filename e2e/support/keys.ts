/**
 * Remote keys that Playwright's keyboard does not know (Select, GoBack, BrowserBack, media keys),
 * sent as real key events through the DevTools protocol.
 */
import type { Page } from 'playwright-core';

const VIRTUAL_KEY_CODES: Record<string, number> = {
  Select: 0x29,
  BrowserBack: 0xa6,
  GoBack: 0,
  MediaPlayPause: 0xb3,
  MediaStop: 0xb2,
  MediaTrackNext: 0xb0,
  MediaTrackPrevious: 0xb1,
  AudioVolumeUp: 0xaf,
  AudioVolumeDown: 0xae,
  ChannelUp: 0,
  ChannelDown: 0,
  MediaPlay: 0xfa,
  MediaPause: 0x13,
  MediaFastForward: 0,
  MediaRewind: 0,
  ContextMenu: 0x5d,
};

export async function pressRemoteKey(page: Page, key: string, options: { repeat?: number } = {}): Promise<void> {
  const session = await page.context().newCDPSession(page);
  const base = { key, code: key, windowsVirtualKeyCode: VIRTUAL_KEY_CODES[key] ?? 0 };
  await session.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', ...base });
  for (let i = 0; i < (options.repeat ?? 0); i++) {
    await session.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', autoRepeat: true, ...base });
  }
  await session.send('Input.dispatchKeyEvent', { type: 'keyUp', ...base });
  await session.detach();
}

/**
 * Holds `key` as a remote does: one key-down, then a repeat every `intervalMs` (real time, so the
 * page's timers and requests run between them), then the key-up.
 */
export async function holdRemoteKey(page: Page, key: string, repeats: number, intervalMs = 40): Promise<void> {
  const session = await page.context().newCDPSession(page);
  const base = { key, code: key, windowsVirtualKeyCode: VIRTUAL_KEY_CODES[key] ?? ARROW_CODES[key] ?? 0 };
  await session.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', ...base });
  for (let i = 0; i < repeats; i++) {
    await new Promise((resolve) => setTimeout(resolve, intervalMs));
    await session.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', autoRepeat: true, ...base });
  }
  await session.send('Input.dispatchKeyEvent', { type: 'keyUp', ...base });
  await session.detach();
}

const ARROW_CODES: Record<string, number> = { ArrowLeft: 0x25, ArrowUp: 0x26, ArrowRight: 0x27, ArrowDown: 0x28 };
