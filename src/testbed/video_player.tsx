/**
 * Opens the on-demand player the way the movies screen does: a screen with one button that
 * pushes `VideoPlayerScreen` for the title given as `?url=…&name=…`. Every player made on this
 * page is kept in `window.kolmartvPlayers`, so a test can read a player's snapshot (its volume,
 * its position) as the host reports it.
 */
import { useEffect, useRef } from 'react';
import { ChannelModel } from '../models/channel_model.js';
import { installPlatform, platform } from '../platform/index.js';
import type { MediaPlayer } from '../platform/player.js';
import { VideoPlayerScreen } from '../screens/video_player_screen.js';
import { useScreen } from '../toolkit/navigator.js';

let recording = false;

function recordPlayers(): void {
  if (recording) return;
  recording = true;
  const current = platform();
  const base = current.players;
  const made: MediaPlayer[] = [];
  (window as unknown as { kolmartvPlayers: MediaPlayer[] }).kolmartvPlayers = made;
  installPlatform({
    ...current,
    players: {
      createPlayer() {
        const player = base.createPlayer();
        made.push(player);
        return player;
      },
      createVideoController: (player) => base.createVideoController(player),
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
  recordPlayers();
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
