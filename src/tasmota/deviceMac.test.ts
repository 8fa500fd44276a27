// The polling client against the MAC its answers carry: learned once when none
// is stored, and no relay command for a device that is not the stored one.
import { readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryPlatform, type MemoryPlatform } from '../testing/memory';
import { macInStatus } from './discovery';
import { isJsonObject, parseOrderedJson, writeOrderedJson } from './json';
import {
  Tasmota,
  TasmotaConnectionType,
  TasmotaSensor,
  TasmotaType,
  type TasmotaOptions,
} from './Tasmota';
import { captureLog, useFakeClock } from '../testing/helpers';

const INTERVAL = 500;
const STORED = 'A4:CF:12:00:00:01';
const OTHER = 'A4:CF:12:00:00:99';
const full = (mac: string) =>
  `{"Status":{"Module":1,"FriendlyName":["Lamp"],"Power":"1"},"StatusNET":{"Hostname":"lamp","IPAddress":"127.0.0.2","Mac":"${mac}"},"StatusSTS":{"POWER":"ON"}}`;

let p: MemoryPlatform;
let restoreLog: () => void;
beforeEach(() => {
  useFakeClock();
  p = createMemoryPlatform();
  restoreLog = captureLog().restore;
});
afterEach(() => {
  restoreLog();
  vi.useRealTimers();
});

function start(over: Partial<TasmotaOptions>) {
  return new Tasmota(
    {
      http: { method: 'http', host: '127.0.0.2', port: 80, username: '', password: '' },
      type: TasmotaType.S20,
      connectionType: TasmotaConnectionType.HTTP,
      sensor: TasmotaSensor.NONE,
      updateInterval: INTERVAL,
      onPowerUpdate: () => {},
      onSensorUpdate: () => {},
      onTimeout: () => {},
      ...over,
    },
    p,
  );
}

const answerPolls = async (mac: string) => {
  for (const r of p.http.pending()) if (r.url.includes('status%200')) r.respond(200, full(mac));
  await vi.advanceTimersByTimeAsync(INTERVAL);
};
const powerRequests = () => p.http.requests.filter((r) => /cmnd=power1/.test(r.url));

describe('the device MAC in the polling client', () => {
  it.each([
    { text: full(STORED), mac: STORED },
    {
      text: '{"StatusNET" : {"Hostname":"x", "Mac" : "a4:cf:12:00:00:01"}}',
      mac: 'a4:cf:12:00:00:01',
    },
    { text: '{"Status":{"Mac":"A4:CF:12:00:00:01"}}', mac: undefined },
    { text: '{"StatusNET":{"Mac":"00:00:00:00:00:00"}}', mac: undefined },
    { text: '{"StatusNET":{"Mac":', mac: undefined },
  ] satisfies { text: string; mac: string | undefined }[])(
    'reads $mac from $text',
    ({ text, mac }) => {
      expect(macInStatus(text)).toBe(mac);
    },
  );

  it('learns the MAC once when none is stored, and then guards against another one', async () => {
    const learned: string[] = [];
    const foreign: boolean[] = [];
    const client = start({
      onMacLearned: (mac) => learned.push(mac),
      onForeignDevice: (f) => foreign.push(f),
    });
    await answerPolls(STORED);
    await answerPolls(STORED);
    expect(learned).toEqual([STORED]);
    await answerPolls(OTHER);
    expect(foreign).toEqual([true]);
    client.stop();
  });

  it('sends no relay command while another device answers, and again once the stored one is back', async () => {
    const foreign: boolean[] = [];
    const client = start({ mac: STORED, onForeignDevice: (f) => foreign.push(f) });
    await answerPolls(OTHER);
    client.setPower(1, true);
    expect([client.foreign, powerRequests().length]).toEqual([true, 0]);
    await answerPolls('a4-cf-12-00-00-01');
    client.setPower(1, true);
    expect([foreign, powerRequests().length]).toEqual([[true, false], 1]);
    client.stop();
  });

  it('keeps polling and switching a device whose answers name no MAC', async () => {
    const client = start({ mac: STORED, onForeignDevice: () => expect.fail('no MAC, no verdict') });
    for (const r of p.http.pending()) r.respond(200, '{"Status":{"Power":1,"FriendlyName":["A"]}}');
    await vi.advanceTimersByTimeAsync(INTERVAL);
    client.setPower(1, false);
    expect(powerRequests()).toHaveLength(1);
    client.stop();
  });

  it('trusts what the sensor status says only once the stored MAC has answered since the last failure', async () => {
    const client = start({ mac: STORED });
    expect(client.identityConfirmed).toBe(false);
    await answerPolls(STORED);
    expect(client.identityConfirmed).toBe(true);
    p.http.pending()[0]!.fail('connect ECONNREFUSED');
    await vi.advanceTimersByTimeAsync(0);
    // The address may belong to another device now.
    expect(client.identityConfirmed).toBe(false);
    await vi.advanceTimersByTimeAsync(INTERVAL * 2);
    await answerPolls(OTHER);
    expect(client.identityConfirmed).toBe(false);
    await answerPolls(STORED);
    expect(client.identityConfirmed).toBe(true);
    client.stop();
    // A record without a MAC has nothing to check against.
    expect(start({}).identityConfirmed).toBe(true);
  });
});

describe('the MAC of a full status the firmware cut', () => {
  // A real full status around a real network status, written compactly as the firmware sends it.
  const real = (name: string) =>
    parseOrderedJson(readFileSync(`test-fixtures/tasmota/${name}.json`, 'utf8'));
  const status0 = real('status0_docs_v5.12.0a_pretty_redacted');
  const net = real('statusnet_wemos_v5.12.0h');
  if (!isJsonObject(status0) || !isJsonObject(net)) throw new Error('fixtures are objects');
  status0.set('StatusNET', net.get('StatusNET')!);
  const whole = writeOrderedJson(status0);
  const MAC = 'DC:4F:22:1C:93:7C';
  const after = (text: string) => whole.indexOf(text) + text.length;

  it.each([
    { why: 'the whole answer', body: whole, mac: MAC },
    {
      why: 'cut at 700 characters (8.x), before the network part',
      body: `${whole.slice(0, 700)} ...`,
      mac: undefined,
    },
    {
      why: 'cut after the network part',
      body: `${whole.slice(0, after('"WifiConfig":3}'))} ...`,
      mac: MAC,
    },
    {
      why: 'cut inside the network part, after its MAC',
      body: `${whole.slice(0, after(`"Mac":"${MAC}","Web`))} ...`,
      mac: MAC,
    },
    {
      why: 'cut inside the MAC',
      body: `${whole.slice(0, after('"Mac":"DC:4F:22'))} ...`,
      mac: undefined,
    },
    {
      why: 'rebuilt from the log (9.5 and later)',
      body: `${whole.slice(0, 130)}... 4123 truncate}`,
      mac: undefined,
    },
  ] satisfies { why: string; body: string; mac: string | undefined }[])('$why', ({ body, mac }) => {
    expect(macInStatus(body)).toBe(mac);
  });
});
