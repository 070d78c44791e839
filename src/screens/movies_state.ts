/**
 * The movies screen's state: the catalogue loaded page by page (40 a page), the search, the
 * highlighted card driven by the screen's own key table, and the tab changes.
 *
 * `_displayedMovies` is `_movies` itself outside a search, so appended pages show at once; a
 * search replaces it by its own list and clearing the search puts `_movies` back. `_movies` is
 * never emptied while the screen lives, and a search leaves `_currentPage` and `_hasMore`
 * describing the catalogue, so paging resumes where it stopped.
 *
 * Lifetime: created with the screen's scope and disposed with it. Every awaited result first
 * checks that the screen is still shown (and, for a search, that its query is still the current
 * one); a late answer changes nothing.
 */
import { ChannelModel } from '../models/channel_model.js';
import type { MovieModel } from '../models/movie_model.js';
import type { SessionModel } from '../models/session_model.js';
import { FocusNode } from '../toolkit/focus.js';
import { type KeyEventData, type KeyResult, movesOwnHighlight } from '../toolkit/keys.js';
import { easeInOut } from '../toolkit/scroll_controller.js';
import { factsLine } from '../utils/facts_line.js';
import {
  CATALOGUE_COLUMNS,
  type CatalogueDeps,
  CatalogueScreenState,
  type CatalogueTab,
  type MoviesApi,
  moviesSource,
} from './catalogue_paging.js';

export const MOVIES_COLUMNS = CATALOGUE_COLUMNS;
/** The scroll step per row for the highlight until the grid has reported its real one. */
export const ENSURE_VISIBLE_ROW_PITCH = 256;
export const ENSURE_VISIBLE_MS = 300;

/** What the screen asks of the screen stack. */
export interface MoviesRoutes {
  /** Pushes the player with `channel` above this screen. */
  play(channel: ChannelModel): void;
  /** Replaces this screen with the live-TV screen for `session`. */
  showChannels(session: SessionModel): void;
  /** Replaces this screen with a new series screen. */
  showSeries(): void;
}

export type MoviesDeps = CatalogueDeps<MoviesApi, MoviesRoutes>;

/** The playable item for a movie: the player knows titles only as channels. */
export function movieChannel(movie: MovieModel): ChannelModel {
  return new ChannelModel({ id: `movie-${movie.id}`, name: movie.name, tunnel: movie.link, coverImg: movie.logo });
}

/** The second line of a card: year and genre, those present and not empty, joined by " • ". */
export function movieFactsLine(movie: MovieModel): string {
  return factsLine([movie.year === undefined ? '' : String(movie.year), movie.genre ?? '']);
}

/** The rating badge's text, or undefined for a movie without a rating. */
export function ratingBadge(movie: MovieModel): string | undefined {
  return movie.rating === undefined ? undefined : `★ ${movie.rating.toFixed(1)}`;
}

export class _MoviesScreenState extends CatalogueScreenState<MovieModel> {
  _focusedIndex = 0;
  /**
   * The grid's real distance from one row to the next, reported by the view once it is laid
   * out. A fixed step would drift from the rows on any other width and lose the highlight below
   * the view after a row or two.
   */
  _rowPitch: number | undefined;

  /** The body's node: it holds the focus and runs the key table. */
  readonly bodyNode: FocusNode;

  constructor(private readonly deps: MoviesDeps) {
    // A failed page is asked for again at the next trigger (page 1 again if none has arrived).
    super(deps, {
      source: moviesSource(deps.api),
      onFailedPage: 'retry',
      nextPageError: 'Error loading more movies: ',
      searchError: 'Error searching movies: ',
      onListReplaced: () => {
        // Search results or the catalogue back: the highlight is on the first card, and so is the grid.
        this._focusedIndex = 0;
        this._ensureVisible();
      },
    });
    this.bodyNode = new FocusNode({ label: 'movies-body', onKey: (node, event) => this._handleKeyEvent(node, event) });
  }

  /** The creation steps; the view calls this once, before its first frame. */
  start(): void {
    void this.paging.loadPage(1, 'Error loading movies: ');
  }

  get _movies(): readonly MovieModel[] {
    return this.paging.items;
  }
  get _displayedMovies(): readonly MovieModel[] {
    return this.paging.displayed;
  }

  _loadMoreMovies(): Promise<void> {
    return this.loadMore();
  }

  /** The header's search; empty text clears the search without a request. */
  _searchMovies(query: string): Promise<void> {
    return this.paging.search(query);
  }

  _handleKeyEvent(_node: FocusNode, event: KeyEventData): KeyResult {
    // Held arrows move the highlight too; only one that cannot move it any further goes on to
    // the app-wide moves, which is how the remote leaves the grid for the header or the bar.
    // Any other event (a press, a release) ends a hold.
    const held = event.phase === 'repeat' && movesOwnHighlight(event);
    if (held !== this._isHeld) {
      this.setState(() => {
        this._isHeld = held;
      });
    }
    if (!movesOwnHighlight(event)) return 'ignored';
    if (event.phase === 'repeat') {
      // Down held on the last row waits there for the next page: asked for by the hold if no
      // request has been made for it yet, waited for while it is on its way. A page that failed
      // is asked for again only by a fresh press: the held key goes on to the bar instead.
      const lastRow = this._focusedIndex + MOVIES_COLUMNS > this._displayedMovies.length - 1;
      if (event.key === 'arrowDown' && lastRow) {
        if (this._isSearching || !this._hasMore) return 'ignored';
        if (this.paging.pageLoading) return 'handled';
        if (this.paging.pageFailed) return 'ignored';
        void this._loadMoreMovies();
        return 'handled';
      }
      const before = this._focusedIndex;
      this.holding = true;
      try {
        this.onKeyDown(event);
      } finally {
        this.holding = false;
      }
      return this._focusedIndex !== before ? 'handled' : 'ignored';
    }
    return this.onKeyDown(event);
  }

  private onKeyDown(event: KeyEventData): KeyResult {
    const i = this._focusedIndex;
    const n = this._displayedMovies.length;
    switch (event.key) {
      case 'arrowUp':
        if (i >= MOVIES_COLUMNS) this.moveHighlight(i - MOVIES_COLUMNS);
        return 'handled';
      case 'arrowDown':
        if (i + MOVIES_COLUMNS > n - 1) {
          // The highlight stays; a second Down after the page arrives moves into the new row.
          if (!this._isSearching && this._hasMore) void this._loadMoreMovies();
        } else {
          this.moveHighlight(i + MOVIES_COLUMNS);
        }
        return 'handled';
      case 'arrowLeft':
        if (i % MOVIES_COLUMNS !== 0) this.moveHighlight(i - 1);
        return 'handled';
      case 'arrowRight':
        if (i < n - 1 && i % MOVIES_COLUMNS !== MOVIES_COLUMNS - 1) this.moveHighlight(i + 1);
        return 'handled';
      case 'select':
      case 'enter':
        if (i < n) this._playMovie(this._displayedMovies[i]);
        return 'handled';
      default:
        return 'ignored';
    }
  }

  private moveHighlight(index: number): void {
    this.setState(() => {
      this._focusedIndex = index;
    });
    this._ensureVisible();
  }

  /** The key being acted on is a repeat of a held one. */
  private holding = false;
  /**
   * An arrow is held: the highlight moves at every repeat and shows at once on each card it
   * reaches (a fade-in as long as two repeats would never show it whole). Until the next press
   * or release.
   */
  _isHeld = false;

  /**
   * Scrolls the highlighted card's row to the top of the grid: over 300 ms for a press, at once
   * for the repeats of a held key. Repeats come every 30 to 40 ms, a row is as high as the view,
   * and an animation restarted at every repeat never gets going: the highlight ran rows ahead of
   * the view for the whole hold.
   */
  _ensureVisible(): void {
    const c = this._scrollController;
    if (!c.hasClients) return;
    const row = Math.floor(this._focusedIndex / MOVIES_COLUMNS);
    const pitch = this._rowPitch !== undefined && this._rowPitch > 0 ? this._rowPitch : ENSURE_VISIBLE_ROW_PITCH;
    if (this.holding) c.jumpTo(row * pitch);
    else c.animateTo(row * pitch, ENSURE_VISIBLE_MS, easeInOut);
  }

  /** `_playMovie`, bound once, for the cards' taps. */
  readonly playMovie = (movie: MovieModel): void => this._playMovie(movie);

  _playMovie(movie: MovieModel): void {
    if (!this.shown) return;
    this.deps.routes.play(movieChannel(movie));
  }

  _onBottomNavChanged(item: CatalogueTab): Promise<void> {
    return this.changeTab(item, 'series', () => this.deps.routes.showSeries());
  }

  /** Release order: the body's node, then the scroll position (the grid detaches first). */
  protected override onDispose(): void {
    this.bodyNode.dispose();
    super.onDispose();
  }
}
