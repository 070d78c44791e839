/**
 * The start-up screens without the start-up sequence: the splash presentation with a status line
 * that a browser test sets (`window.kolmartvSplash.setStatus`), and the update screen for the
 * version in `?version=`.
 */
import { useEffect, useState } from 'react';
import { SplashView } from '../screens/splash_screen.js';
import { UpdateRequiredScreen } from '../screens/update_required_screen.js';

declare global {
  interface Window {
    kolmartvSplash?: { setStatus(text: string): void };
  }
}

export function SplashStillScreen() {
  const [status, setStatus] = useState(() => new URLSearchParams(location.search).get('status') ?? 'Initializing...');
  useEffect(() => {
    window.kolmartvSplash = { setStatus };
    return () => {
      window.kolmartvSplash = undefined;
    };
  }, []);
  return <SplashView status={status} />;
}

export function UpdateRequiredTestScreen() {
  const version = new URLSearchParams(location.search).get('version') ?? '1.6.0';
  return <UpdateRequiredScreen latestVersion={version} />;
}
