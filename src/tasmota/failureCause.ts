// Why a request to a device failed, in the terms a user can act on. Pure: the
// card's notice line, the connection test and a retry policy all read it.
import type { HttpOutcome } from '../platform/types';
import { isJsonObject, parseOrderedJson } from './json';
import { HTTP_OK } from './protocol';

export type FailureCause =
  /** A 401, or a `WARNING` answer: the user name or password is wrong. */
  | 'unauthorized'
  /** The connection closed without an answer: the HTTP API is switched off (`SetOption128 0`). */
  | 'empty-reply'
  /** Refused, unreachable or unresolved. */
  | 'unreachable'
  /** No answer within the request's time-out. */
  | 'timeout'
  /** Something answered, but not as Tasmota does: an HTML page, other JSON, another status. */
  | 'not-tasmota';

/** The catalogue key of each cause's line. */
export const FAILURE_CAUSE_KEYS = {
  unauthorized: 'cause_unauthorized',
  'empty-reply': 'cause_empty_reply',
  unreachable: 'cause_unreachable',
  timeout: 'cause_timeout',
  'not-tasmota': 'cause_not_tasmota',
} as const satisfies Readonly<Record<FailureCause, string>>;

const HTTP_UNAUTHORIZED = 401;

// How a connection closed before any answer byte reads on each transport:
// Node's http ("socket hang up", ECONNRESET, which the app's relay passes on),
// Node's fetch ("other side closed"), OkHttp on Android ("unexpected end of
// stream", EOFException), iOS ("The network connection was lost."), Chromium's
// net error, the relay's own word for an answer cut off ("broke off").
// A browser's own fetch says only "Failed to fetch" and reads as unreachable.
const EMPTY_REPLY =
  /ECONNRESET|socket hang up|other side closed|broke off|end of stream|EOFException|connection was lost|ERR_EMPTY_RESPONSE|empty (reply|response)/i;

/** Whether a transport's failure text says the device closed the connection without answering. */
export function isEmptyReplyMessage(message: string): boolean {
  return EMPTY_REPLY.test(message);
}

/**
 * The cause of a failed outcome, or undefined when the outcome is a Tasmota
 * answer. With `member`, a JSON object without that member counts as no
 * Tasmota answer (the polling loops need `Status` or `StatusSNS`).
 */
export function failureCause(outcome: HttpOutcome, member?: string): FailureCause | undefined {
  switch (outcome.kind) {
    case 'timeout':
      return 'timeout';
    case 'network-error':
      return isEmptyReplyMessage(outcome.message) ? 'empty-reply' : 'unreachable';
    case 'completed':
      break;
  }
  // Firmware before 8.3 refused with 200 and the same WARNING body.
  if (outcome.status === HTTP_UNAUTHORIZED) return 'unauthorized';
  if (outcome.status !== HTTP_OK) return 'not-tasmota';
  if (outcome.body.trim() === '') return 'empty-reply';
  let answer;
  try {
    answer = parseOrderedJson(outcome.body);
  } catch {
    return 'not-tasmota';
  }
  if (!isJsonObject(answer)) return 'not-tasmota';
  if (answer.has('WARNING')) return 'unauthorized';
  if (member !== undefined && !isJsonObject(answer.get(member))) return 'not-tasmota';
  return undefined;
}
