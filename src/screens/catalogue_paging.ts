/**
 * One catalogue loaded page by page with a search over it, as the movies and series screens
 * show it: `items` holds every entry received so far in page order; `displayed` is `items`
 * itself outside a search (so appended pages show at once) and the search's own list during
 * one. A search leaves the page count and `hasMore` describing the catalogue, so clearing it
 * resumes paging where it stopped.
 *
 * The page size is the one the service asks for (`ApiService`), and a page is full exactly when
 * it holds that many entries. What a failed page does is the one parameter the two screens set
 * differently (`onFailedPage`).
 *
 * Plain TypeScript; every awaited result first checks that the screen is still shown (and, for a
 * search, that its query is still the current one), so a late answer changes nothing.
 */
import type { MovieModel } from '../models/movie_model.js';
import type { SeriesModel } from '../models/series_model.js';
import type { SessionModel } from '../models/session_model.js';
import { errorText } from '../platform/index.js';
import { ScreenStateBase, type StateScope } from '../toolkit/screen_state.js';
import { ScrollController } from '../toolkit/scroll_controller.js';

/** The tabs of the bottom bar, by name. */
export type CatalogueTab = 'movies' | 'liveTV' | 'series';

export interface MoviesApi {
  /** The length of the pages `getMovies` asks for. */
  readonly moviesPageSize: number;
  getMovies(page: number): Promise<readonly MovieModel[] | undefined>;
  searchMovies(query: string): Promise<readonly MovieModel[] | undefined>;
}

export interface SeriesApi {
  /** The length of the pages `getSeries` asks for. */
  readonly seriesPageSize: number;
  getSeries(page: number): Promise<readonly SeriesModel[] | undefined>;
  searchSeries(query: string): Promise<readonly SeriesModel[] | undefined>;
}

/** Both catalogues' service operations: what the screens take in place of the service. */
export type CatalogueApi = MoviesApi & SeriesApi;

/** Both grids' columns: the movies screen's key table moves by this many cards a row. */
export const CATALOGUE_COLUMNS = 3;

/** Within this many pixels of the end, scrolling asks for the next page. */
export const LOAD_MORE_DISTANCE = 200;

export interface PagingOptions<T> {
  pageSize: number;
  /**
   * A page that comes back without a list (the service failed): `retry` leaves everything as it
   * was, so the same page is asked for at the next trigger; `stop` ends paging for good.
   */
  onFailedPage: 'retry' | 'stop';
  getPage(page: number): Promise<readonly T[] | undefined>;
  search(query: string): Promise<readonly T[] | undefined>;
  /** The grid's scroll position, whose end triggers the next page. */
  scroll: ScrollController;
  isShown(): boolean;
  /** The state's change-and-rebuild; skipped once the screen has gone. */
  setState(change: () => void): void;
  log(line: string): void;
  /** How a failed search's log line starts. */
  searchError: string;
  /** Runs inside the change that puts another list on show (search results, or the catalogue back). */
  onListReplaced?(): void;
}

export class CataloguePaging<T> {
  items: T[] = [];
  displayed: readonly T[] = this.items;
  /** A page or a search request is running. */
  isLoading = false;
  isSearching = false;
  searchQuery = '';
  /** Number of the last page received; 0 while none has arrived. */
  pagesReceived = 0;
  hasMore = true;
  /** The last page asked for failed and none has arrived since (it is asked for again on a trigger). */
  pageFailed = false;

  // `isLoading` is worked out from the page request and the searches running, so the end of one
  // does not clear it while another runs, and a page on its way is never asked for twice.
  private pageRequestRunning = false;
  private searchesRunning = 0;

  constructor(private readonly options: PagingOptions<T>) {}

  private get shown(): boolean {
    return this.options.isShown();
  }

  private updateLoading(): void {
    this.isLoading = this.pageRequestRunning || this.searchesRunning > 0;
  }

  /**
   * Asks for one page (unless a request is running) and stores it. `errorLine` starts the log
   * line of an error raised by the request.
   */
  async loadPage(page: number, errorLine: string): Promise<void> {
    if (this.isLoading || !this.shown) return;
    const { setState, pageSize } = this.options;
    setState(() => {
      this.pageRequestRunning = true;
      this.updateLoading();
    });
    try {
      const list = await this.options.getPage(page);
      if (!list) {
        setState(() => {
          this.pageFailed = true;
          if (this.options.onFailedPage === 'stop') this.hasMore = false;
        });
      } else {
        setState(() => {
          this.pageFailed = false;
          // Only the page after the last one received is ever asked for: appending keeps order.
          this.items.push(...list);
          this.pagesReceived = page;
          this.hasMore = list.length === pageSize;
          if (!this.isSearching) this.displayed = this.items;
        });
      }
    } catch (error) {
      setState(() => {
        this.pageFailed = true;
      });
      if (this.shown) this.options.log(`${errorLine}${errorText(error)}`);
    } finally {
      setState(() => {
        this.pageRequestRunning = false;
        this.updateLoading();
      });
    }
  }

  /** The page after the last one received, when paging goes on and nothing else is running. */
  async loadMore(errorLine: string): Promise<void> {
    if (this.isLoading || !this.hasMore || this.isSearching || !this.shown) return;
    await this.loadPage(this.pagesReceived + 1, errorLine);
  }

  /** A page request (not a search) is on its way. */
  get pageLoading(): boolean {
    return this.pageRequestRunning;
  }

  /** True when the grid is laid out and scrolled to within the load-more distance of its end. */
  nearEnd(): boolean {
    const c = this.options.scroll;
    return c.hasClients && c.offset >= c.maxOffset - LOAD_MORE_DISTANCE;
  }

  /** Runs or clears a search; empty text clears it without a request. */
  async search(query: string): Promise<void> {
    if (!this.shown) return;
    const { setState, onListReplaced } = this.options;
    if (query.length === 0) {
      setState(() => {
        this.isSearching = false;
        this.displayed = this.items;
        this.searchQuery = '';
        onListReplaced?.();
      });
      return;
    }
    setState(() => {
      this.searchesRunning += 1;
      this.updateLoading();
      this.isSearching = true;
      this.searchQuery = query;
    });
    try {
      const results = await this.options.search(query);
      // Only the answer to the query still shown counts.
      if (results && this.shown && this.isSearching && this.searchQuery === query) {
        setState(() => {
          this.displayed = results;
          onListReplaced?.();
        });
      }
    } catch (error) {
      if (this.shown) this.options.log(`${this.options.searchError}${errorText(error)}`);
    } finally {
      setState(() => {
        this.searchesRunning -= 1;
        this.updateLoading();
      });
    }
  }
}

/** Where a catalogue's pages and search results come from, and how long a full page is. */
export interface CatalogueSource<T> {
  readonly pageSize: number;
  getPage(page: number): Promise<readonly T[] | undefined>;
  search(query: string): Promise<readonly T[] | undefined>;
}

export function moviesSource(api: MoviesApi): CatalogueSource<MovieModel> {
  return { pageSize: api.moviesPageSize, getPage: (p) => api.getMovies(p), search: (q) => api.searchMovies(q) };
}

export function seriesSource(api: SeriesApi): CatalogueSource<SeriesModel> {
  return { pageSize: api.seriesPageSize, getPage: (p) => api.getSeries(p), search: (q) => api.searchSeries(q) };
}

/** What a catalogue screen's state is given. */
export interface CatalogueDeps<Api, Routes extends { showChannels(session: SessionModel): void }> {
  scope: StateScope;
  api: Api;
  getSession(): Promise<SessionModel | undefined>;
  log(line: string): void;
  routes: Routes;
}

export interface CatalogueStateOptions<T> {
  source: CatalogueSource<T>;
  onFailedPage: 'retry' | 'stop';
  /** How the log lines of a failed next page and a failed search start. */
  nextPageError: string;
  searchError: string;
  onListReplaced?(): void;
}

/**
 * Base of the movies and series states: the grid's scroll position, the paging with its fields
 * as the views read them, the scroll trigger and the bottom bar's way to live TV.
 */
export abstract class CatalogueScreenState<T> extends ScreenStateBase {
  readonly _scrollController = new ScrollController();
  protected readonly paging: CataloguePaging<T>;

  constructor(
    private readonly common: CatalogueDeps<unknown, { showChannels(session: SessionModel): void }>,
    private readonly catalogue: CatalogueStateOptions<T>,
  ) {
    super(common.scope);
    this.paging = new CataloguePaging({
      ...catalogue.source,
      onFailedPage: catalogue.onFailedPage,
      scroll: this._scrollController,
      isShown: () => this.shown,
      setState: (change) => this.setState(change),
      log: (line) => common.log(line),
      searchError: catalogue.searchError,
      onListReplaced: catalogue.onListReplaced,
    });
  }

  get _isLoading(): boolean {
    return this.paging.isLoading;
  }
  get _isSearching(): boolean {
    return this.paging.isSearching;
  }
  get _searchQuery(): string {
    return this.paging.searchQuery;
  }
  get _hasMore(): boolean {
    return this.paging.hasMore;
  }
  /** Number of the last catalogue page received; 0 while none has arrived. */
  get _currentPage(): number {
    return this.paging.pagesReceived;
  }

  protected loadMore(): Promise<void> {
    return this.paging.loadMore(this.catalogue.nextPageError);
  }

  /** The scroll has been away from the end since the last request the end asked for. */
  private leftEnd = true;

  /**
   * The grid's scroll listener. After a failed page the end asks again only once the scroll has
   * left it and come back: the frames of one scroll (the highlight's, settling on the last row)
   * would otherwise ask for the failing page again on every frame.
   */
  _onScroll(): void {
    if (!this.paging.nearEnd()) {
      this.leftEnd = true;
      return;
    }
    if (this.paging.pageFailed && !this.leftEnd) return;
    this.leftEnd = false;
    void this.loadMore();
  }

  /** A bottom-bar tab: the other catalogue's, or live TV once a stored session is read. */
  protected async changeTab(item: CatalogueTab, other: CatalogueTab, showOther: () => void): Promise<void> {
    if (!this.shown) return;
    if (item === other) {
      showOther();
    } else if (item === 'liveTV') {
      const session = await this.common.getSession();
      // The screen may have been replaced while the store was read.
      if (session && this.shown) this.common.routes.showChannels(session);
    }
  }

  protected onDispose(): void {
    this._scrollController.dispose();
  }
}
