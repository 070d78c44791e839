/** Test screens by name. Each is a small screen that hosts what a browser test drives. */
import type { ReactNode } from 'react';
import { createRoutes } from '../screens/routes.js';
import { SplashScreen } from '../screens/splash_screen.js';
import { CatalogueDetailsScreen, CatalogueMoviesScreen, CatalogueSeriesScreen } from './catalogue_screens.js';
import { BigChannelsScreen, ChannelsLauncherScreen, keepLiveState } from './channels.js';
import { ElementsHeaderScreen } from './elements_header.js';
import { ElementsItemsScreen } from './elements_items.js';
import { ElementsNavScreen } from './elements_nav.js';
import { FocusGridScreen } from './focus_grid.js';
import { SplashStillScreen, UpdateRequiredTestScreen } from './startup.js';
import { VideoTestScreen } from './video.js';
import { VideoPlayerLauncherScreen } from './video_player.js';

export const testScreens: Record<string, () => ReactNode> = {
  // The app from its first screen, as src/main.tsx starts it, on a test page: tests read the
  // live screen's state and the video views' figures.
  app: () => <SplashScreen routes={createRoutes({ onLiveState: keepLiveState })} />,
  'focus-grid': () => <FocusGridScreen />,
  channels: () => <ChannelsLauncherScreen />,
  'channels-big': () => <BigChannelsScreen />,
  'elements-items': () => <ElementsItemsScreen />,
  'elements-nav': () => <ElementsNavScreen />,
  'elements-header': () => <ElementsHeaderScreen />,
  'video-player': () => <VideoPlayerLauncherScreen />,
  video: () => <VideoTestScreen />,
  'catalogue-movies': () => <CatalogueMoviesScreen />,
  'catalogue-series': () => <CatalogueSeriesScreen />,
  'catalogue-details': () => <CatalogueDetailsScreen />,
  splash: () => <SplashStillScreen />,
  'update-required': () => <UpdateRequiredTestScreen />,
};
