/**
 * Logical keys. The remote's buttons arrive as `KeyboardEvent.key` values; `KEYS` maps them to
 * the names the screens compare. Anything not listed keeps its own `key` text.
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

/**
 * One row of the key table: a `KeyboardEvent.key`, its logical key (null: none, the key keeps
 * its own text), and the X keysyms the browser turns into that `key` on Linux.
 */
export interface KeyRow {
  key: string;
  logical: LogicalKey | null;
  /** X keysyms that reach the page as this `key` (Chromium under X11), if any. */
  keysyms: readonly string[];
}

/**
 * The key table. On a Linux box the remote's buttons arrive as X keysyms: an IR receiver's or a
 * CEC adapter's input device gives Linux key codes, and the X server's keymap turns each into a
 * keysym (KEY_BACK → XF86Back, KEY_PLAYPAUSE and KEY_PLAY → XF86AudioPlay, KEY_PAUSECD →
 * XF86AudioPause, KEY_STOPCD → XF86AudioStop, KEY_EXIT → XF86Close, KEY_STOP → Cancel); the
 * browser hands the page a `KeyboardEvent` whose `key` is what this table lists (checked against
 * the browser with real X key events in e2e/remote_keys.test.ts).
 *
 * What the table settles for the box:
 * - XF86AudioPlay reaches the page as MediaPlayPause, whatever the button says: play and pause
 *   are one toggle on every screen.
 * - Cancel is the Stop button (KEY_STOP, the code the browser names BrowserStop): Media Stop.
 * - XF86Close is the Exit button (KEY_EXIT, which many CEC remotes send for their Back or Return
 *   button): Back, as XF86Back.
 * - X keycodes end at 255, so Linux key codes past 247 never reach an X window: KEY_OK and
 *   KEY_SELECT (a D-pad centre), KEY_CHANNELUP/DOWN, KEY_RED…KEY_BLUE, KEY_INFO, the digits of
 *   KEY_NUMERIC_*. A box's keymap sends its D-pad centre as KEY_ENTER or KEY_KPENTER (Return,
 *   KP_Enter: Enter). Keysyms the browser has no key value for (XF86Red, XF86Green, XF86Yellow,
 *   XF86Blue, XF86ChannelUp, XF86ChannelDown, XF86Info, XF86Select, XF86MenuKB) all reach the
 *   page as the same `key` "\u0000" with an empty `code`: no screen can tell them apart, so
 *   they have no logical key and type nothing.
 */
export const KEYS: readonly KeyRow[] = [
  { key: 'Select', logical: 'select', keysyms: [] },
  { key: 'Enter', logical: 'enter', keysyms: ['Return', 'KP_Enter'] },
  { key: 'ArrowUp', logical: 'arrowUp', keysyms: ['Up'] },
  { key: 'ArrowDown', logical: 'arrowDown', keysyms: ['Down'] },
  { key: 'ArrowLeft', logical: 'arrowLeft', keysyms: ['Left'] },
  { key: 'ArrowRight', logical: 'arrowRight', keysyms: ['Right'] },
  { key: 'Escape', logical: 'escape', keysyms: ['Escape'] },
  { key: 'GoBack', logical: 'goBack', keysyms: [] },
  { key: 'BrowserBack', logical: 'goBack', keysyms: ['XF86Back'] },
  { key: 'Close', logical: 'goBack', keysyms: ['XF86Close'] },
  { key: ' ', logical: 'space', keysyms: ['space'] },
  { key: 'Tab', logical: 'tab', keysyms: ['Tab'] },
  { key: 'MediaPlayPause', logical: 'mediaPlayPause', keysyms: ['XF86AudioPlay'] },
  { key: 'MediaPlay', logical: 'mediaPlay', keysyms: [] },
  { key: 'MediaPause', logical: 'mediaPause', keysyms: ['XF86AudioPause'] },
  // KEY_PAUSE, the Pause button of a CEC remote (and a keyboard's Pause).
  { key: 'Pause', logical: 'mediaPause', keysyms: ['Pause'] },
  { key: 'MediaStop', logical: 'mediaStop', keysyms: ['XF86AudioStop'] },
  { key: 'Cancel', logical: 'mediaStop', keysyms: ['Cancel'] },
  { key: 'MediaFastForward', logical: 'mediaFastForward', keysyms: ['XF86AudioForward'] },
  { key: 'MediaRewind', logical: 'mediaRewind', keysyms: ['XF86AudioRewind'] },
  { key: 'MediaTrackNext', logical: 'mediaTrackNext', keysyms: ['XF86AudioNext'] },
  { key: 'MediaTrackPrevious', logical: 'mediaTrackPrevious', keysyms: ['XF86AudioPrev'] },
  { key: 'AudioVolumeUp', logical: 'volumeUp', keysyms: ['XF86AudioRaiseVolume'] },
  { key: 'AudioVolumeDown', logical: 'volumeDown', keysyms: ['XF86AudioLowerVolume'] },
  { key: 'AudioVolumeMute', logical: 'volumeMute', keysyms: ['XF86AudioMute'] },
  { key: 'ChannelUp', logical: 'channelUp', keysyms: [] },
  { key: 'ChannelDown', logical: 'channelDown', keysyms: [] },
  { key: 'ContextMenu', logical: 'menu', keysyms: ['Menu'] },
  { key: 'Backspace', logical: 'backspace', keysyms: ['BackSpace'] },
  // The browser's own keys: their defaults are blocked (key_dispatch.ts), no screen uses them.
  { key: 'BrowserForward', logical: null, keysyms: ['XF86Forward'] },
  { key: 'BrowserRefresh', logical: null, keysyms: ['XF86Reload'] },
  { key: 'BrowserHome', logical: null, keysyms: ['XF86HomePage'] },
  { key: 'BrowserSearch', logical: null, keysyms: ['XF86Search'] },
  { key: 'BrowserFavorites', logical: null, keysyms: ['XF86Favorites'] },
  {
    key: '\u0000',
    logical: null,
    keysyms: [
      ...['XF86Red', 'XF86Green', 'XF86Yellow', 'XF86Blue'],
      ...['XF86ChannelUp', 'XF86ChannelDown', 'XF86Info', 'XF86Select', 'XF86MenuKB'],
    ],
  },
];

const TABLE = new Map<string, LogicalKey>(
  KEYS.flatMap((row): [string, LogicalKey][] => (row.logical ? [[row.key, row.logical]] : [])),
);

export function logicalKeyOf(key: string): LogicalKey {
  return TABLE.get(key) ?? `other:${key}`;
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
    character: typesCharacter(e.key) ? e.key : undefined,
    ctrl: e.ctrlKey,
    alt: e.altKey,
    meta: e.metaKey,
    shift: e.shiftKey,
  };
}

// biome-ignore lint/suspicious/noControlCharactersInRegex: a control character is what types nothing.
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/;

/** A key that types its text: one character (a surrogate pair counts once), not a control one. */
function typesCharacter(key: string): boolean {
  return [...key].length === 1 && !CONTROL.test(key);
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
