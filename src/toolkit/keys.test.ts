/*
 * Checks how raw `KeyboardEvent.key` text becomes a logical key and a typed character, and that
 * the key table repeats nothing. The cases go through `keyEventFrom`, so table lookup, the
 * `other:` fallback and the character test run together, while the duplicate check reads `KEYS`
 * directly.
 */
import { describe, expect, test } from 'vitest';
import { KEYS, keyEventFrom } from './keys.js';

const down = (key: string) =>
  keyEventFrom({ key, type: 'keydown', repeat: false, ctrlKey: false, altKey: false, metaKey: false, shiftKey: false });

describe('keys as the page receives them', () => {
  // The second column only fills the test title. '😀' has length 2 but spreads to one code point,
  // so it types itself; 'Unidentified' spreads to twelve and types nothing.
  test.each([
    // [KeyboardEvent.key, where it comes from, logical key, typed character]
    ['Enter', 'Return, KP_Enter (a D-pad centre)', 'enter', undefined],
    ['BrowserBack', 'XF86Back', 'goBack', undefined],
    ['Close', 'XF86Close, the Exit button', 'goBack', undefined],
    ['MediaPlayPause', 'XF86AudioPlay', 'mediaPlayPause', undefined],
    ['MediaPause', 'XF86AudioPause', 'mediaPause', undefined],
    ['Pause', "Pause, a CEC remote's Pause button", 'mediaPause', undefined],
    ['Cancel', 'Cancel, the Stop button', 'mediaStop', undefined],
    ['MediaStop', 'XF86AudioStop', 'mediaStop', undefined],
    ['AudioVolumeUp', 'XF86AudioRaiseVolume', 'volumeUp', undefined],
    ['ContextMenu', 'Menu', 'menu', undefined],
    ['MediaFastForward', 'XF86AudioForward', 'mediaFastForward', undefined],
    ['\u0000', 'XF86Red and the other keysyms the browser has no key for', 'other:\u0000', undefined],
    ['BrowserHome', 'XF86HomePage', 'other:BrowserHome', undefined],
    [' ', 'space', 'space', ' '],
    ['a', 'a letter', 'other:a', 'a'],
    ['ü', 'a letter with a diacritic', 'other:ü', 'ü'],
    ['😀', 'an emoji (a surrogate pair)', 'other:😀', '😀'],
    ['\u001b', 'a control character', 'other:\u001b', undefined],
    ['Unidentified', 'a key the browser cannot name', 'other:Unidentified', undefined],
  ])('%j (%s) is %j and types %j', (key, _, logical, character) => {
    expect(down(key)).toMatchObject({ key: logical, character, phase: 'down' });
  });

  // A repeated `key` would otherwise go unnoticed, since the lookup `Map` keeps the last row. In
  // ['Up', 'Down', 'Up'], `indexOf` gives 0 for the entry at 2, so the filter reports it.
  test('no key and no keysym is in two rows', () => {
    const keys = KEYS.map((row) => row.key);
    const keysyms = KEYS.flatMap((row) => row.keysyms);
    expect(keys.filter((k, i) => keys.indexOf(k) !== i)).toEqual([]);
    expect(keysyms.filter((k, i) => keysyms.indexOf(k) !== i)).toEqual([]);
  });
});
