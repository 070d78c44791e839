/**
 * System UI control, leaving the app, and the system log, as the page reaches them over the
 * bridge. The kiosk window is always full screen, so the system bars mode and the orientations are
 * recorded (tests read them back through "host.ping") and otherwise change nothing.
 */
import { methods } from '../protocol/bridge.js';
import type { Router } from './bridge/router.js';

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
  router.method('system.setUiMode', methods['system.setUiMode'].params, ({ mode }) => {
    uiMode = mode;
    return {};
  });
  router.method('system.setOrientations', methods['system.setOrientations'].params, (params) => {
    orientations = [...params.orientations];
    return {};
  });
  router.method('system.exit', methods['system.exit'].params, () => {
    // Answer first, then leave: the page sees its call complete.
    setImmediate(options.exit);
    return {};
  });
  router.method('system.canvas', methods['system.canvas'].params, () => ({ scale: options.canvasScale ?? null }));
  router.method('log.write', methods['log.write'].params, ({ line }) => {
    options.log(line);
    return {};
  });
  router.method('host.ping', methods['host.ping'].params, ({ echo }) => ({
    echo: echo ?? null,
    uiMode,
    orientations,
  }));
}
