/** The platform implemented over the bridge to the host. */

import { methods } from '../../../protocol/bridge.js';
import { logSafe } from '../../../protocol/log_text.js';
import { bytesToBase64 } from '../base64.js';
import { type BridgeClient, call } from '../bridge_client.js';
import type { Platform, PlayerFactory, PreferencesStore } from '../index.js';

function prefs(bridge: BridgeClient, store: 'plain' | 'protected'): PreferencesStore {
  return {
    async getString(key) {
      const r = await call(bridge, methods, 'prefs.get', { store, key });
      return r.value;
    },
    async setString(key, value) {
      const r = await call(bridge, methods, 'prefs.set', { store, key, value });
      return r.written;
    },
    async remove(key) {
      const r = await call(bridge, methods, 'prefs.remove', { store, key });
      return r.removed;
    },
  };
}

export function bridgePlatform(bridge: BridgeClient, players: PlayerFactory): Platform {
  const http: Platform['http'] = {
    async request(request) {
      const r = await call(bridge, methods, 'http.request', {
        method: request.method,
        url: request.url,
        headers: request.headers,
        bodyBase64: request.body ? bytesToBase64(request.body) : undefined,
      });
      // The answer arrives as a binary result: its status and fields checked, its bytes as sent.
      return methods['http.request'].answer(r);
    },
  };
  return {
    http,
    plainPrefs: prefs(bridge, 'plain'),
    protectedPrefs: prefs(bridge, 'protected'),
    system: {
      async setSystemUiMode(mode) {
        await call(bridge, methods, 'system.setUiMode', { mode });
      },
      async setPreferredOrientations(orientations) {
        await call(bridge, methods, 'system.setOrientations', { orientations: [...orientations] });
      },
      async exitApp() {
        await call(bridge, methods, 'system.exit', {});
      },
    },
    players,
    log: {
      write(line) {
        // The host cuts the addresses of the lines it logs; its console gets the same cut.
        call(bridge, methods, 'log.write', { line }).catch(() => console.warn(logSafe(line)));
      },
    },
  };
}
