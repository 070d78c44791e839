/**
 * The live-TV screen's two columns: the catalogue as last loaded, the selected category and the
 * remembered channel row, which column the remote acts on, the rows' focus nodes and the two
 * scroll positions. A row given the focus while it is not drawn (scrolled away, or the lists
 * hidden in full screen) is pinned: its list keeps it drawn and it takes the focus as it appears.
 *
 * A row's focus node is made when the row is drawn or given the focus, not for every row of the
 * catalogue: taking a category of 50,000 channels costs what taking one of 50 does, and no key
 * looks at more than the rows alive. The focus nodes and scroll holders are created and released
 * here, never shared.
 */
import type { CategoryModel } from '../models/category_model.js';
import type { ChannelModel } from '../models/channel_model.js';
import type { Disposable } from '../toolkit/disposable.js';
import type { FocusNode } from '../toolkit/focus.js';
import { RowFocusNodes } from '../toolkit/row_focus_nodes.js';
import { ScreenStateBase } from '../toolkit/screen_state.js';
import { easeInOut, ScrollController } from '../toolkit/scroll_controller.js';

export enum _FocusArea {
  categories = 'categories',
  channels = 'channels',
}

export type Column = 'categories' | 'channels';

export const CATEGORY_ROW_STEP = 56;
export const CHANNEL_ROW_STEP = 52;

export abstract class ChannelsColumns extends ScreenStateBase {
  _categories: readonly CategoryModel[] = [];
  _selectedCategoryIndex = 0;
  _selectedChannelIndex = 0;
  _focusArea = _FocusArea.categories;
  _categoryFocusNodes = new RowFocusNodes(0, 'category');
  _channelFocusNodes = new RowFocusNodes(0, 'channel');
  readonly _categoriesScrollController = new ScrollController();
  readonly _channelsScrollController = new ScrollController();
  /** The lists are hidden (full screen): they have no position and do not scroll. */
  _isFullscreen = false;

  /**
   * A row node asked for the focus while its row was not drawn. It counts as the focused row of
   * its column until it takes the focus or another row is given it.
   */
  private pendingFocus: { node: FocusNode; watch: Disposable } | undefined;
  /** The row last given the focus by the screen: its list keeps it drawn. */
  private pinned: { node: FocusNode; column: Column; index: number } | undefined;

  get selectedChannels(): readonly ChannelModel[] {
    return this._categories[this._selectedCategoryIndex]?.channels ?? [];
  }

  _initFocusNodes(): void {
    this._categoryFocusNodes.dispose();
    this._categoryFocusNodes = new RowFocusNodes(this._categories.length, 'category');
    this._rebuildChannelFocusNodes();
  }

  _rebuildChannelFocusNodes(): void {
    this._channelFocusNodes.dispose();
    this._channelFocusNodes = new RowFocusNodes(0, 'channel');
    if (this._categories.length === 0) return;
    const count = this.selectedChannels.length;
    this._channelFocusNodes = new RowFocusNodes(count, 'channel');
    this._selectedChannelIndex = Math.max(0, Math.min(this._selectedChannelIndex, count - 1));
  }

  _selectCategory(index: number): void {
    this.setState(() => {
      this._selectedCategoryIndex = index;
      this._rebuildChannelFocusNodes();
    });
    if (!this.shown) return;
    if (this._channelsScrollController.hasClients) this._channelsScrollController.animateTo(0, 300, easeInOut);
    if (index >= this._categoryFocusNodes.length) return;
    this.giveFocus(this._categoryFocusNodes.at(index), 'categories', index);
    this.setState(() => {
      this._focusArea = _FocusArea.categories;
    });
    if (this._categoriesScrollController.hasClients) {
      this._categoriesScrollController.animateTo(index * CATEGORY_ROW_STEP, 200, easeInOut);
    }
  }

  /** Index of the focused row of a column, or -1 (only rows with a living node can hold it). */
  focusedIndex(nodes: RowFocusNodes): number {
    const focused = nodes.focusedIndex();
    if (focused >= 0) return focused;
    const pending = this.pendingFocus?.node;
    if (pending && !pending.isDisposed) return nodes.indexOf(pending);
    return -1;
  }

  /** Gives a row the focus, now or as soon as its row is drawn. */
  giveFocus(node: FocusNode, column: Column, index: number): void {
    this.clearPendingFocus();
    // The row given the focus stays drawn while the list scrolls, so the focus never drops out
    // of the page with an unmounted row.
    this.pinned = { node, column, index };
    node.requestFocus();
    // Rows scrolled away since the last key let their nodes go; the row given the focus keeps its.
    this.releaseUndrawnRows('categories');
    this.releaseUndrawnRows('channels');
    if (node.hasPrimaryFocus || node.isDisposed) return;
    // The row is not drawn yet: it takes the focus as it appears. The rebuild has the list draw
    // it at once (see `pinnedRow`) rather than when the scroll reaches it.
    const watch = node.onFocusChange((focused) => {
      if (focused && this.pendingFocus?.node === node) this.clearPendingFocus();
    });
    this.pendingFocus = { node, watch };
    this.setState(() => undefined);
  }

  /**
   * Lets go of the nodes of a column's rows that are no longer drawn, keeping the pinned row's
   * and the one waiting for the focus. Called on each key and by the list after it has drawn its
   * rows (never while it draws: a row being drawn has no target yet).
   */
  releaseUndrawnRows(column: Column): void {
    const keep = (n: FocusNode) => n === this.pinned?.node || n === this.pendingFocus?.node;
    (column === 'categories' ? this._categoryFocusNodes : this._channelFocusNodes).prune(keep);
  }

  protected clearPendingFocus(): void {
    this.pendingFocus?.watch.dispose();
    this.pendingFocus = undefined;
  }

  /** The row of a column that the screen last gave the focus, while its node lives. */
  pinnedRow(column: Column): number | undefined {
    const pinned = this.pinned;
    return pinned && pinned.column === column && !pinned.node.isDisposed ? pinned.index : undefined;
  }

  /** Scrolls a shown list so that `row` is at its top. */
  scrollTo(column: Column, row: number): void {
    const controller = column === 'categories' ? this._categoriesScrollController : this._channelsScrollController;
    // Hidden lists (full screen, loading or error view) have no position and do not scroll.
    if (this._isFullscreen || !controller.hasClients) return;
    controller.animateTo(row * (column === 'categories' ? CATEGORY_ROW_STEP : CHANNEL_ROW_STEP), 200, easeInOut);
  }

  /** A row of either column holds the focus. */
  protected get rowFocused(): boolean {
    return this._categoryFocusNodes.hasFocus || this._channelFocusNodes.hasFocus;
  }

  /** Release order: row focus nodes (categories, then channels), then the scroll holders. */
  protected releaseColumns(): void {
    this.clearPendingFocus();
    this._categoryFocusNodes.dispose();
    this._channelFocusNodes.dispose();
    this._categoriesScrollController.dispose();
    this._channelsScrollController.dispose();
  }
}
