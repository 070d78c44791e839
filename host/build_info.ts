/** Facts fixed when the app was built (written by the build next to the page). */
import { readFileSync } from 'node:fs';
import path from 'node:path';

export interface BuildInfo {
  serviceOrigin: string;
  /** The build points at the stand-in service (`demo/`). */
  standIn: boolean;
}

export function readBuildInfo(distDir: string): BuildInfo {
  const parsed = JSON.parse(readFileSync(path.join(distDir, 'build-info.json'), 'utf8')) as Partial<BuildInfo>;
  if (typeof parsed.serviceOrigin !== 'string') throw new Error('build-info.json has no serviceOrigin');
  return { serviceOrigin: parsed.serviceOrigin, standIn: parsed.standIn === true };
}
