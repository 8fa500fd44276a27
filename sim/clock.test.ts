// The simulated device's clock: a test moves it forward, and the meter's day
// counters roll at the device's midnight as the firmware's do.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevice } from './index';
import { localTime } from './readings';
import { cmJson } from './testClient';
import type { SimDevice } from './types';

type Json = Record<string, unknown>;
const HOUR_MS = 3_600_000;

interface Counters {
  Time: string;
  Today: number;
  Yesterday: number;
  Total: number;
}

async function counters(device: SimDevice): Promise<Counters> {
  const sns = (await cmJson(device, 'Status 10')).StatusSNS as Json;
  const energy = sns.ENERGY as Json;
  return {
    Time: sns.Time as string,
    Today: energy.Today as number,
    Yesterday: energy.Yesterday as number,
    Total: energy.Total as number,
  };
}

/** Milliseconds from the device's present to `hours` after its next midnight. */
function toAfterMidnight(device: SimDevice, hours: number): number {
  const midnight = new Date(device.clock());
  midnight.setHours(24, 0, 0, 0);
  return midnight.getTime() + hours * HOUR_MS - device.clock();
}

let plug: SimDevice;
let meter: SimDevice;
let channelMeter: SimDevice;
beforeAll(async () => {
  [plug, meter, channelMeter] = await Promise.all([
    startDevice({ profile: 'energyPlug' }),
    startDevice({ profile: 'dualMeter' }),
    startDevice({ profile: 'dualMeter', channelTotals: true }),
  ]);
});
afterAll(async () => {
  await Promise.all([plug.close(), meter.close(), channelMeter.close()]);
});

describe('device clock', () => {
  it('moves Time forward with the clock', async () => {
    const before = Date.now();
    plug.advanceClock(5 * HOUR_MS);
    const { Time } = await counters(plug);
    expect(Time >= localTime(before + 5 * HOUR_MS)).toBe(true);
    expect(Time <= localTime(Date.now() + 5 * HOUR_MS + 1000)).toBe(true);
  });

  it.each([
    { device: () => plug, load: 420 },
    { device: () => meter, load: 65 + 18 },
  ] satisfies { device: () => SimDevice; load: number }[])(
    'rolls the day counters at midnight and keeps Total growing ($load W)',
    async ({ device: get, load }) => {
      const device = get();
      device.state.power.fill(false);
      device.advanceClock(toAfterMidnight(device, 1));
      const start = await counters(device);

      // Two hours at the meter's load, then off again: Today and Total grow alike.
      device.state.power.fill(true);
      device.advanceClock(2 * HOUR_MS);
      device.state.power.fill(false);
      const used = await counters(device);
      const grown = used.Today - start.Today;
      expect(grown).toBeGreaterThan((2 * load * 0.85) / 1000);
      expect(grown).toBeLessThan((2 * load * 1.15) / 1000);
      expect(used.Total - start.Total).toBeCloseTo(grown, 2);
      expect(used.Yesterday).toBe(start.Yesterday);

      device.advanceClock(toAfterMidnight(device, 0.5));
      const next = await counters(device);
      expect(next.Yesterday).toBe(used.Today);
      expect(next.Today).toBe(0);
      expect(next.Total).toBeCloseTo(used.Total, 3);
      expect(next.Time.slice(11)).toMatch(/^00:/);

      // A whole day with the relays off: yesterday was 0, Total stays.
      device.advanceClock(24 * HOUR_MS);
      const after = await counters(device);
      expect(after).toMatchObject({ Yesterday: 0, Today: 0 });
      expect(after.Total).toBeCloseTo(used.Total, 3);
      expect(device.energy()?.total).toBeCloseTo(used.Total, 3);
    },
  );
});

describe('per-channel day counters', () => {
  it('reports Today, Yesterday and Total per channel, rolling each at midnight', async () => {
    const device = channelMeter;
    device.state.power.fill(false);
    device.advanceClock(toAfterMidnight(device, 1));
    device.state.power[1] = true;
    device.advanceClock(HOUR_MS);
    device.state.power[1] = false;
    const energy = ((await cmJson(device, 'Status 10')).StatusSNS as Json).ENERGY as Json;
    const today = energy.Today as number[];
    expect(today).toHaveLength(2);
    expect(today[1]).toBeGreaterThan(today[0] + 0.01);
    expect(energy.Total).toHaveLength(2);

    device.advanceClock(toAfterMidnight(device, 0.5));
    const next = ((await cmJson(device, 'Status 10')).StatusSNS as Json).ENERGY as Json;
    expect(next.Yesterday).toEqual(today);
    expect(next.Today).toEqual([0, 0]);
    expect(device.energy()?.channels.yesterday.map((v) => Number(v.toFixed(3)))).toEqual(today);
  });
});
