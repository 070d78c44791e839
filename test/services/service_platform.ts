/**
 * Installs a platform for service tests: the parts given are real or fakes; every other part
 * throws when touched, so a service that reaches beyond its seam fails loudly. `answers` is the
 * API client's answer exchange, which the services hold themselves.
 */
import { installPlatform, type Platform } from '../../src/platform/index.js';
import { type AnswerExchange, installAnswerExchange } from '../../src/services/answer_exchange.js';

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
  parts: Partial<Pick<Platform, 'http' | 'plainPrefs' | 'protectedPrefs' | 'log'>> & { answers?: AnswerExchange },
): void {
  // Without an exchange of the test's own, the API client reads answers in this thread.
  installAnswerExchange(parts.answers);
  installPlatform({
    http: parts.http ?? (untouchable('http') as Platform['http']),
    plainPrefs: parts.plainPrefs ?? noStore,
    protectedPrefs: parts.protectedPrefs ?? noStore,
    log: parts.log ?? { write: () => undefined },
    system: untouchable('system') as Platform['system'],
    players: untouchable('players') as Platform['players'],
  } as Platform);
}
