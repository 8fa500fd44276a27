// Why a request to a device failed, in the terms a user can act on. Pure and
// the only place that decides it: the card's notice line and the connection
// test both name the cause this gives, so the same outcome reads the same in
// both places.
import type { HttpOutcome } from '../platform/types';
import { isJsonObject, parseOrderedJson, type JsonObject, type JsonValue } from './json';
import { HTTP_OK, HTTP_UNAUTHORIZED } from './protocol';
import { valueAsText } from './valueText';

export type FailureCause =
  /** A 401, or a `WARNING` answer: the user name or password is wrong. */
  | 'unauthorized'
  /** The connection closed without an answer: the HTTP API is switched off (`SetOption128 0`). */
  | 'empty-reply'
  /** Nothing listens on the port: the device is off, or this is not its port. */
  | 'refused'
  /** Unreachable or unresolved. */
  | 'unreachable'
  /** The relay refuses an address outside the local network. */
  | 'not-local'
  /** A browser page without the app's relay: it may neither reach nor read the device. */
  | 'browser'
  /** No answer within the request's time-out. */
  | 'timeout'
  /** An answer with another HTTP status than 200 or 401. */
  | 'http-error'
  /** An HTML page: another web server, or the device's web server in user mode. */
  | 'web-page'
  /** An answer that starts as JSON but does not parse: cut off or garbled. */
  | 'garbled'
  /** Something answered, but not as Tasmota does: other JSON, another status. */
  | 'not-tasmota';

/** The catalogue key of each cause's line. */
export const FAILURE_CAUSE_KEYS = {
  unauthorized: 'cause_unauthorized',
  'empty-reply': 'cause_empty_reply',
  refused: 'cause_refused',
  unreachable: 'cause_unreachable',
  'not-local': 'cause_not_local',
  browser: 'cause_browser',
  timeout: 'cause_timeout',
  'http-error': 'cause_http_error',
  'web-page': 'cause_web_page',
  garbled: 'cause_garbled',
  'not-tasmota': 'cause_not_tasmota',
} as const satisfies Readonly<Record<FailureCause, string>>;

// How a connection closed before any answer byte reads on each transport:
// Node's http ("socket hang up", ECONNRESET, which the app's relay passes on),
// Node's fetch ("other side closed"), OkHttp on Android ("unexpected end of
// stream", EOFException), iOS ("The network connection was lost."), Chromium's
// net error, the relay's own word for an answer cut off ("broke off").
// A browser's own fetch says only "Failed to fetch" and reads as unreachable.
const EMPTY_REPLY =
  /ECONNRESET|socket hang up|other side closed|broke off|end of stream|EOFException|connection was lost|ERR_EMPTY_RESPONSE|empty (reply|response)/i;

// Network errors arrive as text only, worded by whoever failed: Node (the
// relay: "… (ECONNREFUSED)"), Android ("ConnectException", "Connection
// refused"), iOS ("Could not connect to the server.").
const REFUSED = /ECONNREFUSED|connection refused|ConnectException|could not connect to the server/i;
const NOT_LOCAL = /not on the local network/i;
const HTML = /^\s*</;

/** Whether a transport's failure text says the device closed the connection without answering. */
export function isEmptyReplyMessage(message: string): boolean {
  return EMPTY_REPLY.test(message);
}

/** What the classifier needs to know of the transport. */
export interface CauseContext {
  /** A browser page without the app's relay: every network failure reads as `browser`. */
  browserWithoutRelay?: boolean;
}

/**
 * One outcome read: the answer object, or why there is none. A failure whose
 * body is the firmware's own refusal (a JSON object with `WARNING`, with 401
 * since 8.3 and with 200 before) carries the refusal's text, which tells it
 * from a 401 of something else (a router's login, a proxy).
 */
export type ReadOutcome =
  | { kind: 'answer'; answer: JsonObject }
  | { kind: 'failure'; cause: FailureCause; warning?: string };

function parsedObject(body: string): JsonObject | undefined {
  try {
    const value = parseOrderedJson(body);
    return isJsonObject(value) ? value : undefined;
  } catch {
    return undefined;
  }
}

function warningOf(answer: JsonObject | undefined): string | undefined {
  const warning = answer?.get('WARNING');
  if (warning === undefined) return undefined;
  return typeof warning === 'string' ? warning : valueAsText(warning);
}

/**
 * Reads one outcome: the answer when it is a Tasmota answer, else its cause.
 * With `member`, a JSON object without that member as an object counts as
 * no Tasmota answer (the polling loops need `Status` or `StatusSNS`, the
 * connection test `StatusFWR`).
 */
export function readOutcome(
  outcome: HttpOutcome,
  member?: string,
  context: CauseContext = {},
): ReadOutcome {
  const failure = (cause: FailureCause): ReadOutcome => ({ kind: 'failure', cause });
  switch (outcome.kind) {
    case 'timeout':
      return failure('timeout');
    case 'network-error': {
      const { message } = outcome;
      // A browser hides why a request failed, and a device without CORS
      // support fails there in every case.
      if (context.browserWithoutRelay) return failure('browser');
      if (NOT_LOCAL.test(message)) return failure('not-local');
      if (isEmptyReplyMessage(message)) return failure('empty-reply');
      if (REFUSED.test(message)) return failure('refused');
      return failure('unreachable');
    }
    case 'completed':
      break;
  }
  // Firmware before 8.3 refused with 200 and the same WARNING body.
  if (outcome.status === HTTP_UNAUTHORIZED) {
    const warning = warningOf(parsedObject(outcome.body));
    return warning === undefined
      ? failure('unauthorized')
      : { kind: 'failure', cause: 'unauthorized', warning };
  }
  if (outcome.status !== HTTP_OK) return failure('http-error');
  const body = outcome.body;
  if (body.trim() === '') return failure('empty-reply');
  if (HTML.test(body)) return failure('web-page');
  let answer: JsonValue;
  try {
    answer = parseOrderedJson(body);
  } catch {
    return failure(body.trimStart().startsWith('{') ? 'garbled' : 'not-tasmota');
  }
  if (!isJsonObject(answer)) return failure('not-tasmota');
  const warning = warningOf(answer);
  if (warning !== undefined) return { kind: 'failure', cause: 'unauthorized', warning };
  if (member !== undefined && !isJsonObject(answer.get(member))) return failure('not-tasmota');
  return { kind: 'answer', answer };
}

/** The cause of a failed outcome (`readOutcome`), or undefined when it is a Tasmota answer. */
export function failureCause(
  outcome: HttpOutcome,
  member?: string,
  context: CauseContext = {},
): FailureCause | undefined {
  const read = readOutcome(outcome, member, context);
  return read.kind === 'failure' ? read.cause : undefined;
}
