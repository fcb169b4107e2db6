// A session store for component tests: plain fields the test sets, actions as mocks.
import { createStore } from 'zustand/vanilla';
import { useStore } from 'zustand';
import { EMPTY_SNAPSHOT } from '../../core';
import type { SessionState } from '../../session/sessionStore';

export function createTestSession(overrides: Partial<SessionState> = {}) {
  const store = createStore<SessionState>()(() => ({
    boot: 'loading',
    bootError: null,
    auth: null,
    pairDeleted: null,
    engine: null,
    sync: EMPTY_SNAPSHOT,
    syncReady: false,
    bootstrap: jest.fn(async () => undefined),
    enterMain: jest.fn(async () => undefined),
    refresh: jest.fn(async () => undefined),
    enqueue: jest.fn(),
    retry: jest.fn(),
    resetCache: jest.fn(async () => undefined),
    unlinkDevice: jest.fn(async () => undefined),
    deletePair: jest.fn(async () => undefined),
    restorePair: jest.fn(async () => undefined),
    wipeAfterDeletion: jest.fn(async () => undefined),
    freshToken: jest.fn(async () => null),
    noteRestored: jest.fn(),
    ...overrides,
  }));
  const useSession = Object.assign(
    <T>(selector: (state: SessionState) => T) => useStore(store, selector),
    store,
  );
  return { store, useSession };
}
