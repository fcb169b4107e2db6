// A phone for the session tests: its own secure items and cache file, the real
// client of the service, and a switch that cuts it off the network.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { ApiClient, type FetchLike } from '../../core';
import {
  clearCachedIdentity,
  createSqliteStore,
  deviceTokenStore,
  loadCachedIdentity,
  pairKeyStore,
  saveCachedIdentity,
  secureItem,
  setDatabaseOpener,
  setSecureStorage,
  wipeCache,
  wipeKv,
} from '../../storage';
import { createMemorySecureStorage } from '../../storage/platform/secureStore/memory';
import { nodeDatabaseOpener } from '../../storage/platform/database/nodeDatabase';
import { buildApp } from '../../server/app';
import { createSessionStore, type SessionStore } from '../sessionStore';

export interface TestService {
  app: FastifyInstance;
  baseUrl: string;
  close(): Promise<void>;
}

/**
 * Builds the real application over an in-memory SQLite database and serves it on loopback. The URL
 * handed back already ends in /api/v1, so clients append paths to it directly.
 */
export async function startService(): Promise<TestService> {
  const app = await buildApp({
    database: { kind: 'sqlite', file: ':memory:' },
    logLevel: 'silent',
    purgeIntervalMs: 0,
  });
  // Port 0 lets the system pick a free port, so services started side by side don't collide.
  const address = await app.listen({ port: 0, host: '127.0.0.1' });
  return { app, baseUrl: `${address}/api/v1`, close: () => app.close() };
}

/**
 * Node's fetch rejects with a TypeError of this text when the network fails, so callers meet the
 * same kind of error as in a real outage.
 */
const offlineFailure = () => new TypeError('fetch failed');

export class TestDevice {
  readonly dir = mkdtempSync(join(tmpdir(), 'nuvela-device-'));
  readonly secure = createMemorySecureStorage();
  readonly lines: string[] = [];
  offline = false;
  api: ApiClient;
  /**
   * Unset until launch() runs, so reading state before that throws.
   */
  session!: SessionStore;

  constructor(private readonly baseUrl: string) {
    this.api = this.makeApi();
  }

  private makeApi(): ApiClient {
    // The flag is read on each request and not when the client is built, so flipping offline also
    // affects a client already in use.
    const fetchThrough: FetchLike = async (url, init) => {
      if (this.offline) throw offlineFailure();
      return fetch(url, init);
    };
    return new ApiClient(this.baseUrl, fetchThrough);
  }

  /** Starts the app process anew over the same storage (a cold start). */
  launch(): SessionStore {
    // These setters name no device, so the device launched last decides which storage the shared
    // modules use.
    setSecureStorage(this.secure);
    setDatabaseOpener(nodeDatabaseOpener(join(this.dir, 'nuvela.db')));
    this.api = this.makeApi();
    // Emptied in place, so the array stays the same one while each launch starts its log from
    // nothing.
    this.lines.length = 0;
    this.session = createSessionStore({
      api: this.api,
      pairKeyStore,
      deviceTokenStore,
      pendingStore: secureItem('nv.pending_pairing'),
      loadCachedIdentity,
      saveCachedIdentity,
      clearCachedIdentity,
      wipeCache,
      wipeKv,
      createEventStore: () => createSqliteStore(),
      log: (line) => this.lines.push(line),
    });
    return this.session;
  }

  get state() {
    return this.session.getState();
  }

  dispose(): void {
    setDatabaseOpener(null);
    rmSync(this.dir, { recursive: true, force: true });
  }
}

/** Waits until the condition holds, letting the service and the engine work. */
export async function eventually(condition: () => boolean, what = 'condition'): Promise<void> {
  // Up to 400 checks with 5 ms pauses, so roughly two seconds before it throws.
  for (let i = 0; i < 400; i++) {
    if (condition()) return;
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  throw new Error(`timed out waiting for ${what}`);
}
