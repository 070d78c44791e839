/**
 * Test screens for the live-TV screen. `channels` gets a fresh session from the stand-in and
 * replaces itself with the live-TV screen, which is then alone on the stack as in the app;
 * `&session=invalid` uses a session the service refuses. `channels-big` shows a generated
 * catalogue of `&channels=N` channels (default 200,000) with one category of 50,000, for the
 * list benchmarks. Each keeps the live screen's state as `window.kolmartvLiveState`.
 */
import { useEffect, useState } from 'react';
import { CategoryModel } from '../models/category_model.js';
import { ChannelModel } from '../models/channel_model.js';
import { SessionModel } from '../models/session_model.js';
import { ChannelsScreen } from '../screens/channels_screen.js';
import type { _ChannelsScreenState } from '../screens/channels_state.js';
import { createRoutes } from '../screens/routes.js';
import { ApiService } from '../services/api_service.js';
import { useScreen } from '../toolkit/navigator.js';

const params = new URLSearchParams(location.search);

/** Browser tests and benchmarks read the live screen's state as `window.kolmartvLiveState`. */
export function keepLiveState(state: _ChannelsScreenState): void {
  (window as unknown as { kolmartvLiveState?: _ChannelsScreenState }).kolmartvLiveState = state;
}

export function ChannelsLauncherScreen() {
  const { navigator, scope } = useScreen();
  useEffect(() => {
    void (async () => {
      const session =
        params.get('session') === 'invalid'
          ? new SessionModel({ key: 'not-a-session', secretKey: 'none' })
          : await ApiService.setNewSession();
      if (!scope.isShown) return;
      if (!session) {
        document.body.dataset.launcher = 'no session';
        return;
      }
      const route = createRoutes({ onLiveState: keepLiveState }).channels(session);
      navigator.replace(route.name, () => route.build());
    })();
  }, [navigator, scope]);
  return <div data-launcher="">Starting…</div>;
}

/** 200,000 channels: category 0 holds 50,000, the rest spread over 150 more categories. */
export function bigCatalogue(total: number): CategoryModel[] {
  const first = Math.min(total, 50_000);
  const rest = total - first;
  const others = Math.max(1, Math.ceil(rest / 1000));
  const make = (c: number, n: number) =>
    new CategoryModel({
      category: `Category ${c}`,
      coverImg: '',
      channels: Array.from(
        { length: n },
        (_, i) =>
          new ChannelModel({
            id: `${c}-${i}`,
            name: `Channel ${c}.${i}`,
            tunnel: `http://127.0.0.1:9/${c}/${i}.ts`,
            coverImg: '',
          }),
      ),
    });
  const list = [make(0, first)];
  for (let c = 1; c <= others && rest > 0; c++) list.push(make(c, Math.min(1000, rest - (c - 1) * 1000)));
  return list;
}

export function BigChannelsScreen() {
  const total = Number(params.get('channels') ?? 200_000);
  const session = new SessionModel({ key: 'bench', secretKey: 'bench' });
  const [routes] = useState(() => createRoutes({ onLiveState: keepLiveState }));
  return (
    <ChannelsScreen
      session={session}
      routes={routes}
      onState={keepLiveState}
      catalogue={async () => {
        const started = performance.now();
        const list = bigCatalogue(total);
        (window as unknown as { kolmartvCatalogueBuilt?: number }).kolmartvCatalogueBuilt = performance.now() - started;
        (window as unknown as { kolmartvCatalogueAnswered?: number }).kolmartvCatalogueAnswered = performance.now();
        return list;
      }}
    />
  );
}
