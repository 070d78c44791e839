/**
 * Fakes for the catalogue screens' states: a service whose answers the test hands out one call
 * at a time, small record factories, and key events.
 */
import { MovieModel } from '../../src/models/movie_model.js';
import { EpisodeModel, SeriesModel } from '../../src/models/series_model.js';
import type { KeyEventData, KeyPhase, LogicalKey } from '../../src/toolkit/keys.js';
import type { ScrollView } from '../../src/toolkit/scroll_controller.js';

/** One call to the fake service, answered when the test says so. */
export interface PendingCall<T> {
  readonly arg: string | number;
  resolve(value: T | undefined): void;
  reject(error: unknown): void;
}

/** Records every call of one service operation; each call waits for the test to answer it. */
export class FakeOperation<T> {
  readonly calls: PendingCall<T>[] = [];

  readonly fn = (arg: string | number): Promise<T | undefined> =>
    new Promise<T | undefined>((resolve, reject) => {
      this.calls.push({ arg, resolve, reject });
    });

  get args(): (string | number)[] {
    return this.calls.map((c) => c.arg);
  }

  /** The latest call. */
  get last(): PendingCall<T> {
    const call = this.calls.at(-1);
    if (!call) throw new Error('no call was made');
    return call;
  }
}

let nextId = 1;

export function movie(fields: Partial<ConstructorParameters<typeof MovieModel>[0]> = {}): MovieModel {
  const id = fields.id ?? nextId++;
  return new MovieModel({
    id,
    name: `Movie ${id}`,
    link: `http://streams.test/m${id}.ts`,
    logo: `http://img.test/m${id}.png`,
    ...fields,
  });
}

export function movies(count: number): MovieModel[] {
  return Array.from({ length: count }, () => movie());
}

export function episode(title: string, season = 1, number = 1, id = nextId++): EpisodeModel {
  return new EpisodeModel({ id, season, episode: number, title, link: `http://streams.test/e${id}.ts` });
}

export function series(fields: Partial<ConstructorParameters<typeof SeriesModel>[0]> = {}): SeriesModel {
  const id = fields.id ?? nextId++;
  return new SeriesModel({
    id,
    name: `Series ${id}`,
    year: '2019',
    genre: 'Drama',
    rating: '7.5',
    language: 'EN',
    logo: `http://img.test/s${id}.png`,
    description: 'A story.',
    seasonsCount: 1,
    episodesCount: 0,
    episodes: [],
    ...fields,
  });
}

export function seriesList(count: number): SeriesModel[] {
  return Array.from({ length: count }, () => series());
}

export function key(k: LogicalKey, phase: KeyPhase = 'down'): KeyEventData {
  return { key: k, phase, ctrl: false, alt: false, meta: false, shift: false };
}

/** A grid's scroll position as the view would give it: content height minus viewport height. */
export class FakeScrollView implements ScrollView {
  offset = 0;
  constructor(public maxOffset = 1_000) {}
}
