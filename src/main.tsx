/**
 * Program entry: (1) the toolkit — platform over the bridge, key dispatch, the screen stack;
 * (2) the media player component, which lives in the host and is ready once the bridge is;
 * (3) the root application, whose first screen is the splash screen.
 */
import { boot, showStartFailure } from './boot.js';
import { createRoutes } from './screens/routes.js';
import { SplashScreen } from './screens/splash_screen.js';

boot((navigator) => {
  const routes = createRoutes();
  navigator.push('SplashScreen', () => <SplashScreen routes={routes} />);
}).catch(showStartFailure);
