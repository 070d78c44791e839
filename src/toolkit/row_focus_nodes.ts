/**
 * The focus nodes of one long list's rows, made as they are needed: a list of 50,000 rows has
 * nodes only for the rows drawn or given the focus, not one per row. A row's node is the same
 * object for as long as it lives, so a row drawn again takes it again; `prune` lets go of the
 * nodes of rows that are no longer drawn, so the number alive stays bounded however far the
 * list is moved through.
 *
 * Plain TypeScript: "drawn" means the node has a focus target, which the list view attaches
 * when it draws the row and detaches when the row scrolls away.
 */
import { FocusNode } from './focus.js';

/** Nodes alive before `prune` looks for rows no longer drawn. */
export const ROW_NODES_KEPT = 128;

export class RowFocusNodes {
  private readonly nodes = new Map<number, FocusNode>();
  private disposed = false;

  /** `length` rows; row `i`'s node is labelled `${prefix}-${i}`. */
  constructor(
    readonly length: number,
    private readonly prefix: string,
  ) {}

  /** Row `index`'s node, made on first use; throws for a row the list does not have. */
  at(index: number): FocusNode {
    if (!Number.isInteger(index) || index < 0 || index >= this.length) {
      throw new RangeError(`no row ${index} in a list of ${this.length}`);
    }
    let node = this.nodes.get(index);
    if (!node) {
      node = new FocusNode({ label: `${this.prefix}-${index}` });
      // A released list still answers, with nodes that take no target and no focus.
      if (this.disposed) node.dispose();
      else this.nodes.set(index, node);
    }
    return node;
  }

  /** How many nodes are alive. */
  get alive(): number {
    return this.nodes.size;
  }

  /** The living nodes, in no particular order. */
  [Symbol.iterator](): IterableIterator<FocusNode> {
    return this.nodes.values();
  }

  /** The row whose node holds the primary focus, or -1; only living nodes can hold it. */
  focusedIndex(): number {
    for (const [index, node] of this.nodes) if (node.hasPrimaryFocus) return index;
    return -1;
  }

  /** The focus lies on a row of this list or inside one. */
  get hasFocus(): boolean {
    for (const node of this.nodes.values()) if (node.hasFocus) return true;
    return false;
  }

  /** The row of `node`, or -1 when it is not one of this list's living nodes. */
  indexOf(node: FocusNode): number {
    for (const [index, n] of this.nodes) if (n === node) return index;
    return -1;
  }

  /**
   * Once more than `ROW_NODES_KEPT` nodes are alive, releases those of rows not drawn (no
   * target) unless `keep` says otherwise. Call it between renders (a key, a focus change), never
   * while a view is drawing: a node made for a row being drawn has no target yet.
   */
  prune(keep: (node: FocusNode) => boolean): void {
    if (this.nodes.size <= ROW_NODES_KEPT) return;
    for (const [index, node] of this.nodes) {
      if (node.target !== null || node.hasFocus || keep(node)) continue;
      this.nodes.delete(index);
      releaseNode(node);
    }
  }

  /** Releases every node; rows asked for afterwards get released nodes. */
  dispose(): void {
    this.disposed = true;
    for (const node of this.nodes.values()) releaseNode(node);
    this.nodes.clear();
  }
}

function releaseNode(node: FocusNode): void {
  try {
    node.dispose();
  } catch {
    // One node failing to release does not keep the others.
  }
}
