import { useStore } from 'zustand';
import { api } from '../core';
import {
  clearCachedIdentity,
  createSqliteStore,
  deviceTokenStore,
  loadCachedIdentity,
  pairKeyStore,
  saveCachedIdentity,
  wipeCache,
  wipeKv,
} from '../storage';
import { prepareStorage } from '../storage/platform';
import { clearSavedFiles } from './platform/saveFile';
import { createSessionStore, type SessionState } from './sessionStore';

export type { BootState, PairAuth, SessionState } from './sessionStore';
// The snapshot the session starts with and returns to after a wipe.
export { EMPTY_SNAPSHOT } from '../core';

/** The app's one session, wired to the real service client, database and secure storage. */
export const sessionStore = createSessionStore({
  api,
  pairKeyStore,
  deviceTokenStore,
  loadCachedIdentity,
  saveCachedIdentity,
  clearCachedIdentity,
  // An exported file left in the app's cache goes with the pair's data.
  wipeCache: () => {
    wipeCache();
    clearSavedFiles();
  },
  wipeKv,
  createEventStore: () => createSqliteStore(),
  prepareStorage,
});

type UseSession = {
  <T>(selector: (state: SessionState) => T): T;
} & typeof sessionStore;

export const useSession: UseSession = Object.assign(
  <T>(selector: (state: SessionState) => T) => useStore(sessionStore, selector),
  sessionStore,
);
