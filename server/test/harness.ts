import { createHash } from 'node:crypto';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { afterAll, beforeAll } from 'vitest';
import { buildApp } from '../app';
import type { ConfigInput } from '../config';
import type { Clock, RandomSource } from '../deps';
import type { TestDatabase, TestEngine } from './engines';

// Shared fixtures of the server suites: a service per suite on a fresh
// database, a clock the test moves, a seeded random source, and a small
// client that speaks like the app (JSON content type on every request).

export const T0 = Date.UTC(2026, 0, 15, 12, 0, 0);
export const MINUTE = 60_000;
export const HOUR = 60 * MINUTE;
export const DAY = 24 * HOUR;

export class TestClock implements Clock {
  constructor(public t = T0) {}
  now(): number {
    return this.t;
  }
  advance(ms: number): void {
    this.t += ms;
  }
}

/** Deterministic bytes: SHA-256 of a seed and a counter. */
export function seededRandom(seed: string): RandomSource {
  let counter = 0;
  return (n) => {
    const out = Buffer.alloc(n);
    for (let off = 0; off < n; off += 32) {
      createHash('sha256').update(`${seed}:${counter++}`).digest().copy(out, off);
    }
    return new Uint8Array(out);
  };
}

export interface Service {
  app: FastifyInstance;
  clock: TestClock;
  db: TestDatabase;
  client: Client;
}

/** Starts one service for the enclosing describe block; the getter is valid inside tests. */
export function useService(
  engine: TestEngine,
  overrides: Partial<ConfigInput> = {},
): () => Service {
  let service: Service | undefined;
  beforeAll(async () => {
    const db = await engine.create();
    const clock = new TestClock();
    const app = await buildApp({
      database: db.config,
      clock,
      random: seededRandom(`${engine.name}:${Math.random()}`),
      logLevel: 'silent',
      purgeIntervalMs: 0,
      // Suites make many pairs and tokens from one address; the throttle suite sets its own.
      ...overrides,
      rateLimit: { pairs: 0, tokens: 0, admin: 0, ...overrides.rateLimit },
    });
    await app.ready();
    service = { app, clock, db, client: new Client(app) };
  });
  afterAll(async () => {
    if (!service) return;
    await service.app.close();
    await service.db.drop();
  });
  return () => {
    if (!service) throw new Error('service not started');
    return service;
  };
}

let blobCounter = 0;
/** A base64 text of n bytes, different on every call. */
export function blob(n = 64): string {
  const bytes = Buffer.alloc(n);
  createHash('sha256').update(`blob ${blobCounter++}`).digest().copy(bytes);
  return bytes.toString('base64');
}

export function verifier(tag: string): string {
  return createHash('sha256').update(`verifier ${tag} ${Math.random()}`).digest('hex');
}

export interface Answer {
  status: number;
  body: Record<string, unknown>;
  headers: LightMyRequestResponse['headers'];
}

export interface Device {
  token: string;
  deviceToken: string;
}

export interface Member extends Device {
  pairId: string;
  memberId: string;
}

export class Client {
  constructor(private readonly app: FastifyInstance) {}

  async call(
    method: string,
    path: string,
    body?: unknown,
    token?: string,
    headers: Record<string, string> = {},
  ): Promise<Answer> {
    const res = await this.app.inject({
      method: method as 'GET',
      url: `/api/v1${path}`,
      headers: {
        'content-type': 'application/json',
        ...(token ? { authorization: `Bearer ${token}` } : {}),
        ...headers,
      },
      ...(body === undefined
        ? {}
        : { payload: typeof body === 'string' ? body : JSON.stringify(body) }),
    });
    let parsed: Record<string, unknown>;
    try {
      parsed = res.body ? (JSON.parse(res.body) as Record<string, unknown>) : {};
    } catch {
      parsed = { raw: res.body };
    }
    return { status: res.statusCode, body: parsed, headers: res.headers };
  }

  get(path: string, token?: string) {
    return this.call('GET', path, undefined, token);
  }
  post(path: string, body?: unknown, token?: string) {
    return this.call('POST', path, body, token);
  }
  delete(path: string, token?: string) {
    return this.call('DELETE', path, undefined, token);
  }

  /** A new installation: signs in without a device token. */
  async device(): Promise<Device> {
    const res = await this.post('/auth/session', { platform: 'native' });
    if (res.status !== 200)
      throw new Error(`sign-in failed: ${res.status} ${JSON.stringify(res.body)}`);
    return { token: String(res.body.access_token), deviceToken: String(res.body.device_token) };
  }

  async signInAgain(deviceToken: string): Promise<Answer> {
    return this.post('/auth/session', { platform: 'native', device_token: deviceToken });
  }

  /** A new installation that creates a pair. */
  async creator(key = verifier('creator')): Promise<Member & { inviteToken: string; key: string }> {
    const d = await this.device();
    const res = await this.post('/pairs', { key_verifier: key }, d.token);
    if (res.status !== 201)
      throw new Error(`create failed: ${res.status} ${JSON.stringify(res.body)}`);
    return {
      ...d,
      pairId: String(res.body.pair_id),
      memberId: String(res.body.member_id),
      inviteToken: String(res.body.invite_token),
      key,
    };
  }

  /** A new installation that joins by the invite token. */
  async joiner(inviteToken: string): Promise<Member> {
    const d = await this.device();
    const res = await this.post('/pairs/join', { invite_token: inviteToken }, d.token);
    if (res.status !== 200)
      throw new Error(`join failed: ${res.status} ${JSON.stringify(res.body)}`);
    return { ...d, pairId: String(res.body.pair_id), memberId: String(res.body.member_id) };
  }

  /** A complete pair: creator and partner. */
  async pair() {
    const a = await this.creator();
    const b = await this.joiner(a.inviteToken);
    return { a, b, key: a.key };
  }

  async postEvent(
    token: string,
    eventId: string,
    data = blob(),
    questionId?: number,
  ): Promise<Answer> {
    return this.post(
      '/events',
      {
        event_id: eventId,
        blob: data,
        ...(questionId === undefined ? {} : { question_id: questionId }),
      },
      token,
    );
  }
}
