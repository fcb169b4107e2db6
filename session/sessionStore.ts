// The app-wide session: boot state, the pair identity, the one sync engine and
// its latest snapshot. Screens read it and call its actions; nothing else
// touches the engine.
import { createStore, type StoreApi } from 'zustand/vanilla';
import {
  ApiError,
  EMPTY_SNAPSHOT,
  SyncEngine,
  isKeyHex,
  keyFromHex,
  keyToHex,
  pairDeletedInfo,
  type EventPayload,
  type EventStore,
  type PairDeletedInfo,
  type SessionAnswer,
  type SyncEngineOptions,
  type SyncSnapshot,
} from '../core';

export { EMPTY_SNAPSHOT };

export type BootState = 'loading' | 'onboarding' | 'recover' | 'main' | 'pair_deleted';

export interface PairAuth {
  pair_id: string;
  member_id: string;
}

export interface CachedIdentity {
  pairId: string;
  memberId: string;
}

export interface SecureItem {
  get(): Promise<string | null>;
  set(value: string): Promise<void>;
  delete(): Promise<void>;
}

export interface SessionApi {
  authNative(deviceToken?: string): Promise<SessionAnswer>;
  /** False when the last sign-in's token is missing or about to expire; absent: always fresh. */
  hasFreshSession?(now: number): boolean;
  /** The bearer token of the last sign-in. */
  readonly token?: string | null;
  /** Where the client asks for a sign-in before a request that would meet a 401. */
  renewSession?: (() => Promise<void>) | null;
  unlinkIdentity(): Promise<unknown>;
  deletePair(): Promise<unknown>;
  restorePair(): Promise<unknown>;
}

/** Everything the session reaches outside itself, so tests can give their own. */
export interface SessionDeps {
  api: SessionApi & SyncEngineOptions['api'];
  pairKeyStore: SecureItem;
  deviceTokenStore: SecureItem;
  loadCachedIdentity(): CachedIdentity | null;
  saveCachedIdentity(identity: CachedIdentity): void;
  clearCachedIdentity(): void;
  wipeCache(): void;
  wipeKv(): void;
  createEventStore(): EventStore;
  /** Opens the cache database where that takes an asynchronous first step (the web). */
  prepareStorage?(): Promise<void>;
  createEngine?(options: SyncEngineOptions): SyncEngine;
  log?(line: string): void;
}

export interface SessionState {
  boot: BootState;
  bootError: string | null;
  auth: PairAuth | null;
  pairDeleted: PairDeletedInfo | null;
  engine: SyncEngine | null;
  sync: SyncSnapshot;
  syncReady: boolean;

  bootstrap(): Promise<void>;
  enterMain(key: Uint8Array, auth: PairAuth): Promise<void>;
  refresh(): Promise<void>;
  enqueue(payload: EventPayload, questionId?: number): void;
  retry(eventId: string): void;
  resetCache(): Promise<void>;
  unlinkDevice(): Promise<void>;
  deletePair(): Promise<void>;
  restorePair(): Promise<void>;
  wipeAfterDeletion(): Promise<void>;
  /** A working access token for the live channel, signing in first when needed. */
  freshToken(force?: boolean): Promise<string | null>;
  /** The partner restored the deleted pair: back to the calendar. */
  noteRestored(): void;
}

export type SessionStore = StoreApi<SessionState>;

const NO_NETWORK = 'Нет связи с сервером. Для первого запуска нужен интернет.';

/** The service's answer to a restore of a pair that is not deleted (any more). */
const ALREADY_RESTORED = 'nothing_to_restore';

function pairAuthOf(answer: SessionAnswer): PairAuth | null {
  const { pair_id: pairId, member_id: memberId } = answer;
  if (typeof pairId === 'string' && pairId && typeof memberId === 'string' && memberId) {
    return { pair_id: pairId, member_id: memberId };
  }
  return null;
}

function messageOf(failure: unknown): string {
  return failure instanceof Error ? failure.message : String(failure);
}

export function createSessionStore(deps: SessionDeps): SessionStore {
  const log = deps.log ?? ((line: string) => console.log(line));
  const createEngine = deps.createEngine ?? ((options) => new SyncEngine(options));

  return createStore<SessionState>()((set, get) => {
    // One sign-in at a time: the engine's first run, the background sign-in
    // and the live channel share it.
    let signingIn: Promise<PairAuth | null> | null = null;
    function authenticate(): Promise<PairAuth | null> {
      signingIn ??= signInOnce().finally(() => {
        signingIn = null;
      });
      return signingIn;
    }

    const sessionFresh = () => deps.api.hasFreshSession?.(Date.now()) ?? true;

    /** Signs in before a request when the session is missing or about to expire. */
    async function ensureSession(): Promise<void> {
      if (sessionFresh()) return;
      try {
        const auth = await authenticate();
        if (auth) {
          saveIdentity(auth);
          if (get().auth?.member_id !== auth.member_id || get().auth?.pair_id !== auth.pair_id)
            set({ auth });
        }
      } catch {
        // The request itself then tells offline from refused.
      }
    }

    // Screens call the client directly (members, pairing); they get the same sign-in first.
    if ('renewSession' in deps.api) deps.api.renewSession = ensureSession;

    async function signInOnce(): Promise<PairAuth | null> {
      const deviceToken = await deps.deviceTokenStore.get();
      let answer: SessionAnswer;
      try {
        answer = await deps.api.authNative(deviceToken ?? undefined);
      } catch (failure) {
        if (!(failure instanceof ApiError && failure.is('invalid_device_token'))) throw failure;
        log('[auth] токен устройства неизвестен серверу — bootstrap заново');
        await deps.deviceTokenStore.delete();
        answer = await deps.api.authNative();
      }
      if (typeof answer.device_token === 'string' && answer.device_token) {
        await deps.deviceTokenStore.set(answer.device_token);
        log('[auth] выдан новый токен устройства');
      }
      return pairAuthOf(answer);
    }

    function saveIdentity(auth: PairAuth): void {
      deps.saveCachedIdentity({ pairId: auth.pair_id, memberId: auth.member_id });
    }

    function notePairDeleted(failure: unknown): boolean {
      const info = pairDeletedInfo(failure);
      if (!info) return false;
      log(`[boot] пара удалена, purge ${info.purge_at}`);
      set({ boot: 'pair_deleted', pairDeleted: info, bootError: null });
      return true;
    }

    function onSnapshot(snapshot: SyncSnapshot): void {
      set({ sync: snapshot });
      if (snapshot.pairDeleted && get().boot !== 'pair_deleted') {
        log(`[boot] пара удалена, purge ${snapshot.pairDeleted.purge_at}`);
        set({ boot: 'pair_deleted', pairDeleted: snapshot.pairDeleted });
      }
    }

    async function reauth(): Promise<boolean> {
      try {
        const auth = await authenticate();
        if (auth) {
          saveIdentity(auth);
          set({ auth });
        } else {
          log('[auth] переавторизация прошла, но пары на сервере нет');
        }
        return true;
      } catch {
        log('[auth] переавторизация не удалась');
        return false;
      }
    }

    function startEngine(key: Uint8Array, auth: PairAuth): SyncEngine {
      const engine = createEngine({
        api: deps.api,
        key,
        memberId: auth.member_id,
        store: deps.createEventStore(),
        onChange: onSnapshot,
        log: (line) => log(`[sync] ${line}`),
        reauth,
      });
      set({ engine, auth, boot: 'main', bootError: null });
      engine
        .start()
        .catch((failure: unknown) =>
          log(`[sync] первая синхронизация не удалась: ${messageOf(failure)}`),
        )
        .finally(() => {
          // A wipe in the meantime has dropped this engine; its readiness no longer counts.
          if (get().engine === engine) set({ syncReady: true });
        });
      return engine;
    }

    async function authInBackground(): Promise<void> {
      let auth: PairAuth | null;
      try {
        auth = await authenticate();
      } catch (failure) {
        if (notePairDeleted(failure)) return;
        if (failure instanceof ApiError) log(`[auth] сервер отклонил вход: ${failure.message}`);
        else log('[auth] сеть недоступна — работаем на кеше');
        return;
      }
      if (!auth) {
        log('[boot] ВНИМАНИЕ: сервер не знает пары, а ключ на устройстве есть — кеш сохранён');
        return;
      }
      saveIdentity(auth);
      set({ auth });
    }

    /** The stored key text, or none when it is missing or does not decode. */
    async function readPairKey(): Promise<Uint8Array | null> {
      const text = await deps.pairKeyStore.get();
      if (!text) return null;
      if (!isKeyHex(text)) {
        log('[boot] ключ пары на устройстве повреждён — считаем, что его нет');
        return null;
      }
      return keyFromHex(text);
    }

    async function wipeDevice(): Promise<void> {
      const engine = get().engine;
      if (engine) await engine.reset();
      try {
        await deps.api.unlinkIdentity();
      } catch {
        log('[auth] серверная отвязка не прошла — идентичность останется на сервере');
      }
      await deps.pairKeyStore.delete();
      await deps.deviceTokenStore.delete();
      deps.wipeCache();
      deps.wipeKv();
      deps.clearCachedIdentity();
      set({
        engine: null,
        auth: null,
        pairDeleted: null,
        sync: EMPTY_SNAPSHOT,
        syncReady: false,
        bootError: null,
        boot: 'onboarding',
      });
      try {
        await authenticate();
      } catch {
        log('[auth] сессия после отвязки не пересоздана — сервер недоступен');
      }
    }

    async function bootstrap(): Promise<void> {
      if (get().engine) return;
      set({ boot: 'loading', bootError: null });

      let cached: CachedIdentity | null;
      let key: Uint8Array | null;
      try {
        await deps.prepareStorage?.();
        cached = deps.loadCachedIdentity();
        key = await readPairKey();
      } catch (failure) {
        // The local database is unusable (for instance open in another tab).
        log(`[boot] локальная база недоступна: ${messageOf(failure)}`);
        set({ boot: 'loading', bootError: messageOf(failure) });
        return;
      }

      if (cached && key) {
        log(`[boot] старт из кеша, пара ${cached.pairId}`);
        startEngine(key, { pair_id: cached.pairId, member_id: cached.memberId });
        void authInBackground();
        return;
      }

      let auth: PairAuth | null;
      try {
        auth = await authenticate();
      } catch (failure) {
        if (notePairDeleted(failure)) return;
        let errorText: string | null = null;
        if (failure instanceof ApiError) {
          log(`[auth] ошибка: ${failure.message}`);
          errorText = `Сервер отклонил вход: ${failure.message}`;
        } else {
          log('[auth] сеть недоступна — пробуем кеш');
        }
        set({ boot: 'loading', bootError: errorText ?? NO_NETWORK });
        return;
      }

      if (auth) {
        saveIdentity(auth);
        if (key) startEngine(key, auth);
        else set({ auth, boot: 'recover' });
        return;
      }
      if (key) {
        log('[boot] ВНИМАНИЕ: сервер не знает пары, но ключ на устройстве есть — кеш сохранён');
      } else if (cached) {
        log('[boot] сервер не знает пары из кеша — кеш очищен');
        deps.wipeCache();
        deps.clearCachedIdentity();
      }
      set({ boot: 'onboarding' });
    }

    return {
      boot: 'loading',
      bootError: null,
      auth: null,
      pairDeleted: null,
      engine: null,
      sync: EMPTY_SNAPSHOT,
      syncReady: false,

      bootstrap,

      async enterMain(key, auth) {
        await deps.pairKeyStore.set(keyToHex(key));
        saveIdentity(auth);
        const engine = get().engine;
        if (engine) {
          set({ auth, boot: 'main' });
          engine.sync().catch(() => undefined);
        } else {
          startEngine(key, auth);
        }
      },

      async refresh() {
        const engine = get().engine;
        if (engine) await engine.sync();
        else await bootstrap();
      },

      enqueue(payload, questionId) {
        const engine = get().engine;
        if (!engine) return;
        if (questionId === undefined) engine.enqueue(payload);
        else engine.enqueue(payload, questionId);
      },

      retry(eventId) {
        get().engine?.retry(eventId);
      },

      async resetCache() {
        const engine = get().engine;
        if (!engine) return;
        await engine.reset();
        await engine.sync();
      },

      unlinkDevice: wipeDevice,

      async deletePair() {
        await deps.api.deletePair();
        await wipeDevice();
      },

      async restorePair() {
        try {
          await deps.api.restorePair();
        } catch (failure) {
          // The partner restored the pair first: it is alive again, which is what was asked.
          if (!(failure instanceof ApiError && failure.is(ALREADY_RESTORED))) throw failure;
        }
        const engine = get().engine;
        if (engine) {
          engine.clearPairDeleted();
          set({ boot: 'main', pairDeleted: null, bootError: null });
          await engine.sync();
        } else {
          set({ boot: 'loading', pairDeleted: null, bootError: null });
          await bootstrap();
        }
      },

      wipeAfterDeletion: wipeDevice,

      async freshToken(force = false) {
        if (force || !sessionFresh() || !deps.api.token) {
          try {
            await authenticate();
          } catch {
            return null;
          }
        }
        return deps.api.token ?? null;
      },

      noteRestored() {
        const engine = get().engine;
        if (!engine || get().boot !== 'pair_deleted') return;
        log('[boot] пара восстановлена партнёром');
        engine.clearPairDeleted();
        set({ boot: 'main', pairDeleted: null, bootError: null });
        engine.sync().catch(() => undefined);
      },
    };
  });
}
