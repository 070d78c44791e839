/**
 * The app's destinations: the one module that imports the screens and builds them, each with
 * these same routes, so tabs and hand-overs keep what the first screen was given (a test
 * screen's catalogue, for one).
 */
import type { CategoryModel } from '../models/category_model.js';
import type { SessionModel } from '../models/session_model.js';
import type { CatalogueApi } from './catalogue_paging.js';
import { ChannelsScreen } from './channels_screen.js';
import type { _ChannelsScreenState } from './channels_state.js';
import { MoviesScreen } from './movies_screen.js';
import type { Routes } from './navigation.js';
import { SeriesDetailsScreen } from './series_details_screen.js';
import { SeriesScreen } from './series_screen.js';
import { UpdateRequiredScreen } from './update_required_screen.js';
import { VideoPlayerScreen } from './video_player_screen.js';

export interface RoutesOptions {
  /** Where the movie and series catalogues come from; the service when absent. */
  api?: CatalogueApi;
  /** Where the live catalogue comes from; the service when absent. */
  catalogue?: (session: SessionModel) => Promise<readonly CategoryModel[] | undefined>;
  /** Told each live-TV screen's state as it is made (a test page keeps it for its tests). */
  onLiveState?: (state: _ChannelsScreenState) => void;
}

export function createRoutes(options: RoutesOptions = {}): Routes {
  const { api, catalogue, onLiveState } = options;
  const routes: Routes = {
    channels: (session) => ({
      name: 'ChannelsScreen',
      build: () => <ChannelsScreen session={session} catalogue={catalogue} routes={routes} onState={onLiveState} />,
    }),
    movies: () => ({ name: 'MoviesScreen', build: () => <MoviesScreen api={api} routes={routes} /> }),
    series: () => ({ name: 'SeriesScreen', build: () => <SeriesScreen api={api} routes={routes} /> }),
    seriesDetails: (series) => ({
      name: 'SeriesDetailsScreen',
      build: () => <SeriesDetailsScreen series={series} routes={routes} />,
    }),
    player: (title) => ({ name: 'VideoPlayerScreen', build: () => <VideoPlayerScreen channel={title} /> }),
    updateRequired: (latestVersion) => ({
      name: 'UpdateRequiredScreen',
      build: () => <UpdateRequiredScreen latestVersion={latestVersion} />,
    }),
  };
  return routes;
}
