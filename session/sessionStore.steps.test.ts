// The session's steps against fakes: the order of the wipe, the re-authentication
// answers, the guards and the refusals, where the real service cannot be steered.
import { beforeEach, describe, expect, it } from 'vitest';
import {
  ApiError,
  EMPTY_SNAPSHOT,
  type MemberEntry,
  type MigrationTarget,
  type PairAnswer,
  type SessionAnswer,
  type SyncEngine,
  type SyncEngineOptions,
  type SyncSnapshot,
} from '../core';
import {
  createSessionStore,
  type CachedIdentity,
  type SecureItem,
  type SessionDeps,
} from './sessionStore';

const KEY = new Uint8Array(32).fill(7);
/**
 * The same 32 bytes as KEY in hex, the form in secure storage. The two must change together: one
 * test expects the engine to get KEY from this text, another expects KEY to be stored as it.
 */
const KEY_HEX = '07'.repeat(32);
const DELETED = { deleted_at: '2024-05-01T10:00:00Z', purge_at: '2024-05-31T10:00:00Z' };
/**
 * Builds a new error with its own copy of DELETED for each answer, so the expected value is not
 * shared with the store.
 */
const deletedAnswer = () => new ApiError(410, 'pair_deleted', 'удалена', { ...DELETED });

/**
 * What a test holds of an engine the store has built: the options it was given, the calls made on
 * it, and the means to end or break its steps.
 */
interface FakeEngine {
  options: SyncEngineOptions;
  calls: string[];
  finishStart(failure?: Error): void;
  /** Makes the next reset fail with this error. */
  resetFailure?: Error;
}

/** The pairing calls of the client, each refusing unless a test gives its own. */
function pairingApi(calls: string[]) {
  // Logs the name before throwing, so an unplanned call shows up in calls even where the store
  // swallows the error. The casts below give each refusal the client's signature, so a test can
  // assign its own answer.
  const refuse = (name: string) => async (): Promise<never> => {
    calls.push(name);
    throw new ApiError(400, 'not_expected', name);
  };
  return {
    createPair: refuse('createPair') as (verifier: string) => Promise<PairAnswer>,
    createInvite: refuse('createInvite') as () => Promise<{ invite_token: string }>,
    joinPair: refuse('joinPair') as (
      token: string,
    ) => Promise<{ pair_id: string; member_id: string }>,
    recovery: refuse('recovery') as (
      verifier: string,
    ) => Promise<{ pair_id: string; members: MemberEntry[] }>,
    bindIdentity: refuse('bindIdentity') as (
      verifier: string,
      memberId: string,
    ) => Promise<unknown>,
    bindIdentityByMigration: refuse('bindIdentityByMigration') as (
      token: string,
    ) => Promise<{ pair_id: string; member_id: string }>,
    createMigrationToken: refuse('createMigrationToken') as (
      target?: MigrationTarget,
    ) => Promise<{ migration_token: string; expires_at: string }>,
    getPairMe: refuse('getPairMe') as () => Promise<{ members: MemberEntry[] }>,
    migrationTokenUsed: refuse('migrationTokenUsed') as (token: string) => Promise<boolean>,
    // These answer quietly instead of refusing, and leave no entry in calls.
    getQuestions: async () => ({ items: [] }),
    getEmojis: async () => ({ items: [] }),
    getAdvice: async () => ({ items: [] }),
    liveUrl: () => 'wss://svc.test/api/v1/live',
  };
}

/**
 * Builds a store on in-memory parts. The engine, the secure items, the service and the table wipes
 * write to one calls array, so a test can compare their order across all of them. Reads and writes
 * of the secure items are not logged, just deletions. The extra dependencies are spread last and
 * replace the ones made here.
 */
function fakes(extra: Partial<SessionDeps> = {}) {
  const calls: string[] = [];
  const lines: string[] = [];
  const secure = new Map<string, string>();
  let cached: CachedIdentity | null = null;
  const engines: FakeEngine[] = [];
  const answers: Array<() => Promise<SessionAnswer>> = [];

  const item = (
    name: string,
    failOn?: { delete?: boolean },
  ): SecureItem & { fail: typeof failOn } => {
    // The failure switch is looked up at the moment of deletion, so a test can arm it after the
    // store was built. The deletion is logged before it fails, which is why a refused step still
    // appears in calls.
    const it = {
      fail: failOn,
      get: async () => secure.get(name) ?? null,
      set: async (value: string) => void secure.set(name, value),
      delete: async () => {
        calls.push(`delete ${name}`);
        if (it.fail?.delete) throw new Error(`${name} locked`);
        secure.delete(name);
      },
    };
    return it;
  };
  const pairKeyStore = item('key');
  const deviceTokenStore = item('token');

  const api = {
    authNative: async (token?: string) => {
      calls.push(`auth ${token ?? '-'}`);
      // Each sign-in takes the next queued answer. With the queue empty it gets {}, which names no
      // pair and issues no device token.
      const next = answers.shift();
      return next ? next() : {};
    },
    unlinkIdentity: async (): Promise<unknown> => {
      calls.push('unlink');
      return {};
    },
    deletePair: async (): Promise<unknown> => {
      calls.push('deletePair');
      return {};
    },
    restorePair: async (): Promise<unknown> => {
      calls.push('restorePair');
      return {};
    },
    getEvents: async () => ({ events: [] }),
    postEvent: async () => ({}),
    ...pairingApi(calls),
  };

  const store = createSessionStore({
    api,
    pairKeyStore,
    deviceTokenStore,
    loadCachedIdentity: () => cached,
    saveCachedIdentity: (identity) => {
      calls.push(`save ${identity.pairId}/${identity.memberId}`);
      cached = identity;
    },
    clearCachedIdentity: () => {
      calls.push('clearIdentity');
      cached = null;
    },
    wipeCache: () => void calls.push('wipeCache'),
    wipeKv: () => void calls.push('wipeKv'),
    // The fake engine never touches its event store, so an empty object is enough.
    createEventStore: () => ({}) as never,
    createEngine: (options) => {
      const own: string[] = [];
      let settle!: (failure?: Error) => void;
      // One start promise per engine, pending until the test calls finishStart: with an error it
      // rejects, without one it resolves. Until then the store keeps syncReady false.
      const started = new Promise<void>((resolve, reject) => {
        settle = (failure) => (failure ? reject(failure) : resolve());
      });
      const record: FakeEngine = { options, calls: own, finishStart: (failure) => settle(failure) };
      const engine = {
        start: () => (own.push('start'), started),
        sync: async () => void own.push('sync'),
        // Written to the engine's own list and to the shared one, so the step can be placed among
        // those of the other parts. On success it reports an empty snapshot.
        reset: async () => {
          own.push('reset');
          calls.push('reset');
          if (record.resetFailure) throw record.resetFailure;
          options.onChange(EMPTY_SNAPSHOT);
        },
        enqueue: (...args: unknown[]) => (own.push(`enqueue ${JSON.stringify(args)}`), 'id'),
        retry: (eventId: string) => void own.push(`retry ${eventId}`),
        clearPairDeleted: () => void own.push('clearPairDeleted'),
        // Shares resetFailure with reset. The wipe stops the engine through dispose, so setting
        // that error makes the wipe fail at its first step.
        dispose: async () => {
          own.push('dispose');
          calls.push('dispose');
          if (record.resetFailure) throw record.resetFailure;
        },
      };
      engines.push(record);
      return engine as unknown as SyncEngine;
    },
    log: (line) => lines.push(line),
    ...extra,
  });

  return {
    store,
    api,
    calls,
    lines,
    secure,
    engines,
    answers,
    pairKeyStore,
    deviceTokenStore,
    // Accessors rather than the value itself: cached is reassigned, and a plain property would
    // keep showing what it was when fakes returned.
    setCached: (identity: CachedIdentity | null) => (cached = identity),
    getCached: () => cached,
  };
}

type Fakes = ReturnType<typeof fakes>;
let f: Fakes;
beforeEach(() => {
  f = fakes();
});

/**
 * A zero timeout runs after the promise callbacks already queued, so background work that waits on
 * settled promises gets done first.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

/** A device running its engine for pair p1 as member m1, started from the cache. */
async function running() {
  f.secure.set('key', KEY_HEX);
  f.setCached({ pairId: 'p1', memberId: 'm1' });
  // Used up by the background sign-in that follows a start from the cache, so answers a test
  // pushes later go to its own requests.
  f.answers.push(async () => ({ pair_id: 'p1', member_id: 'm1' }));
  await f.store.getState().bootstrap();
  await flush();
  // Emptied in place, because the store's parts write to these same arrays. The engine's own list
  // is not cleared and still begins with "start", which is why tests look at its end.
  f.calls.length = 0;
  f.lines.length = 0;
  return f.engines[0]!;
}

describe('startEngine', () => {
  it('builds the engine from key and auth, and is ready even when its start fails', async () => {
    const engine = await running();
    expect(engine.options).toMatchObject({ key: KEY, memberId: 'm1', api: f.api });
    expect(engine.options.pageLimit).toBeUndefined();
    // The start promise is still pending here: the main screen opens from the cache without
    // waiting for the first sync.
    expect(f.store.getState()).toMatchObject({ boot: 'main', syncReady: false, bootError: null });
    engine.options.log!('pull done');
    expect(f.lines).toContain('[sync] pull done');
    // A failed start has to end the waiting as well, or syncReady would stay false for the rest of
    // the session.
    engine.finishStart(new Error('disk full'));
    await flush();
    expect(f.store.getState().syncReady).toBe(true);
  });
});

describe('the snapshot handler', () => {
  it('keeps every snapshot and switches to the deleted pair once, leaving the error text', async () => {
    const engine = await running();
    // Set by hand to a text nobody else writes, so the check below can tell whether the switch to
    // the deleted pair touched it.
    f.store.setState({ bootError: 'earlier' });
    const deleted: SyncSnapshot = { ...EMPTY_SNAPSHOT, pairDeleted: DELETED };
    engine.options.onChange(deleted);
    // The second snapshot repeats the deletion with another count. The count must reach the state,
    // while the single log line shows that the switch happened once.
    engine.options.onChange({ ...deleted, brokenBlobs: 1 });
    expect(f.store.getState()).toMatchObject({
      boot: 'pair_deleted',
      pairDeleted: DELETED,
      bootError: 'earlier',
      sync: { brokenBlobs: 1 },
    });
    expect(f.lines).toEqual([`[boot] пара удалена, purge ${DELETED.purge_at}`]);
  });
});

describe('re-authentication for the engine', () => {
  it.each([
    {
      name: 'the service names the pair: identity and auth follow, the engine keeps its member',
      answer: async () => ({ pair_id: 'p1', member_id: 'm2' }),
      result: true,
      auth: { pair_id: 'p1', member_id: 'm2' },
      line: null,
    },
    {
      name: 'the service knows no pair: still repeat the request',
      answer: async () => ({}),
      result: true,
      auth: { pair_id: 'p1', member_id: 'm1' },
      line: '[auth] переавторизация прошла, но пары на сервере нет',
    },
    {
      name: 'no answer: give up',
      answer: async () => {
        throw new TypeError('fetch failed');
      },
      result: false,
      auth: { pair_id: 'p1', member_id: 'm1' },
      line: '[auth] переавторизация не удалась',
    },
    {
      name: 'the deleted pair: give up',
      answer: async () => {
        throw deletedAnswer();
      },
      result: false,
      auth: { pair_id: 'p1', member_id: 'm1' },
      line: '[auth] переавторизация не удалась',
    },
  ])('$name', async ({ answer, result, auth, line }) => {
    // running() has used its own answer, so the pushed one goes to reauth. Its promise resolves in
    // every row, also when the sign-in throws: true tells the engine to repeat the request, false
    // to give up.
    const engine = await running();
    f.answers.push(answer);
    await expect(engine.options.reauth!()).resolves.toBe(result);
    expect(f.store.getState().auth).toEqual(auth);
    expect(f.getCached()).toEqual({ pairId: auth.pair_id, memberId: auth.member_id });
    expect(f.lines).toEqual(line ? [line] : []);
    expect(f.engines).toHaveLength(1);
    // In the first row auth moves on to m2 while the engine stays with m1, the member it was built
    // for. No second engine appears in any row.
    expect(engine.options.memberId).toBe('m1');
  });
});

describe('authenticate', () => {
  it('passes on the failure of the second request after a refused device token', async () => {
    f.secure.set('token', 'old');
    f.answers.push(async () => {
      throw new ApiError(401, 'invalid_device_token', '');
    });
    f.answers.push(async () => {
      throw new ApiError(500, 'boom', 'упало');
    });
    await f.store.getState().bootstrap();
    // The refused token is dropped and the sign-in is repeated once without it. That second
    // request fails with a 500, and its text, not that of the 401, reaches the screen.
    expect(f.calls).toEqual(['auth old', 'delete token', 'auth -']);
    expect(f.store.getState()).toMatchObject({
      boot: 'loading',
      bootError: 'Сервер отклонил вход: 500 boom упало',
    });
    expect(f.lines).toEqual([
      '[auth] токен устройства неизвестен серверу — bootstrap заново',
      '[auth] ошибка: 500 boom упало',
    ]);
  });
});

describe('a failed boot', () => {
  const offline = () => new TypeError('fetch failed');
  const refused = () => new ApiError(500, 'boom', 'упало');
  // Neither the key nor the cached identity alone is enough to start from the cache, so each row
  // depends on the sign-in. Its failure does not prove that the pair is gone, so what is stored
  // must survive for the next try.
  it.each([
    { name: 'offline, key only', key: true, cached: false, failure: offline },
    { name: 'offline, cached identity only', key: false, cached: true, failure: offline },
    { name: 'refused, key only', key: true, cached: false, failure: refused },
    { name: 'refused, cached identity only', key: false, cached: true, failure: refused },
  ])('wipes nothing and waits at the gate: $name', async ({ key, cached, failure }) => {
    if (key) f.secure.set('key', KEY_HEX);
    if (cached) f.setCached({ pairId: 'p1', memberId: 'm1' });
    f.secure.set('token', 'tok');
    f.answers.push(async () => {
      throw failure();
    });
    await f.store.getState().bootstrap();
    // The exact list matters: one sign-in with the stored token, and no deletion or wipe after it.
    expect(f.calls).toEqual(['auth tok']);
    expect(f.secure.get('key')).toBe(key ? KEY_HEX : undefined);
    expect(f.secure.get('token')).toBe('tok');
    expect(f.getCached()).toEqual(cached ? { pairId: 'p1', memberId: 'm1' } : null);
    expect(f.engines).toHaveLength(0);
    expect(f.store.getState()).toMatchObject({
      boot: 'loading',
      auth: null,
      bootError:
        failure === offline
          ? 'Нет связи с сервером. Для первого запуска нужен интернет.'
          : 'Сервер отклонил вход: 500 boom упало',
    });
  });
});

describe('retrying a failed boot', () => {
  it('clears the error text at once, before the service answers', async () => {
    f.answers.push(async () => {
      throw new TypeError('fetch failed');
    });
    await f.store.getState().bootstrap();
    expect(f.store.getState().bootError).not.toBeNull();
    let answer!: (value: SessionAnswer) => void;
    f.answers.push(() => new Promise((resolve) => (answer = resolve)));
    // Not awaited: the error text has to be gone in the same turn as the press, before the request
    // has even been answered.
    const retried = f.store.getState().bootstrap();
    expect(f.store.getState()).toMatchObject({ boot: 'loading', bootError: null });
    // The store must reach its sign-in before answer is set, so this wait is also what makes the
    // call to answer below possible.
    await flush();
    expect(f.store.getState().bootError).toBeNull();
    answer({});
    await retried;
    expect(f.store.getState().boot).toBe('onboarding');
  });
});

describe('authInBackground after a start from the cache', () => {
  it.each([
    {
      name: 'the deleted pair switches to its screen',
      answer: async (): Promise<SessionAnswer> => {
        throw deletedAnswer();
      },
      boot: 'pair_deleted',
      lines: [`[boot] пара удалена, purge ${DELETED.purge_at}`],
    },
    {
      name: 'a refusal is only logged',
      answer: async (): Promise<SessionAnswer> => {
        throw new ApiError(403, 'banned', '');
      },
      boot: 'main',
      lines: ['[auth] сервер отклонил вход: 403 banned'],
    },
    {
      name: 'no pair on the service keeps everything',
      answer: async (): Promise<SessionAnswer> => ({}),
      boot: 'main',
      lines: ['[boot] ВНИМАНИЕ: сервер не знает пары, а ключ на устройстве есть — кеш сохранён'],
    },
  ])('$name', async ({ answer, boot, lines }) => {
    f.secure.set('key', KEY_HEX);
    f.setCached({ pairId: 'p1', memberId: 'm1' });
    f.answers.push(answer);
    await f.store.getState().bootstrap();
    // bootstrap returns once the cache has opened the pair; the sign-in behind it needs this extra
    // turn to finish.
    await flush();
    expect(f.store.getState().boot).toBe(boot);
    expect(f.lines).toEqual(['[boot] старт из кеша, пара p1', ...lines]);
    // Holds for the row without a pair too: an answer from the service does not by itself remove
    // the key or the identity from the device.
    expect(f.secure.get('key')).toBe(KEY_HEX);
    expect(f.getCached()).toEqual({ pairId: 'p1', memberId: 'm1' });
    expect(f.calls).not.toContain('wipeCache');
  });
});

describe('actions with a running engine', () => {
  it('bootstrap does nothing while an engine runs', async () => {
    await running();
    await f.store.getState().bootstrap();
    // running() cleared the list, so an empty one means that not even a sign-in was sent.
    expect(f.calls).toEqual([]);
    expect(f.engines).toHaveLength(1);
  });

  it('enterMain keeps the key and identity and syncs the same engine', async () => {
    const engine = await running();
    // Removed straight from the map, without a logged deletion, so that finding the key afterwards
    // proves enterMain wrote it.
    f.secure.delete('key');
    await f.store.getState().enterMain(KEY, { pair_id: 'p9', member_id: 'm9' });
    expect(f.secure.get('key')).toBe(KEY_HEX);
    expect(f.getCached()).toEqual({ pairId: 'p9', memberId: 'm9' });
    expect(f.store.getState()).toMatchObject({ boot: 'main', auth: { pair_id: 'p9' } });
    // The pair and member differ from those the engine was built with, and still the running
    // engine is synced rather than replaced.
    expect(f.engines).toHaveLength(1);
    expect(engine.calls.at(-1)).toBe('sync');
  });

  it('enqueue and retry go to the engine unchanged', async () => {
    const engine = await running();
    f.store.getState().enqueue({ t: 'skip', q: 3 }, 3);
    f.store.getState().enqueue({ t: 'mark', id: 'a', e: '🍕', d: '2024-01-02' });
    f.store.getState().retry('e-1');
    // The whole argument list is compared as JSON. An undefined second argument passed along by
    // the store would show as null in the second entry.
    expect(engine.calls.slice(-3)).toEqual([
      'enqueue [{"t":"skip","q":3},3]',
      'enqueue [{"t":"mark","id":"a","e":"🍕","d":"2024-01-02"}]',
      'retry e-1',
    ]);
  });

  it('restorePair clears the deleted state on the engine, then syncs', async () => {
    const engine = await running();
    // Reporting the deletion through the engine's own handler brings the store to the deleted
    // screen, the state a restore starts from.
    engine.options.onChange({ ...EMPTY_SNAPSHOT, pairDeleted: DELETED });
    await f.store.getState().restorePair();
    // The mark is cleared first, so the sync runs on an engine that no longer holds the pair for
    // deleted.
    expect(engine.calls.slice(-2)).toEqual(['clearPairDeleted', 'sync']);
    expect(f.store.getState()).toMatchObject({ boot: 'main', pairDeleted: null, bootError: null });
  });

  it('noteRestored (the partner restored the pair) returns to the calendar without asking the service', async () => {
    const engine = await running();
    // With no deletion noted the call must do nothing, so a notice that comes late or twice is
    // harmless.
    f.store.getState().noteRestored();
    expect(engine.calls).not.toContain('clearPairDeleted');
    engine.options.onChange({ ...EMPTY_SNAPSHOT, pairDeleted: DELETED });
    f.store.getState().noteRestored();
    expect(engine.calls.slice(-2)).toEqual(['clearPairDeleted', 'sync']);
    expect(f.calls).not.toContain('restorePair');
    expect(f.store.getState()).toMatchObject({ boot: 'main', pairDeleted: null });
  });

  it('restorePair refused by the service changes nothing and fails with its status', async () => {
    const engine = await running();
    engine.options.onChange({ ...EMPTY_SNAPSHOT, pairDeleted: DELETED });
    f.api.restorePair = async () => {
      throw new ApiError(410, 'pair_purged', '');
    };
    await expect(f.store.getState().restorePair()).rejects.toMatchObject({ status: 410 });
    expect(f.store.getState()).toMatchObject({ boot: 'pair_deleted', pairDeleted: DELETED });
    // The refusal comes before the engine is touched, so the engine and the screen still agree
    // that the pair is deleted.
    expect(engine.calls).not.toContain('clearPairDeleted');
  });
});

describe('restorePair without an engine', () => {
  it('goes back to loading and boots', async () => {
    // With a key but no cached identity the boot waits for the sign-in. Its 410 ends the boot
    // before an engine is built, so the restore has nothing to sync and must boot again.
    f.secure.set('key', KEY_HEX);
    f.answers.push(async () => {
      throw deletedAnswer();
    });
    await f.store.getState().bootstrap();
    expect(f.store.getState().boot).toBe('pair_deleted');
    f.answers.push(async () => ({ pair_id: 'p1', member_id: 'm1' }));
    const seen: string[] = [];
    const stop = f.store.subscribe((state) => seen.push(state.boot));
    await f.store.getState().restorePair();
    stop();
    // The subscriber records the screen at every state change. The first one after pair_deleted
    // has to be loading, not a jump straight to main.
    expect(seen.filter((boot) => boot !== 'pair_deleted')[0]).toBe('loading');
    expect(f.store.getState()).toMatchObject({ boot: 'main', pairDeleted: null, bootError: null });
  });
});

describe('wipeDevice', () => {
  it('runs its steps in order and signs in anew without a token', async () => {
    await running();
    f.secure.set('token', 'tok');
    f.answers.push(async () => ({ device_token: 'fresh' }));
    await f.store.getState().unlinkDevice();
    // The order carries the rules: the engine stops first, so it cannot write into cleared tables;
    // the service is told while the device token still exists; the key goes before the tables. The
    // last sign-in shows "-" because the old token has been deleted by then.
    expect(f.calls).toEqual([
      'dispose',
      'unlink',
      'delete key',
      'delete token',
      'wipeCache',
      'wipeKv',
      'clearIdentity',
      'auth -',
    ]);
    expect(f.store.getState()).toMatchObject({
      engine: null,
      auth: null,
      pairDeleted: null,
      sync: EMPTY_SNAPSHOT,
      syncReady: false,
      bootError: null,
      boot: 'onboarding',
    });
    // The token from the last answer is stored under the same item the wipe had just emptied.
    expect(f.secure.get('token')).toBe('fresh');
    expect(f.lines).toEqual(['[auth] выдан новый токен устройства']);
  });

  it('stops where deleting the key fails, before the token and the tables', async () => {
    await running();
    f.secure.set('token', 'tok');
    (f.pairKeyStore as { fail?: { delete?: boolean } }).fail = { delete: true };
    // This wipe begins with the same steps as unlinkDevice, the call to the service included.
    await expect(f.store.getState().wipeAfterDeletion()).rejects.toThrow('key locked');
    expect(f.calls).toEqual(['dispose', 'unlink', 'delete key']);
    expect(f.secure.get('token')).toBe('tok');
    expect(f.store.getState()).toMatchObject({
      boot: 'loading',
      engine: null,
      bootError: 'Не удалось очистить устройство: key locked',
    });
  });

  it.each([
    {
      name: 'the engine does not stop: nothing on the service, in secure storage or the tables',
      // The first step fails, so the service is not asked to unlink and the device still holds its
      // key.
      breakIt: (engine: FakeEngine) => (engine.resetFailure = new Error('reset failed')),
      failure: 'reset failed',
      calls: ['dispose'],
      key: KEY_HEX,
    },
    {
      name: 'deleting the token fails: the key is gone, token and tables stay',
      breakIt: () => (f.deviceTokenStore.fail = { delete: true }),
      failure: 'token locked',
      calls: ['dispose', 'unlink', 'delete key', 'delete token'],
      key: undefined,
    },
  ])('stops where a step fails: $name', async ({ breakIt, failure, calls, key }) => {
    const engine = await running();
    f.secure.set('token', 'tok');
    breakIt(engine);
    await expect(f.store.getState().unlinkDevice()).rejects.toThrow(failure);
    // A failing step is logged before it throws, so the last entry names the place where the wipe
    // stopped. The token is still there in both rows, and so is the identity, which is cleared
    // after the tables.
    expect(f.calls).toEqual(calls);
    expect(f.secure.get('key')).toBe(key);
    expect(f.secure.get('token')).toBe('tok');
    expect(f.getCached()).toEqual({ pairId: 'p1', memberId: 'm1' });
    // The dropped engine does not come back; "Повторить" boots from what is left.
    expect(f.store.getState()).toMatchObject({
      boot: 'loading',
      bootError: `Не удалось очистить устройство: ${failure}`,
      syncReady: false,
      engine: null,
      working: null,
    });
  });

  it('deletePair wipes only after the service accepted', async () => {
    await running();
    f.api.deletePair = async () => {
      throw new ApiError(500, 'boom', '');
    };
    await expect(f.store.getState().deletePair()).rejects.toMatchObject({ status: 500 });
    // A refused deletion must not even stop the engine: the list has no dispose, and the pair goes
    // on as before.
    expect(f.calls).toEqual([]);
  });
});

describe('one engine per cache', () => {
  it('two boots at once (a refresh and "Повторить") start one engine', async () => {
    // The key alone makes the boot wait for its sign-in, which leaves time for the other calls to
    // arrive while it is open.
    f.secure.set('key', KEY_HEX);
    let answer!: (value: SessionAnswer) => void;
    f.answers.push(() => new Promise((resolve) => (answer = resolve)));
    const first = f.store.getState().bootstrap();
    const second = f.store.getState().refresh();
    const third = f.store.getState().bootstrap();
    await flush();
    answer({ pair_id: 'p1', member_id: 'm1' });
    await Promise.all([first, second, third]);
    expect(f.engines).toHaveLength(1);
    // One sign-in for three calls: the later ones join the boot under way. A second engine would
    // have meant two writers on one cache.
    expect(f.calls.filter((call) => call.startsWith('auth'))).toEqual(['auth -']);
    expect(f.store.getState().boot).toBe('main');
  });
});

describe('restorePair', () => {
  async function deletedPair(key: boolean) {
    // The key decides how the deletion is met. With it the store starts from the cache, has an
    // engine, and learns of the deletion in the background; without it the boot's own sign-in is
    // refused and there is no engine.
    if (key) f.secure.set('key', KEY_HEX);
    f.setCached({ pairId: 'p1', memberId: 'm1' });
    f.answers.push(async () => {
      throw deletedAnswer();
    });
    await f.store.getState().bootstrap();
    await flush();
    expect(f.store.getState().boot).toBe('pair_deleted');
  }

  it('without a key on this device ends where the boot decides: recovery', async () => {
    await deletedPair(false);
    // The service names the pair again, but without the key its events cannot be read, so the boot
    // asks for the recovery code.
    f.answers.push(async () => ({ pair_id: 'p1', member_id: 'm1' }));
    await f.store.getState().restorePair();
    expect(f.store.getState()).toMatchObject({ boot: 'recover', engine: null, pairDeleted: null });
  });

  it.each([
    {
      name: 'still a member: done',
      answer: async () => ({ pair_id: 'p1', member_id: 'm1' }),
      boot: 'main',
      failure: null,
    },
    {
      name: 'no longer in any pair: an error the screen shows',
      answer: async () => ({}),
      boot: 'pair_deleted',
      failure: 'Пару уже восстановили, но это устройство в ней больше не состоит',
    },
    {
      name: 'now in another pair: an error the screen shows',
      answer: async () => ({ pair_id: 'p2', member_id: 'm9' }),
      boot: 'pair_deleted',
      failure: 'Пару уже восстановили, но это устройство в ней больше не состоит',
    },
  ])('"nothing_to_restore" — $name', async ({ answer, boot, failure }) => {
    await deletedPair(true);
    f.api.restorePair = async () => {
      throw new ApiError(409, 'nothing_to_restore', '');
    };
    // After the 409 the store signs in again to learn where this device stands. Just an answer
    // with the same pair, p1, counts as restored; an empty one or p2 is an error.
    f.answers.push(answer);
    const restored = f.store.getState().restorePair();
    if (failure) await expect(restored).rejects.toThrow(failure);
    else await restored;
    expect(f.store.getState().boot).toBe(boot);
    // The busy mark has to go on failure as well as on success, or the screen would stay locked.
    expect(f.store.getState().working).toBeNull();
  });
});

describe('issuing codes', () => {
  it('a double press on the migration card asks the service for one token', async () => {
    await running();
    let tokens = 0;
    let answer!: () => void;
    // The answer is held open so that the second press comes while the first request is still
    // waiting.
    f.api.createMigrationToken = () => {
      tokens += 1;
      return new Promise((resolve) => {
        answer = () => resolve({ migration_token: 'M'.repeat(43), expires_at: '' });
      });
    };
    const first = f.store.getState().issueMigration('self');
    const second = f.store.getState().issueMigration('self');
    await flush();
    answer();
    const [a, b] = await Promise.all([first, second]);
    expect(tokens).toBe(1);
    // Both callers get the very same object, so the two presses cannot show different codes.
    expect(a).toBe(b);
    // The service's answer holds just a token; the key is added on the device, so the payload is
    // as secret as the key itself.
    expect(a.payload).toContain(KEY_HEX);
  });
});

describe('the busy mark of a wipe', () => {
  it('shows "unlink" from the press to the end, and a second press joins the first', async () => {
    await running();
    let release!: () => void;
    f.api.unlinkIdentity = () => {
      f.calls.push('unlink');
      return new Promise((resolve) => (release = () => resolve({})));
    };
    const first = f.store.getState().unlinkDevice();
    const second = f.store.getState().unlinkDevice();
    // Checked before anything is awaited: the mark and the removal of the engine belong to the
    // press itself, which leaves no gap for a second one to start another wipe.
    expect(f.store.getState().working).toBe('unlink');
    expect(f.store.getState().engine).toBeNull();
    // Lets the wipe get as far as the unlink call, which sets release.
    await flush();
    release();
    await Promise.all([first, second]);
    expect(f.calls.filter((call) => call === 'unlink')).toHaveLength(1);
    expect(f.store.getState()).toMatchObject({ working: null, boot: 'onboarding' });
  });

  it('drops every snapshot of the engine it detached', async () => {
    const engine = await running();
    const wiping = f.store.getState().unlinkDevice();
    // The detached engine still holds its handler and can report in the middle of the wipe. If the
    // store took this snapshot, the count of 3 would outlast the pair it belongs to.
    engine.options.onChange({ ...EMPTY_SNAPSHOT, brokenBlobs: 3 });
    await wiping;
    expect(f.store.getState().sync).toEqual(EMPTY_SNAPSHOT);
  });
});

describe('a build with an unencrypted service origin', () => {
  it('stays on the gate with the reason and asks the service nothing', async () => {
    // Replaces the fakes made by beforeEach, because the problem must be known when the store is
    // built.
    f = fakes({ startupProblem: 'Сборка обращается к серверу без шифрования (http://10.0.0.2).' });
    f.secure.set('key', KEY_HEX);
    f.setCached({ pairId: 'p1', memberId: 'm1' });
    await f.store.getState().bootstrap();
    expect(f.store.getState()).toMatchObject({
      boot: 'loading',
      bootError: 'Сборка обращается к серверу без шифрования (http://10.0.0.2).',
    });
    // The key and identity set above would otherwise start the engine from the cache and send a
    // sign-in, so the empty lists show that the problem is checked before both.
    expect(f.calls).toEqual([]);
    expect(f.engines).toHaveLength(0);
  });
});
