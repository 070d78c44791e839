/**
 * Start-up of a page: the platform over the bridge, fonts, key dispatch with the root shortcut
 * map, and the screen stack rendered by the root application.
 */
import bebasNeueUrl from '@fontsource/bebas-neue/files/bebas-neue-latin-400-normal.woff2?url';
import { createRoot } from 'react-dom/client';
import './app.css';
import { canvasSettings, methods } from '../protocol/bridge.js';
import { errorMessage } from '../protocol/error_text.js';
import { KolmarTVApp } from './app.js';
import { call } from './platform/bridge_client.js';
import { bridgePlatform } from './platform/browser/bridge_platform.js';
import { BridgeSocket } from './platform/browser/bridge_socket.js';
import { installPlatform, platform } from './platform/index.js';
import { createPlayers } from './player/players.js';
import { installAnswerExchange } from './services/answer_exchange.js';
import { workerExchange } from './services/browser/answer_reader.js';
import { installCanvas } from './toolkit/canvas_dom.js';
import type { Clock } from './toolkit/clock.js';
import { installKeyDispatch } from './toolkit/key_dispatch_dom.js';
import { LAYER_ATTRIBUTE, Navigator } from './toolkit/navigator.js';
import { AppTheme, themeCssVariables } from './utils/app_theme.js';

export interface Booted {
  navigator: Navigator;
  bridge: BridgeSocket;
}

export interface BootOptions {
  /** The clock of every screen's timers (the event loop's own unless a test page gives another). */
  clock?: Clock;
}

export async function boot(firstScreen: (navigator: Navigator) => void, options: BootOptions = {}): Promise<Booted> {
  // The pointer starts hidden and the page on its canvas, before anything is drawn.
  hidePointerWhenIdle();
  const canvas = installCanvas(window);
  const bridge = new BridgeSocket(takeToken());
  // A later token comes the same way, from the host, when the browser lost the bridge cookie.
  window.addEventListener('hashchange', () => {
    const token = takeToken();
    if (token) bridge.renew(token);
  });
  installPlatform(bridgePlatform(bridge, createPlayers(bridge)));
  installAnswerExchange(workerExchange(platform().http));
  await loadFonts();

  // Removing the last screen leaves the app.
  const navigator = new Navigator(
    () =>
      void platform()
        .system.exitApp()
        .catch(() => undefined),
    options.clock,
  );
  installKeyDispatch(window, {
    activeLayer: () => {
      const layers = document.querySelectorAll<HTMLElement>(`[${LAYER_ATTRIBUTE}]`);
      return layers[layers.length - 1] ?? null;
    },
    back: () => navigator.back(),
  });

  for (const [name, value] of Object.entries(themeCssVariables(AppTheme.darkTheme))) {
    document.documentElement.style.setProperty(name, value);
  }
  const root = document.getElementById('root');
  if (!root) throw new Error('no root element');
  await bridge.start();
  await fixCanvasScale(bridge, (scale) => canvas.fix(scale));
  firstScreen(navigator);
  createRoot(root).render(<KolmarTVApp navigator={navigator} bridge={bridge} />);
  return { navigator, bridge };
}

/** The token in the address's fragment; it leaves the address bar at once. */
function takeToken(): string {
  const token = decodeURIComponent(location.hash.slice(1));
  if (location.hash) history.replaceState(null, '', location.pathname + location.search);
  return token;
}

/**
 * A TV is watched, not pointed at: the pointer shows only while it moves, and for a few seconds
 * after. A remote key hides it at once, and with it the hover look of whatever it rests on, so
 * the remote's highlight is the only one on the screen.
 */
function hidePointerWhenIdle(idleMs = 3000): void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const root = document.documentElement;
  const wake = () => {
    root.classList.remove('kt-pointer-idle');
    clearTimeout(timer);
    timer = setTimeout(() => root.classList.add('kt-pointer-idle'), idleMs);
  };
  const sleep = () => {
    clearTimeout(timer);
    root.classList.add('kt-pointer-idle');
  };
  window.addEventListener('pointermove', wake, { passive: true });
  window.addEventListener('keydown', sleep, { capture: true, passive: true });
  root.classList.add('kt-pointer-idle');
}

/** The host may fix the canvas scale; an answer that is not a scale in range changes nothing. */
async function fixCanvasScale(bridge: BridgeSocket, fix: (scale: number | null) => void): Promise<void> {
  try {
    fix(canvasSettings(await call(bridge, methods, 'system.canvas', {})).scale);
  } catch {
    // An older host, or a bad answer: the window's height decides.
  }
}

async function loadFonts(): Promise<void> {
  try {
    const face = new FontFace('BebasNeue', `url(${bebasNeueUrl})`);
    document.fonts.add(await face.load());
  } catch {
    // The condensed sans family stands in.
  }
}

export function showStartFailure(error: unknown): void {
  const text = errorMessage(error);
  document.body.textContent = `KolmarTV could not start: ${text}`;
}
