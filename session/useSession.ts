import { useStore } from 'zustand';
import { LoggingApiClient, SERVICE_ORIGIN, apiBaseUrl, serviceOriginProblem } from '../core';
import {
  clearCachedIdentity,
  createSqliteStore,
  deviceTokenStore,
  loadCachedIdentity,
  pairKeyStore,
  saveCachedIdentity,
  secureItem,
  wipeCache,
  wipeKv,
} from '../storage';
import { prepareStorage } from '../storage/platform';
import { clearSavedFiles } from './platform/saveFile';
import { createSessionStore, type SessionState, type SessionStore } from './sessionStore';

export type { BootState, PairAuth, SessionState } from './sessionStore';
// The snapshot the session starts with and returns to after a wipe.
export { EMPTY_SNAPSHOT } from '../core';

/**
 * Builds the app's session over the database and secure storage, with its own
 * service client: the session is the client's only holder, and screens and
 * data sources reach the service through its actions and `service` reads.
 */
export function wireSession(): SessionStore {
  const api = new LoggingApiClient(apiBaseUrl(SERVICE_ORIGIN));
  return createSessionStore({
    api,
    pairKeyStore,
    deviceTokenStore,
    pendingStore: secureItem('nv.pending_pairing'),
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
    // A development bundle (npx expo start) may reach the computer on the local network over http.
    startupProblem: isDevelopmentBundle() ? null : serviceOriginProblem(SERVICE_ORIGIN),
  });
}

/** The app's one session. */
export const sessionStore = wireSession();

function isDevelopmentBundle(): boolean {
  return (globalThis as { __DEV__?: unknown }).__DEV__ === true;
}

type UseSession = {
  <T>(selector: (state: SessionState) => T): T;
} & typeof sessionStore;

export const useSession: UseSession = Object.assign(
  <T>(selector: (state: SessionState) => T) => useStore(sessionStore, selector),
  sessionStore,
);
