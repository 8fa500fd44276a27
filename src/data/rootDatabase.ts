// The application root's handle: it names the database, creates the store on
// first start and brings records of older schema versions into today's form.
// Other handles open only after it has finished, so no page ever reads a record
// in an old form.
import { platform, type Platform } from '../platform';
import { logger } from '../platform/log';
import { Settings } from './storeNames';
import { Database, holdHandlesForRoot, releaseHandles, type DatabaseServices } from './Database';
import { optionsOn } from './settings';
import { loggable, type StoredTasmotaData } from './TasmotaData';

const log = logger('database');

export const DATABASE_NAME = 'Plugdeck';
export const DATABASE_VERSION = 15;

// Below this version the store did not exist yet.
const STORE_CREATED_IN = 6;
// Below this version the output names were kept in `portname`.
const PORTNAMES_SINCE = 15;

/**
 * Moves the legacy output names into `portnames` and leaves 0 in `portname`.
 * Only a list is taken over: a record without one keeps whatever `portnames`
 * it has (the load defaults fill a missing one).
 */
export function migratePortnames(record: StoredTasmotaData): void {
  if (Array.isArray(record.portname)) record.portnames = record.portname as string[];
  record.portname = 0;
}

/**
 * While set, the post-upgrade migration has not been completed: it is set
 * before the first record is touched and removed once every record is
 * written, so a migration cut short (a failed read or write, the app killed
 * half-way) runs again at the next start.
 */
export const MIGRATION_PENDING_KEY = 'databaseMigrationPending';

/** Migrates every record; `done` learns whether every record was read and written. */
function migrate(handle: Database, done: (complete: boolean) => void): void {
  const store = Settings.stores.devices;
  handle.fetch(
    store,
    (records) => {
      let pending = records.length;
      let complete = true;
      if (pending === 0) return done(complete);
      const settled = () => {
        pending -= 1;
        if (pending === 0) done(complete);
      };
      for (const record of records) {
        log.info('update', loggable(record));
        migratePortnames(record);
        handle.put(
          store,
          record,
          () => {
            log.info('Updated');
            settled();
          },
          (error) => {
            log.error('update failed for record ' + String(record.id) + ': ' + String(error));
            complete = false;
            settled();
          },
        );
      }
    },
    // The pages open all the same: they show what is stored, and the next
    // start tries again.
    (error) => {
      log.error('update failed, the records could not be read: ' + String(error));
      done(false);
    },
  );
}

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
): Database {
  holdHandlesForRoot();
  const finished = (handle: Database) => {
    // The list start-up opens on reads the records next: they are read now,
    // while the pages are still being built, instead of once the list is there.
    if (optionsOn(services.keyValue).get('startup') === true) {
      handle.readAhead(Settings.stores.devices);
    }
    releaseHandles();
    onReady?.(handle);
  };
  return new Database(
    {
      databaseName: DATABASE_NAME,
      databaseVersion: DATABASE_VERSION,
      onDatabaseUpdate(handle, oldVersion) {
        log.info('Update Database!', oldVersion);
        if (oldVersion < STORE_CREATED_IN) handle.create(Settings.stores.devices, 'id', true);
      },
      onPostDatabaseUpdate(_handle, oldVersion) {
        log.info('postDatabaseUpdate', oldVersion);
        if (oldVersion < PORTNAMES_SINCE) services.keyValue.setItem(MIGRATION_PENDING_KEY, 'true');
      },
      onDatabaseReady(handle) {
        const keyValue = services.keyValue;
        if (keyValue.getItem(MIGRATION_PENDING_KEY) === null) return finished(handle);
        migrate(handle, (complete) => {
          if (complete) keyValue.removeItem(MIGRATION_PENDING_KEY);
          finished(handle);
        });
      },
    },
    services,
  );
}
