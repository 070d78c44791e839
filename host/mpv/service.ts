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
import { errorMessage } from '../../protocol/error_text.js';
import {
  FRAMES_PREFIX,
  type PlayerEventWire,
  playerMethods,
  playerTopic,
  type VideoMode,
  type ViewLayoutWire,
} from '../../protocol/player.js';
import { type BridgeConnection, handle, type Router } from '../bridge/router.js';
import { systemLog } from '../log.js';
import type { AddressRule } from '../net/addresses.js';
import type { LayerCapture } from '../shell/page_layer.js';
import type { PlaneWindow, VideoPlanes } from '../x11/plane.js';
import { ComplaintLog } from './log_lines.js';
import { LayerFeed } from './plane_layer.js';
import { MpvPlayer, type PlaneOutput, type PlayerState } from './player.js';
import { type ProxyPass, StreamProxy } from './stream_proxy.js';
import { traceStage } from './zap_trace.js';

const POSITION_INTERVAL_MS = 250;
/** A composited window that has shown no frame this long after libmpv had a picture has failed. */
export const FIRST_FRAME_MS = 3000;
/** Players one page connection may hold at once. */
export const MAX_PLAYERS_PER_CONNECTION = 16;

/** The video plane as the service uses it: the windows, and libmpv's outputs for them. */
export interface PlaneVideo {
  planes: VideoPlanes;
  /** `vo`, tried in order, and the decoding that goes with it. */
  vo: string;
  hwdec: string;
  /** Told the output libmpv chose, by each plane player the first time it has one. */
  outputChosen?: (vo: string) => void;
  /** The composited plane's pixel layout asked of libmpv; the X server's 24-bit one unless told. */
  pixelFormat?: string;
  /**
   * The page's pixels over the video, once the host's own window shows the page: with it (and an
   * X server that can), windows are composited; without, they are cut around those elements.
   */
  layer?: LayerCapture | null;
}

/** What the page asked of a player, to be asked again of a new libmpv core in its place. */
interface Replay {
  opened: { url: string; headers: Record<string, string> } | null;
  properties: Map<string, string>;
  volume: number | undefined;
  paused: boolean;
}

interface Entry {
  /** The id the page knows, which stays when a new core replaces the player's. */
  id: number;
  player: MpvPlayer;
  replay: Replay;
  /** Plane mode: the player's window, destroyed with it. */
  window: PlaneWindow | null;
  /** A composited window's layer. */
  layer: LayerFeed | null;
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

  async create(
    owner: BridgeConnection,
  ): Promise<{ id: number; state: PlayerState; video: VideoMode; composited: boolean }> {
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
      const composited = Boolean(plane?.layer && plane.planes.canComposite);
      window = plane ? plane.planes.create(composited) : null;
      pass = (await this.streamProxy()).issue();
      player = await this.makeCore(window, plane, pass);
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
    const entry: Entry = {
      id: player.id,
      player,
      replay: { opened: null, properties: new Map(), volume: undefined, paused: false },
      window,
      layer: null,
      pass,
      owner,
      frames: null,
      quiet: () => undefined,
    };
    if (window?.compositor && player.planeFrames && plane?.layer) {
      entry.layer = new LayerFeed(
        window.compositor,
        plane.layer,
        () => entry.player.planeFrames?.refresh(),
        () => window.isMapped,
      );
    }
    this.wire(entry);
    this.players.set(entry.id, entry);
    if (!this.watched.has(owner)) {
      this.watched.add(owner);
      owner.onClose(() => this.releaseOwnedBy(owner));
    }
    return {
      id: player.id,
      state: { ...player.state },
      video: window ? 'plane' : 'page',
      composited: Boolean(window?.compositor),
    };
  }

  /**
   * A libmpv core with its output (the software render context, or libmpv's own into `window`),
   * its streams through the player's own `pass` of the stream proxy.
   */
  private makeCore(window: PlaneWindow | null, plane: PlaneVideo | null, pass: ProxyPass): Promise<MpvPlayer> {
    const output: PlaneOutput | null =
      window && plane
        ? {
            wid: window.id,
            vo: plane.vo,
            hwdec: plane.hwdec,
            compositor: window.compositor,
            onChosen: plane.outputChosen,
            pixelFormat: plane.pixelFormat,
          }
        : null;
    const { rule } = this.options;
    return MpvPlayer.create(
      undefined,
      {
        httpProxy: pass.url,
        checkHost: async (host) => void (await rule.resolveChecked(host)),
      },
      output,
    );
  }

  /** Sends the core's state and errors to the page as its player's; a replaced core's go nowhere. */
  private wire(entry: Entry): void {
    const { player, owner } = entry;
    const topic = playerTopic(entry.id);
    const send = (event: PlayerEventWire) => {
      if (entry.player === player) owner.emit(topic, event);
    };
    let lastPositionSent = 0;
    let trailing: NodeJS.Timeout | null = null;
    let firstFrame: NodeJS.Timeout | null = null;
    const frames = player.planeFrames;
    if (frames && entry.window?.compositor) {
      frames.onFailure = (reason) => void this.fallBack(entry, player, reason);
    }
    player.on('state', (state, positionOnly) => {
      // A composited window must show a frame soon after libmpv has a picture, or it has failed.
      if (frames && state.picture && !firstFrame && frames.stats.presented === 0) {
        firstFrame = setTimeout(() => {
          if (entry.player === player && !player.isReleased && frames.stats.presented === 0) {
            void this.fallBack(entry, player, `no frame shown ${FIRST_FRAME_MS / 1000} s after libmpv had a picture`);
          }
        }, FIRST_FRAME_MS);
      }
      // The plane shows at the first frame, from here: not a bridge round trip later.
      const { window } = entry;
      if (window && entry.player === player) {
        const wasMapped = window.isMapped;
        window.setPicture(state.picture);
        if (window.isMapped && !wasMapped) {
          traceStage(entry.id, 'plane mapped');
          entry.layer?.windowMapped();
        }
      }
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
    // A decoder's or demuxer's complaint while the media goes on: the system log's, not the page's.
    const complaints = new ComplaintLog((line) => (this.options.log ?? systemLog)(`Player ${entry.id}: ${line}`));
    player.on('complaint', (line) => complaints.note(line));
    player.on('ended', () => void this.replaceCore(entry, player));
    entry.quiet = () => {
      if (trailing) clearTimeout(trailing);
      trailing = null;
      if (firstFrame) clearTimeout(firstFrame);
    };
  }

  /**
   * libmpv's core quit by itself, as its X11 output does when X destroys its window (libmpv's
   * own, or the plane window around it, which the plane makes again): a new core takes its place
   * under the same id, in the plane window as it is now, and is asked what the page asked of the
   * old one (its properties, its volume, the stream it played), so the channel plays again.
   */
  private async replaceCore(entry: Entry, ended: MpvPlayer): Promise<void> {
    const log = this.options.log ?? systemLog;
    const plane = this.plane;
    if (entry.player !== ended || !entry.window || !plane) return;
    log(`libmpv's output of player ${entry.id} ended (its window was destroyed); starting a new one`);
    try {
      // Every X event already sent is handled first: a plane window destroyed is made again.
      await plane.planes.x.queryTree(plane.planes.x.root);
      const next = await this.makeCore(entry.window, plane, entry.pass);
      if (this.players.get(entry.id) !== entry || entry.player !== ended) {
        await next.release();
        return;
      }
      entry.quiet();
      entry.player = next;
      this.wire(entry);
      await ended.release();
      const replayed = await this.replay(entry, next);
      log(`Player ${entry.id} has a new libmpv output${replayed ? ', playing its stream again' : ''}`);
    } catch (error) {
      log(`Player ${entry.id} could not get a new libmpv output: ${errorMessage(error)}`);
      entry.owner.emit(playerTopic(entry.id), { kind: 'error', text: 'the video output was lost' });
    }
  }

  /** Asks a new core what the page asked of the old one; true when it plays the old one's stream. */
  private async replay(entry: Entry, next: MpvPlayer): Promise<boolean> {
    const { replay } = entry;
    for (const [name, value] of replay.properties) await next.setProperty(name, value);
    if (replay.volume !== undefined) await next.setVolume(replay.volume);
    if (!replay.opened) return false;
    await next.open(replay.opened.url, replay.opened.headers);
    if (replay.paused) await next.pause();
    return true;
  }

  /**
   * The composited plane failed for this player (a render call refused, no frame shown): from now
   * on windows are cut and libmpv draws into them. The failed core goes first (its renders into
   * the window's images have stopped), then the window becomes a cut one, and a new core in it is
   * asked what the page asked of the old one, so the channel plays on.
   */
  private async fallBack(entry: Entry, failed: MpvPlayer, reason: string): Promise<void> {
    const log = this.options.log ?? systemLog;
    const plane = this.plane;
    const window = entry.window;
    if (entry.player !== failed || !window?.compositor || !plane) return;
    plane.planes.stopCompositing(reason);
    log(`Player ${entry.id}: the composited plane failed (${reason}); moving it to a cut plane`);
    entry.quiet();
    entry.layer?.close();
    entry.layer = null;
    try {
      await failed.release();
      if (this.players.get(entry.id) !== entry || entry.player !== failed) return;
      window.uncomposite();
      const next = await this.makeCore(window, plane, entry.pass);
      if (this.players.get(entry.id) !== entry || entry.player !== failed) {
        await next.release();
        return;
      }
      entry.player = next;
      this.wire(entry);
      // The page reports the boxes to cut around from now on.
      entry.owner.emit(playerTopic(entry.id), { kind: 'cut' });
      const replayed = await this.replay(entry, next);
      log(`Player ${entry.id} plays on a cut plane${replayed ? ', its stream again' : ''}`);
    } catch (error) {
      log(`Player ${entry.id} could not move to a cut plane: ${errorMessage(error)}`);
      entry.owner.emit(playerTopic(entry.id), { kind: 'error', text: 'the video output was lost' });
    }
  }

  /** Notes what the page asks of a player (`replaceCore` asks it again), then returns the player. */
  asked(id: number, connection: BridgeConnection, note: (replay: Replay) => void): MpvPlayer {
    const entry = this.players.get(id);
    if (!entry || entry.owner !== connection) throw new Error('no such player');
    note(entry.replay);
    return entry.player;
  }

  /** Plane mode: places the player's window where the page reports its view. */
  setViewLayout(id: number, connection: BridgeConnection, layout: ViewLayoutWire): void {
    const entry = this.players.get(id);
    if (!entry || entry.owner !== connection) throw new Error('no such player');
    if (!entry.window) throw new Error('this player draws in the page');
    const wasMapped = entry.window.isMapped;
    entry.window.place(layout);
    entry.layer?.update(layout);
    if (entry.window.isMapped && !wasMapped) {
      traceStage(id, 'plane mapped');
      entry.layer?.windowMapped();
    }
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
    entry.layer?.close();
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

  /** True when every player answers (`MpvPlayer.answers`), and with none. */
  async playersAnswer(): Promise<boolean> {
    const answers = await Promise.all([...this.players.values()].map((e) => e.player.answers()));
    return answers.every(Boolean);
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
    await service.asked(p.id, c, (r) => r.properties.set(p.name, p.value)).setProperty(p.name, p.value);
    return empty;
  });
  handle(router, m, 'player.open', async (p, c) => {
    traceStage(p.id, 'open received');
    const asked = (r: Replay) => {
      r.opened = { url: p.url, headers: p.headers };
      r.paused = false;
    };
    await service.asked(p.id, c, asked).open(p.url, p.headers);
    return empty;
  });
  handle(router, m, 'player.stop', async (p, c) => {
    await service
      .asked(p.id, c, (r) => {
        r.opened = null;
      })
      .stop();
    return empty;
  });
  handle(router, m, 'player.play', async (p, c) => {
    await service
      .asked(p.id, c, (r) => {
        r.paused = false;
      })
      .play();
    return empty;
  });
  handle(router, m, 'player.pause', async (p, c) => {
    await service
      .asked(p.id, c, (r) => {
        r.paused = true;
      })
      .pause();
    return empty;
  });
  handle(router, m, 'player.seek', async (p, c) => {
    await service.get(p.id, c).seek(p.seconds);
    return empty;
  });
  handle(router, m, 'player.setVolume', async (p, c) => {
    await service
      .asked(p.id, c, (r) => {
        r.volume = p.volume;
      })
      .setVolume(p.volume);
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
