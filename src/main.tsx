/**
 * Program entry: (1) the toolkit — platform over the bridge, key dispatch, the screen stack;
 * (2) the media player component, which lives in the host and is ready once the bridge is;
 * (3) the root application, whose first screen is the splash screen.
 */
import { boot, showStartFailure } from './boot.js';
import { SplashScreen } from './screens/splash_screen.js';
// The catalogue screens register themselves with the live-TV screen's bottom bar.
import './screens/movies_screen.js';
import './screens/series_screen.js';

boot((navigator) => {
  navigator.push('SplashScreen', () => <SplashScreen />);
}).catch(showStartFailure);
