/*
 * Checks how numbers are read from episode titles, how they weigh against the record's own, and
 * how a list of episodes falls into seasons. The groups build on one another in that order, so
 * when several fail, the parsing rows are the ones to look at first.
 */
import { describe, expect, test } from 'vitest';
import { EpisodeModel } from '../models/series_model.js';
import {
  episodeSortKey,
  groupEpisodesBySeason,
  parseEpisodeFromTitle,
  parseSeasonFromTitle,
  seasonOf,
} from './season_parsing.js';

let nextId = 1;
/**
 * With the defaults every record says season 1, episode 1, so any other placing in a test comes
 * from the title's tag.
 */
function episode(title: string, season = 1, number = 1): EpisodeModel {
  return new EpisodeModel({ id: nextId++, season, episode: number, title, link: `http://streams.test/${nextId}.ts` });
}

describe('tags in titles', () => {
  // In "S123E4" the combined tag fails because a digit follows both "S1" and "S12" where a mark or
  // an E must come. The single patterns then answer on their own: 12 and 4.
  test.each([
    // title, season, episode, what the row guards
    ['S01E05', 1, 5, 'the plain tag'],
    ['S01 - E05', 1, 5, 'blanks and one mark between the parts'],
    ['s1.e5', 1, 5, 'lower case with a dot'],
    ['S01 E05', 1, 5, 'a blank between the parts'],
    ['S01xE05', 1, 5, 'a letter between: the combined tag fails and both single ones answer'],
    ['S123E4', 12, 4, 'season digits are at most two'],
    ['Avengers2', 2, undefined, 'the season pattern matches inside a word'],
    ['S01E05 (E07)', 1, 5, 'the combined tag wins over a later episode tag'],
    ['Part s0e4', 0, 4, 'season 0 is read as such'],
    ['E00 Pilot', undefined, 0, 'episode 0 is a number, not none'],
    ['S02 -- E03', 2, 3, 'two marks are the most allowed'],
    ['S02 --- E03', 2, 3, 'three marks: both single patterns still find the numbers'],
    ['Pilot', undefined, undefined, 'no tag at all'],
    ['', undefined, undefined, 'empty title'],
    ['E12345', undefined, 1234, 'episode digits are at most four'],
  ] as [string, number | undefined, number | undefined, string][])(
    '%j reads season %j and episode %j (%s)',
    (title, season, number) => {
      expect(parseSeasonFromTitle(title)).toBe(season);
      expect(parseEpisodeFromTitle(title)).toBe(number);
    },
  );
});

describe('the season and order an episode takes', () => {
  // Season and episode are chosen separately. "Part s0e4" on record S3E9 stays in season 3, since
  // a season tag counts only from 1, yet sorts by its tagged 4. "E00 Pilot" sorts by 0, not by the
  // record's 5.
  test.each([
    // title, record season, record episode, season used, sort key
    ['S02E03 X', 1, 9, 2, 3],
    ['Pilot', 4, 7, 4, 7],
    ['Part s0e4', 3, 9, 3, 4],
    ['E00 Pilot', 2, 5, 2, 0],
    ['S01E02', 1, 7, 1, 2],
  ])('%j with record S%iE%i goes to season %i with key %i', (title, season, number, usedSeason, key) => {
    const e = episode(title, season, number);
    expect(seasonOf(e)).toBe(usedSeason);
    expect(episodeSortKey(e)).toBe(key);
  });
});

describe('grouping', () => {
  const titlesOf = (groups: ReturnType<typeof groupEpisodesBySeason>) =>
    groups.map((g) => [g.seasonNumber, g.episodes.map((e) => e.title)]);

  test('tags move episodes into their seasons and order them', () => {
    const groups = groupEpisodesBySeason([episode('S02E03 X', 1), episode('S02E01 Y', 1), episode('S01E10 Z', 1)]);
    expect(titlesOf(groups)).toEqual([
      [1, ['S01E10 Z']],
      [2, ['S02E01 Y', 'S02E03 X']],
    ]);
  });

  test('untagged titles keep their records; seasons come out ascending whatever the input order', () => {
    // "E00 Prologue" has no season tag, so it stays in season 3, but its key 0 beats the record's
    // 8 and puts it before Opening (1) and Finale (2).
    const groups = groupEpisodesBySeason([
      episode('Finale', 3, 2),
      episode('Opening', 3, 1),
      episode('Pilot', 1, 1),
      episode('E00 Prologue', 3, 8),
    ]);
    expect(titlesOf(groups)).toEqual([
      [1, ['Pilot']],
      [3, ['E00 Prologue', 'Opening', 'Finale']],
    ]);
  });

  test('two episodes with one key are both listed', () => {
    const groups = groupEpisodesBySeason([episode('A', 1, 2), episode('B', 1, 2)]);
    expect(groups).toHaveLength(1);
    // Sorted before comparing, because the order of equal keys is not promised.
    expect(groups[0].episodes.map((e) => e.title).sort()).toEqual(['A', 'B']);
  });

  test('no episodes, no seasons', () => {
    expect(groupEpisodesBySeason([])).toEqual([]);
  });
});
