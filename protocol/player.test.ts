/*
 * Exercises the parameter validators of three player methods as plain functions, with no player
 * running: accepted input comes back checked, refused input throws. For properties, both the name
 * and the text of the value must pass. For layouts, boxes are held against the viewport sent in
 * the same call. The refusal tests match the error text too, so a row cannot pass because some
 * other rule happened to throw.
 */
import { describe, expect, test } from 'vitest';
import { PLAYER_OPTIONS } from '../src/player/media_settings.js';
import { playerMethods } from './player.js';

/**
 * Both arguments are `unknown` so that rows can pass a number as the name or a boolean as the
 * value, as an unchecked message could.
 */
const setProperty = (name: unknown, value: unknown) =>
  playerMethods['player.setProperty'].params({ id: 1, name, value });

describe('player.setProperty', () => {
  test('takes every option the live and on-demand screens set', () => {
    // The list comes from the page's own settings, so an option added there that the validator
    // does not accept fails here.
    for (const [name, value] of PLAYER_OPTIONS) {
      expect(setProperty(name, value)).toEqual({ id: 1, name, value });
    }
  });

  // Values travel as text and come back unchanged: '37.5' stays a string and is not turned into a
  // number.
  test.each([
    ['volume', '0'],
    ['volume', '100'],
    ['volume', '37.5'],
    ['mute', 'yes'],
    ['pause', 'no'],
    ['speed', '1.25'],
    ['cache', 'auto'],
  ])('takes %s=%s', (name, value) => {
    expect(setProperty(name, value)).toEqual({ id: 1, name, value });
  });

  test.each([
    // Each of these opens a file, a socket or a script, or reaches such an option by a path.
    'input-ipc-server',
    'input-ipc-client',
    'input-conf',
    'stream-record',
    'record-file',
    'script',
    'scripts',
    'script-opts',
    'ytdl',
    'ytdl-format',
    'ytdl-raw-options',
    'config',
    'config-dir',
    'include',
    'log-file',
    'dump-stats',
    'screenshot-directory',
    'screenshot-template',
    'watch-later-directory',
    'sub-file',
    'sub-files',
    'audio-file',
    'external-files',
    'load-scripts',
    'load-stats-overlay',
    'cache-dir',
    'stream-lavf-o',
    'demuxer-lavf-o',
    'http-proxy',
    'options/input-ipc-server',
    'file-local-options/stream-record',
    'profile',
  ])('refuses %s, whatever the value', (name) => {
    // Three unlike values, the empty string among them, must give the same message, which names
    // the property in full, path included. That shows the name alone decides.
    for (const value of ['', 'yes', '/tmp/kolmartv-probe']) {
      expect(() => setProperty(name, value)).toThrow(`${name} opens files, sockets or scripts and can never be set`);
    }
  });

  // The first three rows fail on the name: matching is case-sensitive, and `constructor` must not
  // be found through an object's prototype. The others fail on the value's form or range, except
  // the last, whose name is not text. The backslash in the expansion row stops the template
  // literal from interpolating, so the validator receives the characters `${cache-secs}`
  // themselves.
  test.each([
    ['a name the app does not set', 'vf', 'lavfi-hflip', /vf is not a player property the app may set/],
    ['a name of another case', 'Volume', '50', /Volume is not a player property/],
    ['an inherited name', 'constructor', 'yes', /constructor is not a player property/],
    ['a flag that is not yes or no', 'pause', 'true', /value: expected one of yes, no/],
    ['a volume over 100', 'volume', '101', /value: expected a decimal number in 0\.\.100/],
    ['a negative volume', 'volume', '-1', /value: expected a decimal/],
    ['an exponent', 'cache-secs', '1e3', /value: expected a decimal/],
    ['a property expansion', 'cache-secs', `\${cache-secs}`, /value: expected a decimal/],
    ['a unit', 'demuxer-readahead-secs', '5s', /value: expected a decimal/],
    ['a speed of 0', 'speed', '0', /value: expected a decimal number in 0\.25\.\.4/],
    ['a value that is not text', 'mute', true, /value: expected a string/],
    ['a name that is not text', 7, 'yes', /name: expected a string/],
  ])('refuses %s', (_, name, value, error) => {
    expect(() => setProperty(name, value)).toThrow(error);
  });
});

test.each([
  'vo',
  'wid',
  'hwdec',
  'gpu-context',
  'gpu-sw',
  'x11-netwm',
  'xv-adaptor',
  'fullscreen',
  'geometry',
  'force-window',
  'ontop',
  'window-scale',
])('player.setProperty refuses the video output option %s', (name) => {
  // One value serves for every name, since the expected message speaks of the name and not of the
  // value.
  expect(() => setProperty(name, 'x11')).toThrow(`${name} belongs to the host's video output and can never be set`);
});

describe('player.setViewLayout', () => {
  // Starts from a valid layout and spreads the change last, so a row replaces a whole top-level
  // member: a new `box` must bring all four of its fields. The parameter `over` holds the changes;
  // the member `over` is the list of boxes.
  const layout = (over: Partial<Record<string, unknown>>) =>
    playerMethods['player.setViewLayout'].params({
      id: 1,
      visible: true,
      viewport: { width: 1920, height: 1080 },
      box: { x: 0, y: 0, width: 1920, height: 540 },
      over: [{ x: 24, y: 24, width: 300, height: 40 }],
      ...over,
    });

  // A box may touch the edge: 0 + 1920 equals the viewport's width and 0 + 1080 its height.
  test("takes a box and over-video boxes inside the window, the window's own edges included", () => {
    const box = { x: 0, y: 0, width: 1920, height: 1080 };
    expect(layout({ box, over: [box] })).toMatchObject({ box, over: [box] });
  });

  // The first two rows pass the edge by a single pixel: 100 + 1821 = 1921 against 1920, and 1000 +
  // 81 = 1081 against 1080. The list of 33 boxes is likewise one over its bound of 32. The
  // patterns also check that the error gives the path of the bad member, down to the index in
  // `over[0]`.
  test.each([
    ['a box past the right edge', { box: { x: 100, y: 0, width: 1821, height: 10 } }, /box: expected a box inside/],
    ['a box past the bottom', { box: { x: 0, y: 1000, width: 10, height: 81 } }, /box: expected a box inside/],
    ['an over box outside', { over: [{ x: 1900, y: 0, width: 40, height: 10 }] }, /over\[0\]: expected a box inside/],
    ['a fractional coordinate', { box: { x: 0.5, y: 0, width: 10, height: 10 } }, /box.x: expected an integer/],
    ['a negative coordinate', { box: { x: -1, y: 0, width: 10, height: 10 } }, /box.x: expected an integer/],
    ['an infinite size', { box: { x: 0, y: 0, width: Number.POSITIVE_INFINITY, height: 1 } }, /expected an integer/],
    ['a coordinate as text', { box: { x: '0', y: 0, width: 1, height: 1 } }, /box.x: expected an integer/],
    ['a window too large', { viewport: { width: 16_385, height: 10 } }, /viewport.width: expected an integer/],
    ['visibility as a number', { visible: 1 }, /visible: expected a boolean/],
    [
      'too many over boxes',
      { over: Array.from({ length: 33 }, () => ({ x: 0, y: 0, width: 1, height: 1 })) },
      /over: expected an array of at most 32/,
    ],
  ])('refuses %s', (_, change, error) => {
    expect(() => layout(change)).toThrow(error);
  });
});

describe('player.open', () => {
  const open = (headers: unknown) =>
    playerMethods['player.open'].params({ id: 1, url: 'http://tv.example/live/1.ts', headers });

  test("takes the screens' User-Agent", () => {
    expect(open({ 'User-Agent': 'KolmarTV/1.0' }).headers).toEqual({ 'User-Agent': 'KolmarTV/1.0' });
  });

  // In HTTP/1.1 a line break ends a header field, so a value holding one could add a second field
  // to the request. A lone LF is refused as well as CRLF.
  test.each([
    ['a value with a CRLF and a second field', { 'User-Agent': 'a\r\nX-Injected: 1' }, /expected a field value/],
    ['a value with a lone LF', { Referer: 'a\nb' }, /expected a field value/],
    ['a name with a colon', { 'X-A: b': 'c' }, /expected an HTTP field name/],
    ['a name with a space', { 'User Agent': 'x' }, /expected an HTTP field name/],
    ['an empty name', { '': 'x' }, /expected an HTTP field name/],
  ])('refuses %s', (_, headers, error) => {
    expect(() => open(headers)).toThrow(error);
  });
});
