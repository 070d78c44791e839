/**
 * Live-TV categories sent between threads as their finished fields. The answer worker builds
 * each category with the records' own `CategoryModel.fromJson` and sends its channels' four
 * fields joined into one text, with the fields' ends in a typed array that is transferred, not
 * copied; the page builds the same records from them. Copying one text costs a small part of
 * copying the parsed objects, whose many short strings and members the copy must walk one by one.
 *
 * A category the records refuse is not sent this way: it goes as its decoded value, so that the
 * page builds it as any other answer and fails with the same error.
 */
import { CategoryModel } from '../models/category_model.js';
import { ChannelModel } from '../models/channel_model.js';

/** Channels in order, each as id, name, tunnel and cover image; `ends[i]` ends field i in `text`. */
export interface ChannelFields {
  text: string;
  ends: Uint32Array;
}

/** A piece of one category: its own fields with the first piece, its channels, the last flagged. */
export interface CategoryPiece {
  head?: { category: string; coverImg: string };
  channels: ChannelFields;
  last: boolean;
}

const FIELDS = 4;

/**
 * The category `value` as pieces of at most `slice` channels, or `undefined` where the records
 * refuse it. The first piece carries the category's own fields; a category without channels is
 * one piece.
 */
export function categoryPieces(value: unknown, slice: number): CategoryPiece[] | undefined {
  let category: CategoryModel;
  try {
    category = CategoryModel.fromJson(value);
  } catch {
    return undefined;
  }
  const { channels } = category;
  const pieces: CategoryPiece[] = [];
  for (let start = 0; start === 0 || start < channels.length; start += slice) {
    const end = Math.min(start + slice, channels.length);
    const texts = new Array<string>((end - start) * FIELDS);
    const ends = new Uint32Array(texts.length);
    let k = 0;
    let at = 0;
    for (let i = start; i < end; i++) {
      const c = channels[i];
      texts[k] = c.id;
      ends[k++] = at += c.id.length;
      texts[k] = c.name;
      ends[k++] = at += c.name.length;
      texts[k] = c.tunnel;
      ends[k++] = at += c.tunnel.length;
      texts[k] = c.coverImg;
      ends[k++] = at += c.coverImg.length;
    }
    pieces.push({ channels: { text: texts.join(''), ends }, last: end === channels.length });
  }
  pieces[0].head = { category: category.category, coverImg: category.coverImg };
  return pieces;
}

/** Builds a category from its pieces, in the order they were cut; `add` gives it after the last. */
export class CategoryAssembler {
  private head: CategoryPiece['head'];
  private channels: ChannelModel[] = [];

  add(piece: CategoryPiece): CategoryModel | undefined {
    if (piece.head) {
      if (this.head) throw new Error('a second first piece of a category');
      this.head = piece.head;
    } else if (!this.head) {
      throw new Error('channels of no category');
    }
    const { text, ends } = piece.channels;
    if (ends.length % FIELDS !== 0 || (ends.length > 0 && ends[ends.length - 1] !== text.length)) {
      throw new Error('channel fields that do not fit their text');
    }
    const channels = this.channels;
    let at = 0;
    for (let k = 0; k < ends.length; k += FIELDS) {
      const id = ends[k];
      const name = ends[k + 1];
      const tunnel = ends[k + 2];
      const cover = ends[k + 3];
      if (!(at <= id && id <= name && name <= tunnel && tunnel <= cover)) {
        throw new Error('channel fields that do not fit their text');
      }
      channels.push(
        new ChannelModel({
          id: text.slice(at, id),
          name: text.slice(id, name),
          tunnel: text.slice(name, tunnel),
          coverImg: text.slice(tunnel, cover),
        }),
      );
      at = cover;
    }
    if (!piece.last) return undefined;
    const { category, coverImg } = this.head;
    this.head = undefined;
    this.channels = [];
    return new CategoryModel({ category, coverImg, channels });
  }
}
