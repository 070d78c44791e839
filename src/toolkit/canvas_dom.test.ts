/*
 * Checks how a canvas scale is read from the KOLMARTV_SCALE text, validated as an answer on the
 * page, and combined with the window height. Null means no fixed scale, so the height decides.
 */
import { describe, expect, test } from 'vitest';
import { canvasSettings, parseCanvasScale } from '../../protocol/bridge.js';
import { ValidationError } from '../../protocol/validate.js';
import { canvasScaleFor } from './canvas_dom.js';

describe('the canvas scale', () => {
  // A fixed scale wins over the height: 1080 alone gives 1080 / 540 = 2, but with 1 fixed it gives
  // 1.
  test.each([
    // window height, the host's fixed scale, window pixels per logical pixel
    [1080, null, 2],
    [720, null, 720 / 540],
    [2160, null, 4],
    [1080, 1, 1],
    [2160, 2.5, 2.5],
    // A window not laid out yet draws one to one until it has a height.
    [0, null, 1],
  ])('a window %i high with %o fixed draws %f per logical pixel', (height, fixed, scale) => {
    expect(canvasScaleFor(height, fixed)).toBeCloseTo(scale, 6);
  });

  // Unset and empty text both give null rather than an error; 0.25 and 8 are the inclusive limits.
  test.each([
    [undefined, null],
    ['', null],
    ['2', 2],
    [' 1.5 ', 1.5],
    ['0.25', 0.25],
    ['8', 8],
  ])('KOLMARTV_SCALE=%j gives %o', (text, scale) => {
    expect(parseCanvasScale(text)).toBe(scale);
  });

  test.each(['0', '0.1', '9', '-2', '2x', '1e1', 'NaN', 'Infinity'])('KOLMARTV_SCALE=%j is refused', (text) => {
    expect(() => parseCanvasScale(text)).toThrow(/KOLMARTV_SCALE must be a number from 0.25 to 8/);
  });

  // Unlike the setting's text, the answer must hold a real number: '2' is refused, and a missing
  // scale doesn't count as null.
  test.each([{ scale: 0 }, { scale: 100 }, { scale: '2' }, { scale: Number.NaN }, {}])(
    'the page refuses the answer %j',
    (answer) => {
      expect(() => canvasSettings(answer)).toThrow(ValidationError);
    },
  );

  test('the page takes a scale in range or none', () => {
    expect(canvasSettings({ scale: 3 })).toEqual({ scale: 3 });
    expect(canvasSettings({ scale: null })).toEqual({ scale: null });
  });
});
