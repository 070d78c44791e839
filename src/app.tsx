/**
 * The root application: title, locale, theme (as CSS custom properties on the document), and the
 * screen stack. The shortcut map is installed by key dispatch at boot.
 */
import { useEffect, useState } from 'react';
import type { BridgeClient } from './platform/bridge_client.js';
import { type Navigator, NavigatorView } from './toolkit/navigator.js';

export const APP_TITLE = 'KolmarTv';
export const APP_LOCALE = 'en-US';

export function KolmarTVApp({ navigator, bridge }: { navigator: Navigator; bridge: BridgeClient }) {
  useEffect(() => {
    document.title = APP_TITLE;
    document.documentElement.lang = APP_LOCALE;
  }, []);
  return (
    <>
      <NavigatorView navigator={navigator} />
      <HostBanner bridge={bridge} />
    </>
  );
}

/** Says plainly when the host (and with it every player) has gone, instead of freezing. */
function HostBanner({ bridge }: { bridge: BridgeClient }) {
  const [state, setState] = useState<'up' | 'reconnecting' | 'gone'>('up');
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const sub = bridge.onConnectionChange((connected) => {
      clearTimeout(timer);
      if (connected) return setState('up');
      setState('reconnecting');
      timer = setTimeout(() => setState('gone'), 10_000);
    });
    return () => {
      clearTimeout(timer);
      sub.dispose();
    };
  }, [bridge]);
  if (state === 'up') return null;
  return (
    <div className="kt-host-banner" role="alert">
      {state === 'reconnecting'
        ? 'The player service stopped. Reconnecting…'
        : 'The player service stopped. Please restart KolmarTV.'}
    </div>
  );
}
