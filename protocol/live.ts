/**
 * What the host keeps of live TV for a page that is opened again after its renderer crashed: the
 * channel that was playing, in the host's memory only (nothing is written to disk). The page tells
 * the host the channel it plays (`live.keepChannel`, null once live TV is left); a live-TV screen
 * asks once, when its catalogue is in, whether it is to resume one (`live.resumeChannel`), and the
 * host answers a channel only to the first such question after it reopened the page.
 *
 * Both directions are checked by `liveChannel`: bounded texts, and a stream address of one of the
 * network schemes a player opens, nothing else.
 */
import type { MethodTable } from './bridge.js';
import { nullable, obj, str, ValidationError, type Validator } from './validate.js';

/** The schemes of the stream addresses a player opens; anything else is refused. */
export const STREAM_SCHEMES = ['http', 'https', 'rtmp', 'rtmps', 'rtsp', 'rtsps', 'udp', 'rtp'] as const;

export function isStreamAddress(url: string): boolean {
  const match = /^([a-zA-Z][a-zA-Z0-9+.-]*):\/\/[^\s]/.exec(url);
  return match !== null && (STREAM_SCHEMES as readonly string[]).includes(match[1].toLowerCase());
}

const streamAddress: Validator<string> = (v, p = '') => {
  const url = str(8192)(v, p);
  // biome-ignore lint/suspicious/noControlCharactersInRegex: finding control characters is the point.
  if (!isStreamAddress(url) || /[\0-\x1f\x7f]/.test(url)) {
    throw new ValidationError(`${p}: expected a stream address (${STREAM_SCHEMES.join(', ')})`);
  }
  return url;
};

/** A channel as the host keeps it: the fields that find it again in the catalogue, and its title. */
export const liveChannel = obj({ id: str(256), name: str(1024), tunnel: streamAddress });

export interface LiveChannelWire {
  id: string;
  name: string;
  tunnel: string;
}

export const liveMethods = {
  'live.keepChannel': {
    params: obj({ channel: nullable(liveChannel) }),
    result: {} as Record<string, never>,
  },
  'live.resumeChannel': {
    params: obj({}),
    result: {} as { channel: LiveChannelWire | null },
    /** The page checks the answer too: what it plays comes from its own catalogue. */
    answer: obj({ channel: nullable(liveChannel) }),
  },
} as const satisfies MethodTable;
