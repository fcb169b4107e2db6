// Wires the platform's database and secure storage; the bundler picks the
// phone or web files. Boot awaits `prepareStorage` before any storage call.
import { DB_NAME, prepareCacheDatabase, setDatabaseOpener } from '../db';
import { readCachedIdentityAhead } from '../identity';
import { setSecureStorage } from '../secureItems';
import { asyncDatabase, openDatabase, prepareDatabase } from './database';
import { secureStorage } from './secureStore';

let ready = false;

/**
 * Idempotent. On the web it opens the database once asynchronously (see
 * database/index.web.ts), and migrates it and reads the cached identity through
 * asynchronous calls, so the page stays free until the first screen.
 */
export async function prepareStorage(): Promise<void> {
  if (!ready) {
    setSecureStorage(secureStorage);
    setDatabaseOpener(openDatabase);
    ready = true;
  }
  await prepareDatabase(DB_NAME);
  const early = asyncDatabase(DB_NAME);
  if (early) {
    await prepareCacheDatabase(early);
    await readCachedIdentityAhead(early);
  }
}
