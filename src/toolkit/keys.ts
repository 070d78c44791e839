/**
 * Logical keys. The remote's buttons arrive as `KeyboardEvent.key` values; this table maps them
 * to the names the screens compare. Anything not listed keeps its own `key` text.
 *
 * | KeyboardEvent.key                     | logical key        |
 * |---------------------------------------|--------------------|
 * | Select (D-pad centre on many remotes) | select             |
 * | Enter, NumpadEnter (code)             | enter              |
 * | ArrowUp/Down/Left/Right               | arrowUp … arrowRight |
 * | Escape                                | escape             |
 * | GoBack, BrowserBack                   | goBack (the system back action) |
 * | " " (Space)                           | space              |
 * | Tab                                   | tab                |
 * | MediaPlayPause, MediaPlay, MediaPause | mediaPlayPause, mediaPlay, mediaPause |
 * | MediaStop, MediaFastForward, MediaRewind | mediaStop, mediaFastForward, mediaRewind |
 * | MediaTrackNext, MediaTrackPrevious    | mediaTrackNext, mediaTrackPrevious |
 * | AudioVolumeUp/Down/Mute               | volumeUp, volumeDown, volumeMute |
 * | ChannelUp, ChannelDown                | channelUp, channelDown |
 * | ContextMenu                           | menu               |
 * | Backspace                             | backspace          |
 */
export type LogicalKey =
  | 'select'
  | 'enter'
  | 'arrowUp'
  | 'arrowDown'
  | 'arrowLeft'
  | 'arrowRight'
  | 'escape'
  | 'goBack'
  | 'space'
  | 'tab'
  | 'mediaPlayPause'
  | 'mediaPlay'
  | 'mediaPause'
  | 'mediaStop'
  | 'mediaFastForward'
  | 'mediaRewind'
  | 'mediaTrackNext'
  | 'mediaTrackPrevious'
  | 'volumeUp'
  | 'volumeDown'
  | 'volumeMute'
  | 'channelUp'
  | 'channelDown'
  | 'menu'
  | 'backspace'
  | `other:${string}`;

const TABLE: Record<string, LogicalKey> = {
  Select: 'select',
  Enter: 'enter',
  ArrowUp: 'arrowUp',
  ArrowDown: 'arrowDown',
  ArrowLeft: 'arrowLeft',
  ArrowRight: 'arrowRight',
  Escape: 'escape',
  GoBack: 'goBack',
  BrowserBack: 'goBack',
  ' ': 'space',
  Tab: 'tab',
  MediaPlayPause: 'mediaPlayPause',
  MediaPlay: 'mediaPlay',
  MediaPause: 'mediaPause',
  MediaStop: 'mediaStop',
  MediaFastForward: 'mediaFastForward',
  MediaRewind: 'mediaRewind',
  MediaTrackNext: 'mediaTrackNext',
  MediaTrackPrevious: 'mediaTrackPrevious',
  AudioVolumeUp: 'volumeUp',
  AudioVolumeDown: 'volumeDown',
  AudioVolumeMute: 'volumeMute',
  ChannelUp: 'channelUp',
  ChannelDown: 'channelDown',
  ContextMenu: 'menu',
  Backspace: 'backspace',
};

export function logicalKeyOf(key: string): LogicalKey {
  return TABLE[key] ?? `other:${key}`;
}

export type KeyPhase = 'down' | 'repeat' | 'up';

export interface KeyEventData {
  key: LogicalKey;
  phase: KeyPhase;
  /** The typed character, for keys that type one. */
  character?: string;
  ctrl: boolean;
  alt: boolean;
  meta: boolean;
  shift: boolean;
}

/** What a key handler answers: consumed, or passed on to the enclosing handlers. */
export type KeyResult = 'handled' | 'ignored';

/** The fields of a DOM `KeyboardEvent` that a logical key event is made from. */
export interface RawKeyEvent {
  key: string;
  /** 'keydown' or 'keyup'. */
  type: string;
  repeat: boolean;
  ctrlKey: boolean;
  altKey: boolean;
  metaKey: boolean;
  shiftKey: boolean;
}

export function keyEventFrom(e: RawKeyEvent): KeyEventData {
  return {
    key: logicalKeyOf(e.key),
    phase: e.type === 'keyup' ? 'up' : e.repeat ? 'repeat' : 'down',
    character: e.key.length === 1 ? e.key : undefined,
    ctrl: e.ctrlKey,
    alt: e.altKey,
    meta: e.metaKey,
    shift: e.shiftKey,
  };
}

export const isSelectKey = (key: LogicalKey) => key === 'select' || key === 'enter';

export const isArrowKey = (key: LogicalKey) =>
  key === 'arrowUp' || key === 'arrowDown' || key === 'arrowLeft' || key === 'arrowRight';

/**
 * What a screen that keeps its own highlight acts on: a key-down, or the repeats of a held
 * arrow. Were the repeats passed on, the app-wide moves would take the real focus one way while
 * the highlight stayed, and Select would act on something else than what is highlighted.
 */
export const movesOwnHighlight = (event: KeyEventData) =>
  event.phase === 'down' || (event.phase === 'repeat' && isArrowKey(event.key));
