import { describe, expect, it } from 'vitest';
import { cleanHost, type CleanedHost } from './address';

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
      expect(cleanHost(typed, port)).toEqual(expected);
    },
  );
});
