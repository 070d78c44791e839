/**
 * Where a screen can go, as the screens see it: each destination is a named builder, handed to
 * every screen that navigates as its `routes` prop. The builders live in `routes.tsx`, the one
 * module that imports the screens; a screen imports no other screen, so the screens import
 * nothing in a circle.
 */
import type { ReactNode } from 'react';
import type { ChannelModel } from '../models/channel_model.js';
import type { SeriesModel } from '../models/series_model.js';
import type { SessionModel } from '../models/session_model.js';
import type { Navigator } from '../toolkit/navigator.js';

/** One destination: the screen's name on the stack and how to build it. */
export interface Route {
  readonly name: string;
  build(): ReactNode;
}

export interface Routes {
  /** The live-TV screen for a session. */
  channels(session: SessionModel): Route;
  movies(): Route;
  series(): Route;
  seriesDetails(series: SeriesModel): Route;
  /** The full-screen player for a movie or an episode. */
  player(title: ChannelModel): Route;
  updateRequired(latestVersion: string): Route;
}

/** Replaces the top screen with `route`. */
export function replaceWith(navigator: Navigator, route: Route): void {
  navigator.replace(route.name, () => route.build());
}

/** Pushes `route` above the top screen. */
export function pushRoute(navigator: Navigator, route: Route): void {
  void navigator.push(route.name, () => route.build());
}
