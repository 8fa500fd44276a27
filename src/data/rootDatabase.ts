// The application root's handle: it opens the device store (which creates the
// store on first start and brings records of older schema versions into
// today's form) and then names the database for the callback handles that
// remain. Other handles open only after it has finished, so no page ever
// reads a record in an old form.
import { platform, type Platform } from '../platform';
import {
  Database,
  holdHandlesForRoot,
  releaseHandles,
  rememberServices,
  type DatabaseServices,
} from './Database';
import {
  DATABASE_NAME,
  DATABASE_VERSION,
  MIGRATION_PENDING_KEY,
  migratePortnames,
  openDeviceStore,
} from './deviceStore';

export { DATABASE_NAME, DATABASE_VERSION, MIGRATION_PENDING_KEY, migratePortnames };

/**
 * Creates the application root's handle: it names the database ("Plugdeck",
 * version 15), runs the schema upgrade and the post-upgrade migration. Every
 * other handle becomes ready only after this one has finished, whether the
 * migration succeeded or not; so does this one's `onReady`. Called again when
 * the app restarts. The handles after it open with its `services`.
 */
export function openRootDatabase(
  onReady?: (handle: Database) => void,
  services: DatabaseServices & Pick<Platform, 'keyValue'> = platform(),
): void {
  holdHandlesForRoot();
  rememberServices(services);
  const finished = (handle: Database) => {
    releaseHandles();
    onReady?.(handle);
  };
  const openRoot = () =>
    new Database(
      { databaseName: DATABASE_NAME, databaseVersion: DATABASE_VERSION, onDatabaseReady: finished },
      services,
    );
  // Without an object database the handle says so, once.
  if (!services.indexedDB) {
    openRoot();
    return;
  }
  // The store upgrades and migrates; the handles open on what it leaves.
  openDeviceStore(services).then(openRoot, openRoot);
}
