/*
 * Checks the two texts drawn from one caught value: `errorMessage` and `errorText` get the same
 * input, and differ only for an `Error` that has a message.
 */
import { describe, expect, test } from 'vitest';
import { errorMessage, errorText } from './error_text.js';

class Refused extends Error {
  /**
   * Without this override the name is inherited as `Error`, and `errorText` would give `Error: not
   * public`.
   */
  override name = 'Refused';
}

describe('what a caught value says', () => {
  test.each([
    ['an Error', new Error('the stream ended'), 'the stream ended', 'Error: the stream ended'],
    ['a subclass, by its own name', new Refused('not public'), 'not public', 'Refused: not public'],
    ['an Error with no message, by its name', new TypeError(''), 'TypeError', 'TypeError'],
    ['a string thrown', 'gone', 'gone', 'gone'],
    ['a number thrown', -13, '-13', '-13'],
    ['nothing thrown', undefined, 'undefined', 'undefined'],
  ])('%s', (_, error, message, text) => {
    expect(errorMessage(error)).toBe(message);
    expect(errorText(error)).toBe(text);
  });
});
