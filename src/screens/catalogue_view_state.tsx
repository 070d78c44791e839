/**
 * How a catalogue view holds its state: created once with the service (or a test screen's
 * catalogue), the session store, the log and the screen's routes, drawn again on its every
 * change, and started before the screen's first frame.
 */
import { useLayoutEffect, useState, useSyncExternalStore } from 'react';
import type { SessionModel } from '../models/session_model.js';
import { logLine } from '../platform/index.js';
import { ApiService } from '../services/api_service.js';
import { SessionService } from '../services/session_service.js';
import { type ScreenScope, useScreen } from '../toolkit/navigator.js';
import type { ScreenStateBase } from '../toolkit/screen_state.js';
import type { CatalogueApi } from './catalogue_paging.js';
import { pushRoute, type Route, type Routes, replaceWith } from './navigation.js';

export interface CatalogueScreenProps {
  /** Where the catalogues come from; the service unless a test screen gives its own. */
  api?: CatalogueApi;
  /** Where the cards, and the bottom bar's tabs, lead. */
  routes: Routes;
}

/** What a catalogue state is given: the service, the session store, the log and its routes. */
export interface CatalogueStateDeps<R> {
  scope: ScreenScope;
  api: CatalogueApi;
  getSession(): Promise<SessionModel | undefined>;
  log(line: string): void;
  routes: R;
}

/** Moves on the screen stack, by route. */
export interface StackMoves {
  push(route: Route): void;
  replace(route: Route): void;
}

type StartedState = ScreenStateBase & { start(): void };

/**
 * A catalogue screen's state: created once with the service (or the test screen's catalogue),
 * the session store, the log and its routes (live TV, the same for both, plus what `routes`
 * gives), drawn again on its every change, and started before the screen's first frame (then
 * `afterStart`, for the focus).
 */
export function useCatalogueState<R extends { showChannels(session: SessionModel): void }, S extends StartedState>(
  { api, routes: to }: CatalogueScreenProps,
  create: (deps: CatalogueStateDeps<R>) => S,
  routes: (to: Routes, go: StackMoves) => Omit<R, 'showChannels'>,
  afterStart?: (state: S) => void,
): S {
  const { scope, navigator } = useScreen();
  const [state] = useState(() => {
    const go: StackMoves = {
      push: (route) => pushRoute(navigator, route),
      replace: (route) => replaceWith(navigator, route),
    };
    const own = { ...routes(to, go), showChannels: (session: SessionModel) => go.replace(to.channels(session)) };
    return create({
      scope,
      api: api ?? ApiService,
      getSession: () => SessionService.getSession(),
      log: logLine,
      routes: own as R,
    });
  });
  useSyncExternalStore(state.subscribe, state.getVersion);
  const [focus] = useState(() => afterStart);
  useLayoutEffect(() => {
    state.start();
    focus?.(state);
  }, [state, focus]);
  return state;
}
