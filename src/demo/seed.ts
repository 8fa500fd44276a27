// Loaded only by `npm start` (scripts/start.ts injects it into the page): puts
// the demo fleet on an empty device list. The normal build never includes it.
import { Database } from '../components/database/Database';
import type { TasmotaData } from '../components/database/TasmotaData';
import { Settings } from '../components/Settings';
import { whenPlatformInstalled } from '../platform';
import { logger } from '../platform/log';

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
          if (stored.length > 0) return;
          for (const record of records) database.add(Settings.stores.devices, { ...record });
          log.info('put', records.length, 'demo devices on the list');
        }),
    });
  });
}
