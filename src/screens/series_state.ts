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
import { factsLine } from '../utils/facts_line.js';
import {
  type CatalogueDeps,
  CatalogueScreenState,
  type CatalogueTab,
  type SeriesApi,
  seriesSource,
} from './catalogue_paging.js';

/** What the screen asks of the screen stack. */
export interface SeriesRoutes {
  /** Pushes the details screen of `series` above this screen. */
  openDetails(series: SeriesModel): void;
  /** Replaces this screen with the live-TV screen for `session`. */
  showChannels(session: SessionModel): void;
  /** Replaces this screen with a new movies screen. */
  showMovies(): void;
}

export type SeriesDeps = CatalogueDeps<SeriesApi, SeriesRoutes>;

/** A card's second line: the year and the genre, those not empty. */
export function seriesFactsLine(series: SeriesModel): string {
  return factsLine([series.year, series.genre]);
}

export class _SeriesScreenState extends CatalogueScreenState<SeriesModel> {
  constructor(private readonly deps: SeriesDeps) {
    // A failed page ends paging for the life of the screen.
    super(deps, {
      source: seriesSource(deps.api),
      onFailedPage: 'stop',
      nextPageError: 'Error loading series page: ',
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
  /** This screen reads page 1 until a page has arrived. */
  override get _currentPage(): number {
    return Math.max(1, this.paging.pagesReceived);
  }

  _loadSeriesPage(page: number): Promise<void> {
    return this.paging.loadPage(page, 'Error loading series page: ');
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

  _onNavTabChanged(item: CatalogueTab): Promise<void> {
    return this.changeTab(item, 'movies', () => this.deps.routes.showMovies());
  }
}
