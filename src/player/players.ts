/** The page's player factory over the bridge (proxies in `player_proxy.ts`, drawn by `VideoView`). */
import type { BridgeClient } from '../platform/bridge_client.js';
import type { PlayerFactory } from '../platform/player.js';
import { createBridgePlayers } from './player_proxy.js';

export function createPlayers(bridge: BridgeClient): PlayerFactory {
  return createBridgePlayers(bridge);
}
