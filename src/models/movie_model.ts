import { JsonReal, textForm } from './json.js';
import {
  asObject,
  type JsonMap,
  optionalText,
  parseDecimalInt,
  parseDecimalReal,
  RecordFormatError,
  requiredInt,
  requiredText,
} from './record_fields.js';

export interface MovieFields {
  id: number;
  name: string;
  link: string;
  logo: string;
  description?: string;
  year?: number;
  genre?: string;
  rating?: number;
}

/** One movie of the catalogue. Strict: a required member missing or of another kind fails. */
export class MovieModel {
  readonly id: number;
  readonly name: string;
  readonly link: string;
  readonly logo: string;
  readonly description: string | undefined;
  readonly year: number | undefined;
  readonly genre: string | undefined;
  readonly rating: number | undefined;

  constructor(fields: MovieFields) {
    this.id = fields.id;
    this.name = fields.name;
    this.link = fields.link;
    this.logo = fields.logo;
    this.description = fields.description;
    this.year = fields.year;
    this.genre = fields.genre;
    this.rating = fields.rating;
    Object.freeze(this);
  }

  static fromJson(json: unknown): MovieModel {
    const r = 'MovieModel';
    const o = asObject(r, json);
    return new MovieModel({
      id: requiredInt(r, o, 'id'),
      name: requiredText(r, o, 'name'),
      link: requiredText(r, o, 'link'),
      logo: requiredText(r, o, 'logo'),
      description: optionalText(r, o, 'description'),
      year: readYear(o.year),
      genre: optionalText(r, o, 'genre'),
      rating: readRating(o.rating),
    });
  }

  /** Absent optional fields are written as null; `rating` as a real number (8 is written 8.0). */
  toJson(): JsonMap {
    return {
      id: this.id,
      name: this.name,
      link: this.link,
      logo: this.logo,
      description: this.description ?? null,
      year: this.year ?? null,
      genre: this.genre ?? null,
      rating: this.rating === undefined ? null : new JsonReal(this.rating),
    };
  }
}

/** Any present value is read through its text form; one that is no integer is simply no year. */
function readYear(value: unknown): number | undefined {
  if (value === null || value === undefined) return undefined;
  return parseDecimalInt(textForm(value));
}

/** Any present value is read through its text form; one that is no number fails the movie. */
function readRating(value: unknown): number | undefined {
  if (value === null || value === undefined) return undefined;
  const rating = parseDecimalReal(textForm(value));
  if (rating === undefined) throw new RecordFormatError('MovieModel.rating: expected a number');
  return rating;
}
