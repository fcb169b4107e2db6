// The app's own session, storage and platform modules, as the app wires them,
// running under Node against a service that does not answer.
import { describe, expect, it, vi } from 'vitest';
import { secureRandom } from './platform/secureRandom';

// Stubbed before appSession loads the session, so code that reads the origin while loading already
// gets this one.
vi.stubEnv('EXPO_PUBLIC_SERVICE_ORIGIN', 'http://127.0.0.1:9');

async function appSession() {
  // Imported dynamically because static imports would run before the stub above. Later calls get
  // the same module instances, so state carries over from test to test.
  const [{ useSession }, storage] = await Promise.all([import('.'), import('../storage')]);
  return { useSession, storage };
}

describe('the app session under Node', () => {
  // Has to come before the next test, which stores an identity and a key in the same storage.
  it('without a pair key and without the service stays at the gate with the network text', async () => {
    const { useSession } = await appSession();
    await useSession.getState().bootstrap();
    expect(useSession.getState()).toMatchObject({
      boot: 'loading',
      auth: null,
      bootError: 'Нет связи с сервером. Для первого запуска нужен интернет.',
    });
  });

  it('starts from the cache offline, with the cached events on the calendar', async () => {
    const { useSession, storage } = await appSession();
    storage.saveCachedIdentity({ pairId: 'pair-1', memberId: 'member-a' });
    // Makes 64 lower-case hex digits, the form of a pair key.
    await storage.pairKeyStore.set('ab'.repeat(32));
    await storage.createSqliteStore().appendServerEvents(
      [
        {
          cursor: 1,
          eventId: 'e1',
          authorMemberId: 'member-a',
          serverTime: '2026-12-01T10:00:00.000Z',
          payload: { t: 'mark', id: 'm1', e: '🙂', d: '2026-12-01' },
        },
      ],
      1,
      [],
    );
    const handle = storage.getDb();
    await useSession.getState().bootstrap();
    // The boot installs the same platform opener and keeps handles taken before it.
    expect(storage.metaGet(handle, 'pair_id')).toBe('pair-1');
    expect(useSession.getState()).toMatchObject({
      boot: 'main',
      auth: { pair_id: 'pair-1', member_id: 'member-a' },
    });
    // Waits because syncReady may turn true only after bootstrap has resolved.
    await vi.waitFor(() => expect(useSession.getState().syncReady).toBe(true));
    expect(useSession.getState().sync.events.map((event) => event.eventId)).toEqual(['e1']);
    expect(useSession.getState().sync.offline).toBe(true);
  });

  it('draws random bytes of any length', () => {
    // More than the 65536 bytes that Web Crypto's getRandomValues gives in one call, so a source
    // built on it has to fill the array in parts.
    const bytes = secureRandom(70_000);
    expect(bytes).toBeInstanceOf(Uint8Array);
    expect(bytes.length).toBe(70_000);
    // 64 random bytes hold about 57 different values on average, so more than 16 is practically
    // certain, while an unfilled array would hold just one.
    expect(new Set(bytes.subarray(0, 64)).size).toBeGreaterThan(16);
  });
});
