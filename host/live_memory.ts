/**
 * The channel live TV plays, kept in the host's memory for a page the window keeper opens again
 * after its renderer crashed, so that live TV resumes it without a key press. Nothing of it is
 * written anywhere: a new host starts with none.
 *
 * The page reports every channel it plays and none once live TV is left (`live.keepChannel`,
 * checked by `liveChannel`). `reopened()` (the keeper, after a crash) makes the kept channel the
 * answer to the next `live.resumeChannel`, once; any other question gets none, so leaving live TV
 * and coming back, or a second page, starts without a channel as usual.
 */
import { type LiveChannelWire, liveMethods } from '../protocol/live.js';
import { handle, type Router } from './bridge/router.js';

export class LiveMemory {
  private channel: LiveChannelWire | null = null;
  private resumable = false;

  keep(channel: LiveChannelWire | null): void {
    this.channel = channel;
    if (!channel) this.resumable = false;
  }

  /** The window's page was opened again after a crash: its live TV may resume the kept channel. */
  reopened(): void {
    this.resumable = this.channel !== null;
  }

  /** The kept channel, once after a reopen; none otherwise. */
  takeResumable(): LiveChannelWire | null {
    const channel = this.resumable ? this.channel : null;
    this.resumable = false;
    return channel;
  }
}

export function registerLiveMemory(router: Router, memory = new LiveMemory()): LiveMemory {
  handle(router, liveMethods, 'live.keepChannel', ({ channel }) => {
    memory.keep(channel);
    return {};
  });
  handle(router, liveMethods, 'live.resumeChannel', () => ({ channel: memory.takeResumable() }));
  return memory;
}
