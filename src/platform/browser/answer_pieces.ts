/**
 * A decoded answer sent from a worker to the page in pieces, so that no one message takes the
 * page long to receive: every array longer than `slice` is sent empty (a hole) and its elements
 * follow, `slice` at a time, in later pieces. Holes are named by their path inside the piece
 * that holds them; a hole's elements always come after that piece. Values are plain data that
 * survive the copy between threads (a real number is a `Number` object).
 */
export type Path = ReadonlyArray<string | number>;

export interface Piece {
  /** The hole whose elements these are; absent for the first piece, which holds the value itself. */
  target?: number;
  items: unknown;
  holes: Array<[Path, number]>;
}

/**
 * Cuts `value` (changing it) into pieces, first the value with its holes, then their elements,
 * each handed to `emit` as soon as it is cut.
 */
export function cutIntoPieces(value: unknown, slice: number, emit: (piece: Piece) => void): void {
  let nextHole = 0;
  const queue: Array<{ target: number; items: unknown[] }> = [];
  const path: Array<string | number> = [];
  const cut = (v: unknown, holes: Array<[Path, number]>): unknown => {
    if (Array.isArray(v)) {
      if (v.length > slice) {
        const target = nextHole++;
        holes.push([[...path], target]);
        for (let i = 0; i < v.length; i += slice) queue.push({ target, items: v.slice(i, i + slice) });
        return [];
      }
      for (let i = 0; i < v.length; i++) {
        path.push(i);
        v[i] = cut(v[i], holes);
        path.pop();
      }
    } else if (v !== null && typeof v === 'object' && !(v instanceof Number)) {
      const o = v as Record<string, unknown>;
      for (const key of Object.keys(o)) {
        path.push(key);
        o[key] = cut(o[key], holes);
        path.pop();
      }
    }
    return v;
  };
  const firstHoles: Array<[Path, number]> = [];
  emit({ items: cut(value, firstHoles), holes: firstHoles });
  for (let at = 0; at < queue.length; at++) {
    const next = queue[at];
    queue[at] = undefined as unknown as (typeof queue)[number];
    const holes: Array<[Path, number]> = [];
    const items = next.items;
    for (let i = 0; i < items.length; i++) {
      path.push(i);
      items[i] = cut(items[i], holes);
      path.pop();
    }
    emit({ target: next.target, items, holes });
  }
}

/** Puts pieces back together in the order they were cut; `value` is whole after the last. */
export class PieceAssembler {
  private readonly holes = new Map<number, unknown[]>();
  private root: unknown;
  private started = false;

  add(piece: Piece): void {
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

  get value(): unknown {
    if (!this.started) throw new Error('no piece yet');
    return this.root;
  }
}
