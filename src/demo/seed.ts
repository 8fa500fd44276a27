// Loaded only by `npm start` (server/start.ts injects it into the page): puts
// the demo fleet on an empty device list, and points the demo records of an
// earlier run at this run's devices. The normal build never includes it.
import { Database } from '../components/database/Database';
import type { TasmotaData } from '../components/database/TasmotaData';
import { Settings } from '../components/Settings';
import { whenPlatformInstalled } from '../platform';
import { logger } from '../platform/log';
import { demoChanges } from './demoRecords';

const log = logger('demo');

export function seedDemoDevices(records: readonly TasmotaData[]): void {
  // main.tsx installs the platform once its services are set up, which may
  // take a moment; a handle can only be made after that.
  whenPlatformInstalled(() => {
    // A page-style handle: it becomes ready only after the root has opened and
    // migrated the database, so the records land in the current schema.
    new Database({
      onDatabaseReady: (database) =>
        database.fetch(Settings.stores.devices, (stored) => {
          const { add, put } = demoChanges(stored, records);
          for (const record of add) database.add(Settings.stores.devices, record);
          for (const record of put) database.put(Settings.stores.devices, record);
          if (add.length > 0) log.info('put', add.length, 'demo devices on the list');
          if (put.length > 0) log.info('moved', put.length, 'demo devices to their new ports');
        }),
    });
  });
}
