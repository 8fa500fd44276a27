// The page side of `npm start`: the demo records moved to this run's devices
// when the app opens straight on the device list.
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { createMemoryPlatform } from '../testing/memory';
import { captureLog } from '../testing/helpers';
import { openDeviceStore, setDeviceStore, type DeviceStore } from '../data/deviceStore';
import type { SealedTasmotaData } from '../data/TasmotaData';
import { loadDeviceList } from '../data/deviceManagement';
import { onDevicesChanged } from '../data/foundDevices';
import { demoRecords, type DemoDevice } from './demoRecords';
import { applyDemoRecords } from './seed';

let db: DeviceStore;
let restoreLog: () => void;

beforeEach(async () => {
  const memory = createMemoryPlatform({ indexedDB: new IDBFactory() });
  restoreLog = captureLog().restore;
  db = await openDeviceStore(memory);
});
afterEach(() => {
  setDeviceStore(undefined);
  restoreLog();
});

const fleet = (ports: number[]): DemoDevice[] =>
  (['plug', 'fourRelay'] as const).map((profile, i) => ({
    profile,
    name: profile,
    host: '127.0.0.1',
    port: ports[i],
    mac: `DC:4F:22:DE:00:0${i + 1}`,
  }));

it('moves the demo records although the list loads first, and the open list loads them again', async () => {
  for (const record of demoRecords(fleet([18180, 18181]))) await db.add(record);
  const shown: SealedTasmotaData[][] = [];
  const stop = onDevicesChanged(() => loadDeviceList(db, (records) => shown.push(records)));
  loadDeviceList(db, (records) => shown.push(records));
  await applyDemoRecords(db, demoRecords(fleet([18180, 40001])));
  await expect.poll(() => shown.length).toBe(2);
  stop();
  const stored = await db.allSealed();
  expect(stored.map((r) => r.port)).toEqual([18180, 40001]);
  expect(shown.map((records) => records.map((r) => r.port))).toEqual([
    [18180, 18181],
    [18180, 40001],
  ]);
});
