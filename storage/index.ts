// Local storage: the cache database, the event store and the secure items.
// Free of platform modules; `prepareStorage` in ./platform installs them.
export {
  DB_NAME,
  SCHEMA_VERSION,
  getDb,
  openCacheDatabase,
  metaGet,
  metaSet,
  metaDelete,
  setDatabaseOpener,
} from './db';
export { kvGet, kvSet, kvGetJson, kvSetJson, wipeKv } from './kv';
export {
  type CachedIdentity,
  loadCachedIdentity,
  saveCachedIdentity,
  clearCachedIdentity,
} from './identity';
export { type SqliteStoreOptions, createSqliteStore, wipeCache } from './sqliteStore';
export {
  PAIR_KEY_ITEM,
  DEVICE_TOKEN_ITEM,
  pairKeyStore,
  deviceTokenStore,
  secureItem,
  setSecureStorage,
} from './secureItems';
export type { SecureItem, SecureStorage } from './platform/secureStore/types';
export type { DatabaseOpener, SqlDatabase, SqlRow, SqlValue } from './platform/database/types';
