import { describe, expect, it } from 'vitest';
import { catalogue, translateIn } from '../lib/messages';
import type { HttpOutcome } from '../platform/types';
import { FAILURE_CAUSE_KEYS, failureCause, type FailureCause } from './failureCause';

const WARNING = '{"WARNING":"Need user=<username>&password=<password>"}';
const done = (status: number, body: string): HttpOutcome => ({ kind: 'completed', status, body });
const net = (message: string): HttpOutcome => ({ kind: 'network-error', message });

describe('failureCause', () => {
  it.each([
    {
      case: '401 with WARNING (8.3 and later)',
      outcome: done(401, WARNING),
      cause: 'unauthorized',
    },
    { case: '401 without body', outcome: done(401, ''), cause: 'unauthorized' },
    { case: '200 with WARNING (before 8.3)', outcome: done(200, WARNING), cause: 'unauthorized' },
    // A translated build: the key counts, not the text.
    {
      case: 'translated WARNING',
      outcome: done(200, '{"WARNING":"Benötigt…"}'),
      cause: 'unauthorized',
    },
    { case: 'time-out', outcome: { kind: 'timeout' }, cause: 'timeout' },
    { case: 'refused (browser)', outcome: net('Failed to fetch'), cause: 'unreachable' },
    {
      case: 'refused (Node)',
      outcome: net('fetch failed: connect ECONNREFUSED 127.0.0.1:9'),
      cause: 'refused',
    },
    {
      case: 'unreachable (relay)',
      outcome: net('relay: 10.0.0.9 not reachable (EHOSTUNREACH)'),
      cause: 'unreachable',
    },
    {
      case: 'no route (Android)',
      outcome: net('Failed to connect to /192.168.1.50:80'),
      cause: 'unreachable',
    },
    {
      case: 'empty reply (Node fetch)',
      outcome: net('fetch failed: other side closed'),
      cause: 'empty-reply',
    },
    {
      case: 'empty reply (relay)',
      outcome: net('relay: 127.0.0.1 not reachable (ECONNRESET)'),
      cause: 'empty-reply',
    },
    {
      case: 'empty reply (Android)',
      outcome: net('unexpected end of stream on http://192.168.1.50/...'),
      cause: 'empty-reply',
    },
    {
      case: 'empty reply (iOS)',
      outcome: net('The network connection was lost.'),
      cause: 'empty-reply',
    },
    { case: '200 with an empty body', outcome: done(200, ''), cause: 'empty-reply' },
    {
      case: 'HTML page (web server in user mode)',
      outcome: done(200, '<!DOCTYPE html><html>…'),
      cause: 'web-page',
    },
    { case: 'plain-text 404', outcome: done(404, 'File Not Found'), cause: 'http-error' },
    { case: 'a 500', outcome: done(500, '500: Internal Server Error'), cause: 'http-error' },
    {
      case: 'refused (Android)',
      outcome: net('java.net.ConnectException: Connection refused'),
      cause: 'refused',
    },
    {
      case: 'refused (iOS)',
      outcome: net('Could not connect to the server.'),
      cause: 'refused',
    },
    {
      case: 'outside the local network (relay)',
      outcome: net('relay: 8.8.8.8 is not on the local network'),
      cause: 'not-local',
    },
    { case: 'plain text', outcome: done(200, 'hello'), cause: 'not-tasmota' },
    { case: 'a JSON array', outcome: done(200, '[1,2]'), cause: 'not-tasmota' },
    {
      case: 'a cut answer (9.5 and later, as the web command sends it)',
      outcome: done(
        200,
        '{"Status":{"Module":1,"DeviceName":"Tasmota","FriendlyName":["Tasmota"],"Topic":"tasmota_A1... 4123 truncate}',
      ),
      cause: 'garbled',
    },
    {
      case: 'a cut answer (up to 9.3)',
      outcome: done(200, '{"Status":{"Module":1,"DeviceName":"Tasm ...'),
      cause: 'garbled',
    },
    { case: 'a JSON object', outcome: done(200, '{"Status":{}}'), cause: undefined },
  ] satisfies { case: string; outcome: HttpOutcome; cause: FailureCause | undefined }[])(
    '$case → $cause',
    ({ outcome, cause }) => {
      expect(failureCause(outcome)).toBe(cause);
    },
  );

  it('reads a browser page without the relay as such, whatever the network error says', () => {
    const browser = { browserWithoutRelay: true };
    expect(failureCause(net('Failed to fetch'), undefined, browser)).toBe('browser');
    expect(failureCause(done(200, '<html>'), undefined, browser)).toBe('web-page');
  });

  it('counts a JSON object without the needed member as no Tasmota answer', () => {
    expect(failureCause(done(200, '{"name":"router"}'), 'Status')).toBe('not-tasmota');
    expect(failureCause(done(200, '{"Status":null}'), 'Status')).toBe('not-tasmota');
    expect(failureCause(done(200, '{"Status":{"Power":"0"}}'), 'Status')).toBeUndefined();
  });

  it.each([
    {
      cause: 'unauthorized',
      en: 'Wrong user name or password',
      de: 'Falscher Benutzername oder falsches Passwort',
    },
    {
      cause: 'empty-reply',
      en: 'The device closed the connection without answering: its HTTP API may be switched off',
      de: 'Das Gerät hat die Verbindung ohne Antwort geschlossen: seine HTTP-API ist vielleicht ausgeschaltet',
    },
    { cause: 'unreachable', en: 'Device not reachable', de: 'Gerät nicht erreichbar' },
    { cause: 'timeout', en: 'No answer in time', de: 'Keine Antwort in der Zeit' },
    { cause: 'not-tasmota', en: 'Not a Tasmota device', de: 'Kein Tasmota-Gerät' },
  ] satisfies { cause: FailureCause; en: string; de: string }[])(
    '$cause reads "$en" / "$de"',
    ({ cause, en, de }) => {
      const key = FAILURE_CAUSE_KEYS[cause];
      expect(catalogue.get('en')?.get(key)).toBe(en);
      expect(translateIn('de', key)).toBe(de);
    },
  );
});
