/**
 * Opens the on-demand player the way the movies screen does: a screen with one button that
 * pushes `VideoPlayerScreen` for the title given as `?url=…&name=…`. For the tests that drive it:
 * every player made on this page is kept in `window.kolmartvPlayers` (its snapshot as the host
 * reports it), the operations the screen calls on them in `window.kolmartvPlayerCalls`, and the
 * last system bars mode and orientations asked for in `window.kolmartvSystemUi`.
 */
import { useEffect, useRef } from 'react';
import { ChannelModel } from '../models/channel_model.js';
import { installPlatform, platform } from '../platform/index.js';
import type { MediaPlayer } from '../platform/player.js';
import { VideoPlayerScreen } from '../screens/video_player_screen.js';
import { useScreen } from '../toolkit/navigator.js';

let recording = false;

const RECORDED_OPS = ['open', 'stop', 'play', 'pause', 'seek', 'setVolume', 'release'] as const;

export interface RecordedCall {
  player: number;
  op: (typeof RECORDED_OPS)[number];
  args: unknown[];
}

function record(): void {
  if (recording) return;
  recording = true;
  const current = platform();
  const made: MediaPlayer[] = [];
  const calls: RecordedCall[] = [];
  const systemUi: { mode?: string; orientations?: readonly string[] } = {};
  Object.assign(window, { kolmartvPlayers: made, kolmartvPlayerCalls: calls, kolmartvSystemUi: systemUi });
  installPlatform({
    ...current,
    players: {
      createPlayer() {
        const player = current.players.createPlayer();
        const index = made.push(player) - 1;
        // The methods are wrapped on the instance, so the video view still gets the real player.
        for (const op of RECORDED_OPS) {
          const call = (player[op] as (...args: unknown[]) => Promise<void>).bind(player);
          Object.assign(player, {
            [op]: (...args: unknown[]) => {
              calls.push({ player: index, op, args });
              return call(...args);
            },
          });
        }
        return player;
      },
      createVideoController: (player) => current.players.createVideoController(player),
    },
    system: {
      setSystemUiMode(mode) {
        systemUi.mode = mode;
        return current.system.setSystemUiMode(mode);
      },
      setPreferredOrientations(orientations) {
        systemUi.orientations = [...orientations];
        return current.system.setPreferredOrientations(orientations);
      },
      exitApp: () => current.system.exitApp(),
    },
  });
}

export function VideoPlayerLauncherScreen() {
  const { navigator } = useScreen();
  const button = useRef<HTMLButtonElement>(null);
  const params = new URLSearchParams(location.search);
  const channel = new ChannelModel({
    id: 'movie-1',
    name: params.get('name') ?? 'Test Title',
    tunnel: params.get('url') ?? '',
    coverImg: '',
  });
  record();
  useEffect(() => button.current?.focus(), []);
  return (
    <div style={{ padding: 40 }}>
      <button
        ref={button}
        id="open-player"
        type="button"
        className="kt-button"
        onClick={() => void navigator.push('VideoPlayerScreen', () => <VideoPlayerScreen channel={channel} />)}
      >
        Play {channel.name}
      </button>
    </div>
  );
}
