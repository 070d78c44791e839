/**
 * libmpv's events read into plain records: the one place that decodes an `mpv_event` and what it
 * carries (a command's reply, a file's end, a log line, an observed property's value), so that
 * the player's state follows from data alone.
 */
import {
  koffi,
  type LibMpv,
  MPV_EVENT,
  MPV_FORMAT,
  MpvEvent,
  MpvEventEndFile,
  MpvEventLogMessage,
  MpvEventProperty,
  type MpvEventRecord,
  type Ptr,
} from './libmpv.js';

/** An observed property's value: null when libmpv has none (`MPV_FORMAT_NONE`). */
export type PropertyValue = number | boolean | string | null;

export type PlayerEvent =
  | { kind: 'none' }
  | { kind: 'shutdown' }
  | { kind: 'reply'; id: bigint; error: number }
  | { kind: 'start-file' }
  | { kind: 'video-reconfig' }
  | { kind: 'playback-restart' }
  | { kind: 'end-file'; reason: number; error: number }
  | { kind: 'log'; prefix: string; text: string; level: number }
  | { kind: 'property'; name: string; value: PropertyValue }
  | { kind: 'other' };

/** The next event of `handle`'s queue, without waiting: `none` when the queue is empty. */
export function nextEvent(m: LibMpv, handle: Ptr): PlayerEvent {
  const event = koffi.decode(m.mpv_wait_event(handle, 0), MpvEvent) as MpvEventRecord;
  switch (event.event_id) {
    case MPV_EVENT.NONE:
      return { kind: 'none' };
    case MPV_EVENT.SHUTDOWN:
      return { kind: 'shutdown' };
    case MPV_EVENT.COMMAND_REPLY:
      return { kind: 'reply', id: BigInt(event.reply_userdata), error: event.error };
    case MPV_EVENT.START_FILE:
      return { kind: 'start-file' };
    case MPV_EVENT.VIDEO_RECONFIG:
      return { kind: 'video-reconfig' };
    case MPV_EVENT.PLAYBACK_RESTART:
      return { kind: 'playback-restart' };
    case MPV_EVENT.END_FILE: {
      const end = koffi.decode(event.data, MpvEventEndFile) as { reason: number; error: number };
      return { kind: 'end-file', reason: end.reason, error: end.error };
    }
    case MPV_EVENT.LOG_MESSAGE: {
      const msg = koffi.decode(event.data, MpvEventLogMessage) as { prefix: string; text: string; log_level: number };
      return { kind: 'log', prefix: msg.prefix, text: msg.text, level: msg.log_level };
    }
    case MPV_EVENT.PROPERTY_CHANGE: {
      const prop = koffi.decode(event.data, MpvEventProperty) as { name: string; format: number; data: Ptr };
      return { kind: 'property', name: prop.name, value: propertyValue(prop.format, prop.data) };
    }
    default:
      return { kind: 'other' };
  }
}

function propertyValue(format: number, data: Ptr): PropertyValue {
  switch (format) {
    case MPV_FORMAT.DOUBLE:
      return koffi.decode(data, 'double') as number;
    case MPV_FORMAT.INT64:
      return Number(koffi.decode(data, 'int64'));
    case MPV_FORMAT.FLAG:
      return (koffi.decode(data, 'int') as number) !== 0;
    case MPV_FORMAT.STRING:
      return koffi.decode(data, 'const char*') as string | null;
    default:
      return null;
  }
}
