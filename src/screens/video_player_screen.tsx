/**
 * `VideoPlayerScreen`: the full-screen player for one movie or episode, pushed by the movies and
 * series screens and popped with Back. Its logic lives in `_VideoPlayerScreenState`
 * (`video_player_state.ts`); this file draws it and hands it the remote's keys and the pointer.
 *
 * Layers, bottom to top: the 16:9 video box; the connecting panel while loading or buffering;
 * the error panel while a status is set; the controls overlay while it is on and neither loading
 * nor an error holds the screen (so it lies over the connecting panel during a stall).
 *
 * The remote never reaches the slider or the buttons: one focus node around the whole screen
 * holds the focus and takes Select, Enter and the arrows before the root map could move or press
 * anything (and as that node covers the screen, a held arrow's repeats, which it leaves to the
 * root map, find nothing to move to). The buttons keep a pointer press from taking the focus; the
 * slider is not focusable at all.
 */
import { ArrowLeft, CircleAlert, Hd, Volume1, Volume2, VolumeX } from 'lucide-react';
import {
  type MouseEvent as ReactMouseEvent,
  type ReactNode,
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import type { ChannelModel } from '../models/channel_model.js';
import { platform } from '../platform/index.js';
import type { VideoController } from '../platform/player.js';
import { VideoView } from '../player/video_view.js';
import { focusRef } from '../toolkit/focus_dom.js';
import { useFocusNode } from '../toolkit/hooks.js';
import { useScreen } from '../toolkit/navigator.js';
import { palette } from '../utils/app_theme.js';
import { _VideoPlayerScreenState, format, progressOf } from './video_player_state.js';
import './video_player_screen.css';

export interface VideoPlayerScreenProps {
  channel: ChannelModel;
}

/** Keeps a pointer press on a control from taking the focus away from the screen's node. */
const keepFocus = (e: ReactMouseEvent) => e.preventDefault();
/** A press on a control is not also a tap on the screen. */
const noTap = (e: ReactMouseEvent) => e.stopPropagation();

export function VideoPlayerScreen({ channel }: VideoPlayerScreenProps) {
  const { scope, navigator } = useScreen();
  const [state] = useState(
    () =>
      new _VideoPlayerScreenState(channel, {
        players: platform().players,
        system: platform().system,
        scope,
        pop: () => navigator.remove(scope),
      }),
  );
  const node = useFocusNode({ label: 'VideoPlayerScreen', onKey: (n, e) => state._handleKeyEvent(n, e) });

  useSyncExternalStore(state.subscribe, state.getVersion);

  useEffect(() => {
    state.start();
  }, [state]);
  useEffect(() => node.requestFocus(), [node]);

  const pop = () => navigator.remove(scope);
  const hasError = state._errorMessage !== undefined;

  return (
    <div
      ref={focusRef(node)}
      className="kt-vp"
      data-loading={state._isLoading}
      data-buffering={state._isBuffering}
      data-playing={state._isPlaying}
      data-controls={state._showControls}
      onClick={() => state._toggleControls()}
    >
      <div className="kt-vp__video-box">
        <VideoSurface controller={state._videoController} />
      </div>
      {(state._isLoading || state._isBuffering) && (
        <div className="kt-vp__panel kt-vp__connecting" data-over-video="">
          <div className="kt-vp__spinner" role="progressbar" aria-label="Connecting" />
          <div className="kt-vp__panel-text">Connecting to stream...</div>
        </div>
      )}
      {hasError && (
        <div className="kt-vp__panel kt-vp__error" data-over-video="">
          <CircleAlert size={64} color={palette.error} aria-hidden />
          <div className="kt-vp__panel-text kt-vp__error-message">{state._errorMessage}</div>
          <div className="kt-vp__error-actions">
            <button
              type="button"
              tabIndex={-1}
              className="kt-button kt-vp__retry"
              onMouseDown={keepFocus}
              onClick={(e) => {
                noTap(e);
                void state._initializePlayer();
              }}
            >
              Retry
            </button>
            <button
              type="button"
              tabIndex={-1}
              className="kt-button kt-vp__go-back"
              onMouseDown={keepFocus}
              onClick={(e) => {
                noTap(e);
                pop();
              }}
            >
              Go Back
            </button>
          </div>
        </div>
      )}
      {state._showControls && !state._isLoading && !hasError && _buildCustomOverlay(state, channel, pop)}
      {state._volumeLevel !== undefined && <VolumeLevel level={state._volumeLevel} />}
    </div>
  );
}

/**
 * The volume level after a volume key, at the right edge as television sets show it: the number,
 * a bar filled to the level, a speaker. The screen's state hides it a moment after the last key.
 */
function VolumeLevel({ level }: { level: number }) {
  const Speaker = level === 0 ? VolumeX : level < 50 ? Volume1 : Volume2;
  return (
    <div className="kt-vp__volume" data-over-video="" role="status" aria-label={`Volume ${level}`}>
      <span className="kt-vp__volume-value">{level}</span>
      <div className="kt-vp__volume-track">
        <div className="kt-vp__volume-fill" style={{ height: `${level}%` }} />
      </div>
      <Speaker size={20} color={palette.white} aria-hidden />
    </div>
  );
}

/**
 * The player's video view (black until the player exists). A press on the view's own pointer
 * controls is theirs, not a tap on the screen.
 */
function VideoSurface({ controller }: { controller: VideoController | undefined }) {
  return (
    <div
      className="kt-vp__video"
      onClick={(e) => {
        if (e.target instanceof Element && e.target.closest('button')) e.stopPropagation();
      }}
    >
      <VideoView controller={controller} />
    </div>
  );
}

function _buildCustomOverlay(state: _VideoPlayerScreenState, channel: ChannelModel, pop: () => void): ReactNode {
  return (
    <div className="kt-vp__overlay" data-over-video="scrim">
      <div className="kt-vp__top">
        <button
          type="button"
          tabIndex={-1}
          className="kt-vp__back"
          data-over-video=""
          aria-label="Back"
          onMouseDown={keepFocus}
          onClick={(e) => {
            noTap(e);
            pop();
          }}
        >
          <ArrowLeft size={28} color={palette.white} />
        </button>
        <div className="kt-vp__heading">
          <div className="kt-vp__title" data-over-video="">
            {channel.name}
          </div>
          <div className="kt-vp__tags">
            <span className="kt-vp__live" data-over-video="">
              LIVE
            </span>
            <Hd size={16} color={palette.secondaryText} aria-label="HD" data-over-video="" />
          </div>
        </div>
      </div>
      {_buildProgressBar(state)}
      <div className="kt-vp__hints">
        {_buildRemoteHint('BACK', 'Exit')}
        {_buildRemoteHint('SELECT', 'Toggle Controls')}
        {_buildRemoteHint('MENU', 'Options')}
      </div>
    </div>
  );
}

function _buildRemoteHint(keyText: string, action: string): ReactNode {
  return (
    <div className="kt-vp__hint" key={keyText} data-over-video="">
      <span className="kt-vp__keycap">{keyText}</span>
      <span className="kt-vp__hint-action">{action}</span>
    </div>
  );
}

function _buildProgressBar(state: _VideoPlayerScreenState): ReactNode {
  const { value } = progressOf(state._position, state._duration);
  return (
    <div className="kt-vp__progress" data-over-video="">
      <span className="kt-vp__time kt-vp__position">{format(state._position)}</span>
      <Slider
        value={value}
        onChanged={(v) => state._onSliderChanged(v)}
        onChangeEnd={(v) => void state._onSliderChangeEnd(v)}
      />
      <span className="kt-vp__time kt-vp__duration">{format(state._duration)}</span>
    </div>
  );
}

/**
 * A pointer-only slider from 0 to 1. It is not an input element and takes no focus, so neither
 * the root map's focus moves nor the remote can land on it.
 */
function Slider({
  value,
  onChanged,
  onChangeEnd,
}: {
  value: number;
  onChanged: (value: number) => void;
  onChangeEnd: (value: number) => void;
}) {
  const track = useRef<HTMLDivElement>(null);
  const dragging = useRef(false);
  const valueAt = (clientX: number) => {
    const box = track.current?.getBoundingClientRect();
    if (!box || box.width <= 0) return 0;
    return Math.min(1, Math.max(0, (clientX - box.left) / box.width));
  };
  const percent = `${value * 100}%`;
  return (
    // biome-ignore lint/a11y/useFocusableInteractive: the remote must never land on it; it answers the pointer only
    <div
      ref={track}
      className="kt-vp__slider"
      role="slider"
      aria-valuemin={0}
      aria-valuemax={1}
      aria-valuenow={value}
      onClick={noTap}
      onPointerDown={(e) => {
        e.preventDefault();
        e.stopPropagation();
        dragging.current = true;
        e.currentTarget.setPointerCapture(e.pointerId);
        onChanged(valueAt(e.clientX));
      }}
      onPointerMove={(e) => {
        if (dragging.current) onChanged(valueAt(e.clientX));
      }}
      onPointerUp={(e) => {
        if (!dragging.current) return;
        dragging.current = false;
        onChangeEnd(valueAt(e.clientX));
      }}
      onPointerCancel={() => {
        dragging.current = false;
      }}
    >
      <div className="kt-vp__slider-track">
        <div className="kt-vp__slider-played" style={{ width: percent }} />
      </div>
      <div className="kt-vp__slider-thumb" style={{ left: percent }} />
    </div>
  );
}
