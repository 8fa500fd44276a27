// Loaded only by `npm start` (server/start.ts injects it into the page): puts
// the demo fleet on an empty device list, and points the demo records of an
// earlier run at this run's devices. The normal build never includes it.
import { Database } from '../data/Database';
import { enqueueStoreTask, type StoreHandle } from '../data/saveQueue';
import type { TasmotaData } from '../data/TasmotaData';
import { notifyDevicesChanged } from '../data/foundDevices';
import { Settings } from '../data/storeNames';
import { whenPlatformInstalled } from '../platform';
import { logger } from '../platform/log';
import { demoChanges } from './demoRecords';

const log = logger('demo');
const STORE = Settings.stores.devices;

/**
 * The seeding as one task of the save queue, so no other whole-store work
 * (the device list's load, which writes every record back) can read before
 * these writes and put the old ports back after them; an open list is told to
 * load again, since the app may have opened on it before the demo's turn.
 */
export function applyDemoRecords(
  database: StoreHandle,
  records: readonly TasmotaData[],
  onDone?: () => void,
): void {
  enqueueStoreTask(database, (store, done) => {
    const finish = (changed: number) => {
      done();
      if (changed > 0) notifyDevicesChanged();
      onDone?.();
    };
    store.fetch(
      STORE,
      (stored) => {
        const { add, put } = demoChanges(stored, records);
        let open = add.length + put.length;
        if (open === 0) return finish(0);
        let written = 0;
        const settled = (ok: boolean) => {
          if (ok) written += 1;
          open -= 1;
          if (open > 0) return;
          if (add.length > 0) log.info('put', add.length, 'demo devices on the list');
          if (put.length > 0) log.info('moved', put.length, 'demo devices to their new ports');
          if (written < add.length + put.length) {
            log.error(add.length + put.length - written, 'demo records could not be written');
          }
          finish(written);
        };
        const ok = () => settled(true);
        const failed = () => settled(false);
        for (const record of add) store.add(STORE, record, ok, failed);
        for (const record of put) store.put(STORE, record, ok, failed);
      },
      () => finish(0),
    );
  });
}

export function seedDemoDevices(records: readonly TasmotaData[]): void {
  // main.tsx installs the platform once its services are set up, which may
  // take a moment; a handle can only be made after that.
  whenPlatformInstalled(() => {
    // A page-style handle: it becomes ready only after the root has opened and
    // migrated the database, so the records land in the current schema.
    new Database({ onDatabaseReady: (database) => applyDemoRecords(database, records) });
  });
}
