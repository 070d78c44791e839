/**
 * System UI control, leaving the app, and the system log, as the page reaches them over the
 * bridge. The kiosk window is always full screen, so the system bars mode and the orientations are
 * recorded (tests read them back through "host.ping") and otherwise change nothing.
 */
import { methods } from '../protocol/bridge.js';
import { handle, type Router } from './bridge/router.js';

export interface SystemOptions {
  log: (line: string) => void;
  /** Called once when the app asks to leave. */
  exit: () => void;
  /** The canvas scale the page is told to use; null: the window's height decides. */
  canvasScale?: number | null;
}

export function registerSystem(router: Router, options: SystemOptions): void {
  let uiMode = 'edgeToEdge';
  let orientations: string[] = [];
  handle(router, methods, 'system.setUiMode', ({ mode }) => {
    uiMode = mode;
    return {};
  });
  handle(router, methods, 'system.setOrientations', (params) => {
    orientations = [...params.orientations];
    return {};
  });
  handle(router, methods, 'system.exit', () => {
    // Answer first, then leave: the page sees its call complete.
    setImmediate(options.exit);
    return {};
  });
  handle(router, methods, 'system.canvas', () => ({ scale: options.canvasScale ?? null }));
  handle(router, methods, 'log.write', ({ line }) => {
    options.log(line);
    return {};
  });
  handle(router, methods, 'host.ping', ({ echo }) => ({
    echo: echo ?? null,
    uiMode,
    orientations,
  }));
}
