// Under Node the storage layer runs on Node's own platform: an in-memory
// SQLite cache and secure items in a Map, fresh for every test file. Suites
// that need a file or a failing backend install their own.
import { setDatabaseOpener } from '../db';
import { createMemorySecureStorage } from '../secure/memorySecureStore';
import { setSecureStorage } from '../secureItems';
import { nodeDatabaseOpener } from '../sqlite/nodeDatabase';

setDatabaseOpener(nodeDatabaseOpener(':memory:'));
setSecureStorage(createMemorySecureStorage());
