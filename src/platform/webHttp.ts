// HTTP over `fetch`, for the browser and for Node (tests and tools use it over
// loopback). Each request reports exactly one outcome, always from a later
// task, never from inside `get`.
//
// Official firmware sends no CORS headers, so a browser page cannot read a
// device's answer. When the page was served by the app's own Node server, that
// server relays device requests on the page's origin, and the page says so in
// a meta tag; device requests then go through the relay, over one WebSocket
// that carries them all at once.
import { pageRelay } from './pageRelay';
import { refusedHeader } from './requestHeaders';
import {
  RELAY_ERROR_HEADER,
  RELAY_REQUEST_HEADER,
  RELAY_SOCKET,
  RELAY_SOCKET_PROTOCOL,
} from '../lib/relayNames';
import type { HttpOutcome, HttpRequest, HttpService } from './types';

export interface WebHttpOptions {
  /** The fetch to use; the global one by default. */
  fetch?: typeof fetch;
  /** Base of the device relay (…/relay/); by default the one the page names, if any. `null`: none. */
  relay?: string | null;
  /**
   * The WebSocket class for the relay's socket; the global one by default.
   * `null`, or none at all: device requests go to the relay as plain requests.
   */
  WebSocket?: typeof WebSocket | null;
}

/** The relay carries a device request's query alone: headers would never reach the device. */
const RELAY_CARRIES_NO_HEADERS = 'relay: request headers are not carried';

/** The page's own server is a loopback or LAN hop away; a socket not open by then is not coming. */
const SOCKET_CONNECT_TIMEOUT_MS = 5000;

/** The device request as the relay names it: `<host>/<port>/cm?<query>`; none for what it does not carry. */
function relayTarget(url: string): string | undefined {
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
  return `${encodeURIComponent(parsed.hostname)}/${parsed.port || '80'}/cm${query}`;
}

/** The relay form of a device request; none for what the relay does not carry. */
export function relayUrl(base: string, url: string): string | undefined {
  const target = relayTarget(url);
  return target === undefined ? undefined : base + target;
}

type RelayReply =
  { id: number; status: number; body: string } | { id: number; error: string; text: string };

interface SocketRequest {
  socket: WebSocket;
  /** Sends it, once the socket is open. */
  start(): void;
  deliver(reply: RelayReply): void;
  drop(message: string): void;
}

/**
 * One socket to the relay that carries every device request at once, tagged
 * by id, so a device that never answers holds nothing but its own request
 * (over plain requests it would hold one of the browser's six connections
 * to the page's origin). Opened at the first request, and again at the next
 * one after it dropped.
 */
function relaySocket(url: string, Socket: typeof WebSocket) {
  let current: WebSocket | undefined;
  let lastId = 0;
  const requests = new Map<number, SocketRequest>();

  const dropAll = (socket: WebSocket, message: string) => {
    for (const [id, request] of requests) {
      if (request.socket !== socket) continue;
      requests.delete(id);
      request.drop(message);
    }
  };

  function open(): WebSocket {
    if (current && current.readyState <= Socket.OPEN) return current;
    const socket = new Socket(url, RELAY_SOCKET_PROTOCOL);
    current = socket;
    const connectTimer = setTimeout(() => {
      if (socket.readyState === Socket.CONNECTING) socket.close();
      dropAll(socket, 'relay: no connection');
    }, SOCKET_CONNECT_TIMEOUT_MS);
    socket.onopen = () => {
      clearTimeout(connectTimer);
      for (const request of requests.values()) if (request.socket === socket) request.start();
    };
    socket.onmessage = (event: MessageEvent) => {
      let reply: RelayReply;
      try {
        reply = JSON.parse(String(event.data)) as RelayReply;
      } catch {
        return;
      }
      const request = requests.get(reply.id);
      if (!request || request.socket !== socket) return;
      requests.delete(reply.id);
      request.deliver(reply);
    };
    // A failure always ends in `close`, which says it to the requests.
    socket.onerror = () => {};
    socket.onclose = () => {
      clearTimeout(connectTimer);
      if (current === socket) current = undefined;
      dropAll(socket, 'relay: connection lost');
    };
    return socket;
  }

  return {
    /** Sends `target` and calls `sent` as it leaves; the returned function withdraws it. */
    request(
      target: string,
      sent: () => void,
      deliver: SocketRequest['deliver'],
      drop: SocketRequest['drop'],
    ): () => void {
      const socket = open();
      const id = ++lastId;
      let started = false;
      const request: SocketRequest = {
        socket,
        start() {
          if (started) return;
          started = true;
          socket.send(JSON.stringify({ id, cm: target }));
          sent();
        },
        deliver,
        drop,
      };
      requests.set(id, request);
      if (socket.readyState === Socket.OPEN) request.start();
      return () => {
        if (!requests.delete(id)) return;
        // The relay lets go of the device too.
        if (started && socket.readyState === Socket.OPEN) {
          socket.send(JSON.stringify({ id, cancel: true }));
        }
      };
    },
  };
}

export function createWebHttp(options: WebHttpOptions = {}): HttpService {
  const relay = options.relay === undefined ? pageRelay() : options.relay;
  const Socket = options.WebSocket === undefined ? globalThis.WebSocket : options.WebSocket;
  let socket: ReturnType<typeof relaySocket> | undefined;
  const relaySocketFor = () => {
    if (!relay || !Socket) return undefined;
    if (!socket) {
      const url = new URL(relay + RELAY_SOCKET, globalThis.location?.href);
      url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
      socket = relaySocket(url.href, Socket);
    }
    return socket;
  };

  return {
    browserWithoutRelay: !relay && globalThis.document !== undefined,
    get(url, onDone, requestOptions) {
      const target = relay ? relayTarget(url) : undefined;
      const timeoutMs = requestOptions?.timeoutMs;
      let settled = false;
      let timer: ReturnType<typeof setTimeout> | undefined;
      let withdraw = () => {};

      const finish = (outcome: HttpOutcome) => {
        if (settled) return;
        settled = true;
        if (timer !== undefined) clearTimeout(timer);
        withdraw();
        onDone(outcome);
      };
      // The limit covers the whole exchange, body included: a device that
      // sends its headers and then stalls still times out.
      const startTimer = () => {
        if (timeoutMs !== undefined && timer === undefined && !settled) {
          timer = setTimeout(() => finish({ kind: 'timeout' }), timeoutMs);
        }
      };

      const request: HttpRequest = {
        cancel() {
          if (settled) return;
          settled = true;
          if (timer !== undefined) clearTimeout(timer);
          withdraw();
        },
      };

      const headers = requestOptions?.headers;
      const refused =
        refusedHeader(headers) ??
        (relay && target !== undefined && Object.keys(headers ?? {}).length > 0
          ? RELAY_CARRIES_NO_HEADERS
          : undefined);
      if (refused !== undefined) {
        queueMicrotask(() => finish({ kind: 'network-error', message: refused }));
        return request;
      }

      if (target !== undefined && relaySocketFor()) {
        // From a later task, like every outcome: even a socket that cannot be made.
        queueMicrotask(() => {
          if (settled) return;
          try {
            withdraw = relaySocketFor()!.request(
              target,
              // The time-out counts from the moment the request leaves, not
              // from the wait for the socket to open.
              startTimer,
              (reply) =>
                finish(
                  'error' in reply
                    ? { kind: 'network-error', message: `relay: ${reply.text}` }
                    : { kind: 'completed', status: reply.status, body: reply.body },
                ),
              (message) => finish({ kind: 'network-error', message }),
            );
          } catch (error) {
            finish({ kind: 'network-error', message: failureText(error, url) });
          }
        });
        return request;
      }

      const relayed = relay && target !== undefined ? relay + target : undefined;
      const doFetch = options.fetch ?? globalThis.fetch;
      const controller = new AbortController();
      withdraw = () => controller.abort();
      startTimer();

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
            headers: relayed ? { [RELAY_REQUEST_HEADER]: '1' } : { ...headers },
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
