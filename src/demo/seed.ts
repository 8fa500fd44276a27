// Loaded only by `npm start` (server/start.ts injects it into the page): puts
// the demo fleet on an empty device list, and points the demo records of an
// earlier run at this run's devices. The normal build never includes it.
import type { DeviceStore } from '../data/deviceStore';
import { whenDeviceStoreOpen } from '../data/deviceStore';
import type { TasmotaData } from '../data/TasmotaData';
import { whenPlatformInstalled } from '../platform';
import { logger } from '../platform/log';
import { demoChanges } from './demoRecords';

const log = logger('demo');

/**
 * Reads the list and writes the demo's changes through the device store: an
 * open list hears the writes and loads again (the app may have opened on it
 * before the demo's turn). Reading writes nothing, so no load can put the old
 * ports back after these writes.
 */
export async function applyDemoRecords(
  store: DeviceStore,
  records: readonly TasmotaData[],
): Promise<void> {
  try {
    const { add, put } = demoChanges(await store.all(), records);
    if (add.length > 0) {
      await store.addAll(add);
      log.info('put', add.length, 'demo devices on the list');
    }
    if (put.length > 0) {
      await store.putAll(put);
      log.info('moved', put.length, 'demo devices to their new ports');
    }
  } catch (error) {
    log.error('the demo records could not be written:', error);
  }
}

export function seedDemoDevices(records: readonly TasmotaData[]): void {
  // main.tsx installs the platform once its services are set up, which may
  // take a moment; the store opens after that, upgraded and migrated, so the
  // records land in the current schema.
  whenPlatformInstalled(() => {
    void whenDeviceStoreOpen().then((store) => applyDemoRecords(store, records));
  });
}
