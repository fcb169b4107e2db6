// One tab per database: an exclusive Web Lock held for the page's life. A
// second tab learns at once that the lock is taken, instead of waiting for the
// database worker to fail on the files. After a reload the page before lets go
// of its lock as it goes, so a short wait tells a reload from another tab.

/** The part of the Web Locks API used here (navigator.locks). */
export interface TabLocks {
  request(
    name: string,
    options: { mode: 'exclusive'; signal: AbortSignal },
    callback: (lock: unknown) => Promise<unknown>,
  ): Promise<unknown>;
}

/** How long a page waits for the lock of the page it replaces. */
export const TAB_LOCK_WAIT_MS = 800;

const held = new Set<string>();

function pageLocks(): TabLocks | null {
  const locks = (globalThis as { navigator?: { locks?: unknown } }).navigator?.locks;
  return locks && typeof (locks as TabLocks).request === 'function' ? (locks as TabLocks) : null;
}

/**
 * Takes this tab's lock of the database; resolves false when another tab holds
 * it. Without the API (an insecure origin, an old browser) it resolves true and
 * the database's own refusal is the only sign.
 */
export function holdTabLock(
  name: string,
  locks: TabLocks | null = pageLocks(),
  waitMs: number = TAB_LOCK_WAIT_MS,
): Promise<boolean> {
  if (!locks || held.has(name)) return Promise.resolve(true);
  return new Promise<boolean>((resolve) => {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), waitMs);
    locks
      .request(`nuvela-db:${name}`, { mode: 'exclusive', signal: controller.signal }, () => {
        clearTimeout(timer);
        held.add(name);
        resolve(true);
        // Never settles: the browser lets go of the lock when the page goes.
        return new Promise(() => undefined);
      })
      .catch((failure: unknown) => {
        clearTimeout(timer);
        const aborted = (failure as { name?: unknown } | null)?.name === 'AbortError';
        resolve(!aborted);
      });
  });
}
