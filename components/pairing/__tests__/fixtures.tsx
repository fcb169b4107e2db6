// Shared set-up of the pairing screen tests: real core and secure items over
// memory, the service client's calls replaced one by one, and the routes the
// screens move between.
import { View } from 'react-native';
import { useStore } from 'zustand';
import {
  ApiClient,
  ApiError,
  createCryptoProvider,
  setCryptoProvider,
  type SyncEngine,
} from '../../../core';
import { deviceTokenStore, pairKeyStore, secureItem, setSecureStorage } from '../../../storage';
import {
  createSessionStore,
  type CachedIdentity,
  type SessionState,
} from '../../../session/sessionStore';
import { createMemorySecureStorage } from '../../../storage/platform/secureStore/memory';

setCryptoProvider(createCryptoProvider());

export const KEY_HEX = '0123456789abcdef'.repeat(4);

export function memorySecure(items: Record<string, string> = {}) {
  const storage = createMemorySecureStorage(new Map(Object.entries(items)));
  setSecureStorage(storage);
  return storage;
}

export const refused = (status: number, code: string) => new ApiError(status, code, 'отказ');

/** A promise the test settles by hand, to hold a request open. */
export function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (failure: unknown) => void;
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

/** The client the session under test holds; tests replace its calls one by one. */
export const api = new ApiClient('https://svc.test/api/v1', async () => {
  throw new TypeError('Failed to fetch');
});

type ApiName = keyof typeof api;
export function mockApi<K extends ApiName>(name: K) {
  return jest.spyOn(api, name as never) as unknown as jest.Mock;
}

/** Placeholder screens behind the routes that the pairing screens open. */
export function placeholderRoutes(): Record<string, () => React.JSX.Element> {
  const screen = (id: string) => () => <View testID={id} />;
  return {
    '(tabs)/index': screen('calendar'),
    'onboarding/index': screen('onboarding'),
    'onboarding/scan': screen('scan'),
    'onboarding/recovery': screen('recovery'),
    diagnostics: screen('diagnostics'),
    'legal/privacy': screen('privacy'),
    'legal/terms': screen('terms'),
  };
}

/**
 * The real session store over the client above (its calls replaced one by
 * one) and the memory secure storage, with a do-nothing engine: the screens'
 * flows run as in the app. `reset` starts a fresh session for the next test.
 */
export function flowSession() {
  const engineCalls: string[] = [];
  let cached: CachedIdentity | null = null;
  const make = () =>
    createSessionStore({
      api,
      pairKeyStore,
      deviceTokenStore,
      pendingStore: secureItem('nv.pending_pairing'),
      loadCachedIdentity: () => cached,
      saveCachedIdentity: (identity) => void (cached = identity),
      clearCachedIdentity: () => void (cached = null),
      wipeCache: () => void engineCalls.push('wipeCache'),
      wipeKv: () => undefined,
      createEventStore: () => ({}) as never,
      createEngine: () => {
        const engine = {
          start: async () => void engineCalls.push('start'),
          sync: async () => void engineCalls.push('sync'),
          dispose: async () => void engineCalls.push('dispose'),
          reset: async () => void engineCalls.push('reset'),
          enqueue: () => 'id',
          retry: () => undefined,
          clearPairDeleted: () => void engineCalls.push('clearPairDeleted'),
        };
        return engine as unknown as SyncEngine;
      },
      log: () => undefined,
    });
  const holder = { store: make() };
  const useSession = Object.assign(
    <T,>(selector: (state: SessionState) => T) => useStore(holder.store, selector),
    {
      getState: () => holder.store.getState(),
      setState: (partial: Partial<SessionState>) => holder.store.setState(partial),
      subscribe: (listener: (state: SessionState) => void) => holder.store.subscribe(listener),
    },
  );
  return {
    useSession,
    engineCalls,
    get store() {
      return holder.store;
    },
    getCached: () => cached,
    reset(identity: CachedIdentity | null = null) {
      cached = identity;
      engineCalls.length = 0;
      holder.store = make();
    },
  };
}

type MemorySecure = ReturnType<typeof memorySecure>;

/** What entering a pair left: the stored key and the session's pair. */
export function enteredPair(secure: MemorySecure, flows: ReturnType<typeof flowSession>) {
  return {
    keyHex: secure.items.get('nv.pair_key'),
    auth: flows.store.getState().auth,
    boot: flows.store.getState().boot,
  };
}

/** Storing the pair key fails, as a full or locked secure storage does. */
export function failPairKeyStorage(secure: MemorySecure, message: string) {
  const setItem = secure.setItem.bind(secure);
  jest.spyOn(secure, 'setItem').mockImplementation(async (name: string, value: string) => {
    if (name === 'nv.pair_key') throw new Error(message);
    return setItem(name, value);
  });
}
