// Wires the platform's database and secure storage; the bundler picks the
// phone or web files. Boot awaits `prepareStorage` before any storage call.
import { DB_NAME, setDatabaseOpener } from './db';
import { secureStorage } from './secure/secureStore';
import { openDatabase, prepareDatabase } from './sqlite/openDatabase';
import { setSecureStorage } from './secureItems';

let ready = false;

/** Idempotent; on the web it opens the database once asynchronously (see openDatabase.web.ts). */
export async function prepareStorage(): Promise<void> {
  if (!ready) {
    setSecureStorage(secureStorage);
    setDatabaseOpener(openDatabase);
    ready = true;
  }
  await prepareDatabase(DB_NAME);
}
