/*
 * Pins down the requests meant for a device as text: how values are percent-encoded, the two
 * parameter orders of the URL, and the wording of the commands. Command builders return plain text
 * and the URL builders encode it, so several tests put a command or credential into a URL and read
 * it back through the standard `URL` parser. Nothing is sent over the network.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  fullStatusCommand,
  powerCommand,
  sensorStatusCommand,
  timerCommand,
  timerWriteCommand,
} from './commands';
import type { JsonValue } from './json';
import {
  commandFirstUrl,
  credentialsFirstUrl,
  percentEncode,
  type DeviceAddress,
} from './protocol';

/**
 * Overrides are spread last, so they win over the defaults; each call returns a new object, so
 * cases share no state.
 */
const device = (over: Partial<DeviceAddress> = {}): DeviceAddress => ({
  host: '127.0.0.1',
  port: 8080,
  username: 'admin',
  password: 'secret',
  ...over,
});

describe('percentEncode', () => {
  // `encodeURIComponent` leaves `!'()*` as they are, so the second row asks for more than it does.
  // A space must become `%20`, not `+`. Other characters are encoded per UTF-8 byte: `ä` gives two
  // groups, the emoji four.
  it.each([
    { value: 'AZaz09-._~', encoded: 'AZaz09-._~' },
    { value: "!'()*", encoded: '%21%27%28%29%2A' },
    { value: 'a&b=c#d+e f', encoded: 'a%26b%3Dc%23d%2Be%20f' },
    { value: '%/?:@[]', encoded: '%25%2F%3F%3A%40%5B%5D' },
    { value: '{"Arm":1}', encoded: '%7B%22Arm%22%3A1%7D' },
    { value: 'ä€😀', encoded: '%C3%A4%E2%82%AC%F0%9F%98%80' },
    { value: '\u0000\n\u007f', encoded: '%00%0A%7F' },
    // A lone surrogate cannot be UTF-8: written as U+FFFD instead of throwing.
    { value: 'a\ud800b\udc00', encoded: 'a%EF%BF%BDb%EF%BF%BD' },
    { value: '', encoded: '' },
  ] satisfies { value: string; encoded: string }[])('$value → $encoded', ({ value, encoded }) => {
    expect(percentEncode(value)).toBe(encoded);
  });

  it('writes only unreserved characters and %XX, and decodes back to the value', () => {
    // The `binary` unit covers all code points except lone surrogates. Those become U+FFFD and
    // could not decode back to themselves.
    fc.assert(
      fc.property(fc.string({ unit: 'binary' }), (value) => {
        const encoded = percentEncode(value);
        // Anchored at both ends, so a raw reserved character, a lone `%` or lower-case hex digits
        // fail anywhere in the result.
        expect(encoded).toMatch(/^(?:[A-Za-z0-9\-._~]|%[0-9A-F]{2})*$/);
        expect(decodeURIComponent(encoded)).toBe(value);
      }),
      { numRuns: 2000 },
    );
  });
});

describe('request URLs', () => {
  it('builds the credentials-first form', () => {
    expect(credentialsFirstUrl('http', device(), 'status 0')).toBe(
      'http://127.0.0.1:8080/cm?user=admin&password=secret&cmnd=status%200',
    );
  });

  it('builds the command-first form', () => {
    // The port is expected even when it is 80, the HTTP default. Comparing strings shows this; a
    // parsed `URL` would drop it.
    expect(commandFirstUrl(device({ port: '80' }), 'Timer3')).toBe(
      'http://127.0.0.1:80/cm?cmnd=Timer3&user=admin&password=secret',
    );
  });

  it('sends empty credentials as empty parameters', () => {
    // With both fields empty the user stays empty too; the parameters remain, with nothing after
    // the equals sign.
    const empty = device({ username: '', password: '' });
    expect(credentialsFirstUrl('http', empty, 'status 10')).toBe(
      'http://127.0.0.1:8080/cm?user=&password=&cmnd=status%2010',
    );
    expect(commandFirstUrl(empty, 'status 0')).toBe(
      'http://127.0.0.1:8080/cm?cmnd=status%200&user=&password=',
    );
  });

  it('sends the web user "admin" when only a password is stored, in both forms', () => {
    // The password alone brings in the user name `admin`, unlike the case where both are empty.
    const passwordOnly = device({ username: '', password: 'pw' });
    expect(credentialsFirstUrl('http', passwordOnly, 'status 0')).toBe(
      'http://127.0.0.1:8080/cm?user=admin&password=pw&cmnd=status%200',
    );
    expect(commandFirstUrl(passwordOnly, 'Timer1')).toBe(
      'http://127.0.0.1:8080/cm?cmnd=Timer1&user=admin&password=pw',
    );
  });

  // Left raw, `&` and `=` would split the query, `#` would end it and `+` would be read as a
  // space. The last value would even add a second `cmnd`.
  it.each(['a&b=c', 'p#ss', 'x+y z', "it's (a) *", 'tür=auf&cmnd=Reset 1'])(
    'carries the credential %s to the device unchanged',
    (secret) => {
      for (const url of [
        credentialsFirstUrl('http', device({ username: secret, password: secret }), 'status 0'),
        commandFirstUrl(device({ username: secret, password: secret }), 'status 0'),
      ]) {
        const query = new URL(url).searchParams;
        // Order is left open here because the two forms differ in it.
        expect([...query]).toEqual(
          expect.arrayContaining([
            ['user', secret],
            ['password', secret],
            ['cmnd', 'status 0'],
          ]),
        );
        // `arrayContaining` tolerates extra entries, so the count is what rules out a parameter
        // split off from a credential.
        expect([...query.keys()]).toHaveLength(3);
      }
    },
  );

  it.each([
    { host: 'plug-1.local', port: 80, authority: 'plug-1.local:80' },
    { host: 'Plug_1.fritz.box', port: '8080', authority: 'Plug_1.fritz.box:8080' },
    { host: '[::1]', port: 80, authority: '[::1]:80' },
  ] satisfies { host: string; port: number | string; authority: string }[])(
    'inserts the host $host and port as stored',
    ({ host, port, authority }) => {
      // Given a string, `toMatch` looks for it literally, so the dots, brackets and question mark
      // need no escaping. The raw URL is checked because parsing would lower-case the host and
      // drop port 80.
      expect(commandFirstUrl(device({ host, port }), 'status 0')).toMatch(
        `http://${authority}/cm?`,
      );
    },
  );

  // A stored host or port must not be able to change the request's path, query or target.
  it.each([
    { host: '127.0.0.1/cm?cmnd=Reset%201#', port: 80 },
    { host: 'user@127.0.0.2', port: 80 },
    { host: '127.0.0.1:9', port: 80 },
    { host: '127.0.0.1', port: '80/cm?cmnd=Reset 1&x=' },
    { host: '127.0.0.1', port: '80#' },
  ] satisfies { host: string; port: number | string }[])(
    'defuses host $host port $port',
    ({ host, port }) => {
      for (const url of [
        credentialsFirstUrl('http', device({ host, port }), 'status 0'),
        commandFirstUrl(device({ host, port }), 'status 0'),
      ]) {
        let parsed: URL | undefined;
        try {
          // Throws when the host or port cannot be parsed, which is an accepted outcome for these
          // rows.
          parsed = new URL(url);
        } catch {
          continue; // names no device at all: the request fails as a network error
        }
        // An empty user name shows that nothing before an `@` in the host was taken as login data.
        expect(parsed.username).toBe('');
        expect(parsed.pathname).toBe('/cm');
        // `getAll` returns each occurrence, so a second `cmnd` carried in by the port would show
        // up; `get` would return only the first.
        expect(parsed.searchParams.getAll('cmnd')).toEqual(['status 0']);
      }
    },
  );
});

describe('commands', () => {
  // An undefined channel leaves the number out, giving `power ON`, whereas channel 1 is written as
  // `power1`.
  it.each([
    { command: powerCommand(2, true), travels: 'power2%20ON' },
    { command: powerCommand(1, false), travels: 'power1%20OFF' },
    { command: powerCommand(undefined, true), travels: 'power%20ON' },
    { command: fullStatusCommand(), travels: 'status%200' },
    { command: sensorStatusCommand(), travels: 'status%2010' },
    { command: timerCommand(16), travels: 'Timer16' },
  ] satisfies { command: string; travels: string }[])(
    '$command travels as $travels',
    ({ command, travels }) => {
      // In the credentials-first form the command comes last, so matching the end of the URL also
      // proves that nothing follows it.
      expect(credentialsFirstUrl('http', device(), command).endsWith(`&cmnd=${travels}`)).toBe(
        true,
      );
    },
  );

  it('writes a timer as compact JSON in the given member order, encoded with the command', () => {
    // A Map keeps insertion order, so the entries are listed in the order expected in the command
    // text.
    const settings = new Map<string, JsonValue>([
      ['Arm', 1],
      ['Enable', 1],
      ['Time', '7:5'],
      ['Window', 0],
      ['Days', '-XXXX--'],
      ['Repeat', 1],
      ['Output', 1],
      ['Action', 1],
      ['Mode', 2],
    ]);
    const command = timerWriteCommand(5, settings);
    expect(command).toBe(
      'Timer5 {"Arm":1,"Enable":1,"Time":"7:5","Window":0,"Days":"-XXXX--","Repeat":1,"Output":1,"Action":1,"Mode":2}',
    );
    const url = commandFirstUrl(device(), command);
    // The encoded part reads `Timer5 {"Arm":1,` once decoded: the blank, braces, quotes, colon and
    // comma are all escaped.
    expect(url).toMatch(/^http:\/\/127\.0\.0\.1:8080\/cm\?cmnd=Timer5%20%7B%22Arm%22%3A1%2C/);
    // Covers the rest of the command, since the pattern above checks only its beginning.
    expect(new URL(url).searchParams.get('cmnd')).toBe(command);
  });
});
