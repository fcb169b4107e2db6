// The app-wide session: boot state, the pair identity, the one sync engine and
// its latest snapshot, and every pairing and device flow (create, join,
// recover, bind, migrate, unlink, wipe, delete, restore). Screens read it and
// call its actions; nothing else touches the engine, the client or the keys.
import { createStore, type StoreApi } from 'zustand/vanilla';
import {
  ApiError,
  EMPTY_SNAPSHOT,
  SyncEngine,
  buildInviteLink,
  buildMigrationQrPayload,
  buildQrPayload,
  failureMessage,
  formatServerDate,
  generateKey,
  isKeyHex,
  isLastClient,
  joinErrorText,
  keyFromHex,
  keyFromRecovery,
  keyToHex,
  keyVerifier,
  migrationErrorText,
  migrationExpiryMs,
  pairDeletedInfo,
  parseMigrationQrPayload,
  parseQrPayload,
  recoveryFromKey,
  type AdviceItem,
  type EventPayload,
  type EventStore,
  type MemberEntry,
  type MigrationTarget,
  type PairAnswer,
  type PairDeletedInfo,
  type QuestionItem,
  type SessionAnswer,
  type SyncEngineOptions,
  type SyncSnapshot,
} from '../core';
import {
  decideBoot,
  type BootDecision,
  type CachedIdentity,
  type PairAuth,
  type SignIn,
} from './bootDecision';
import { parsePendingPairing, type PendingPairing } from './pendingPairing';

export { EMPTY_SNAPSHOT };
export type { CachedIdentity, PairAuth };

export type BootState = 'loading' | 'onboarding' | 'creating' | 'recover' | 'main' | 'pair_deleted';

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
  createPair(keyVerifier: string): Promise<PairAnswer>;
  createInvite(): Promise<{ invite_token: string }>;
  joinPair(inviteToken: string): Promise<{ pair_id: string; member_id: string }>;
  recovery(keyVerifier: string): Promise<{ pair_id: string; members: MemberEntry[] }>;
  bindIdentity(recoveryVerifier: string, memberId: string): Promise<unknown>;
  bindIdentityByMigration(migrationToken: string): Promise<{ pair_id: string; member_id: string }>;
  createMigrationToken(
    target?: MigrationTarget,
  ): Promise<{ migration_token: string; expires_at: string }>;
  getPairMe(): Promise<{ members: MemberEntry[] }>;
  migrationTokenUsed(migrationToken: string): Promise<boolean>;
}

/** What the screens' data sources may ask the service: reads under the session's sign-in. */
export interface ServiceReads {
  getQuestions(): Promise<{ items: QuestionItem[] }>;
  getEmojis(): Promise<{ items: string[] }>;
  getAdvice(before?: number): Promise<{ items: AdviceItem[] }>;
  getPairMe(): Promise<{ members: MemberEntry[] }>;
  /** The live channel's address; `origin` completes a client with a relative base. */
  liveUrl(origin?: string): string;
}

/** Everything the session reaches outside itself, so tests can give their own. */
export interface SessionDeps {
  /** The service client, built where the session is wired; the session is its only holder. */
  api: SessionApi & ServiceReads & SyncEngineOptions['api'];
  pairKeyStore: SecureItem;
  deviceTokenStore: SecureItem;
  /** The pairing begun and not finished (see pendingPairing.ts); kept in memory when absent. */
  pendingStore?: SecureItem;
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
  /** Why this build must not start (an unencrypted service origin); shown on the gate. */
  startupProblem?: string | null;
}

/** A created pair waiting for "Продолжить": what its screen shows. */
export interface CreatedPair {
  payload: string;
  link: string;
  recoveryCode: string;
}

export interface IssuedMigration {
  payload: string;
  expiresAt: number;
}

export interface IssuedInvite {
  payload: string;
  link: string;
}

/** The answer of a recovery-code lookup, as the recovery screen needs it. */
export type RecoveryLookup =
  | { kind: 'entered' }
  | { kind: 'found'; pairId: string; members: MemberEntry[]; code: string }
  | { kind: 'failed'; message: string };

export type ScanOutcome = { kind: 'entered' } | { kind: 'failed'; message: string };

/** The flow a device is busy with; screens draw their busy look from it. */
export type Working = 'unlink' | 'delete' | 'restore' | 'wipe' | null;

export interface SessionState {
  boot: BootState;
  bootError: string | null;
  auth: PairAuth | null;
  pairDeleted: PairDeletedInfo | null;
  engine: SyncEngine | null;
  sync: SyncSnapshot;
  syncReady: boolean;
  created: CreatedPair | null;
  working: Working;
  /** The service's reads for caches and the live channel; every flow goes through the actions. */
  service: ServiceReads;

  bootstrap(): Promise<void>;
  enterMain(key: Uint8Array, auth: PairAuth): Promise<void>;
  refresh(): Promise<void>;
  enqueue(payload: EventPayload, questionId?: number): void;
  retry(eventId: string): void;
  resetCache(): Promise<void>;

  createPair(): Promise<void>;
  finishCreation(): Promise<void>;
  scanCode(text: string): Promise<ScanOutcome>;
  lookupRecovery(code: string): Promise<RecoveryLookup>;
  bindRecovered(code: string, pairId: string, memberId: string): Promise<void>;
  issueInvite(): Promise<IssuedInvite>;
  issueMigration(target: MigrationTarget): Promise<IssuedMigration>;
  readRecoveryCode(): Promise<string | null>;
  isLastDevice(): Promise<boolean>;
  unlinkDevice(): Promise<void>;
  deletePair(): Promise<void>;
  restorePair(): Promise<void>;
  wipeAfterDeletion(): Promise<void>;
  /** A working access token for the live channel, signing in first when needed. */
  freshToken(force?: boolean): Promise<string | null>;
  /** The partner restored the deleted pair: back to the calendar. */
  noteRestored(): void;
  /** Whether another device has already bound with the code of this migration QR. */
  migrationUsed(payload: string): Promise<boolean>;
}

export type SessionStore = StoreApi<SessionState>;

/** The service's answer to a restore of a pair that is not deleted (any more). */
const ALREADY_RESTORED = 'nothing_to_restore';

export const NOT_A_MEMBER_AFTER_RESTORE =
  'Пару уже восстановили, но это устройство в ней больше не состоит. Войдите по recovery-коду или по QR партнёра.';

export const NO_KEY_MESSAGE = 'ключ пары не найден на устройстве';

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

/** The service answered and took nothing: a 4xx. Without an answer, or on a 5xx, it may have. */
function isRefusal(failure: unknown): boolean {
  return failure instanceof ApiError && failure.status >= 400 && failure.status < 500;
}

function memorySecureItem(): SecureItem {
  let value: string | null = null;
  return {
    get: async () => value,
    set: async (next) => void (value = next),
    delete: async () => void (value = null),
  };
}

/** Runs one call at a time; a call while one is running gets the same promise. */
function singleFlight<A extends unknown[], T>(run: (...args: A) => Promise<T>) {
  let current: Promise<T> | null = null;
  return (...args: A): Promise<T> => {
    if (current) return current;
    const started = run(...args).finally(() => {
      if (current === started) current = null;
    });
    current = started;
    return started;
  };
}

export function createSessionStore(deps: SessionDeps): SessionStore {
  const log = deps.log ?? ((line: string) => console.log(line));
  const createEngine = deps.createEngine ?? ((options) => new SyncEngine(options));
  const pendingStore = deps.pendingStore ?? memorySecureItem();

  return createStore<SessionState>()((set, get) => {
    // Set while a wipe runs: no boot and no sync may touch the storage meanwhile.
    let wiping: Promise<void> | null = null;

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

    // Requests made for the session's flows get the same sign-in first.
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

    async function readPending(): Promise<PendingPairing | null> {
      try {
        return parsePendingPairing(await pendingStore.get());
      } catch {
        return null;
      }
    }

    async function writePending(pending: PendingPairing): Promise<void> {
      await pendingStore.set(JSON.stringify(pending));
    }

    async function dropPending(): Promise<void> {
      try {
        await pendingStore.delete();
      } catch {
        log('[pair] незавершённая спарка не стёрта с устройства');
      }
    }

    function notePairDeleted(failure: unknown): boolean {
      const info = pairDeletedInfo(failure);
      if (!info) return false;
      log(`[boot] пара удалена, purge ${info.purge_at}`);
      set({ boot: 'pair_deleted', pairDeleted: info, bootError: null });
      return true;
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
      const running = get().engine;
      if (running) {
        // One engine per cache: a second start only brings the first up to date.
        set({ auth, boot: 'main', bootError: null });
        running.sync().catch(() => undefined);
        return running;
      }
      let engine: SyncEngine | null = null;
      // Snapshots of an engine that is no longer the session's are dropped.
      const onSnapshot = (snapshot: SyncSnapshot) => {
        if (engine === null || get().engine !== engine) return;
        set({ sync: snapshot });
        if (snapshot.pairDeleted && get().boot !== 'pair_deleted') {
          log(`[boot] пара удалена, purge ${snapshot.pairDeleted.purge_at}`);
          set({ boot: 'pair_deleted', pairDeleted: snapshot.pairDeleted });
        }
      };
      const created = createEngine({
        api: deps.api,
        key,
        memberId: auth.member_id,
        store: deps.createEventStore(),
        onChange: onSnapshot,
        log: (line) => log(`[sync] ${line}`),
        reauth,
      });
      engine = created;
      set({ engine: created, auth, boot: 'main', bootError: null });
      created
        .start()
        .catch((failure: unknown) =>
          log(`[sync] первая синхронизация не удалась: ${messageOf(failure)}`),
        )
        .finally(() => {
          // A wipe in the meantime has dropped this engine; its readiness no longer counts.
          if (get().engine === created) set({ syncReady: true });
        });
      return created;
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
        if (get().boot === 'main') {
          log('[boot] ВНИМАНИЕ: сервер не знает пары, а ключ на устройстве есть — кеш сохранён');
        }
        return;
      }
      if (get().boot !== 'main') return;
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

    function showCreated(pending: PendingPairing): void {
      const key = keyFromHex(pending.key);
      set({
        boot: 'creating',
        bootError: null,
        auth: { pair_id: pending.pair_id!, member_id: pending.member_id! },
        created: {
          payload: buildQrPayload(pending.key, pending.invite_token!),
          link: buildInviteLink(pending.invite_token!),
          recoveryCode: recoveryFromKey(key),
        },
      });
    }

    /** The signed-in pair is the one the pending key belongs to. */
    async function keyOpensPair(keyHex: string, pairId: string): Promise<boolean> {
      try {
        const found = await deps.api.recovery(keyVerifier(keyFromHex(keyHex)));
        return found.pair_id === pairId;
      } catch (failure) {
        if (failure instanceof ApiError && failure.is('pair_not_found')) return false;
        throw failure;
      }
    }

    /** Finishes a pairing the service took while the device did not get to store its answer. */
    async function adopt(pending: PendingPairing, auth: PairAuth, key: Uint8Array | null) {
      if (await keyOpensPair(pending.key, auth.pair_id)) {
        if (pending.kind === 'create') {
          log(`[pair] пара ${auth.pair_id} создана до перезапуска — показываем её снова`);
          const invite = await deps.api.createInvite();
          const created: PendingPairing = {
            kind: 'created',
            key: pending.key,
            pair_id: auth.pair_id,
            member_id: auth.member_id,
            invite_token: invite.invite_token,
          };
          await writePending(created);
          showCreated(created);
          return;
        }
        log(`[pair] вход в пару ${auth.pair_id} завершён после перезапуска`);
        await enterMain(keyFromHex(pending.key), auth);
        return;
      }
      log('[pair] незавершённая спарка не относится к паре этого устройства — отброшена');
      await dropPending();
      if (key) startEngine(key, auth);
      else set({ auth, boot: 'recover' });
    }

    async function signIn(): Promise<SignIn> {
      try {
        const auth = await authenticate();
        return auth ? { kind: 'pair', auth } : { kind: 'no_pair' };
      } catch (failure) {
        const info = pairDeletedInfo(failure);
        if (info) return { kind: 'deleted', info };
        if (failure instanceof ApiError) {
          log(`[auth] ошибка: ${failure.message}`);
          return { kind: 'refused', message: failure.message };
        }
        log('[auth] сеть недоступна — пробуем кеш');
        return { kind: 'offline' };
      }
    }

    async function carryOut(
      decision: BootDecision,
      cached: CachedIdentity | null,
      key: Uint8Array | null,
      pending: PendingPairing | null,
    ): Promise<void> {
      switch (decision.to) {
        case 'creating':
          showCreated(pending!);
          void authInBackground();
          return;
        case 'main':
          if (decision.from === 'cache') {
            log(`[boot] старт из кеша, пара ${cached!.pairId}`);
            startEngine(key!, { pair_id: cached!.pairId, member_id: cached!.memberId });
            void authInBackground();
          } else {
            saveIdentity(decision.auth);
            startEngine(key!, decision.auth);
          }
          return;
        case 'sign_in':
          return;
        case 'adopt':
          await adopt(pending!, decision.auth, key);
          return;
        case 'recover':
          saveIdentity(decision.auth);
          set({ auth: decision.auth, boot: 'recover' });
          return;
        case 'pair_deleted':
          log(`[boot] пара удалена, purge ${decision.info.purge_at}`);
          set({ boot: 'pair_deleted', pairDeleted: decision.info, bootError: null });
          return;
        case 'gate':
          set({ boot: 'loading', bootError: decision.error });
          return;
        case 'onboarding':
          if (decision.keptKey) {
            log('[boot] ВНИМАНИЕ: сервер не знает пары, но ключ на устройстве есть — кеш сохранён');
          } else if (decision.wipeCache) {
            log('[boot] сервер не знает пары из кеша — кеш очищен');
            deps.wipeCache();
            deps.clearCachedIdentity();
          }
          if (decision.dropPending) await dropPending();
          set({ boot: 'onboarding' });
          return;
      }
    }

    async function runBootstrap(): Promise<void> {
      if (deps.startupProblem) {
        log(`[boot] сборка не запускается: ${deps.startupProblem}`);
        set({ boot: 'loading', bootError: deps.startupProblem });
        return;
      }
      if (wiping) await wiping.catch(() => undefined);
      if (get().engine || get().boot === 'creating') return;
      set({ boot: 'loading', bootError: null });

      let cached: CachedIdentity | null;
      let key: Uint8Array | null;
      let pending: PendingPairing | null;
      try {
        await deps.prepareStorage?.();
        cached = deps.loadCachedIdentity();
        key = await readPairKey();
        pending = await readPending();
      } catch (failure) {
        // The local database is unusable (for instance open in another tab).
        log(`[boot] локальная база недоступна: ${messageOf(failure)}`);
        set({ boot: 'loading', bootError: messageOf(failure) });
        return;
      }

      const input = { cached, key: key !== null, pending: pending?.kind ?? null };
      let decision = decideBoot(input);
      if (decision.to === 'sign_in') decision = decideBoot({ ...input, signIn: await signIn() });
      try {
        await carryOut(decision, cached, key, pending);
      } catch (failure) {
        log(`[boot] спарка не завершена: ${messageOf(failure)}`);
        set({
          boot: 'loading',
          bootError: `Не удалось завершить спарку: ${failureMessage(failure)}`,
        });
      }
    }

    // Two starts at once (an automatic refresh and "Повторить") share one run.
    const bootstrap = singleFlight(runBootstrap);

    async function enterMain(key: Uint8Array, auth: PairAuth): Promise<void> {
      await deps.pairKeyStore.set(keyToHex(key));
      saveIdentity(auth);
      await dropPending();
      set({ created: null });
      startEngine(key, auth);
    }

    async function wipeDevice(): Promise<void> {
      // Detached and stopped before the first wait: a sync arriving meanwhile
      // finds no engine and the dropped one stores and shows nothing more.
      const engine = get().engine;
      set({ engine: null, sync: EMPTY_SNAPSHOT, syncReady: false });
      const stopped = engine ? engine.dispose() : Promise.resolve();
      try {
        await stopped;
        try {
          await deps.api.unlinkIdentity();
        } catch {
          log('[auth] серверная отвязка не прошла — идентичность останется на сервере');
        }
        await deps.pairKeyStore.delete();
        await deps.deviceTokenStore.delete();
        await dropPending();
        deps.wipeCache();
        deps.wipeKv();
        deps.clearCachedIdentity();
      } catch (failure) {
        // What is left decides the next boot ("Повторить" on the gate).
        log(`[boot] устройство очищено не полностью: ${messageOf(failure)}`);
        set({
          boot: 'loading',
          bootError: `Не удалось очистить устройство: ${messageOf(failure)}`,
          created: null,
        });
        throw failure;
      }
      set({
        engine: null,
        auth: null,
        pairDeleted: null,
        created: null,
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

    /** One wipe at a time, with its busy mark; boots and syncs wait for it. */
    function wipeAs(working: Exclude<Working, null>, before?: () => Promise<unknown>) {
      return async () => {
        if (wiping) return wiping;
        set({ working });
        const run = (async () => {
          if (before) await before();
          await wipeDevice();
        })();
        wiping = run;
        try {
          await run;
        } finally {
          wiping = null;
          set({ working: null });
        }
      };
    }

    async function runCreatePair(): Promise<void> {
      // The key is made and kept before the service is asked, so a reload
      // or a lost answer comes back to this pair rather than a new one.
      const earlier = await readPending();
      if (earlier?.kind === 'created') {
        showCreated(earlier);
        return;
      }
      const keyHex = earlier?.kind === 'create' ? earlier.key : keyToHex(generateKey());
      if (earlier?.kind !== 'create') await writePending({ kind: 'create', key: keyHex });
      let answer: PairAnswer;
      try {
        answer = await deps.api.createPair(keyVerifier(keyFromHex(keyHex)));
      } catch (failure) {
        // A refusal means no pair; without an answer it may exist, and the next try finds it.
        if (isRefusal(failure)) await dropPending();
        throw failure;
      }
      const created: PendingPairing = {
        kind: 'created',
        key: keyHex,
        pair_id: answer.pair_id,
        member_id: answer.member_id,
        invite_token: answer.invite_token,
      };
      await writePending(created);
      log(`[pair] создана пара ${answer.pair_id}`);
      showCreated(created);
    }

    async function finishCreation(): Promise<void> {
      const pending = await readPending();
      if (pending?.kind !== 'created') throw new Error('Пара не создана на этом устройстве');
      await enterMain(keyFromHex(pending.key), {
        pair_id: pending.pair_id!,
        member_id: pending.member_id!,
      });
    }

    /** Stores the key first, then asks the service, then enters: a lost answer is finished at the next start. */
    async function enterThrough(
      kind: 'join' | 'bind',
      keyHex: string,
      ask: () => Promise<PairAuth>,
    ): Promise<void> {
      await writePending({ kind, key: keyHex });
      let auth: PairAuth;
      try {
        auth = await ask();
      } catch (failure) {
        if (isRefusal(failure)) await dropPending();
        throw failure;
      }
      await enterMain(keyFromHex(keyHex), auth);
    }

    async function runScan(text: string): Promise<ScanOutcome> {
      const migration = parseMigrationQrPayload(text);
      if (migration) {
        try {
          await enterThrough('bind', migration.keyHex, async () => {
            const answer = await deps.api.bindIdentityByMigration(migration.migrationToken);
            return { pair_id: answer.pair_id, member_id: answer.member_id };
          });
          return { kind: 'entered' };
        } catch (failure) {
          return { kind: 'failed', message: migrationErrorText(failure) };
        }
      }
      const invite = parseQrPayload(text);
      if (!invite) return { kind: 'failed', message: 'Это не QR Nuvela' };
      try {
        await enterThrough('join', invite.keyHex, async () => {
          const answer = await deps.api.joinPair(invite.inviteToken);
          return { pair_id: answer.pair_id, member_id: answer.member_id };
        });
        return { kind: 'entered' };
      } catch (failure) {
        return { kind: 'failed', message: joinErrorText(failure) };
      }
    }

    async function lookupRecovery(code: string): Promise<RecoveryLookup> {
      const key = keyFromRecovery(code);
      if (!key) {
        return {
          kind: 'failed',
          message: 'Код не распознан: проверьте символы и длину (7 групп по 8).',
        };
      }
      try {
        const answer = await deps.api.recovery(keyVerifier(key));
        const auth = get().auth;
        if (!auth) {
          return {
            kind: 'found',
            pairId: answer.pair_id,
            members: Array.isArray(answer.members) ? answer.members : [],
            code,
          };
        }
        if (answer.pair_id !== auth.pair_id) {
          return { kind: 'failed', message: 'Этот recovery-код от другой пары.' };
        }
        await enterMain(key, auth);
        return { kind: 'entered' };
      } catch (failure) {
        const deleted = pairDeletedInfo(failure);
        if (deleted) {
          // A deleted pair takes no new devices; its partner can still restore it.
          const until = deleted.purge_at ? ` до ${formatServerDate(deleted.purge_at)}` : '';
          return {
            kind: 'failed',
            message: `Эта пара удалена. Партнёр может восстановить её на своём устройстве${until}; после этого введите код снова.`,
          };
        }
        return {
          kind: 'failed',
          message:
            failure instanceof ApiError && failure.is('pair_not_found')
              ? 'Пара с таким кодом не найдена.'
              : `Восстановление: ${failureMessage(failure)}`,
        };
      }
    }

    async function bindRecovered(code: string, pairId: string, memberId: string): Promise<void> {
      const key = keyFromRecovery(code);
      if (!key) throw new Error('recovery-код не распознан');
      await enterThrough('bind', keyToHex(key), async () => {
        await deps.api.bindIdentity(keyVerifier(key), memberId);
        return { pair_id: pairId, member_id: memberId };
      });
    }

    async function storedKeyHex(): Promise<string> {
      const keyHex = await deps.pairKeyStore.get();
      if (!keyHex || !isKeyHex(keyHex)) throw new Error(NO_KEY_MESSAGE);
      return keyHex;
    }

    async function restorePair(): Promise<void> {
      try {
        await deps.api.restorePair();
        log('[boot] пара восстановлена');
      } catch (failure) {
        if (!(failure instanceof ApiError && failure.is(ALREADY_RESTORED))) throw failure;
        // The partner restored it first; that is done only if this device is still in it.
        const auth = await authenticate();
        const known = get().auth;
        if (!auth || (known && auth.pair_id !== known.pair_id)) {
          log('[boot] пара восстановлена другим, но это устройство в ней не состоит');
          throw new Error(NOT_A_MEMBER_AFTER_RESTORE, { cause: failure });
        }
        saveIdentity(auth);
        set({ auth });
      }
      const engine = get().engine;
      if (engine) {
        // The sign-in that met the deleted pair gave a token good for the restore
        // only; the engine goes on with a fresh one.
        await reauth();
        engine.clearPairDeleted();
        set({ boot: 'main', pairDeleted: null, bootError: null });
        await engine.sync();
      } else {
        // No engine (no key here): the boot decides, which leads to "recover".
        set({ boot: 'loading', pairDeleted: null, bootError: null });
        await bootstrap();
      }
    }

    return {
      boot: 'loading',
      bootError: null,
      auth: null,
      pairDeleted: null,
      engine: null,
      sync: EMPTY_SNAPSHOT,
      syncReady: false,
      created: null,
      working: null,
      service: deps.api,

      bootstrap,
      enterMain,

      async refresh() {
        if (wiping) return;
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

      createPair: singleFlight(runCreatePair),
      finishCreation: singleFlight(finishCreation),
      scanCode: singleFlight(runScan),
      lookupRecovery: singleFlight(lookupRecovery),
      bindRecovered: singleFlight(bindRecovered),

      issueInvite: singleFlight(async () => {
        const keyHex = await storedKeyHex();
        const answer = await deps.api.createInvite();
        return {
          payload: buildQrPayload(keyHex, answer.invite_token),
          link: buildInviteLink(answer.invite_token),
        };
      }),

      // A second press while the first is on its way gets the same token.
      issueMigration: singleFlight(async (target: MigrationTarget) => {
        const keyHex = await storedKeyHex();
        const answer = await deps.api.createMigrationToken(target);
        const at = Date.now();
        return {
          payload: buildMigrationQrPayload(keyHex, answer.migration_token),
          expiresAt: migrationExpiryMs(answer.expires_at, at),
        };
      }),

      async readRecoveryCode() {
        try {
          return recoveryFromKey(keyFromHex(await storedKeyHex()));
        } catch {
          return null;
        }
      },

      async isLastDevice() {
        try {
          const answer = await deps.api.getPairMe();
          return isLastClient(answer?.members, get().auth?.member_id);
        } catch {
          // Unreachable service: warn as sternly as for the last client.
          return true;
        }
      },

      unlinkDevice: wipeAs('unlink'),
      deletePair: wipeAs('delete', () => deps.api.deletePair()),

      async restorePair() {
        if (get().working) return;
        set({ working: 'restore' });
        try {
          await restorePair();
        } finally {
          set({ working: null });
        }
      },

      wipeAfterDeletion: wipeAs('wipe'),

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

      async migrationUsed(payload: string) {
        const code = parseMigrationQrPayload(payload);
        return code ? deps.api.migrationTokenUsed(code.migrationToken) : false;
      },
    };
  });
}
