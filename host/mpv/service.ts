/**
 * The player service on the bridge: the `player.*` methods, one event topic per player, and the
 * streaming frames route. A player belongs to the page connection that created it and is released
 * when that connection closes (reload, crash, exit) or when the host shuts down.
 *
 * Position moves with every frame; to keep the socket quiet, a change of position or duration
 * alone is sent at most every `POSITION_INTERVAL_MS`, any other change at once (with the current
 * position).
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { FRAMES_PREFIX, type PlayerEventWire, playerMethods, playerTopic } from '../../protocol/player.js';
import { type BridgeConnection, handle, type Router } from '../bridge/router.js';
import { systemLog } from '../log.js';
import { MpvPlayer, type PlayerState } from './player.js';

const POSITION_INTERVAL_MS = 250;

interface Entry {
  player: MpvPlayer;
  owner: BridgeConnection;
  frames: ServerResponse | null;
  /** Cancels the trailing position update. */
  quiet: () => void;
}

export class PlayerService {
  private readonly players = new Map<number, Entry>();
  private readonly watched = new WeakSet<BridgeConnection>();

  async create(owner: BridgeConnection): Promise<{ id: number; state: PlayerState }> {
    if (owner.closed) throw new Error('the page has gone');
    const player = await MpvPlayer.create();
    if (owner.closed) {
      await player.release();
      throw new Error('the page has gone');
    }
    const topic = playerTopic(player.id);
    const send = (event: PlayerEventWire) => owner.emit(topic, event);
    let lastPositionSent = 0;
    let trailing: NodeJS.Timeout | null = null;
    player.on('state', (state, positionOnly) => {
      const now = Date.now();
      if (positionOnly && now - lastPositionSent < POSITION_INTERVAL_MS) {
        trailing ??= setTimeout(
          () => {
            trailing = null;
            lastPositionSent = Date.now();
            if (!player.isReleased) send({ kind: 'state', state: { ...player.state } });
          },
          POSITION_INTERVAL_MS - (now - lastPositionSent),
        );
        return;
      }
      if (trailing) clearTimeout(trailing);
      trailing = null;
      lastPositionSent = now;
      send({ kind: 'state', state });
    });
    player.on('error', (text) => send({ kind: 'error', text }));
    const entry: Entry = {
      player,
      owner,
      frames: null,
      quiet: () => {
        if (trailing) clearTimeout(trailing);
        trailing = null;
      },
    };
    this.players.set(player.id, entry);
    if (!this.watched.has(owner)) {
      this.watched.add(owner);
      owner.onClose(() => this.releaseOwnedBy(owner));
    }
    return { id: player.id, state: { ...player.state } };
  }

  get(id: number, connection?: BridgeConnection): MpvPlayer {
    const entry = this.players.get(id);
    if (!entry || (connection && entry.owner !== connection)) throw new Error('no such player');
    return entry.player;
  }

  async release(id: number): Promise<void> {
    const entry = this.players.get(id);
    if (!entry) return;
    this.players.delete(id);
    entry.quiet();
    entry.frames?.end();
    await entry.player.release();
  }

  /**
   * The frames stream of one player; a newer request replaces an older one. It is a POST so that
   * the browser sends `Origin`, which the bridge checks on every authenticated route.
   */
  serveFrames(req: IncomingMessage, res: ServerResponse, url: URL): void {
    const id = Number(url.pathname.slice(FRAMES_PREFIX.length));
    const entry = Number.isInteger(id) ? this.players.get(id) : undefined;
    if (req.method !== 'POST' || !entry) {
      res.writeHead(entry ? 405 : 404, { 'content-type': 'text/plain' }).end('no such player');
      return;
    }
    entry.frames?.end();
    entry.frames = res;
    res.writeHead(200, {
      'content-type': 'application/octet-stream',
      'cache-control': 'no-store',
      'x-content-type-options': 'nosniff',
    });
    res.flushHeaders();
    // Frames are large; Nagle would hold back a frame's tail.
    res.socket?.setNoDelay(true);
    const video = entry.player.video;
    video.attach(res);
    res.on('close', () => {
      video.detach(res);
      if (entry.frames === res) entry.frames = null;
    });
  }

  async releaseOwnedBy(owner: BridgeConnection): Promise<void> {
    const ids = [...this.players].filter(([, e]) => e.owner === owner).map(([id]) => id);
    await Promise.all(ids.map((id) => this.release(id)));
  }

  async releaseAll(): Promise<void> {
    await Promise.all([...this.players.keys()].map((id) => this.release(id)));
  }
}

const empty = {} as Record<string, never>;

/** Registers the player methods and the frames route; the service lives as long as the host. */
export function registerPlayerService(router: Router): PlayerService {
  const service = new PlayerService();
  const m = playerMethods;
  handle(router, m, 'player.create', (_p, c) => service.create(c));
  handle(router, m, 'player.setProperty', async (p, c) => {
    await service.get(p.id, c).setProperty(p.name, p.value);
    return empty;
  });
  handle(router, m, 'player.open', async (p, c) => {
    await service.get(p.id, c).open(p.url, p.headers);
    return empty;
  });
  handle(router, m, 'player.stop', async (p, c) => {
    await service.get(p.id, c).stop();
    return empty;
  });
  handle(router, m, 'player.play', async (p, c) => {
    await service.get(p.id, c).play();
    return empty;
  });
  handle(router, m, 'player.pause', async (p, c) => {
    await service.get(p.id, c).pause();
    return empty;
  });
  handle(router, m, 'player.seek', async (p, c) => {
    await service.get(p.id, c).seek(p.seconds);
    return empty;
  });
  handle(router, m, 'player.setVolume', async (p, c) => {
    await service.get(p.id, c).setVolume(p.volume);
    return empty;
  });
  handle(router, m, 'player.release', async (p, c) => {
    service.get(p.id, c);
    await service.release(p.id);
    return empty;
  });
  handle(router, m, 'player.setViewSize', (p, c) => service.get(p.id, c).video.setViewSize(p.width, p.height));
  handle(router, m, 'player.ackFrames', (p, c) => {
    service.get(p.id, c).video.ack(p.count);
    return empty;
  });
  router.route(FRAMES_PREFIX, (req, res, url) => service.serveFrames(req, res, url));
  router.onShutdown(async () => {
    try {
      await service.releaseAll();
    } catch (error) {
      systemLog(`Player shutdown failed: ${String(error)}`);
    }
  });
  return service;
}
