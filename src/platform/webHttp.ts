// HTTP over `fetch`, for the browser and for Node (tests and tools use it over
// loopback). Each request reports exactly one outcome, always from a later
// task, never from inside `get`.
import type { HttpOutcome, HttpRequest, HttpService } from './types';

export interface WebHttpOptions {
  /** The fetch to use; the global one by default. */
  fetch?: typeof fetch;
}

export function createWebHttp(options: WebHttpOptions = {}): HttpService {
  return {
    get(url, onDone, requestOptions) {
      const doFetch = options.fetch ?? globalThis.fetch;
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
          const response = await doFetch(url, {
            method: 'GET',
            signal: controller.signal,
            credentials: 'omit',
          });
          const body = await response.text();
          return { kind: 'completed', status: response.status, body };
        })
        .then(finish, (error: unknown) => {
          finish({ kind: 'network-error', message: failureText(error, url) });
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
