// A session store for component tests: plain fields the test sets, actions as mocks.
import { createStore } from 'zustand/vanilla';
import { useStore } from 'zustand';
import { EMPTY_SNAPSHOT } from '../../core';
import type { ServiceReads, SessionState } from '../../session/sessionStore';

/**
 * Makes the service partial as well, so a test can replace a single read without writing out the
 * others.
 */
type Overrides = Partial<Omit<SessionState, 'service'>> & { service?: Partial<ServiceReads> };

/**
 * Each call builds a new store with its own mocks. The overrides are spread last and win over the
 * defaults, while service is taken out and merged on its own: passing only getAdvice keeps the
 * other default reads. The default actions never touch the state, so bootstrap resolves with boot
 * still at "loading" and a test has to set the next state itself.
 */
export function createTestSession({ service, ...overrides }: Overrides = {}) {
  const store = createStore<SessionState>()(() => ({
    boot: 'loading',
    bootError: null,
    auth: null,
    pairDeleted: null,
    engine: null,
    sync: EMPTY_SNAPSHOT,
    syncReady: false,
    created: null,
    working: null,
    service: {
      getQuestions: jest.fn(async () => ({ items: [] })),
      getEmojis: jest.fn(async () => ({ items: [] })),
      getAdvice: jest.fn(async () => ({ items: [] })),
      getPairMe: jest.fn(async () => ({ members: [] })),
      liveUrl: jest.fn(() => 'wss://svc.test/api/v1/live'),
      ...service,
    },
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
    migrationUsed: jest.fn(async () => false),
    createPair: jest.fn(async () => undefined),
    finishCreation: jest.fn(async () => undefined),
    scanCode: jest.fn(async () => ({ kind: 'entered' as const })),
    lookupRecovery: jest.fn(async () => ({ kind: 'entered' as const })),
    bindRecovered: jest.fn(async () => undefined),
    issueInvite: jest.fn(async () => ({ payload: '', link: '' })),
    issueMigration: jest.fn(async () => ({ payload: '', expiresAt: 0 })),
    readRecoveryCode: jest.fn(async () => null),
    isLastDevice: jest.fn(async () => true),
    freshToken: jest.fn(async () => null),
    noteRestored: jest.fn(),
    ...overrides,
  }));
  // Joins the hook and the store's methods in one function, because components use both forms:
  // useSession(selector) while drawing and useSession.getState() in effects.
  const useSession = Object.assign(
    <T>(selector: (state: SessionState) => T) => useStore(store, selector),
    store,
  );
  // Both share one state, so a setState on the store redraws the components that read through the
  // hook.
  return { store, useSession };
}
