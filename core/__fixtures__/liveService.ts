// The real service on a 127.0.0.1 port, and pairs made through its API the way
// two phones make them, each member with its own ApiClient over Node's fetch.
import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../../server/app';
import type { ConfigInput } from '../../server/config';
import { ApiClient, type FetchLike } from '../api';

export class ManualClock {
  constructor(public t = Date.UTC(2026, 2, 1, 9, 0, 0)) {}
  now(): number {
    return this.t;
  }
  advance(ms: number): void {
    this.t += ms;
  }
}

export interface LiveService {
  app: FastifyInstance;
  baseUrl: string;
  clock: ManualClock;
  close(): Promise<void>;
}

export async function startLiveService(overrides: Partial<ConfigInput> = {}): Promise<LiveService> {
  const clock = new ManualClock();
  const app = await buildApp({
    database: { kind: 'sqlite', file: ':memory:' },
    clock,
    logLevel: 'silent',
    purgeIntervalMs: 0,
    rateLimit: { signIn: 0, join: 0, identities: 0, recovery: 0 },
    ...overrides,
  });
  const address = await app.listen({ port: 0, host: '127.0.0.1' });
  return { app, baseUrl: `${address}/api/v1`, clock, close: () => app.close() };
}

export interface FetchTap {
  /** "METHOD /path?query" of every request that reached the service. */
  requests: string[];
  /** Cuts a request off: "down" before it reaches the service, "lose-answer" after it answered. */
  fault: ((method: string, path: string) => 'down' | 'lose-answer' | null) | null;
  fetch: FetchLike;
}

/** Node's fetch, recording requests and able to cut the wire before or after the service. */
export function tapFetch(): FetchTap {
  const tap: FetchTap = {
    requests: [],
    fault: null,
    fetch: async (url, init) => {
      const { pathname, search } = new URL(url);
      const path = pathname.replace(/^\/api\/v1/, '') + search;
      const fate = tap.fault?.(init.method, path) ?? null;
      if (fate === 'down') throw new TypeError('fetch failed');
      tap.requests.push(`${init.method} ${path}`);
      const response = await fetch(url, init);
      const text = await response.text();
      if (fate === 'lose-answer') throw new TypeError('fetch failed');
      return { status: response.status, text: async () => text };
    },
  };
  return tap;
}

export interface LiveMember {
  api: ApiClient;
  tap: FetchTap;
  pairId: string;
  memberId: string;
  deviceToken: string;
}

async function signedIn(baseUrl: string): Promise<{ api: ApiClient; tap: FetchTap; dt: string }> {
  const tap = tapFetch();
  const api = new ApiClient(baseUrl, tap.fetch);
  const session = await api.authNative();
  return { api, tap, dt: session.device_token ?? '' };
}

/** A creator and a partner who joined with the creator's invite token. */
export async function makePair(baseUrl: string): Promise<{ a: LiveMember; b: LiveMember }> {
  const creator = await signedIn(baseUrl);
  const pair = await creator.api.createPair(randomBytes(32).toString('hex'));
  const partner = await signedIn(baseUrl);
  const joined = await partner.api.joinPair(pair.invite_token);
  const member = (s: typeof creator, memberId: string): LiveMember => {
    s.tap.requests.length = 0;
    return { api: s.api, tap: s.tap, pairId: pair.pair_id, memberId, deviceToken: s.dt };
  };
  return { a: member(creator, pair.member_id), b: member(partner, joined.member_id) };
}
