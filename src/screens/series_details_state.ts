/**
 * The series details screen's logic. The screen keeps no state of its own: the season grouping
 * is worked out from the series each time it is drawn, and each season block keeps only whether
 * it is open.
 */
import { ChannelModel } from '../models/channel_model.js';
import type { EpisodeModel, SeriesModel } from '../models/series_model.js';
import { factsLine } from '../utils/facts_line.js';

/** The playable item for an episode: "seriesId_episodeId", titled "Series - Episode". */
export function episodeChannel(series: SeriesModel, episode: EpisodeModel): ChannelModel {
  return new ChannelModel({
    id: `${series.id}_${episode.id}`,
    name: `${series.name} - ${episode.title}`,
    tunnel: episode.link,
    coverImg: series.logo,
  });
}

/** The facts line: year, genre and language, those not empty. */
export function seriesDetailsFacts(series: SeriesModel): string {
  return factsLine([series.year, series.genre, series.language]);
}

/** An episode row's text: the record's own number, whatever the title's tag says. */
export function episodeRowText(episode: EpisodeModel): string {
  return `E${episode.episode} • ${episode.title}`;
}
