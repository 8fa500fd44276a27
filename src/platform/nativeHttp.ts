// HTTP in the phone build: native HTTP, which has no CORS limits, so official
// firmware (which sends no CORS headers) can be read. The plugin is the app
// shell's own TextHttp (ios/App/App/TextHttpPlugin.swift, android/.../
// TextHttpPlugin.java): CapacitorHttp's GET with its request headers, but the
// body always as text, so the members of an answer keep the device's order. The plugin has no
// cancellation and its time-outs are per connect and per read, so the
// contract's time-out is a timer of ours; the native time-outs only free the
// connection once it has been given up.
import type { HttpOptions, HttpResponse } from '@capacitor/core';
import { refusedHeader } from './requestHeaders';
import type { HttpOutcome, HttpRequest, HttpService } from './types';

/** The plugin's one method; options and result have `CapacitorHttp`'s shape. */
export interface NativeHttpPlugin {
  get(options: HttpOptions): Promise<HttpResponse>;
}

/**
 * The rejection codes of a native time-out: the Java exception's class on
 * Android (a connect and a read time-out alike), the shell's name for
 * NSURLErrorTimedOut on iOS. Messages cannot tell: Android's refused or
 * unreachable connection also ends "after 10000ms", and iOS's is localized.
 */
const TIMEOUT_CODES: ReadonlySet<string> = new Set([
  'SocketTimeoutException',
  'NSURLErrorTimedOut',
]);

function errorCode(error: unknown): string | undefined {
  if (typeof error !== 'object' || error === null || !('code' in error)) return undefined;
  return typeof error.code === 'string' ? error.code : undefined;
}

/** The body as text; anything else (a plugin that parsed after all) is written back as JSON. */
function bodyText(data: unknown): string {
  if (typeof data === 'string') return data;
  if (data === undefined) return '';
  return JSON.stringify(data) ?? '';
}

export function createNativeHttp(plugin: NativeHttpPlugin): HttpService {
  return {
    get(url, onDone, requestOptions) {
      let settled = false;
      let timer: ReturnType<typeof setTimeout> | undefined;
      const timeoutMs = requestOptions?.timeoutMs;
      const headers = requestOptions?.headers;
      const refused = refusedHeader(headers);

      const finish = (outcome: HttpOutcome) => {
        if (settled) return;
        settled = true;
        if (timer !== undefined) clearTimeout(timer);
        onDone(outcome);
      };

      if (timeoutMs !== undefined && refused === undefined) {
        timer = setTimeout(() => finish({ kind: 'timeout' }), timeoutMs);
      }

      // From a microtask, so that a plugin that fails at once still reports
      // after `get` has returned; the owner's callback runs outside the
      // plugin's error handling, as in the web HTTP.
      void Promise.resolve()
        .then(async (): Promise<HttpOutcome> => {
          if (settled) throw new Error('cancelled');
          if (refused !== undefined) return { kind: 'network-error', message: refused };
          const response = await plugin.get({
            url,
            method: 'GET',
            responseType: 'text',
            ...(headers !== undefined && Object.keys(headers).length > 0
              ? { headers: { ...headers } }
              : {}),
            ...(timeoutMs !== undefined
              ? { connectTimeout: timeoutMs, readTimeout: timeoutMs }
              : {}),
          });
          return { kind: 'completed', status: response.status, body: bodyText(response.data) };
        })
        .then(finish, (error: unknown) => {
          const code = errorCode(error);
          finish(
            timeoutMs !== undefined && code !== undefined && TIMEOUT_CODES.has(code)
              ? { kind: 'timeout' }
              : { kind: 'network-error', message: failureText(error, url, headers) },
          );
        });

      const request: HttpRequest = {
        cancel() {
          if (settled) return;
          settled = true;
          if (timer !== undefined) clearTimeout(timer);
        },
      };
      return request;
    },
  };
}

// Native errors may quote the URL, which carries the device's password; the
// URL and its query are cut out in both their encoded and decoded forms, and
// so are the header values (an Authorization header holds the password too).
function failureText(
  error: unknown,
  url: string,
  headers: Readonly<Record<string, string>> = {},
): string {
  const text =
    error instanceof Error
      ? error.message || error.name
      : typeof error === 'string'
        ? error
        : typeof error === 'object' && error !== null && 'message' in error
          ? String(error.message)
          : '';
  const query = url.includes('?') ? url.slice(url.indexOf('?')) : '';
  const secrets = [url, query];
  try {
    secrets.push(decodeURI(url), decodeURIComponent(query));
  } catch {
    // not decodable: the encoded forms are all there is
  }
  let message = text || 'network error';
  for (const secret of secrets.filter((s) => s.length > 1)) {
    message = message.split(secret).join('(request URL)');
  }
  for (const value of Object.values(headers).filter((v) => v.length > 1)) {
    message = message.split(value).join('(header value)');
  }
  return message;
}
