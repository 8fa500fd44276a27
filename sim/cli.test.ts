// Which MACs the simulated devices report: `npm start`'s demo devices keep
// theirs from run to run, whatever port each one takes, and `npm run sim`'s
// never take one of them (both may run at once, and the app's demo records
// hold the demo MACs).
import { describe, expect, it } from 'vitest';
import { fleetOptions } from './cli';
import { demoFleet, startFleet } from './index';

describe('MACs of the simulated fleets', () => {
  it("gives `npm run sim` devices MACs of their own, the demo household's included", () => {
    const demo = new Set(demoFleet().map((o) => o.mac));
    for (const argv of [[], ['--devices', '300'], ['--base-port', '0']]) {
      const macs = fleetOptions(argv).map((o) => o.mac);
      expect(macs.every((mac) => mac !== undefined && !demo.has(mac))).toBe(true);
      expect(new Set(macs).size).toBe(macs.length);
    }
  });

  it('starts each demo device with the same MAC on any port, on every run', async () => {
    const runs: string[][][] = [];
    // Free ports each time, as when the fixed ones are taken.
    for (let run = 0; run < 2; run += 1) {
      const fleet = await startFleet(demoFleet());
      runs.push(fleet.devices.map((d) => [d.profile, d.mac]));
      await fleet.close();
    }
    expect(runs[1]).toEqual(runs[0]);
    expect(new Set(runs[0].map(([, mac]) => mac)).size).toBe(runs[0].length);
  });
});
