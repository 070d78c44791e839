/**
 * The player service on the bridge: the `player.*` methods, one event topic per player, and the
 * streaming frames route. Every player's HTTP(S) requests go through the stream proxy
 * (`stream_proxy.ts`), and a stream of another scheme is opened only on an address the rule
 * allows, so streams reach only where the service's images may. A player belongs to the page
 * connection that created it and is released when that connection closes (reload, crash, exit)
 * or when the host shuts down.
 *
 * Position moves with every frame; to keep the socket quiet, a change of position or duration
 * alone is sent at most every `POSITION_INTERVAL_MS`, any other change at once (with the current
 * position).
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import {
  FRAMES_PREFIX,
  type PlayerEventWire,
  playerMethods,
  playerTopic,
  type VideoMode,
  type ViewLayoutWire,
} from '../../protocol/player.js';
import { type BridgeConnection, handle, type Router } from '../bridge/router.js';
import type { AddressRule } from '../images/addresses.js';
import { systemLog } from '../log.js';
import type { PlaneWindow, VideoPlanes } from '../x11/plane.js';
import { MpvPlayer, type PlaneOutput, type PlayerState } from './player.js';
import { type ProxyPass, StreamProxy } from './stream_proxy.js';

const POSITION_INTERVAL_MS = 250;
/** Players one page connection may hold at once. */
export const MAX_PLAYERS_PER_CONNECTION = 16;

/** The video plane as the service uses it: the windows, and libmpv's outputs for them. */
export interface PlaneVideo {
  planes: VideoPlanes;
  /** `vo`, tried in order, and the decoding that goes with it. */
  vo: string;
  hwdec: string;
}

interface Entry {
  player: MpvPlayer;
  /** Plane mode: the player's window, destroyed with it. */
  window: PlaneWindow | null;
  /** The player's own way through the stream proxy, revoked with it. */
  pass: ProxyPass;
  owner: BridgeConnection;
  frames: ServerResponse | null;
  /** Cancels the trailing position update. */
  quiet: () => void;
}

export interface PlayerServiceOptions {
  /** Where streams may go: the address rule (the service origin's, as images follow). */
  rule: AddressRule;
  /** The video plane; absent or null: every player's frames go to the page. */
  plane?: PlaneVideo | null;
  log?: (line: string) => void;
}

export class PlayerService {
  private readonly players = new Map<number, Entry>();
  private readonly watched = new WeakSet<BridgeConnection>();
  /** Creations under way, per connection. */
  private readonly creating = new Map<BridgeConnection, number>();
  private proxy: Promise<StreamProxy> | undefined;

  constructor(private readonly options: PlayerServiceOptions) {}

  /** The stream proxy, started with the first player. */
  streamProxy(): Promise<StreamProxy> {
    this.proxy ??= (() => {
      // libavformat would go around the proxy for every host `no_proxy` names (it reads this
      // process's environment).
      delete process.env.no_proxy;
      delete process.env.NO_PROXY;
      return StreamProxy.start(this.options.rule, this.options.log ?? systemLog);
    })();
    return this.proxy;
  }

  private get plane(): PlaneVideo | null {
    return this.options.plane ?? null;
  }

  get mode(): VideoMode {
    return this.plane && !this.plane.planes.x.isClosed ? 'plane' : 'page';
  }

  async create(owner: BridgeConnection): Promise<{ id: number; state: PlayerState; video: VideoMode }> {
    if (owner.closed) throw new Error('the page has gone');
    // Each player holds descriptors (its wakeup pipe, its streams' sockets) and threads; a page
    // shows one or two, and one that keeps making more is refused before the host runs out.
    const owned = [...this.players.values()].filter((e) => e.owner === owner).length + (this.creating.get(owner) ?? 0);
    if (owned >= MAX_PLAYERS_PER_CONNECTION) {
      throw new Error(`too many players (at most ${MAX_PLAYERS_PER_CONNECTION} per connection)`);
    }
    this.creating.set(owner, (this.creating.get(owner) ?? 0) + 1);
    const plane = this.mode === 'plane' ? this.plane : null;
    let window: PlaneWindow | null = null;
    let pass: ProxyPass | undefined;
    let player: MpvPlayer;
    try {
      // The window exists (unmapped) before libmpv's output starts, which takes it as its parent.
      window = plane ? plane.planes.create() : null;
      const output: PlaneOutput | null = window && plane ? { wid: window.id, vo: plane.vo, hwdec: plane.hwdec } : null;
      const { rule } = this.options;
      pass = (await this.streamProxy()).issue();
      player = await MpvPlayer.create(
        undefined,
        {
          httpProxy: pass.url,
          checkHost: async (host) => void (await rule.resolveChecked(host)),
        },
        output,
      );
    } catch (error) {
      window?.destroy();
      pass?.revoke();
      throw error;
    } finally {
      const left = (this.creating.get(owner) ?? 1) - 1;
      if (left > 0) this.creating.set(owner, left);
      else this.creating.delete(owner);
    }
    if (owner.closed) {
      await player.release();
      window?.destroy();
      pass.revoke();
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
      window,
      pass,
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
    return { id: player.id, state: { ...player.state }, video: window ? 'plane' : 'page' };
  }

  /** Plane mode: places the player's window where the page reports its view. */
  setViewLayout(id: number, connection: BridgeConnection, layout: ViewLayoutWire): void {
    const entry = this.players.get(id);
    if (!entry || entry.owner !== connection) throw new Error('no such player');
    if (!entry.window) throw new Error('this player draws in the page');
    entry.window.place(layout);
  }

  /** The frames output of a player that has one (page mode). */
  frames(id: number, connection: BridgeConnection) {
    const video = this.get(id, connection).video;
    if (!video) throw new Error('this player draws on the video plane');
    return video;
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
    entry.window?.hide();
    try {
      await entry.player.release();
    } finally {
      // libmpv's output has let go of the window by now, and of its streams.
      entry.window?.destroy();
      entry.pass.revoke();
    }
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
    if (!video) {
      res.end();
      return;
    }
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

  async closeProxy(): Promise<void> {
    const proxy = this.proxy;
    this.proxy = undefined;
    if (proxy) await (await proxy).close();
  }

  async releaseAll(): Promise<void> {
    await Promise.all([...this.players.keys()].map((id) => this.release(id)));
  }
}

const empty = {} as Record<string, never>;

/** Registers the player methods and the frames route; the service lives as long as the host. */
export function registerPlayerService(router: Router, options: PlayerServiceOptions): PlayerService {
  const service = new PlayerService(options);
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
  handle(router, m, 'player.setViewSize', (p, c) => service.frames(p.id, c).setViewSize(p.width, p.height));
  handle(router, m, 'player.ackFrames', (p, c) => {
    service.frames(p.id, c).ack(p.count);
    return empty;
  });
  handle(router, m, 'player.setViewLayout', ({ id, ...layout }, c) => {
    service.setViewLayout(id, c, layout);
    return empty;
  });
  router.route(FRAMES_PREFIX, (req, res, url) => service.serveFrames(req, res, url));
  router.onShutdown(async () => {
    try {
      await service.releaseAll();
      await service.closeProxy();
    } catch (error) {
      systemLog(`Player shutdown failed: ${String(error)}`);
    }
  });
  return service;
}
