/**
 * The stand-in's catalogue: generated from fixed word lists and a seeded generator, so every
 * start gives the same categories, channels, movies and series. URLs point back at the
 * stand-in itself (`origin`).
 */
import { DAMAGE_KINDS, DAMAGE_LABELS, type DamageKind } from './streams/damaged.js';

/** A small deterministic generator (mulberry32). */
function seeded(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const pick = <T>(rand: () => number, list: readonly T[]): T => list[Math.floor(rand() * list.length)];

export type Quality = '480p' | '720p' | '1080p';
/**
 * Faults a stream can have on purpose: "notfound" answers 404; "error" answers 503 for a while
 * and then serves; "cut" resets the connection after a while and refuses new ones for a while;
 * "stall" answers the headers and then sends nothing; "freeze" sends data for a while, then
 * nothing for a while with the connection held open, and so on; "slow" sends its first byte
 * late; "unplayable" is a live channel whose address is longer than a player takes; "jump" is a
 * looping source whose timestamps jump back at every wrap (every 10 s); "damaged" sends one of
 * the damaged-stream set (`damage`, streams/damaged.ts) again and again.
 */
export type Fault = 'notfound' | 'error' | 'cut' | 'stall' | 'freeze' | 'slow' | 'unplayable' | 'jump' | 'damaged';

/** Faults an on-demand title can be given (`paced` serves the file at playing speed, no fault). */
export const ON_DEMAND_FAULTS = ['notfound', 'error', 'cut', 'freeze', 'slow', 'paced'] as const;
export type OnDemandFault = (typeof ON_DEMAND_FAULTS)[number];

/** Longer than the player's address limit (8 KiB), so every open of it is refused. */
const UNPLAYABLE_PADDING = 9_000;

export interface LiveChannel {
  id: string;
  name: string;
  quality: Quality;
  format: 'ts' | 'hls';
  /** Tone of the test signal, so channels also sound different. */
  toneHz: number;
  fault?: Fault;
  /** With fault "damaged": which damaged stream it sends. */
  damage?: DamageKind;
  /** "broadcast": encoded with B-frames as a broadcast head-end does (streams/encoders.ts). */
  encoder?: 'broadcast';
}

export interface Category {
  name: string;
  slug: string;
  channels: LiveChannel[];
}

const CATEGORY_NAMES = [
  'News',
  'Sports',
  'Movies & Drama',
  'Kids',
  'Music',
  'Documentary',
  'Entertainment',
  'Regional',
  'Test & Faults',
  'Coming Soon',
] as const;

const CHANNEL_WORDS = ['One', 'Plus', 'Prime', 'Max', 'Live', 'HD', 'World', 'Nord', 'Café', 'Über', 'Metro', 'Star'];
const QUALITIES: Quality[] = ['480p', '720p', '1080p'];

export function buildCategories(): Category[] {
  const rand = seeded(7);
  let next = 101;
  return CATEGORY_NAMES.map((name, index) => {
    const slug = name
      .toLowerCase()
      .replace(/[^a-z]+/g, '-')
      .replace(/-$/, '');
    const channels: LiveChannel[] = [];
    if (name === 'Test & Faults') {
      const faults: [Fault, string][] = [
        ['notfound', 'Missing Channel (404)'],
        ['cut', 'Cuts Out After 8 s'],
        ['stall', 'Stalls Without Data'],
        ['slow', 'Slow Start (5 s)'],
        ['error', 'Server Error (503 for 10 s)'],
        ['freeze', 'Freezes After 8 s'],
        ['unplayable', 'Unplayable Address'],
      ];
      for (const [fault, label] of faults) {
        channels.push({ id: String(next++), name: label, quality: '720p', format: 'ts', toneHz: 330, fault });
      }
      for (const q of QUALITIES) {
        channels.push({ id: String(next++), name: `Test Pattern ${q}`, quality: q, format: 'ts', toneHz: 1000 });
        channels.push({ id: String(next++), name: `Test Pattern ${q} HLS`, quality: q, format: 'hls', toneHz: 1000 });
      }
      // Last, so that the channels before it keep their numbers.
      channels.push({
        id: String(next++),
        name: 'Looping Source (Timestamps Jump)',
        quality: '720p',
        format: 'ts',
        toneHz: 330,
        fault: 'jump',
      });
      // After it: the looping source at 1080p25 with B-frames, and the damaged streams (1080p25,
      // frame-numbered).
      channels.push({
        id: String(next++),
        name: 'Looping Source 1080p',
        quality: '1080p',
        format: 'ts',
        toneHz: 330,
        fault: 'jump',
        encoder: 'broadcast',
      });
      for (const damage of DAMAGE_KINDS)
        channels.push({
          id: String(next++),
          name: `Damaged: ${DAMAGE_LABELS[damage]}`,
          quality: '1080p',
          format: damage === 'hls-gap' ? 'hls' : 'ts',
          toneHz: 440,
          fault: 'damaged',
          damage,
        });
    } else if (name !== 'Coming Soon') {
      const count = 12 + Math.floor(rand() * 4);
      for (let i = 0; i < count; i++) {
        const n = next++;
        channels.push({
          id: String(n),
          name: `${name.split(' ')[0]} ${pick(rand, CHANNEL_WORDS)} ${i + 1}`,
          quality: QUALITIES[(n + index) % 3],
          format: n % 4 === 0 ? 'hls' : 'ts',
          toneHz: 220 + ((n * 37) % 660),
        });
      }
    }
    return { name, slug, channels };
  });
}

export interface Movie {
  id: number;
  name: string;
  /** As the service sends it: a number, a text, or missing. */
  year?: number | string;
  genre?: string;
  rating?: number | string;
  description?: string;
  quality: Quality;
}

const ADJECTIVES = [
  'Silent',
  'Last',
  'Golden',
  'Hidden',
  'Broken',
  'Northern',
  'Crimson',
  'Endless',
  'Lost',
  'Wild',
  'Quiet',
  'Distant',
  'Electric',
];
const NOUNS = [
  'Harbor',
  'Signal',
  'Winter',
  'River',
  'Garden',
  'Frontier',
  'Orchard',
  'Station',
  'Mirror',
  'Horizon',
  'Lantern',
  'Tide',
];
const GENRES = ['Drama', 'Comedy', 'Thriller', 'Sci-Fi', 'Documentary', 'Romance', 'Adventure', 'Mystery'];
const LANGUAGES = ['EN', 'FR', 'DE', 'ES', 'IT'];

export function buildMovies(): Movie[] {
  const rand = seeded(11);
  const movies: Movie[] = [];
  for (let id = 1; id <= 130; id++) {
    const name = `The ${ADJECTIVES[id % ADJECTIVES.length]} ${NOUNS[Math.floor(id / ADJECTIVES.length) % NOUNS.length]}${id > 120 ? ' Ünlimited' : ''}`;
    const y = 1970 + Math.floor(rand() * 55);
    const r = Math.round((4 + rand() * 5.5) * 10) / 10;
    const movie: Movie = { id, name, quality: QUALITIES[id % 3] };
    // The service is not consistent about kinds: some years and ratings arrive as text, some not at all.
    if (id % 9 !== 0) movie.year = id % 5 === 0 ? String(y) : y;
    if (id % 7 !== 0) movie.genre = pick(rand, GENRES);
    if (id % 11 !== 0) movie.rating = id % 4 === 0 ? r.toFixed(1) : r;
    if (id % 6 !== 0)
      movie.description = `A ${movie.genre?.toLowerCase() ?? 'story'} about a ${pick(rand, NOUNS).toLowerCase()} and the people who keep it.`;
    movies.push(movie);
  }
  return movies;
}

export interface Episode {
  id: number;
  season: number;
  episode: number;
  title: string;
  quality: Quality;
}

export interface Series {
  id: number;
  name: string;
  year: string;
  genre: string;
  rating: string;
  language: string;
  description: string;
  seasonsCount: number;
  episodes: Episode[];
}

const SERIES_NOUNS = [
  'Coast',
  'Bureau',
  'Academy',
  'Kingdom',
  'Precinct',
  'Colony',
  'Valley',
  'Circuit',
  'Archive',
  'Harbour',
  'Parish',
  'Summit',
];
const SERIES_ADJ = ['Blue', 'Deep', 'Iron', 'Bright', 'Hollow', 'Paper', 'Night'];

export function buildSeries(): Series[] {
  const rand = seeded(23);
  const list: Series[] = [];
  let episodeId = 5000;
  for (let i = 0; i < 48; i++) {
    const id = 1001 + i;
    const seasons = 1 + Math.floor(rand() * 4);
    const episodes: Episode[] = [];
    for (let s = 1; s <= seasons; s++) {
      const count = 3 + Math.floor(rand() * 6);
      for (let e = 1; e <= count; e++) {
        const tag = `S${String(s).padStart(2, '0')}E${String(e).padStart(2, '0')}`;
        // Title styles the service really mixes: tagged, lower-case with a dot, and untagged.
        const style = (i + e) % 7;
        const name = pick(rand, [
          'Arrival',
          'The Offer',
          'Crossing',
          'Old Debts',
          'Signals',
          'Homecoming',
          'Fault Lines',
          'Échos',
        ]);
        const title = style === 0 ? name : style === 1 ? `s${s}.e${e} ${name}` : `${tag} - ${name}`;
        // Some records claim season 1 for every episode; the tag in the title is the truth there.
        episodes.push({
          id: episodeId++,
          season: i % 5 === 0 ? 1 : s,
          episode: e,
          title,
          quality: QUALITIES[(id + e) % 3],
        });
      }
    }
    // A few series list their episodes out of order.
    if (i % 4 === 1) episodes.reverse();
    if (i % 4 === 2) episodes.sort((a, b) => (a.id % 3) - (b.id % 3));
    list.push({
      id,
      name: `${SERIES_ADJ[i % SERIES_ADJ.length]} ${SERIES_NOUNS[i % SERIES_NOUNS.length]}${i >= 42 ? ` ${i - 40}` : ''}`,
      year: String(1995 + Math.floor(rand() * 30)),
      genre: i % 13 === 0 ? '' : pick(rand, GENRES),
      rating: (5 + rand() * 4.5).toFixed(1),
      language: pick(rand, LANGUAGES),
      description: `Season after season, the ${SERIES_NOUNS[i % SERIES_NOUNS.length].toLowerCase()} keeps its secrets.`,
      seasonsCount: seasons,
      episodes,
    });
  }
  return list;
}

/** Case-insensitive search in names; an empty query matches everything. */
export function matches(name: string, query: string): boolean {
  return name.toLocaleLowerCase().includes(query.toLocaleLowerCase());
}

// JSON as the service sends it.

export function categoryJson(origin: string, c: Category, index: number): object {
  return {
    category: c.name,
    cover_img: `${origin}/images/category/${c.slug}.svg`,
    channels: c.channels.map((ch, i) => {
      const tunnel =
        ch.fault === 'notfound'
          ? `${origin}/live/${ch.id}/missing.ts`
          : ch.fault === 'unplayable'
            ? `${liveUrl(origin, ch)}?pad=${'x'.repeat(UNPLAYABLE_PADDING)}`
            : liveUrl(origin, ch);
      const logo = `${origin}/images/channel/${ch.id}.svg`;
      // The image key varies across the service's records; the client accepts all of them.
      const imageKey = (i + index) % 5 === 0 ? 'logo' : 'cover_img';
      return { id: ch.id, name: ch.name, tunnel, [imageKey]: logo, number: Number(ch.id) };
    }),
  };
}

export function liveUrl(origin: string, ch: LiveChannel): string {
  return ch.format === 'hls' ? `${origin}/live/${ch.id}/index.m3u8` : `${origin}/live/${ch.id}.ts`;
}

/** A title's address; a fault given to it rides in the query, with the title it belongs to. */
export function movieLink(origin: string, m: Movie, fault?: OnDemandFault): string {
  const file = `${origin}/vod/${m.quality}.mp4`;
  return fault ? `${file}?fault=${fault}&title=${m.id}` : file;
}

export function movieJson(origin: string, m: Movie, fault?: OnDemandFault): object {
  return {
    id: m.id,
    name: m.name,
    link: movieLink(origin, m, fault),
    logo: `${origin}/images/movie/${m.id}.svg`,
    ...(m.description !== undefined && { description: m.description }),
    ...(m.year !== undefined && { year: m.year }),
    ...(m.genre !== undefined && { genre: m.genre }),
    ...(m.rating !== undefined && { rating: m.rating }),
  };
}

export function seriesJson(origin: string, s: Series): object {
  return {
    id: s.id,
    name: s.name,
    year: s.year,
    genre: s.genre,
    rating: s.rating,
    language: s.language,
    logo: `${origin}/images/series/${s.id}.svg`,
    description: s.description,
    seasons_count: s.seasonsCount,
    episodes_count: s.episodes.length,
    episodes: s.episodes.map((e) => ({
      id: e.id,
      season: e.season,
      episode: e.episode,
      title: e.title,
      link: `${origin}/vod/${e.quality}.mp4`,
    })),
  };
}
