// A start from the cache signs in before it reads the log, and a session about
// to expire is renewed before the next request, so no request meets a 401.
import { describe, expect, it } from 'vitest';
import { ApiClient, type FetchLike } from '../core';
import { MemoryStore } from '../core/__fixtures__/syncFakes';
import { createSessionStore, type SecureItem } from './sessionStore';

const KEY_HEX = '07'.repeat(32);

/**
 * Each call closes over its own value, so the key and the device token do not share one.
 */
function memoryItem(value: string | null): SecureItem {
  let held = value;
  return {
    get: async () => held,
    set: async (next) => void (held = next),
    delete: async () => void (held = null),
  };
}

/**
 * Answers sign-ins with tokens numbered t1, t2 and so on, so a logged request shows which session
 * it used. The lifetime is a function called at each sign-in, which lets a test change it in
 * between.
 */
function service(expiresIn: () => number) {
  const requests: string[] = [];
  let tokens = 0;
  const fetch: FetchLike = async (url, init) => {
    const path = url.replace(/^.*\/api\/v1/, '');
    // One line per request, with the query cut off and "-" for a missing token, such as "GET
    // /events Bearer t1".
    requests.push(`${init.method} ${path.split('?')[0]} ${init.headers.Authorization ?? '-'}`);
    if (path === '/auth/session') {
      tokens += 1;
      const body = {
        access_token: `t${tokens}`,
        expires_at: new Date(Date.now() + expiresIn()).toISOString(),
        pair_id: 'p1',
        member_id: 'm1',
      };
      return { status: 200, text: async () => JSON.stringify(body) };
    }
    if (!init.headers.Authorization)
      return { status: 401, text: async () => '{"error":"unauthorized"}' };
    return { status: 200, text: async () => '{"events":[],"next_cursor":0,"has_more":false}' };
  };
  return { fetch, requests };
}

function session(fetch: FetchLike) {
  const api = new ApiClient('https://svc.test/api/v1', fetch);
  const store = createSessionStore({
    api,
    pairKeyStore: memoryItem(KEY_HEX),
    deviceTokenStore: memoryItem('device'),
    // Together with the stored key this identity lets bootstrap start from the cache.
    loadCachedIdentity: () => ({ pairId: 'p1', memberId: 'm1' }),
    saveCachedIdentity: () => undefined,
    clearCachedIdentity: () => undefined,
    wipeCache: () => undefined,
    wipeKv: () => undefined,
    createEventStore: () => new MemoryStore(),
    log: () => undefined,
  });
  return { api, store };
}

/**
 * Polls with no limit of its own: a sync that never gets ready ends in the runner's timeout.
 */
const settled = async (store: ReturnType<typeof session>['store']) => {
  while (!store.getState().syncReady) await new Promise((resolve) => setTimeout(resolve, 1));
};

describe('sign-in before the log', () => {
  it('starts from the cache with a sign-in, then reads the log with its token', async () => {
    const { fetch, requests } = service(() => 3_600_000);
    const { store } = session(fetch);
    await store.getState().bootstrap();
    await settled(store);
    expect(requests).toEqual(['POST /auth/session -', 'GET /events Bearer t1']);
    await store.getState().refresh();
    // With an hour to live t1 is still good, so the refresh adds a read and no sign-in.
    expect(requests.slice(2)).toEqual(['GET /events Bearer t1']);
  });

  it('renews a session that is about to expire before the next read', async () => {
    // Thirty seconds already counts as about to expire. The longer life set below applies from the
    // next sign-in, so t1 keeps its short one and t2 gets an hour.
    let lifetime = 30_000;
    const { fetch, requests } = service(() => lifetime);
    const { store } = session(fetch);
    await store.getState().bootstrap();
    await settled(store);
    lifetime = 3_600_000;
    await store.getState().refresh();
    expect(requests.filter((line) => line.includes('401'))).toEqual([]);
    expect(requests.slice(-2)).toEqual(['POST /auth/session Bearer t1', 'GET /events Bearer t2']);
    // One more sign-in would have given t3, so t2 shows that the renewed session is kept.
    expect(await store.getState().freshToken()).toBe('t2');
  });
});
