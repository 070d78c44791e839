/**
 * Season and episode numbers read from episode titles, and the grouping of a series' episodes
 * into seasons. Many titles carry the true numbers in a tag such as "S01E05" while the records
 * say otherwise; a tag found here overrides the record's numbers for grouping and order (never
 * for what a row shows).
 *
 * The patterns are ECMAScript regular expressions without flags; each is searched anywhere in
 * the title and its leftmost match counts. The single patterns match inside words too:
 * "Avengers2" reads as season 2.
 */
import type { EpisodeModel } from '../models/series_model.js';

/** Season digits, then blanks and up to two marks (as few as possible), then the episode digits. */
export const COMBINED_PATTERN = /[sS](\d{1,2})\s*[^\d\w]{0,2}?[eE](\d{1,4})/;
export const SEASON_PATTERN = /[sS](\d{1,2})/;
export const EPISODE_PATTERN = /[eE](\d{1,4})/;

/** The season number in a title, or undefined when it has no tag. "05" reads as 5. */
export function parseSeasonFromTitle(title: string): number | undefined {
  const digits = COMBINED_PATTERN.exec(title)?.[1] ?? SEASON_PATTERN.exec(title)?.[1];
  return digits === undefined ? undefined : Number.parseInt(digits, 10);
}

/** The episode number in a title, or undefined when it has no tag. */
export function parseEpisodeFromTitle(title: string): number | undefined {
  const digits = COMBINED_PATTERN.exec(title)?.[2] ?? EPISODE_PATTERN.exec(title)?.[1];
  return digits === undefined ? undefined : Number.parseInt(digits, 10);
}

/** The season an episode belongs to: its title's tag when that names season 1 or later. */
export function seasonOf(episode: EpisodeModel): number {
  const tagged = parseSeasonFromTitle(episode.title);
  return tagged !== undefined && tagged >= 1 ? tagged : episode.season;
}

/** Where an episode stands in its season: its title's tag (0 included), else its record. */
export function episodeSortKey(episode: EpisodeModel): number {
  return parseEpisodeFromTitle(episode.title) ?? episode.episode;
}

export interface SeasonGroup {
  seasonNumber: number;
  /** In ascending order of `episodeSortKey`; equal keys keep no promised order. */
  episodes: readonly EpisodeModel[];
}

/** The episodes grouped by `seasonOf`, seasons ascending. */
export function groupEpisodesBySeason(episodes: readonly EpisodeModel[]): SeasonGroup[] {
  const bySeason = new Map<number, EpisodeModel[]>();
  for (const episode of episodes) {
    const season = seasonOf(episode);
    let list = bySeason.get(season);
    if (!list) {
      list = [];
      bySeason.set(season, list);
    }
    list.push(episode);
  }
  return [...bySeason.keys()]
    .sort((a, b) => a - b)
    .map((seasonNumber) => {
      // Keys are worked out once per episode, not once per comparison.
      const keyed = (bySeason.get(seasonNumber) ?? []).map((e) => ({ e, key: episodeSortKey(e) }));
      keyed.sort((a, b) => a.key - b.key);
      return { seasonNumber, episodes: keyed.map((k) => k.e) };
    });
}
