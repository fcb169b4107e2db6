// A value the service gives and the device keeps: the stored copy at once,
// a refresh on demand, and a late answer stored even after the screen closed.
import { useCallback, useEffect, useRef, useState } from 'react';

export interface CachedSource<T> {
  /** The stored copy for `key`; null when there is none or it is unreadable. */
  read(key: string): T | null;
  /** Asks the service; null when the answer holds nothing usable (the copy stays). */
  fetch(key: string): Promise<T | null>;
  store(key: string, value: T): void;
}

/**
 * What a refresh does while another is under way: `skip` starts none
 * (single flight), `newest` drops an answer that a newer request overtook,
 * `each` takes every answer as it comes.
 */
export type Overlap = 'skip' | 'newest' | 'each';

export interface CachedReadOptions<T> {
  /** Shown when nothing is stored (and while not `ready`). */
  fallback: T;
  overlap: Overlap;
  /** The cache database is open; until then nothing is read or asked. */
  ready?: boolean;
}

export interface CachedRead<T> {
  value: T;
  /** A stored copy was there, or a refresh has finished. */
  loaded: boolean;
  refresh: () => void;
  /** When the last usable answer came (Date.now()), null before any. */
  lastSuccess: () => number | null;
}

interface Held<T> {
  key: string;
  value: T;
  stored: boolean;
}

function readHeld<T>(source: CachedSource<T>, key: string, fallback: T, ready: boolean): Held<T> {
  let stored: T | null = null;
  if (key && ready) {
    try {
      stored = source.read(key);
    } catch {
      // An unreadable copy counts as none.
    }
  }
  return { key, value: stored ?? fallback, stored: stored !== null };
}

export function useCachedRead<T>(
  key: string,
  source: CachedSource<T>,
  { fallback, overlap, ready = true }: CachedReadOptions<T>,
): CachedRead<T> {
  const [held, setHeld] = useState(() => readHeld(source, key, fallback, ready));
  const [loaded, setLoadedState] = useState(held.stored);
  const loadedNow = useRef(loaded);
  // Set once: later refreshes cause no render of their own.
  const setLoaded = useCallback(() => {
    if (loadedNow.current) return;
    loadedNow.current = true;
    setLoadedState(true);
  }, []);
  let current = held;
  // Another key's value must not answer for this one, not even for one render.
  if (held.key !== key) {
    current = readHeld(source, key, fallback, ready);
    setHeld(current);
  }
  const latest = useRef({ key, ready, source });
  latest.current = { key, ready, source };
  const flight = useRef({ busy: false, attempt: 0, lastSuccess: null as number | null });
  const alive = useRef(true);

  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  // Opened under the boot gate: the stored copy is read once the database is.
  const wasReady = useRef(ready);
  useEffect(() => {
    if (!ready || wasReady.current) return;
    wasReady.current = true;
    const found = readHeld(latest.current.source, latest.current.key, fallback, true);
    if (!found.stored) return;
    setHeld((shown) => (shown.stored ? shown : found));
    setLoaded();
  }, [ready, fallback, setLoaded]);

  const refresh = useCallback(() => {
    const { key: asked, ready: open, source: from } = latest.current;
    const state = flight.current;
    if (!asked || !open) return;
    if (overlap === 'skip' && state.busy) return;
    state.busy = true;
    const attempt = ++state.attempt;
    // A request that fails before it starts must still end the flight.
    new Promise<T | null>((resolve) => resolve(from.fetch(asked)))
      .then((value) => {
        if (value === null) return;
        if (overlap === 'newest' && attempt !== state.attempt) return;
        state.lastSuccess = Date.now();
        from.store(asked, value);
        if (alive.current && latest.current.key === asked) {
          setHeld({ key: asked, value, stored: true });
        }
      })
      .catch(() => undefined)
      .finally(() => {
        if (attempt === state.attempt) state.busy = false;
        if (alive.current) setLoaded();
      });
  }, [overlap, setLoaded]);

  const lastSuccess = useCallback(() => flight.current.lastSuccess, []);
  return { value: current.value, loaded, refresh, lastSuccess };
}
