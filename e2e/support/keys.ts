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
