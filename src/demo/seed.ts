// Loaded only by `npm start` (scripts/start.ts injects it into the page): puts
// the demo fleet on an empty device list. The normal build never includes it.
import { Database } from '../components/database/Database';
import type { TasmotaData } from '../components/database/TasmotaData';
import { Settings } from '../components/Settings';
import { platform } from '../platform';
import { logger } from '../platform/log';

const log = logger('demo');

// main.tsx installs the platform once its services are set up, which may take
// a moment; a handle can only be made after that.
const PLATFORM_CHECK_MS = 25;
const PLATFORM_CHECKS = 400;

function whenPlatformInstalled(then: () => void, checksLeft = PLATFORM_CHECKS): void {
  try {
    platform();
  } catch {
    if (checksLeft > 0)
      setTimeout(() => whenPlatformInstalled(then, checksLeft - 1), PLATFORM_CHECK_MS);
    else log.error('the app never started; no demo devices added');
    return;
  }
  then();
}

export function seedDemoDevices(records: readonly TasmotaData[]): void {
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
