// HTTP over `fetch`, for the browser and for Node (tests and tools use it over
// loopback). Each request reports exactly one outcome, always from a later
// task, never from inside `get`.
//
// Official firmware sends no CORS headers, so a browser page cannot read a
// device's answer. When the page was served by the app's own Node server, that
// server relays device requests on the page's origin, and the page says so in
// a meta tag; device requests then go through the relay.
import type { HttpOutcome, HttpRequest, HttpService } from './types';

export interface WebHttpOptions {
  /** The fetch to use; the global one by default. */
  fetch?: typeof fetch;
  /** Base of the device relay (…/relay/); by default the one the page names, if any. `null`: none. */
  relay?: string | null;
}

/** The serving page names its relay here (see scripts/relay.ts). */
const RELAY_META = 'meta[name="plugdeck-relay"]';

/** Names the relay's requests; a page of another origin cannot send it without a preflight. */
const RELAY_REQUEST_HEADER = 'X-Plugdeck-Relay';

/** Set on the relay's own failure answers (a refused address, an unreachable device). */
const RELAY_ERROR_HEADER = 'X-Plugdeck-Relay-Error';

function pageRelay(): string | null {
  const content = globalThis.document?.querySelector(RELAY_META)?.getAttribute('content');
  // A path on the page's own origin, nothing else.
  return content && content.startsWith('/') && !content.startsWith('//') ? content : null;
}

/** The relay form of a device request; none for what the relay does not carry. */
export function relayUrl(base: string, url: string): string | undefined {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return undefined;
  }
  if (parsed.protocol !== 'http:' || parsed.pathname !== '/cm') return undefined;
  if (parsed.username || parsed.password || parsed.hash) return undefined;
  // The query goes on exactly as the caller encoded it.
  const queryStart = url.indexOf('?');
  const query = queryStart < 0 ? '' : url.slice(queryStart);
  return `${base}${encodeURIComponent(parsed.hostname)}/${parsed.port || '80'}/cm${query}`;
}

export function createWebHttp(options: WebHttpOptions = {}): HttpService {
  const relay = options.relay === undefined ? pageRelay() : options.relay;
  return {
    browserWithoutRelay: !relay && globalThis.document !== undefined,
    get(url, onDone, requestOptions) {
      const doFetch = options.fetch ?? globalThis.fetch;
      const relayed = relay ? relayUrl(relay, url) : undefined;
      const controller = new AbortController();
      let settled = false;
      let timer: ReturnType<typeof setTimeout> | undefined;

      const finish = (outcome: HttpOutcome) => {
        if (settled) return;
        settled = true;
        if (timer !== undefined) clearTimeout(timer);
        onDone(outcome);
      };

      const timeoutMs = requestOptions?.timeoutMs;
      if (timeoutMs !== undefined) {
        // The limit covers the whole exchange, body included: a device that
        // sends its headers and then stalls still times out.
        timer = setTimeout(() => {
          finish({ kind: 'timeout' });
          controller.abort();
        }, timeoutMs);
      }

      // Started from a microtask so that even a fetch that fails at once
      // (a malformed URL) reports after `get` has returned. The owner's
      // callback runs outside the fetch's error handling: if it throws, that
      // surfaces as an unhandled rejection instead of a second outcome.
      void Promise.resolve()
        .then(async (): Promise<HttpOutcome> => {
          if (settled) throw new Error('cancelled');
          const response = await doFetch(relayed ?? url, {
            method: 'GET',
            signal: controller.signal,
            credentials: 'omit',
            ...(relayed ? { headers: { [RELAY_REQUEST_HEADER]: '1' } } : {}),
          });
          const body = await response.text();
          if (relayed && response.headers.has(RELAY_ERROR_HEADER)) {
            return { kind: 'network-error', message: `relay: ${body}` };
          }
          return { kind: 'completed', status: response.status, body };
        })
        .then(finish, (error: unknown) => {
          const message = failureText(error, url);
          finish({
            kind: 'network-error',
            message: relayed ? message.split(relayed).join('(request URL)') : message,
          });
        });

      const request: HttpRequest = {
        cancel() {
          if (settled) return;
          settled = true;
          if (timer !== undefined) clearTimeout(timer);
          controller.abort();
        },
      };
      return request;
    },
  };
}

// The URL carries the device's password, and some fetch errors quote the URL
// ("Failed to parse URL from …"): it is cut out of the text.
function failureText(error: unknown, url: string): string {
  const parts: string[] = [];
  let current: unknown = error;
  for (let depth = 0; depth < 3 && current !== undefined && current !== null; depth++) {
    const text =
      current instanceof Error
        ? current.message || current.name
        : typeof current === 'string'
          ? current
          : '';
    if (text && !parts.includes(text)) parts.push(text);
    current = current instanceof Error ? current.cause : undefined;
  }
  const message = parts.join(': ') || 'network error';
  return message.split(url).join('(request URL)');
}
