/*
 * Turns an already parsed JSON answer into frozen records, and turns series and episodes back into
 * plain JSON maps. Reading runs from the outside in: the response hands `SeriesModel.fromJson` to
 * `recordList` for `data`, and the series hands on `EpisodeModel.fromJson` in the same way for
 * `episodes`. The kinds of members are checked during this reading by the helpers of
 * `record_fields.js`; the constructors take what they are given.
 */
import { asObject, type JsonMap, recordList, requiredBool, requiredInt, requiredText } from './record_fields.js';

/** One episode of a series. Every member is required with exactly its kind. */
export class EpisodeModel {
  readonly id: number;
  readonly season: number;
  readonly episode: number;
  readonly title: string;
  readonly link: string;

  constructor(fields: { id: number; season: number; episode: number; title: string; link: string }) {
    this.id = fields.id;
    this.season = fields.season;
    this.episode = fields.episode;
    this.title = fields.title;
    this.link = fields.link;
    // `readonly` binds only the compiler; freezing makes a later write throw at run time. It has
    // to come last, since assignments after it would throw too.
    Object.freeze(this);
  }

  /**
   * Handed to `recordList` as a bare function, so it must not rely on `this`; it names the class
   * instead.
   */
  static fromJson(json: unknown): EpisodeModel {
    const r = 'EpisodeModel';
    const o = asObject(r, json);
    return new EpisodeModel({
      id: requiredInt(r, o, 'id'),
      season: requiredInt(r, o, 'season'),
      episode: requiredInt(r, o, 'episode'),
      title: requiredText(r, o, 'title'),
      link: requiredText(r, o, 'link'),
    });
  }

  /**
   * Writes the same keys that `fromJson` reads, so the result can be read back; a renamed key must
   * change in both.
   */
  toJson(): JsonMap {
    return { id: this.id, season: this.season, episode: this.episode, title: this.title, link: this.link };
  }
}

export interface SeriesFields {
  id: number;
  name: string;
  year: string;
  genre: string;
  rating: string;
  language: string;
  logo: string;
  description: string;
  seasonsCount: number;
  episodesCount: number;
  episodes: readonly EpisodeModel[];
}

/**
 * One series with all of its episodes. Every member is required with exactly its kind; `year`
 * and `rating` are texts here. The counts are the service's and are not checked against
 * `episodes`.
 */
export class SeriesModel {
  readonly id: number;
  readonly name: string;
  readonly year: string;
  readonly genre: string;
  readonly rating: string;
  readonly language: string;
  readonly logo: string;
  readonly description: string;
  readonly seasonsCount: number;
  readonly episodesCount: number;
  readonly episodes: readonly EpisodeModel[];

  constructor(fields: SeriesFields) {
    this.id = fields.id;
    this.name = fields.name;
    this.year = fields.year;
    this.genre = fields.genre;
    this.rating = fields.rating;
    this.language = fields.language;
    this.logo = fields.logo;
    this.description = fields.description;
    this.seasonsCount = fields.seasonsCount;
    this.episodesCount = fields.episodesCount;
    // The copy keeps the caller's array unfrozen and its later changes out. The array needs its
    // own freeze because freezing the record does not reach into it.
    this.episodes = Object.freeze([...fields.episodes]);
    Object.freeze(this);
  }

  static fromJson(json: unknown): SeriesModel {
    const r = 'SeriesModel';
    const o = asObject(r, json);
    return new SeriesModel({
      id: requiredInt(r, o, 'id'),
      name: requiredText(r, o, 'name'),
      year: requiredText(r, o, 'year'),
      genre: requiredText(r, o, 'genre'),
      rating: requiredText(r, o, 'rating'),
      language: requiredText(r, o, 'language'),
      logo: requiredText(r, o, 'logo'),
      description: requiredText(r, o, 'description'),
      seasonsCount: requiredInt(r, o, 'seasons_count'),
      episodesCount: requiredInt(r, o, 'episodes_count'),
      episodes: recordList(r, o, 'episodes', EpisodeModel.fromJson, 'fails'),
    });
  }

  /**
   * The two counts are `seasons_count` and `episodes_count` in JSON but camel case on the record,
   * so this mapping has to mirror the one in `fromJson`.
   */
  toJson(): JsonMap {
    return {
      id: this.id,
      name: this.name,
      year: this.year,
      genre: this.genre,
      rating: this.rating,
      language: this.language,
      logo: this.logo,
      description: this.description,
      seasons_count: this.seasonsCount,
      episodes_count: this.episodesCount,
      episodes: this.episodes.map((e) => e.toJson()),
    };
  }
}

/** One answer of the series endpoint. "success" must be a boolean but its value is not kept. */
export class SeriesApiResponse {
  readonly data: readonly SeriesModel[];

  constructor(fields: { data: readonly SeriesModel[] }) {
    this.data = Object.freeze([...fields.data]);
    Object.freeze(this);
  }

  static fromJson(json: unknown): SeriesApiResponse {
    const r = 'SeriesApiResponse';
    const o = asObject(r, json);
    // Called for its check alone. A `false` does not stop the reading: `data` is still read and
    // required.
    requiredBool(r, o, 'success');
    return new SeriesApiResponse({ data: recordList(r, o, 'data', SeriesModel.fromJson, 'fails') });
  }
}
