// The browser opener under Node, with expo-sqlite's asynchronous open stubbed.
import { describe, expect, it, vi } from 'vitest';

/**
 * One entry per call of the stubbed open, in call order. Each open stays pending until the test
 * calls its `finish` or `fail`.
 */
const opens: { name: string; finish: () => void; fail: (error: Error) => void }[] = [];

vi.mock('expo-sqlite', () => ({
  openDatabaseAsync: (name: string) =>
    new Promise((resolve, reject) => {
      opens.push({
        name,
        finish: () => resolve({ closeSync: () => undefined }),
        fail: reject,
      });
    }),
}));

const { prepareDatabase } = await import('./openDatabase.web');

/**
 * A zero timeout fires after the promise callbacks already queued, so an open that only waited for
 * an earlier promise has started by then.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('prepareDatabase on the web', () => {
  it('opens one database at a time, so the worker sets up its files once', async () => {
    const cache = prepareDatabase('nuvela.db');
    const probe = prepareDatabase('selftest.db');
    await flush();
    expect(opens.map((o) => o.name)).toEqual(['nuvela.db']);
    opens[0]!.finish();
    await cache;
    await flush();
    expect(opens.map((o) => o.name)).toEqual(['nuvela.db', 'selftest.db']);
    opens[1]!.finish();
    await probe;
  });

  it('goes on with the next open after a failed one', async () => {
    // The list is shared by both tests, so the entries of the one before are dropped and index 0
    // is `a.db`.
    opens.length = 0;
    const broken = prepareDatabase('a.db');
    const next = prepareDatabase('b.db');
    await flush();
    opens[0]!.fail(new Error('disk full'));
    await expect(broken).rejects.toThrow('disk full');
    await flush();
    expect(opens.map((o) => o.name)).toEqual(['a.db', 'b.db']);
    opens[1]!.finish();
    await next;
  });
});
