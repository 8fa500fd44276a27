import { describe, expect, it } from 'vitest';
import { newTasmotaData, type TasmotaData } from '../data/TasmotaData';
import { demoChanges, demoRecords, type DemoDevice } from './demoRecords';

const fleet = (ports: number[]): DemoDevice[] =>
  (['plug', 'fourRelay'] as const).map((profile, i) => ({
    profile,
    name: profile,
    host: '127.0.0.1',
    port: ports[i],
    mac: `DC:4F:22:DE:00:0${i + 1}`,
  }));

describe('demo records of a later run', () => {
  it('fills an empty list with every demo record', () => {
    const records = demoRecords(fleet([18180, 18181]));
    expect(demoChanges([], records)).toEqual({ add: records, put: [] });
  });

  it("moves the earlier run's demo records to the new ports and leaves the user's devices and choices alone", () => {
    const earlier = demoRecords(fleet([40001, 40002])).map((record, i) => ({
      ...record,
      id: i + 1,
    }));
    const renamed = { ...earlier[0], name: 'My lamp', portnames: ['Reading'] };
    const own: TasmotaData & { id: number } = {
      ...newTasmotaData(),
      host: '127.0.0.1',
      port: 40001,
      id: 3,
    };
    // A demo record the user has pointed at a real device is theirs now.
    const repointed = { ...earlier[0], id: 4, host: '192.168.1.50', port: 80 };
    const { add, put } = demoChanges(
      [renamed, earlier[1], own, repointed],
      demoRecords(fleet([18180, 40002])),
    );
    expect(add).toEqual([]);
    // The second demo device answers where it did: nothing to write.
    expect(put).toEqual([{ ...renamed, port: 18180 }]);
  });

  it("gives an earlier run's demo record the MAC its device reports now, so the card knows it", () => {
    // As stored by a version whose devices took a new MAC on every run, and learned by its card.
    const earlier = { ...demoRecords(fleet([18180, 18181]))[0], id: 1, mac: 'A4:CF:12:3B:77:01' };
    const [now] = demoRecords(fleet([18180, 18181]));
    expect(demoChanges([earlier], [now]).put).toEqual([{ ...earlier, mac: now.mac }]);
  });
});
