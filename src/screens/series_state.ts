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
import { ScreenStateBase, type StateScope } from '../toolkit/screen_state.js';
import { ScrollController } from '../toolkit/scroll_controller.js';
import { CATALOGUE_COLUMNS, CataloguePaging, type CatalogueTab, type SeriesApi } from './catalogue_paging.js';

export const SERIES_COLUMNS = CATALOGUE_COLUMNS;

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
  scope: StateScope;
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
  readonly _scrollController = new ScrollController();

  /** A failed page ends paging for the life of the screen. */
  private readonly paging: CataloguePaging<SeriesModel>;

  constructor(private readonly deps: SeriesDeps) {
    super(deps.scope);
    this.paging = new CataloguePaging({
      pageSize: deps.api.seriesPageSize,
      onFailedPage: 'stop',
      getPage: (page) => deps.api.getSeries(page),
      search: (query) => deps.api.searchSeries(query),
      scroll: this._scrollController,
      isShown: () => this.shown,
      setState: (change) => this.setState(change),
      log: (line) => deps.log(line),
      searchError: 'Search error: ',
    });
  }

  /** The creation steps; the view calls this once, before its first frame. */
  start(): void {
    void this._loadSeriesPage(1);
  }

  get _series(): readonly SeriesModel[] {
    return this.paging.items;
  }
  get _displayedSeries(): readonly SeriesModel[] {
    return this.paging.displayed;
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
  /** Number of the last catalogue page received; this screen reads 1 until one has arrived. */
  get _currentPage(): number {
    return Math.max(1, this.paging.pagesReceived);
  }
  get _hasMore(): boolean {
    return this.paging.hasMore;
  }

  _loadSeriesPage(page: number): Promise<void> {
    return this.paging.loadPage(page, 'Error loading series page: ');
  }

  /** The grid's scroll listener. */
  _onScroll(): void {
    if (this.paging.nearEnd()) void this.paging.loadMore('Error loading series page: ');
  }

  /** The header's search; empty text clears the search without a request. */
  _searchSeries(query: string): Promise<void> {
    return this.paging.search(query);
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
