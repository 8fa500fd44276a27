// CONTRACT STUB (the database work replaces the body, keeps the signature).
import { Database } from './Database';

/**
 * Creates the application root's handle: it names the database ("Plugdeck",
 * version 15), runs the schema upgrade and the post-upgrade migration. Every
 * other handle becomes ready only after this one has finished.
 */
export function openRootDatabase(): Database {
  return new Database({ databaseName: 'Plugdeck', databaseVersion: 15 });
}
