// The networks of the machine that serves the page, as its relay reports them
// (`GET /relay/info`). Without a relay the page cannot learn its network.
import { pageRelay } from './pageRelay';
import { RELAY_INFO, RELAY_REQUEST_HEADER } from '../lib/relayNames';
import type { LocalNetworkService } from './types';

export interface WebLocalNetworkOptions {
  fetch?: typeof fetch;
  /** Base of the relay (…/relay/); by default the one the page names, if any. `null`: none. */
  relay?: string | null;
}

function networksOf(value: unknown): string[] {
  if (typeof value !== 'object' || value === null) return [];
  const networks = (value as { networks?: unknown }).networks;
  return Array.isArray(networks) ? networks.filter((n): n is string => typeof n === 'string') : [];
}

export function createWebLocalNetworks(options: WebLocalNetworkOptions = {}): LocalNetworkService {
  return {
    async list() {
      const relay = options.relay === undefined ? pageRelay() : options.relay;
      if (!relay) return [];
      const doFetch = options.fetch ?? globalThis.fetch;
      try {
        const answer = await doFetch(`${relay.replace(/\/?$/, '/')}${RELAY_INFO}`, {
          headers: { [RELAY_REQUEST_HEADER]: '1' },
        });
        return answer.ok ? networksOf(await answer.json()) : [];
      } catch {
        // An older relay without the info request, or none at all: nothing known.
        return [];
      }
    },
  };
}
