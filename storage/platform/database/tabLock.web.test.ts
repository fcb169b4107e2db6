// The one-tab lock against a fake of the Web Locks API, which grants an
// exclusive lock to one holder at a time and honours the abort signal.
import { describe, expect, it, vi } from 'vitest';
import { holdTabLock, type TabLocks } from './tabLock.web';

/**
 * Names that reached expo-sqlite, so a test can show that a refused open never got that far.
 */
const opened: string[] = [];
vi.mock('expo-sqlite', () => ({
  openDatabaseAsync: async (name: string) => {
    opened.push(name);
    return {
      closeSync: () => undefined,
      execAsync: async () => undefined,
      closeAsync: async () => undefined,
    };
  },
}));

/**
 * Keeps one holder per lock name and a first-come queue of waiters. A lock is freed by calling its
 * holder's release, not by the callback settling, because holdTabLock's callback never settles.
 */
function fakeLocks() {
  const holders = new Map<string, { release: () => void }>();
  const waiting: Array<{ name: string; grant: () => void }> = [];
  const locks: TabLocks = {
    request(name, { signal }, callback) {
      return new Promise((resolve, reject) => {
        const grant = () => {
          let release!: () => void;
          const released = new Promise<void>((done) => (release = done));
          holders.set(name, { release });
          // As in the real API, the request settles with its callback, so for holdTabLock it stays
          // pending while the lock is held.
          void callback({ name }).then(resolve);
          void released.then(() => {
            holders.delete(name);
            // Hands the lock to the longest-waiting request for the same name; waiters for other
            // names stay queued.
            const next = waiting.findIndex((entry) => entry.name === name);
            if (next >= 0) waiting.splice(next, 1)[0]!.grant();
          });
        };
        if (!holders.has(name)) return grant();
        const entry = { name, grant };
        waiting.push(entry);
        signal.addEventListener('abort', () => {
          const at = waiting.indexOf(entry);
          if (at >= 0) waiting.splice(at, 1);
          // holdTabLock tells a timeout from any other refusal by the name AbortError alone, so
          // the fake has to set it.
          reject(Object.assign(new Error('aborted'), { name: 'AbortError' }));
        });
      });
    },
  };
  /** The other tab: holds the lock until it goes. */
  function otherTab(name: string) {
    let release: () => void = () => undefined;
    locks.request(
      `nuvela-db:${name}`,
      { mode: 'exclusive', signal: new AbortController().signal },
      () => new Promise<void>((done) => (release = done)),
    );
    // The holder's release frees the lock and returns undefined, so ?? goes on to the second
    // release, which settles the callback's promise.
    return { close: () => holders.get(`nuvela-db:${name}`)?.release() ?? release() };
  }
  return { locks, otherTab };
}

describe('holdTabLock', () => {
  it('takes a free lock and keeps it: a second open in the same tab does not wait', async () => {
    const { locks } = fakeLocks();
    await expect(holdTabLock('a.db', locks, 50)).resolves.toBe(true);
    // Answered from the module's set of held names. Without it, this request would queue behind
    // the tab's own lock and resolve false after 50 ms. That set outlives a test, so each test
    // uses its own database names.
    await expect(holdTabLock('a.db', locks, 50)).resolves.toBe(true);
  });

  it('says so when another tab holds the database', async () => {
    const { locks, otherTab } = fakeLocks();
    otherTab('b.db');
    await expect(holdTabLock('b.db', locks, 20)).resolves.toBe(false);
  });

  it('waits for the page it replaces to let go, as after a reload', async () => {
    const { locks, otherTab } = fakeLocks();
    const before = otherTab('c.db');
    // The long wait proves that the grant, not the timer, ends it: closing the other tab passes
    // the lock on at once.
    const taking = holdTabLock('c.db', locks, 10_000);
    before.close();
    await expect(taking).resolves.toBe(true);
  });

  it('leaves the decision to the database without the API, or when it refuses otherwise', async () => {
    await expect(holdTabLock('d.db', null)).resolves.toBe(true);
    // The error's name is still 'Error', only its message says SecurityError, so it does not count
    // as a timeout and the result is true.
    const refusing: TabLocks = { request: () => Promise.reject(new Error('SecurityError')) };
    await expect(holdTabLock('e.db', refusing)).resolves.toBe(true);
  });
});

describe('prepareDatabase in a second tab', () => {
  it('refuses at once with the second-tab text, without asking the worker for the files', async () => {
    const { locks, otherTab } = fakeLocks();
    otherTab('nuvela.db');
    vi.stubGlobal('navigator', { locks });
    // prepareDatabase only checks that SharedArrayBuffer exists, so any defined value gets past it
    // to the lock.
    vi.stubGlobal('SharedArrayBuffer', ArrayBuffer);
    try {
      const { prepareDatabase, SECOND_TAB_MESSAGE } = await import('./index.web');
      await expect(prepareDatabase('nuvela.db')).rejects.toThrow(SECOND_TAB_MESSAGE);
      expect(opened).toEqual([]);
      // The lock is per database name, so the tab holding nuvela.db does not stop this one.
      await prepareDatabase('other.db');
      expect(opened).toEqual(['other.db']);
    } finally {
      vi.unstubAllGlobals();
    }
  });
});
