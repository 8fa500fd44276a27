// The polling client against 20 simulated devices over real loopback HTTP:
// the platform's fetch-based HTTP and real timers, no mocks in between.
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import { memoryTimers } from '../src/testing/memory';
import { createWebHttp } from '../src/platform/webHttp';
import {
  Tasmota,
  TasmotaConnectionType,
  TasmotaSensor,
  TasmotaType,
  type PowerUpdate,
  type SensorUpdate,
} from '../src/tasmota/Tasmota';
import { profiles, startFleet } from './index';
import type { SimDeviceOptions, SimFleet } from './types';

const DEVICES = 20;
const INTERVAL_MS = 100;
// Characters that would break the query if they travelled unencoded.
const PASSWORD = 'p&ss w=rd#+%ü';

interface Polled {
  client: Tasmota;
  powerUpdates: PowerUpdate[];
  sensorUpdates: SensorUpdate[];
  timeouts: number;
}

let fleet: SimFleet;
let polled: Polled[];

beforeAll(async () => {
  const services = { http: createWebHttp(), timers: memoryTimers };
  const options = Array.from(
    { length: DEVICES },
    (_, i) =>
      ({
        profile: profiles[i % profiles.length],
        password: i % 3 === 0 ? PASSWORD : undefined,
      }) satisfies SimDeviceOptions,
  );
  fleet = await startFleet(options);
  polled = fleet.devices.map((device, i) => {
    const entry = {
      powerUpdates: [] as PowerUpdate[],
      sensorUpdates: [] as SensorUpdate[],
      timeouts: 0,
    };
    const client = new Tasmota(
      {
        http: {
          method: 'http',
          host: device.host,
          port: device.port,
          username: options[i].password ? 'admin' : '',
          password: options[i].password ?? '',
        },
        type: TasmotaType.S20,
        connectionType: TasmotaConnectionType.HTTP,
        sensor: TasmotaSensor.AM2301,
        updateInterval: INTERVAL_MS,
        onPowerUpdate: (update) => entry.powerUpdates.push(update),
        onSensorUpdate: (update) => entry.sensorUpdates.push(update),
        onTimeout: () => (entry.timeouts += 1),
      },
      services,
    );
    return Object.assign(entry, { client });
  });
});

afterAll(async () => {
  for (const p of polled ?? []) p.client.stop();
  await fleet?.close();
});

it('polls every device, shows switched relays in later updates and goes quiet after stop', async () => {
  const relaysOf = (i: number) => fleet.devices[i].state.power.length;
  await vi.waitFor(
    () => {
      for (const p of polled) {
        expect(p.client.currentPower).toBeDefined();
        expect(p.client.currentSensor).toBeDefined();
      }
    },
    { timeout: 10000, interval: 20 },
  );
  polled.forEach((p, i) => {
    // A device without relays still lists one FriendlyName, but reads as no relay at all.
    expect(p.client.currentPower?.power).toEqual(Array(relaysOf(i)).fill(0));
    expect(p.client.currentSensor?.sensors.get('Time')).toEqual(expect.any(String));
  });

  // Relay 2 where there is one: on the four-relay board it travels as the
  // binary text "0010", which read as a decimal number would switch relay 4 too.
  const switched = (i: number) => Math.min(2, relaysOf(i));
  const before = polled.map((p) => p.powerUpdates.length);
  polled.forEach((p, i) => {
    if (relaysOf(i) > 0) p.client.setPower(switched(i), true);
  });
  const expected = (i: number) => {
    const power = Array(relaysOf(i)).fill(0);
    if (fleet.devices[i].state.power.length > 0) power[switched(i) - 1] = 1;
    return power;
  };
  await vi.waitFor(
    () => {
      polled.forEach((p, i) => expect(p.client.currentPower?.power).toEqual(expected(i)));
    },
    { timeout: 10000, interval: 20 },
  );
  polled.forEach((p, i) => {
    // The change came with a later answer, not from setPower itself.
    if (relaysOf(i) > 0) expect(p.powerUpdates.length).toBeGreaterThan(before[i]);
    expect(p.timeouts).toBe(0);
  });
  const th = polled[profiles.indexOf('thBoard')].client.currentSensor?.sensors.get('AM2301');
  expect(th instanceof Map && typeof th.get('Temperature')).toBe('number');

  for (const p of polled) p.client.stop();
  // A request already on the wire when stop came may still arrive; then nothing more.
  await new Promise((resolve) => setTimeout(resolve, 3 * INTERVAL_MS));
  const counts = fleet.devices.map((d) => d.requestCount());
  const updates = polled.map((p) => p.powerUpdates.length + p.sensorUpdates.length);
  await new Promise((resolve) => setTimeout(resolve, 6 * INTERVAL_MS));
  expect(fleet.devices.map((d) => d.requestCount())).toEqual(counts);
  expect(polled.map((p) => p.powerUpdates.length + p.sensorUpdates.length)).toEqual(updates);
});
