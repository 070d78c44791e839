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
import { easeInOut, ScrollController } from '../toolkit/scroll_controller.js';
import { type CatalogueScope, type CatalogueTab, errorText, ScreenStateBase } from './catalogue_state.js';

export const MOVIES_PAGE_SIZE = 40;
export const MOVIES_COLUMNS = 3;
/** Within this many pixels of the end, scrolling asks for the next page. */
export const LOAD_MORE_DISTANCE = 200;
/** The scroll step per row for the highlight until the grid has reported its real one. */
export const ENSURE_VISIBLE_ROW_PITCH = 256;
export const ENSURE_VISIBLE_MS = 300;

export interface MoviesApi {
  getMovies(page: number): Promise<readonly MovieModel[] | undefined>;
  searchMovies(query: string): Promise<readonly MovieModel[] | undefined>;
}

/** What the screen asks of the screen stack. */
export interface MoviesRoutes {
  /** Pushes the player with `channel` above this screen. */
  play(channel: ChannelModel): void;
  /** Replaces this screen with the live-TV screen for `session`. */
  showChannels(session: SessionModel): void;
  /** Replaces this screen with a new series screen. */
  showSeries(): void;
}

export interface MoviesDeps {
  scope: CatalogueScope;
  api: MoviesApi;
  getSession(): Promise<SessionModel | undefined>;
  log(line: string): void;
  routes: MoviesRoutes;
}

/** The playable item for a movie: the player knows titles only as channels. */
export function movieChannel(movie: MovieModel): ChannelModel {
  return new ChannelModel({ id: `movie-${movie.id}`, name: movie.name, tunnel: movie.link, coverImg: movie.logo });
}

/** The second line of a card: year and genre, those present, joined by " • ". */
export function movieFactsLine(movie: MovieModel): string {
  const parts: string[] = [];
  if (movie.year !== undefined) parts.push(String(movie.year));
  if (movie.genre !== undefined) parts.push(movie.genre);
  return parts.join(' • ');
}

/** The rating badge's text, or undefined for a movie without a rating. */
export function ratingBadge(movie: MovieModel): string | undefined {
  return movie.rating === undefined ? undefined : `★ ${movie.rating.toFixed(1)}`;
}

export class _MoviesScreenState extends ScreenStateBase {
  _movies: MovieModel[] = [];
  _displayedMovies: readonly MovieModel[] = this._movies;
  _isLoading = false;
  _isSearching = false;
  _searchQuery = '';
  _currentPage = 0;
  _hasMore = true;
  _focusedIndex = 0;
  readonly _scrollController = new ScrollController();
  /**
   * The grid's real distance from one row to the next, reported by the view once it is laid
   * out. A fixed step would drift from the rows on any other width and lose the highlight below
   * the view after a row or two.
   */
  _rowPitch: number | undefined;

  /** The body's node: it holds the focus and runs the key table. */
  readonly bodyNode: FocusNode;

  // `_isLoading` says "some request is running". A page request and searches may overlap; the
  // flag is worked out from both, so the end of one does not clear it while the other still
  // runs, and a page still on its way is never asked for a second time.
  private pageRequestRunning = false;
  private searchesRunning = 0;

  constructor(private readonly deps: MoviesDeps) {
    super(deps.scope);
    this.bodyNode = new FocusNode({ label: 'movies-body', onKey: (node, event) => this._handleKeyEvent(node, event) });
  }

  /** The creation steps; the view calls this once, before its first frame. */
  start(): void {
    void this._loadInitialMovies();
  }

  private updateLoading(): void {
    this._isLoading = this.pageRequestRunning || this.searchesRunning > 0;
  }

  async _loadInitialMovies(): Promise<void> {
    this.setState(() => {
      this.pageRequestRunning = true;
      this.updateLoading();
    });
    try {
      const movies = await this.deps.api.getMovies(1);
      if (movies && this.shown) {
        this.setState(() => {
          this._movies = [...movies];
          if (!this._isSearching) this._displayedMovies = this._movies;
          this._currentPage = 1;
          this._hasMore = movies.length === MOVIES_PAGE_SIZE;
        });
      }
    } catch (error) {
      if (this.shown) this.deps.log(`Error loading movies: ${errorText(error)}`);
    } finally {
      this.setState(() => {
        this.pageRequestRunning = false;
        this.updateLoading();
      });
    }
  }

  async _loadMoreMovies(): Promise<void> {
    if (this._isLoading || !this._hasMore || this._isSearching || !this.shown) return;
    this.setState(() => {
      this.pageRequestRunning = true;
      this.updateLoading();
    });
    try {
      const movies = await this.deps.api.getMovies(this._currentPage + 1);
      // No list: the service failed, and the same page is asked for at the next trigger.
      if (movies && this.shown) {
        this.setState(() => {
          this._movies.push(...movies);
          if (!this._isSearching) this._displayedMovies = this._movies;
          this._currentPage += 1;
          this._hasMore = movies.length === MOVIES_PAGE_SIZE;
        });
      }
    } catch (error) {
      if (this.shown) this.deps.log(`Error loading more movies: ${errorText(error)}`);
    } finally {
      this.setState(() => {
        this.pageRequestRunning = false;
        this.updateLoading();
      });
    }
  }

  /** The grid's scroll listener. */
  _onScroll(): void {
    const c = this._scrollController;
    if (!c.hasClients) return;
    if (c.offset >= c.maxOffset - LOAD_MORE_DISTANCE) void this._loadMoreMovies();
  }

  /** The header's search; empty text clears the search without a request. */
  async _searchMovies(query: string): Promise<void> {
    if (!this.shown) return;
    if (query.length === 0) {
      this.setState(() => {
        this._isSearching = false;
        this._displayedMovies = this._movies;
        this._searchQuery = '';
        this._focusedIndex = 0;
      });
      // The highlight is back on the first card: so is the grid.
      this._ensureVisible();
      return;
    }
    this.setState(() => {
      this.searchesRunning += 1;
      this.updateLoading();
      this._isSearching = true;
      this._searchQuery = query;
    });
    try {
      const results = await this.deps.api.searchMovies(query);
      // Only the answer to the query still shown counts.
      if (results && this.shown && this._isSearching && this._searchQuery === query) {
        this.setState(() => {
          this._displayedMovies = results;
          this._focusedIndex = 0;
        });
        this._ensureVisible();
      }
    } catch (error) {
      if (this.shown) this.deps.log(`Error searching movies: ${errorText(error)}`);
    } finally {
      this.setState(() => {
        this.searchesRunning -= 1;
        this.updateLoading();
      });
    }
  }

  _handleKeyEvent(_node: FocusNode, event: KeyEventData): KeyResult {
    // Held arrows move the highlight too; only one that cannot move it any further goes on to
    // the app-wide moves, which is how the remote leaves the grid for the header or the bar.
    if (!movesOwnHighlight(event)) return 'ignored';
    if (event.phase === 'repeat') {
      const before = this._focusedIndex;
      this.onKeyDown(event);
      // Down on the last row while pages remain waits there for the next page.
      const waitsForPage = event.key === 'arrowDown' && !this._isSearching && this._hasMore;
      return this._focusedIndex !== before || waitsForPage ? 'handled' : 'ignored';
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

  /** Scrolls the highlighted card's row to the top of the grid. */
  _ensureVisible(): void {
    const c = this._scrollController;
    if (!c.hasClients) return;
    const row = Math.floor(this._focusedIndex / MOVIES_COLUMNS);
    const pitch = this._rowPitch !== undefined && this._rowPitch > 0 ? this._rowPitch : ENSURE_VISIBLE_ROW_PITCH;
    c.animateTo(row * pitch, ENSURE_VISIBLE_MS, easeInOut);
  }

  /** `_playMovie`, bound once, for the cards' taps. */
  readonly playMovie = (movie: MovieModel): void => this._playMovie(movie);

  _playMovie(movie: MovieModel): void {
    if (!this.shown) return;
    this.deps.routes.play(movieChannel(movie));
  }

  async _onBottomNavChanged(item: CatalogueTab): Promise<void> {
    if (!this.shown) return;
    if (item === 'series') {
      this.deps.routes.showSeries();
    } else if (item === 'liveTV') {
      const session = await this.deps.getSession();
      // The screen may have been replaced while the store was read.
      if (session && this.shown) this.deps.routes.showChannels(session);
    }
  }

  /** Release order: the body's node, then the scroll position (the grid detaches first). */
  protected onDispose(): void {
    this.bodyNode.dispose();
    this._scrollController.dispose();
  }
}
