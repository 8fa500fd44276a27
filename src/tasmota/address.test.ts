/*
 * Checks how a typed or stored device address becomes the host and port that requests use. The
 * tests go from the inside out: cleanHost on bare values, deviceAddress on records with members of
 * mixed types, then cleanedAddress and addressToAsk, which chain the two. The functions are pure,
 * so the cases need no platform or network, share no state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  addressToAsk,
  cleanedAddress,
  cleanHost,
  deviceAddress,
  type CleanedHost,
  type StoredAddress,
} from './address';
import type { DeviceAddress } from './protocol';

// The reported problem depends on the order of the checks: scheme, cut at the path, '@', empty,
// port, then characters. So ':8080' is not 'empty': its port is split off first, and the host left
// over fails as 'characters'. 'fe80::1' has two colons and no brackets, so no port is split off
// and the colons themselves are refused.
describe('cleanHost', () => {
  it.each([
    {
      typed: '192.168.1.5',
      port: 80,
      expected: { ok: true, host: '192.168.1.5', port: 80, changed: false },
    },
    {
      typed: 'Tasmota-Plug.local',
      port: '80',
      expected: { ok: true, host: 'Tasmota-Plug.local', port: '80', changed: false },
    },
    // Copied from a browser's address bar.
    {
      typed: 'http://192.168.1.5/',
      port: 80,
      expected: { ok: true, host: '192.168.1.5', port: 80, changed: true },
    },
    {
      typed: 'HTTP://192.168.1.5/cm?cmnd=Power',
      port: 80,
      expected: { ok: true, host: '192.168.1.5', port: 80, changed: true },
    },
    {
      typed: '192.168.1.5?',
      port: 80,
      expected: { ok: true, host: '192.168.1.5', port: 80, changed: true },
    },
    // Blanks from the keyboard's autocomplete.
    {
      typed: ' 192.168.1.5 ',
      port: 80,
      expected: { ok: true, host: '192.168.1.5', port: 80, changed: true },
    },
    // A port on the end wins over the port field.
    {
      typed: '192.168.1.5:8080',
      port: 80,
      expected: { ok: true, host: '192.168.1.5', port: 8080, changed: true },
    },
    {
      typed: 'http://plug:81/',
      port: '80',
      expected: { ok: true, host: 'plug', port: 81, changed: true },
    },
    {
      typed: '[fe80::1]:8080',
      port: 80,
      expected: { ok: true, host: '[fe80::1]', port: 8080, changed: true },
    },
    {
      typed: '[fe80::1]',
      port: 80,
      expected: { ok: true, host: '[fe80::1]', port: 80, changed: false },
    },
    { typed: '', port: 80, expected: { ok: false, problem: 'empty' } },
    { typed: '   ', port: 80, expected: { ok: false, problem: 'empty' } },
    { typed: 'http://', port: 80, expected: { ok: false, problem: 'empty' } },
    { typed: 'https://192.168.1.5', port: 80, expected: { ok: false, problem: 'https' } },
    { typed: 'ftp://192.168.1.5', port: 80, expected: { ok: false, problem: 'characters' } },
    {
      typed: 'admin:secret@192.168.1.5',
      port: 80,
      expected: { ok: false, problem: 'credentials' },
    },
    { typed: '192.168. 1.5', port: 80, expected: { ok: false, problem: 'characters' } },
    { typed: 'plug_1', port: 80, expected: { ok: false, problem: 'characters' } },
    { typed: 'fe80::1', port: 80, expected: { ok: false, problem: 'characters' } },
    { typed: '192.168.1.5:', port: 80, expected: { ok: false, problem: 'port' } },
    { typed: '192.168.1.5:0', port: 80, expected: { ok: false, problem: 'port' } },
    { typed: '192.168.1.5:65536', port: 80, expected: { ok: false, problem: 'port' } },
    { typed: '192.168.1.5:http', port: 80, expected: { ok: false, problem: 'port' } },
    { typed: ':8080', port: 80, expected: { ok: false, problem: 'characters' } },
  ] satisfies { typed: string; port: number | string; expected: CleanedHost }[])(
    '"$typed" (port $port)',
    ({ typed, port, expected }) => {
      // toEqual tells 80 from '80', so the table also pins the port's type: the field's value
      // passes through as given, while a port written after the host comes back as a number.
      expect(cleanHost(typed, port)).toEqual(expected);
    },
  );
});

describe('deviceAddress', () => {
  // Hand-edited backups hold numbers, nulls and gaps where the app writes texts.
  it.each([
    {
      case: 'texts as stored',
      record: { host: '10.0.0.2', port: '8080', username: 'u', password: 'p' },
      address: { host: '10.0.0.2', port: '8080', username: 'u', password: 'p' },
    },
    {
      case: 'numbers as their decimal text',
      record: { host: 'plug', port: 80, username: 123, password: 4567 },
      address: { host: 'plug', port: 80, username: '123', password: '4567' },
    },
    {
      case: 'null as nothing',
      record: { host: 'plug', port: null, username: null, password: null },
      address: { host: 'plug', port: '', username: '', password: '' },
    },
    {
      case: 'missing as nothing',
      record: { host: 'plug' },
      address: { host: 'plug', port: '', username: '', password: '' },
    },
    {
      case: 'objects and lists as nothing, never "[object Object]"',
      record: { host: 'plug', port: {}, username: { a: 1 }, password: ['x'] },
      address: { host: 'plug', port: '', username: '', password: '' },
    },
  ] satisfies { case: string; record: StoredAddress; address: DeviceAddress }[])(
    '$case',
    ({ record, address }) => {
      expect(deviceAddress(record)).toEqual(address);
      // Holds only because each host in the table is already clean and carries no port; a host
      // such as 'plug:81' would make the two results differ. An empty port passes, since cleanHost
      // checks only a port written after the host.
      expect(addressToAsk(record)).toEqual(address);
    },
  );

  it('cleans the host for requests and keeps what was typed', () => {
    const record = { host: ' http://192.168.1.5:8080/ ', port: 80, username: 7, password: 'p' };
    // The username is text in both addresses because deviceAddress converts the record before the
    // host is cleaned; only host and port may differ between them.
    expect(cleanedAddress(record)).toEqual({
      ok: true,
      address: { host: '192.168.1.5', port: 8080, username: '7', password: 'p' },
      changed: true,
      typed: { host: ' http://192.168.1.5:8080/ ', port: 80, username: '7', password: 'p' },
    });
    expect(addressToAsk(record).host).toBe('192.168.1.5');
    // A partial match, as the failure also carries the typed address.
    expect(cleanedAddress({ host: 'https://plug' })).toMatchObject({ ok: false, problem: 'https' });
    // addressToAsk hides the problem and hands back the typed host, scheme included; a caller that
    // needs the reason has to use cleanedAddress.
    expect(addressToAsk({ host: 'https://plug' }).host).toBe('https://plug');
  });
});
