/**
 * The testbed: the app's boot with a test screen as the first screen, chosen by `?screen=`.
 * Browser tests open it through the host like the app itself.
 */
import { boot, showStartFailure } from '../boot.js';
import { testScreens } from './screens.js';

const name = new URLSearchParams(location.search).get('screen') ?? '';
const screen = testScreens[name];

boot((navigator) => {
  if (!screen) throw new Error(`no test screen "${name}"; known: ${Object.keys(testScreens).join(', ')}`);
  navigator.push(name, () => screen());
}).catch(showStartFailure);
