/** Test screens by name. Each is a small screen that hosts what a browser test drives. */
import type { ReactNode } from 'react';
import { FocusGridScreen } from './focus_grid.js';

export const testScreens: Record<string, () => ReactNode> = {
  'focus-grid': () => <FocusGridScreen />,
};
