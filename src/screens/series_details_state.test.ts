/*
 * Pins down what the details screen derives from a series record: the playable item, the episode
 * row's text and the facts line.
 */
import { describe, expect, test } from 'vitest';
import { episode, series } from '../../test/support/fake_catalogue.js';
import { episodeChannel, episodeRowText, seriesDetailsFacts } from './series_details_state.js';

describe('series details', () => {
  test('an episode plays as "seriesId_episodeId" titled "Series - Title" with the series poster', () => {
    const s = series({ id: 12, name: 'Show', logo: 'http://img.test/show.png' });
    const e = episode('Pilot', 1, 1, 55);
    // Spread into a plain object, so an extra own field holding a value fails too.
    expect({ ...episodeChannel(s, e) }).toEqual({
      id: '12_55',
      name: 'Show - Pilot',
      tunnel: e.link,
      coverImg: 'http://img.test/show.png',
    });
  });

  test('a row shows the record number even where the tag says otherwise', () => {
    // `episodeSortKey` reads 2 from this tag, yet the row prints the record's 7.
    expect(episodeRowText(episode('S01E02', 1, 7))).toBe('E7 • S01E02');
  });

  // Empty fields take their separator with them, whether leading or trailing.
  test.each([
    [{ year: '2020', genre: 'Drama', language: 'EN' }, '2020 • Drama • EN'],
    [{ year: '', genre: '', language: 'EN' }, 'EN'],
    [{ year: '2020', genre: '', language: 'EN' }, '2020 • EN'],
  ])('facts of %o read %j', (fields, line) => {
    expect(seriesDetailsFacts(series(fields))).toBe(line);
  });
});
