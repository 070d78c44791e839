/**
 * The page's player factory over the bridge. The proxy and video output are built in this
 * folder; until they are wired here, creating a player fails with a clear message, which the
 * screens show as a player start-up failure.
 */
import type { BridgeClient } from '../platform/bridge_client.js';
import type { PlayerFactory } from '../platform/player.js';

export function createPlayers(bridge: BridgeClient): PlayerFactory {
  void bridge;
  return {
    createPlayer() {
      throw new Error('the player component is not wired yet');
    },
    createVideoController() {
      throw new Error('the player component is not wired yet');
    },
  };
}
