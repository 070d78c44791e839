/**
 * The series screen's state: the catalogue loaded page by page (20 a page), the search and the
 * tab changes. The screen has no key handler: the remote moves the real focus between its
 * cards by the app-wide rules, and a focused card is scrolled into view, so paging follows the
 * focus down the grid through the scroll listener.
 *
 * Unlike the movies screen, a page that fails ends paging for the life of the screen.
 *
 * Lifetime: created with the screen's scope and disposed with it; a result that arrives after
 * the screen has gone changes nothing.
 */
import type { SeriesModel } from '../models/series_model.js';
import type { SessionModel } from '../models/session_model.js';
import { ScrollController } from '../toolkit/scroll_controller.js';
import { type CatalogueScope, type CatalogueTab, errorText, ScreenStateBase } from './catalogue_state.js';
import { LOAD_MORE_DISTANCE } from './movies_state.js';

export const SERIES_PAGE_SIZE = 20;
export const SERIES_COLUMNS = 3;

export interface SeriesApi {
  getSeries(page: number): Promise<readonly SeriesModel[] | undefined>;
  searchSeries(query: string): Promise<readonly SeriesModel[] | undefined>;
}

/** What the screen asks of the screen stack. */
export interface SeriesRoutes {
  /** Pushes the details screen of `series` above this screen. */
  openDetails(series: SeriesModel): void;
  /** Replaces this screen with the live-TV screen for `session`. */
  showChannels(session: SessionModel): void;
  /** Replaces this screen with a new movies screen. */
  showMovies(): void;
}

export interface SeriesDeps {
  scope: CatalogueScope;
  api: SeriesApi;
  getSession(): Promise<SessionModel | undefined>;
  log(line: string): void;
  routes: SeriesRoutes;
}

/** A card's second line: both parts always written, so an empty one leaves the separator. */
export function seriesFactsLine(series: SeriesModel): string {
  return `${series.year} • ${series.genre}`;
}

export class _SeriesScreenState extends ScreenStateBase {
  _series: SeriesModel[] = [];
  _displayedSeries: readonly SeriesModel[] = this._series;
  _isLoading = false;
  _isSearching = false;
  _searchQuery = '';
  _currentPage = 1;
  _hasMore = true;
  readonly _scrollController = new ScrollController();

  // As on the movies screen, `_isLoading` is worked out from the page request and the searches
  // running, so one ending does not clear it while another runs, and a page on its way is never
  // asked for twice.
  private pageRequestRunning = false;
  private searchesRunning = 0;

  constructor(private readonly deps: SeriesDeps) {
    super(deps.scope);
  }

  /** The creation steps; the view calls this once, before its first frame. */
  start(): void {
    void this._loadSeries();
  }

  private updateLoading(): void {
    this._isLoading = this.pageRequestRunning || this.searchesRunning > 0;
  }

  _loadSeries(): Promise<void> {
    return this._loadSeriesPage(1);
  }

  async _loadSeriesPage(page: number): Promise<void> {
    if (this._isLoading || !this.shown) return;
    this.setState(() => {
      this.pageRequestRunning = true;
      this.updateLoading();
    });
    try {
      const list = await this.deps.api.getSeries(page);
      if (!list) {
        // The service failed: paging stops for the life of the screen.
        this.setState(() => {
          this._hasMore = false;
        });
      } else {
        this.setState(() => {
          if (page === 1) {
            this._series = [...list];
            this._currentPage = 1;
          } else {
            this._series.push(...list);
            this._currentPage = page;
          }
          this._hasMore = list.length === SERIES_PAGE_SIZE;
          if (!this._isSearching) this._displayedSeries = this._series;
        });
      }
    } catch (error) {
      if (this.shown) this.deps.log(`Error loading series page: ${errorText(error)}`);
    } finally {
      this.setState(() => {
        this.pageRequestRunning = false;
        this.updateLoading();
      });
    }
  }

  async _loadMoreSeries(): Promise<void> {
    if (!this._hasMore || this._isLoading || this._isSearching) return;
    await this._loadSeriesPage(this._currentPage + 1);
  }

  /** The grid's scroll listener. */
  _onScroll(): void {
    const c = this._scrollController;
    if (!c.hasClients) return;
    if (c.offset >= c.maxOffset - LOAD_MORE_DISTANCE) void this._loadMoreSeries();
  }

  /** The header's search; empty text clears the search without a request. */
  async _searchSeries(query: string): Promise<void> {
    if (!this.shown) return;
    if (query.length === 0) {
      this.setState(() => {
        this._isSearching = false;
        this._displayedSeries = this._series;
        this._searchQuery = '';
      });
      return;
    }
    this.setState(() => {
      this._isSearching = true;
      this.searchesRunning += 1;
      this.updateLoading();
      this._searchQuery = query;
    });
    try {
      const results = await this.deps.api.searchSeries(query);
      // Only the answer to the query still shown counts.
      if (results && this.shown && this._isSearching && this._searchQuery === query) {
        this.setState(() => {
          this._displayedSeries = results;
        });
      }
    } catch (error) {
      if (this.shown) this.deps.log(`Search error: ${errorText(error)}`);
    } finally {
      this.setState(() => {
        this.searchesRunning -= 1;
        this.updateLoading();
      });
    }
  }

  /** `_openSeries`, bound once, for the cards. */
  readonly openSeries = (series: SeriesModel): void => this._openSeries(series);

  /** A card chosen by a tap or a select key. */
  _openSeries(series: SeriesModel): void {
    if (this.shown) this.deps.routes.openDetails(series);
  }

  async _onNavTabChanged(item: CatalogueTab): Promise<void> {
    if (!this.shown) return;
    if (item === 'movies') {
      this.deps.routes.showMovies();
    } else if (item === 'liveTV') {
      const session = await this.deps.getSession();
      // The screen may have been replaced while the store was read.
      if (session && this.shown) this.deps.routes.showChannels(session);
    }
  }

  protected onDispose(): void {
    this._scrollController.dispose();
  }
}
