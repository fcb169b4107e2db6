// Under Node the storage layer runs on Node's own platform files (vitest picks
// each platform folder's index.node.ts): a cache database in a private
// temporary folder and secure items in memory, fresh for every test file. Suites that need another
// file or a failing backend install their own.
import { afterAll } from 'vitest';
import { setDatabaseOpener } from '../db';
import { secureStorage } from '../platform/secureStore';
import { setSecureStorage } from '../secureItems';
import { openDatabase, removeDatabaseFolder } from '../platform/database/index.node';

setDatabaseOpener(openDatabase);
setSecureStorage(secureStorage);

afterAll(() => {
  setDatabaseOpener(null);
  removeDatabaseFolder();
});
