/**
 * Installs a platform for service tests: the parts given are real or fakes; every other part
 * throws when touched, so a service that reaches beyond its seam fails loudly.
 */
import { installPlatform, type Platform } from '../../src/platform/index.js';

const untouchable = (name: string) =>
  new Proxy(
    {},
    {
      get: (_, prop) => {
        throw new Error(`service tests do not provide platform().${name}.${String(prop)}`);
      },
    },
  );

const noStore = { getString: async () => null, setString: async () => false, remove: async () => false };

export function installServicePlatform(
  parts: Partial<Pick<Platform, 'http' | 'answers' | 'plainPrefs' | 'protectedPrefs' | 'log'>>,
): void {
  installPlatform({
    http: parts.http ?? (untouchable('http') as Platform['http']),
    answers: parts.answers,
    plainPrefs: parts.plainPrefs ?? noStore,
    protectedPrefs: parts.protectedPrefs ?? noStore,
    log: parts.log ?? { write: () => undefined },
    system: untouchable('system') as Platform['system'],
    players: untouchable('players') as Platform['players'],
  } as Platform);
}
