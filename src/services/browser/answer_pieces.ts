/**
 * A decoded answer sent from a worker to the page in pieces, so that no one message takes the
 * page long to receive: every array longer than `slice` is sent empty (a hole) and its elements
 * follow, `slice` at a time, in later pieces. Holes are named by their path inside the piece
 * that holds them; a hole's elements always come after that piece. Values are plain data that
 * survive the copy between threads (a real number is a `Number` object). An element of a
 * top-level array may instead come built: a live-TV category as its records' fields
 * (catalogue_fields.ts), in pieces of its own, which the page turns into the `CategoryModel`
 * that takes the element's place.
 */
import { CategoryAssembler, type CategoryPiece } from '../catalogue_fields.js';

export type Path = ReadonlyArray<string | number>;

export type Piece = ValuePiece | BuiltPiece;

export interface ValuePiece {
  /** The hole whose elements these are; absent for the first piece, which holds the value itself. */
  target?: number;
  items: unknown;
  holes: Array<[Path, number]>;
}

/** A piece of one category built in the worker, for the hole `target`. */
export interface BuiltPiece {
  target: number;
  category: CategoryPiece;
}

/** What a piece's copy to the page may transfer instead of copying. */
export function transferables(piece: Piece): ArrayBuffer[] {
  return 'category' in piece ? [piece.category.channels.ends.buffer as ArrayBuffer] : [];
}

/**
 * Cuts `value` (changing it) into pieces, first the value with its holes, then their elements,
 * each handed to `emit` as soon as it is cut.
 */
export function cutIntoPieces(value: unknown, slice: number, emit: (piece: Piece) => void): void {
  new PieceCutter(slice, emit).value(value);
}

/**
 * Cuts values into pieces as `cutIntoPieces` does, and also a top-level array that arrives one
 * element at a time: `openArray` sends the array (empty, one hole), each `element` goes into it,
 * `slice` at a time, and `closeArray` sends what is left. An element with holes of its own goes
 * out at once, its holes' elements right after it, so the first category's rows lead.
 */
export class PieceCutter {
  private nextHole = 0;
  private readonly path: Array<string | number> = [];
  private array: { target: number; items: unknown[]; holes: Array<[Path, number]> } | undefined;
  private readonly queue: Array<{ target: number; items: unknown[] }> = [];

  constructor(
    private readonly slice: number,
    private readonly emit: (piece: Piece) => void,
  ) {}

  value(value: unknown): void {
    const holes: Array<[Path, number]> = [];
    this.emit({ items: this.cut(value, holes), holes });
    this.drain();
  }

  openArray(): void {
    const target = this.nextHole++;
    this.emit({ items: [], holes: [[[], target]] });
    this.array = { target, items: [], holes: [] };
  }

  element(value: unknown): void {
    const array = this.array;
    if (!array) throw new Error('no array is open');
    const holesBefore = array.holes.length;
    this.path.push(array.items.length);
    array.items.push(this.cut(value, array.holes));
    this.path.pop();
    if (array.items.length >= this.slice || array.holes.length > holesBefore) this.flush();
  }

  /** An element of the open array that comes built, in pieces of its own. */
  builtElement(pieces: readonly CategoryPiece[]): void {
    const array = this.array;
    if (!array) throw new Error('no array is open');
    this.flush();
    for (const category of pieces) this.emit({ target: array.target, category });
  }

  closeArray(): void {
    this.flush();
    this.array = undefined;
  }

  private flush(): void {
    const array = this.array;
    if (!array || array.items.length === 0) return;
    this.emit({ target: array.target, items: array.items, holes: array.holes });
    this.array = { target: array.target, items: [], holes: [] };
    this.drain();
  }

  private drain(): void {
    const queue = this.queue;
    for (let at = 0; at < queue.length; at++) {
      const next = queue[at];
      queue[at] = undefined as unknown as (typeof queue)[number];
      const holes: Array<[Path, number]> = [];
      const items = next.items;
      for (let i = 0; i < items.length; i++) {
        this.path.push(i);
        items[i] = this.cut(items[i], holes);
        this.path.pop();
      }
      this.emit({ target: next.target, items, holes });
    }
    queue.length = 0;
  }

  private cut(v: unknown, holes: Array<[Path, number]>): unknown {
    const path = this.path;
    if (Array.isArray(v)) {
      if (v.length > this.slice) {
        const target = this.nextHole++;
        holes.push([[...path], target]);
        for (let i = 0; i < v.length; i += this.slice) this.queue.push({ target, items: v.slice(i, i + this.slice) });
        return [];
      }
      for (let i = 0; i < v.length; i++) {
        const item = v[i];
        // Only an object or an array can hold a long list: the rest is passed over.
        if (item === null || typeof item !== 'object') continue;
        path.push(i);
        v[i] = this.cut(item, holes);
        path.pop();
      }
    } else if (v !== null && typeof v === 'object' && !(v instanceof Number)) {
      const o = v as Record<string, unknown>;
      for (const key of Object.keys(o)) {
        const item = o[key];
        if (item === null || typeof item !== 'object') continue;
        path.push(key);
        const cut = this.cut(item, holes);
        if (cut !== item) o[key] = cut;
        path.pop();
      }
    }
    return v;
  }
}

/** Puts pieces back together in the order they were cut; `value` is whole after the last. */
export class PieceAssembler {
  private readonly holes = new Map<number, unknown[]>();
  private root: unknown;
  private started = false;
  private building: { target: number; category: CategoryAssembler } | undefined;

  add(piece: Piece): void {
    if ('category' in piece) return this.addBuilt(piece);
    if (this.building) throw new Error('a category left unfinished');
    const within = (p: Path): unknown[] => {
      let at: unknown = piece.items;
      for (const step of p) at = (at as Record<string | number, unknown>)[step];
      if (!Array.isArray(at)) throw new Error('a hole that is not an array');
      return at;
    };
    for (const [p, id] of piece.holes) this.holes.set(id, within(p));
    if (piece.target === undefined) {
      if (this.started) throw new Error('a second first piece');
      this.started = true;
      this.root = piece.items;
      return;
    }
    const hole = this.holes.get(piece.target);
    if (!hole || !Array.isArray(piece.items)) throw new Error('a piece for no hole');
    for (const item of piece.items) hole.push(item);
  }

  private addBuilt(piece: BuiltPiece): void {
    const hole = this.holes.get(piece.target);
    if (!hole) throw new Error('a piece for no hole');
    if (this.building && this.building.target !== piece.target) throw new Error('a category left unfinished');
    this.building ??= { target: piece.target, category: new CategoryAssembler() };
    const built = this.building.category.add(piece.category);
    if (!built) return;
    this.building = undefined;
    hole.push(built);
  }

  get value(): unknown {
    if (!this.started) throw new Error('no piece yet');
    if (this.building) throw new Error('a category left unfinished');
    return this.root;
  }
}
