/*
 * Runs the session store against a live test service and a simulated device, following a phone
 * from first launch through pairing, restart, pair deletion, restore and unlinking. Tests launch a
 * session, call its actions, then check the store state, the log lines, and what remains in secure
 * storage and the database. Launching again on the same device plays an app restart, so the new
 * session begins from whatever the earlier one stored. The service is shared by the whole run,
 * while the device variable is reassigned as tests go. Work that outlives an action's promise is
 * awaited with eventually.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  ApiClient,
  ApiError,
  encryptEvent,
  generateKey,
  keyToHex,
  keyVerifier,
  type SessionAnswer,
} from '../core';
import { installProvider } from '../core/__fixtures__/crypto';
import { getDb, kvGet, kvSet, loadCachedIdentity, pairKeyStore } from '../storage';
import { TestDevice, eventually, startService, type TestService } from './__fixtures__/device';

const NO_NETWORK = 'Нет связи с сервером. Для первого запуска нужен интернет.';

/**
 * One instance serves all the tests, so pairs made by earlier tests can still exist on it. Tests
 * stay independent by signing in with a new device, not by resetting the service.
 */
let service: TestService;
/**
 * Holds the device of the current test, whether the test or a helper built it, so that afterEach
 * can dispose it.
 */
let device: TestDevice;

beforeAll(async () => {
  // Goes first because key generation, the key verifier and event encryption are used from the
  // first pairing on.
  installProvider();
  service = await startService();
});
afterAll(() => service.close());
// The optional chaining covers a run where setup failed before a device was assigned.
afterEach(() => device?.dispose());

/** The partner's phone, reduced to its client. */
async function partnerJoins(inviteToken: string): Promise<{ api: ApiClient; memberId: string }> {
  const api = new ApiClient(service.baseUrl);
  // Signing in without a token gives the partner an identity of its own; joining comes after it
  // because the join is made as that member.
  await api.authNative();
  const joined = await api.joinPair(inviteToken);
  return { api, memberId: joined.member_id };
}

/** A fresh device that creates a pair through the session, as the creation screen does. */
async function pairedDevice() {
  device = new TestDevice(service.baseUrl);
  const session = device.launch();
  await session.getState().bootstrap();
  expect(session.getState().boot).toBe('onboarding');
  const key = generateKey();
  // The service receives only a verifier derived from the key. The key itself goes to enterMain
  // below, on the device.
  const pair = await device.api.createPair(keyVerifier(key));
  await session.getState().enterMain(key, { pair_id: pair.pair_id, member_id: pair.member_id });
  // enterMain can resolve before the first sync is done. Waiting here lets callers go offline or
  // edit the database from a settled state.
  await eventually(() => session.getState().syncReady, 'first sync');
  return { key, pair, session };
}

describe('first launch', () => {
  it('offline: stays on the gate with the no-network text and stores nothing', async () => {
    device = new TestDevice(service.baseUrl);
    device.offline = true;
    const session = device.launch();
    await session.getState().bootstrap();
    expect(session.getState()).toMatchObject({ boot: 'loading', bootError: NO_NETWORK });
    expect(device.lines).toEqual(['[auth] сеть недоступна — пробуем кеш']);
    // No token was issued, so none may be stored; a leftover entry would change how the next
    // bootstrap signs in.
    expect(device.secure.items.size).toBe(0);
    expect(loadCachedIdentity()).toBeNull();

    // The retry uses the same session, so bootstrap must be repeatable and must clear the earlier
    // bootError.
    device.offline = false;
    await session.getState().bootstrap();
    expect(session.getState()).toMatchObject({ boot: 'onboarding', bootError: null });
    expect(device.secure.items.get('nv.device_token')).toBeTruthy();
    expect(device.lines).toContain('[auth] выдан новый токен устройства');
  });

  it('shows the refusal of the service with its message', async () => {
    device = new TestDevice(service.baseUrl);
    const session = device.launch();
    // Overrides sign-in on this device's client only, leaving the shared service untouched. An
    // ApiError is an answer from the service, so it must show its status, code and message and not
    // the no-network text.
    device.api.authNative = async () => {
      throw new ApiError(503, 'maintenance', 'работы');
    };
    await session.getState().bootstrap();
    expect(session.getState()).toMatchObject({
      boot: 'loading',
      bootError: 'Сервер отклонил вход: 503 maintenance работы',
    });
    expect(device.lines).toEqual(['[auth] ошибка: 503 maintenance работы']);
  });

  it('replaces a device token the service does not know', async () => {
    device = new TestDevice(service.baseUrl);
    device.secure.items.set('nv.device_token', 'f'.repeat(64));
    const session = device.launch();
    await session.getState().bootstrap();
    expect(session.getState().boot).toBe('onboarding');
    // The slice fixes the order, rejection first and new token second, and leaves later log lines
    // free.
    expect(device.lines.slice(0, 2)).toEqual([
      '[auth] токен устройства неизвестен серверу — bootstrap заново',
      '[auth] выдан новый токен устройства',
    ]);
    expect(device.secure.items.get('nv.device_token')).not.toBe('f'.repeat(64));
  });
});

describe('starting a paired device', () => {
  it('from the cache while offline: the calendar data at once, then a log line', async () => {
    const { key, session } = await pairedDevice();
    session.getState().enqueue({ t: 'mark', id: 'm1', e: '🍕', d: '2024-03-05' });
    await session.getState().refresh();
    // An empty queue means the mark has reached the service, so after the restart it must come
    // from the cached event log and not from pending work.
    await eventually(() => session.getState().sync.queue.length === 0, 'sent');

    device.offline = true;
    const restarted = device.launch();
    await restarted.getState().bootstrap();
    expect(restarted.getState().boot).toBe('main');
    // The cache start is logged before any sign-in result. The offline line is awaited further
    // down because the sign-in attempt may finish after bootstrap has resolved.
    expect(device.lines[0]).toMatch(/^\[boot\] старт из кеша, пара [0-9a-f-]+$/);
    await eventually(() => restarted.getState().syncReady, 'start');
    expect(restarted.getState().sync.events.map((e) => e.payload)).toEqual([
      { t: 'mark', id: 'm1', e: '🍕', d: '2024-03-05' },
    ]);
    expect(restarted.getState().sync.offline).toBe(true);
    await eventually(() => device.lines.includes('[auth] сеть недоступна — работаем на кеше'));
    expect(keyToHex(key)).toBe(device.secure.items.get('nv.pair_key'));
  });

  it('with a key but no cached identity: signs in, saves the identity, starts the engine', async () => {
    const { pair } = await pairedDevice();
    // Removes only the identity. The pair key and device token stay, so bootstrap cannot start
    // from the cache and has to ask the service who this member is.
    getDb().run('DELETE FROM meta WHERE k IN (?, ?)', ['pair_id', 'member_id']);
    const restarted = device.launch();
    await restarted.getState().bootstrap();
    expect(restarted.getState().boot).toBe('main');
    expect(loadCachedIdentity()).toEqual({ pairId: pair.pair_id, memberId: pair.member_id });

    // A further restart without network proves the identity was written to storage: the cache
    // start is possible only if the previous launch saved it.
    device.offline = true;
    const next = device.launch();
    await next.getState().bootstrap();
    expect(next.getState().boot).toBe('main');
    expect(device.lines[0]).toBe(`[boot] старт из кеша, пара ${pair.pair_id}`);
  });

  it('with a cached identity but no key: recovers, refreshing the identity', async () => {
    const { pair } = await pairedDevice();
    await pairKeyStore.delete();
    // A wrong member id makes the refresh visible; with the correct one, an untouched cache would
    // pass too.
    getDb().run("UPDATE meta SET v = 'stale' WHERE k = 'member_id'");
    const restarted = device.launch();
    await restarted.getState().bootstrap();
    expect(restarted.getState()).toMatchObject({
      boot: 'recover',
      auth: { pair_id: pair.pair_id, member_id: pair.member_id },
      engine: null,
    });
    expect(loadCachedIdentity()).toEqual({ pairId: pair.pair_id, memberId: pair.member_id });
  });

  it('after a start from the cache takes the member id the service names', async () => {
    const { pair, session } = await pairedDevice();
    const engineMember = session.getState().auth!.member_id;
    getDb().run("UPDATE meta SET v = 'old-member' WHERE k = 'member_id'");
    const restarted = device.launch();
    await restarted.getState().bootstrap();
    // The cached id shows first because bootstrap does not wait for the service. The background
    // sign-in then replaces it in both the state and the cache.
    expect(restarted.getState().auth?.member_id).toBe('old-member');
    await eventually(() => restarted.getState().auth?.member_id === engineMember, 'new auth');
    expect(loadCachedIdentity()).toEqual({ pairId: pair.pair_id, memberId: engineMember });
  });
});

describe('when the service knows no pair', () => {
  async function unpairedDeviceWith(setUp: () => Promise<void> | void) {
    device = new TestDevice(service.baseUrl);
    // This first session is never bootstrapped, so no sign-in happens before setUp plants its
    // data.
    device.launch();
    await setUp();
    const session = device.launch();
    await session.getState().bootstrap();
    return session;
  }

  it('keeps a key that is on the device, and the cache', async () => {
    const keyHex = keyToHex(generateKey());
    const session = await unpairedDeviceWith(async () => {
      // The service was only ever given a verifier, so it could not hand a wiped key back. That is
      // why a key on the device also protects the cache.
      await pairKeyStore.set(keyHex);
      kvSet('nv_emojis_v1', '["🍕"]');
    });
    expect(session.getState().boot).toBe('onboarding');
    expect(device.lines).toContain(
      '[boot] ВНИМАНИЕ: сервер не знает пары, но ключ на устройстве есть — кеш сохранён',
    );
    expect(device.secure.items.get('nv.pair_key')).toBe(keyHex);
    expect(kvGet('nv_emojis_v1')).toBe('["🍕"]');
  });

  it('without a key wipes the cached pair', async () => {
    const session = await unpairedDeviceWith(() => {
      // Plants identity, cursor, one event and one queued item but no key. All of it must go, the
      // cursor included, or the old pair's position would carry over to the next pair.
      getDb().run(
        "INSERT INTO meta (k, v) VALUES ('pair_id', 'gone'), ('member_id', 'me'), ('cursor', '9')",
      );
      getDb().run(
        "INSERT INTO events (cursor, event_id, author_member_id, server_time, payload) VALUES (1, 'e', 'me', NULL, '{}')",
      );
      getDb().run(
        "INSERT INTO queue (event_id, payload, question_id, error, created_at) VALUES ('q', '{}', NULL, NULL, '2024-01-01T00:00:00Z')",
      );
    });
    expect(session.getState().boot).toBe('onboarding');
    expect(device.lines).toContain('[boot] сервер не знает пары из кеша — кеш очищен');
    expect(loadCachedIdentity()).toBeNull();
    expect(getDb().all('SELECT * FROM events')).toEqual([]);
    expect(getDb().all('SELECT * FROM queue')).toEqual([]);
    expect(getDb().get("SELECT v FROM meta WHERE k = 'cursor'")).toBeNull();
  });
});

describe('deleted pair', () => {
  it('at sign-in: the deletion screen state, with a token kept for the restore', async () => {
    const { pair } = await pairedDevice();
    const partner = await partnerJoins(pair.invite_token);
    await partner.api.deletePair();
    // Without a cached identity bootstrap must wait for the sign-in, so the deletion is learned
    // there and not from a running engine.
    getDb().run('DELETE FROM meta WHERE k IN (?, ?)', ['pair_id', 'member_id']);

    const restarted = device.launch();
    await restarted.getState().bootstrap();
    expect(restarted.getState().boot).toBe('pair_deleted');
    expect(restarted.getState().pairDeleted?.purge_at).toMatch(/^\d{4}-/);
    expect(device.lines.filter((l) => l.startsWith('[boot] пара удалена, purge '))).toHaveLength(1);
    // restorePair below goes through this client, so the sign-in must leave it a token even though
    // the pair is deleted.
    expect(device.api.token).toBeTruthy();

    await restarted.getState().restorePair();
    expect(restarted.getState()).toMatchObject({
      boot: 'main',
      pairDeleted: null,
      bootError: null,
    });
  });

  it('from the engine: one switch and one log line, then restore with the engine', async () => {
    const { pair, session } = await pairedDevice();
    const partner = await partnerJoins(pair.invite_token);
    await partner.api.deletePair();
    await session.getState().refresh();
    // The second refresh meets the same deletion again; the single log line expected below shows
    // that the switch is not repeated.
    await session.getState().refresh();
    expect(session.getState().boot).toBe('pair_deleted');
    expect(device.lines.filter((l) => l.startsWith('[boot] пара удалена, purge '))).toHaveLength(1);

    await session.getState().restorePair();
    expect(session.getState()).toMatchObject({ boot: 'main', pairDeleted: null });
    // The deletion is held both in the session and in its sync state, and a restore has to clear
    // the two together.
    expect(session.getState().sync.pairDeleted).toBeNull();
    session.getState().enqueue({ t: 'mark', id: 'after', e: '🎉', d: '2024-04-01' });
    await session.getState().refresh();
    await eventually(() =>
      session.getState().sync.events.some((e) => e.cursor < 1e9 && e.eventId !== ''),
    );
  });
});

describe('restoring after the partner did', () => {
  it('counts the pair as restored and resumes', async () => {
    const { pair, session } = await pairedDevice();
    const partner = await partnerJoins(pair.invite_token);
    await partner.api.deletePair();
    await session.getState().refresh();
    expect(session.getState().boot).toBe('pair_deleted');
    // The partner restores first, so this device's own restore finds a pair that is no longer
    // deleted. The 409 at the end shows how the service answers such a call, and the session must
    // count it as success.
    await partner.api.restorePair();
    await session.getState().restorePair();
    expect(session.getState()).toMatchObject({ boot: 'main', pairDeleted: null });
    await expect(partner.api.restorePair()).rejects.toMatchObject({ status: 409 });
  });
});

describe('partner events and actions', () => {
  it('shows what the partner sends after a refresh', async () => {
    const { key, pair, session } = await pairedDevice();
    const partner = await partnerJoins(pair.invite_token);
    await partner.api.postEvent(
      'p-1',
      encryptEvent({ t: 'mark', id: 'pm', e: '☕', d: '2024-03-06' }, key),
    );
    await session.getState().refresh();
    expect(session.getState().sync.events).toEqual([
      expect.objectContaining({ eventId: 'p-1', authorMemberId: partner.memberId }),
    ]);
  });

  it('enqueue without an engine does nothing', async () => {
    device = new TestDevice(service.baseUrl);
    const session = device.launch();
    // Nothing was bootstrapped, so no engine exists; the call must neither throw nor leave an item
    // in the queue.
    session.getState().enqueue({ t: 'skip', q: 1 }, 1);
    expect(session.getState().sync.queue).toEqual([]);
  });

  it('resetCache drops unsent events and downloads the log again', async () => {
    const { session } = await pairedDevice();
    session.getState().enqueue({ t: 'mark', id: 'sent', e: '🔥', d: '2024-03-01' });
    await session.getState().refresh();
    device.offline = true;
    session.getState().enqueue({ t: 'mark', id: 'unsent', e: '🔥', d: '2024-03-02' });
    // Waits until the engine has noticed the lost network, so the second mark is still unsent when
    // the connection returns.
    await eventually(() => session.getState().sync.offline);
    device.offline = false;
    // Only sending fails now, while downloads work. Otherwise the second mark could reach the
    // service during the reset and come back with the log, and the result would be two ids instead
    // of just 'sent'.
    device.api.postEvent = async () => {
      throw new TypeError('fetch failed');
    };
    await session.getState().resetCache();
    const ids = session.getState().sync.events.map((e) => (e.payload as { id?: string }).id);
    expect(ids).toEqual(['sent']);
    expect(session.getState().sync.queue).toEqual([]);
  });
});

describe('leaving the pair', () => {
  it('unlinks with the service unreachable: everything local is gone', async () => {
    const { session } = await pairedDevice();
    kvSet('nv_emojis_v1', '[]');
    device.offline = true;
    await session.getState().unlinkDevice();
    expect(session.getState()).toMatchObject({
      boot: 'onboarding',
      engine: null,
      auth: null,
      syncReady: false,
    });
    // Zero items means the device token is gone as well as the pair key.
    expect(device.secure.items.size).toBe(0);
    expect(kvGet('nv_emojis_v1')).toBeNull();
    expect(loadCachedIdentity()).toBeNull();
    // Both network steps fail, the unlink on the service and the new sign-in, yet neither may stop
    // the local wipe. The slice also fixes their order.
    expect(device.lines.slice(-2)).toEqual([
      '[auth] серверная отвязка не прошла — идентичность останется на сервере',
      '[auth] сессия после отвязки не пересоздана — сервер недоступен',
    ]);
  });

  it('deletePair wipes only after the service accepted', async () => {
    const { session } = await pairedDevice();
    device.offline = true;
    // Unlike unlinkDevice, this action must reject when offline and leave the screen and the key
    // as they were, because the pair still exists on the service.
    await expect(session.getState().deletePair()).rejects.toThrow();
    expect(session.getState().boot).toBe('main');
    expect(device.secure.items.get('nv.pair_key')).toBeTruthy();
    device.offline = false;
    await session.getState().deletePair();
    expect(session.getState().boot).toBe('onboarding');
    expect(device.secure.items.get('nv.pair_key')).toBeUndefined();
    // A fresh identity, with a new device token, right after the wipe.
    expect(device.secure.items.get('nv.device_token')).toBeTruthy();
    // Signing in with the stored token shows that the service knows it and ties no pair to it.
    const me: SessionAnswer = await device.api.authNative(
      device.secure.items.get('nv.device_token'),
    );
    expect(me.pair_id).toBeUndefined();
  });
});
