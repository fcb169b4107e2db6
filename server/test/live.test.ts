import net from 'node:net';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { buildApp } from '../app';
import type { LiveOptions } from '../live/options';
import { DAY, TestClock, seededRandom, Client, type Member } from './harness';
import { ENGINES, describeEachEngine, type TestDatabase, type TestEngine } from './engines';

// The live channel over a real port: what a device hears, when a socket is
// closed, and (on PostgreSQL) news crossing between two service processes.

const FAST: Partial<LiveOptions> = {
  authTimeoutMs: 300,
  pingIntervalMs: 60_000,
  maxSocketsPerMember: 3,
  listenRetryMs: 50,
};

interface Running {
  app: FastifyInstance;
  client: Client;
  url: string;
  clock: TestClock;
}

async function start(db: TestDatabase, live: Partial<LiveOptions> = FAST): Promise<Running> {
  const clock = new TestClock();
  const app = await buildApp({
    database: db.config,
    clock,
    random: seededRandom(`live:${Math.random()}`),
    logLevel: 'silent',
    purgeIntervalMs: 0,
    live,
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return { app, client: new Client(app), url: `ws://127.0.0.1:${port}/api/v1/live`, clock };
}

/** A client socket that keeps every message and its close code. */
class Listener {
  readonly messages: Record<string, unknown>[] = [];
  closeCode: number | null = null;
  readonly ws: WebSocket;
  readonly opened: Promise<void>;
  readonly closed: Promise<number>;

  constructor(url: string, options: { autoPong?: boolean; headers?: Record<string, string> } = {}) {
    this.ws = new WebSocket(url, options);
    this.opened = new Promise((resolve, reject) => {
      this.ws.once('open', () => resolve());
      this.ws.once('error', reject);
    });
    this.closed = new Promise((resolve) => {
      this.ws.once('close', (code) => {
        this.closeCode = code;
        resolve(code);
      });
    });
    this.ws.on('message', (data) =>
      this.messages.push(JSON.parse(String(data)) as Record<string, unknown>),
    );
  }

  send(value: unknown): void {
    this.ws.send(typeof value === 'string' ? value : JSON.stringify(value));
  }

  async until(
    predicate: (m: Record<string, unknown>) => boolean,
  ): Promise<Record<string, unknown>> {
    for (;;) {
      const found = this.messages.find(predicate);
      if (found) return found;
      if (this.closeCode !== null) throw new Error(`closed with ${this.closeCode}`);
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  }

  static async signedIn(url: string, token: string): Promise<Listener> {
    const listener = new Listener(url);
    await listener.opened;
    listener.send({ type: 'auth', token });
    await listener.until((m) => m.type === 'ready');
    return listener;
  }

  close(): void {
    this.ws.terminate();
  }
}

const moved = (m: Record<string, unknown>) => m.type === 'moved';

function withDatabase(engine: TestEngine): () => TestDatabase {
  let db: TestDatabase | undefined;
  beforeAll(async () => {
    db = await engine.create();
  });
  afterAll(async () => {
    await db?.drop();
  });
  return () => db!;
}

describeEachEngine('live channel', (engine) => {
  const database = withDatabase(engine);
  let s: Running;
  let a: Member;
  let b: Member;
  beforeAll(async () => {
    s = await start(database());
    ({ a, b } = await s.client.pair());
  });
  afterAll(async () => {
    await s.app.close();
  });

  it('tells both members and the author when the log moved, and nothing else', async () => {
    const partner = await Listener.signedIn(s.url, b.token);
    const author = await Listener.signedIn(s.url, a.token);
    const posted = await s.client.postEvent(a.token, 'live-1');
    expect(posted.status).toBe(201);
    for (const listener of [partner, author]) {
      const news = await listener.until(moved);
      expect(news).toEqual({ type: 'moved', cursor: posted.body.cursor });
    }
    // A repeat does not move the log; the next new event does.
    expect((await s.client.postEvent(a.token, 'live-1')).status).toBe(200);
    const next = await s.client.postEvent(b.token, 'live-2');
    await partner.until((m) => m.cursor === next.body.cursor);
    expect(partner.messages.filter(moved)).toHaveLength(2);
    partner.send({ type: 'ping' });
    await partner.until((m) => m.type === 'pong');
    partner.close();
    author.close();
  });

  it('keeps the token out of the URL and refuses sockets that do not sign in', async () => {
    const cases: [string, (l: Listener) => void, number][] = [
      ['silent', () => undefined, 4401],
      ['unknown token', (l) => l.send({ type: 'auth', token: 'nope' }), 4401],
      ['not json', (l) => l.send('hello'), 4400],
      ['wrong type', (l) => l.send({ type: 'ping' }), 4400],
      ['token in a number', (l) => l.send({ type: 'auth', token: 42 }), 4400],
    ];
    for (const [name, act, code] of cases) {
      const listener = new Listener(s.url);
      await listener.opened;
      act(listener);
      expect([name, await listener.closed]).toEqual([name, code]);
      expect(listener.messages).toEqual([]);
    }
    const lonely = await s.client.device();
    const outside = new Listener(s.url);
    await outside.opened;
    outside.send({ type: 'auth', token: lonely.token });
    expect(await outside.closed).toBe(4403);
  });

  it('answers a plain request with the service refusal', async () => {
    const res = await s.client.get('/live', a.token);
    expect(res.status).toBe(400);
    expect(res.body.error).toBe('bad_request');
  });

  it('refuses a page of another origin and accepts its own', async () => {
    const foreign = new Listener(s.url, { headers: { origin: 'https://evil.example' } });
    await foreign.opened;
    expect(await foreign.closed).toBe(4401);
    const own = new Listener(s.url, { headers: { origin: s.url.replace('ws:', 'http:') } });
    await own.opened;
    own.send({ type: 'auth', token: a.token });
    await own.until((m) => m.type === 'ready');
    own.close();
  });

  it('lets the newest sockets of a member stay when there are too many', async () => {
    const sockets: Listener[] = [];
    for (let i = 0; i < 4; i++) sockets.push(await Listener.signedIn(s.url, a.token));
    expect(await sockets[0]!.closed).toBe(4409);
    const posted = await s.client.postEvent(b.token, 'live-cap');
    for (const listener of sockets.slice(1)) {
      await listener.until((m) => m.cursor === posted.body.cursor);
    }
    for (const listener of sockets) listener.close();
  });

  it('says when the pair is deleted and restored', async () => {
    const pair = await s.client.pair();
    const partner = await Listener.signedIn(s.url, pair.b.token);
    expect((await s.client.delete('/pairs/me', pair.a.token)).status).toBe(200);
    await partner.until((m) => m.type === 'deleted');
    expect((await s.client.post('/pairs/me/restore', undefined, pair.a.token)).status).toBe(200);
    await partner.until((m) => m.type === 'restored');
    partner.close();
  });

  it('tells the creator when the partner joins', async () => {
    const creator = await s.client.creator();
    const listener = await Listener.signedIn(s.url, creator.token);
    await s.client.joiner(creator.inviteToken);
    await listener.until((m) => m.type === 'members');
    listener.close();
  });

  it('tells the pair when a device joined a member by a migration code', async () => {
    const pair = await s.client.pair();
    const issuer = await Listener.signedIn(s.url, pair.a.token);
    const made = await s.client.post('/migration-tokens', { target: 'partner' }, pair.a.token);
    const device = await s.client.device();
    const bound = await s.client.post(
      '/identities',
      { migration_token: made.body.migration_token, platform: 'native' },
      device.token,
    );
    expect(bound.status).toBe(200);
    await issuer.until((m) => m.type === 'members');
    issuer.close();
  });

  it('closes the sockets of an unlinked installation and of a purged pair', async () => {
    const pair = await s.client.pair();
    const unlinked = await Listener.signedIn(s.url, pair.b.token);
    const stays = await Listener.signedIn(s.url, pair.a.token);
    expect((await s.client.delete('/identities/me', pair.b.token)).status).toBe(200);
    expect(await unlinked.closed).toBe(4410);
    expect(stays.closeCode).toBeNull();

    expect((await s.client.delete('/pairs/me', pair.a.token)).status).toBe(200);
    await stays.until((m) => m.type === 'deleted');
    s.clock.advance(31 * DAY);
    await s.app.purgeNow();
    expect(await stays.closed).toBe(4410);
  });

  it('drops a socket that stops answering pings', async () => {
    const db = database();
    const pinging = await start(db, { ...FAST, pingIntervalMs: 50 });
    try {
      const url = pinging.url;
      const member = await pinging.client.creator();
      const dead = new Listener(url, { autoPong: false });
      await dead.opened;
      dead.send({ type: 'auth', token: member.token });
      await dead.until((m) => m.type === 'ready');
      const alive = await Listener.signedIn(url, member.token);
      await dead.closed;
      await pinging.client.joiner(member.inviteToken);
      await alive.until((m) => m.type === 'members');
      expect(alive.closeCode).toBeNull();
      alive.close();
    } finally {
      await pinging.app.close();
    }
  });

  it('stops even when a client never answers the closing handshake', async () => {
    const db = database();
    const stopping = await start(db);
    const member = await stopping.client.creator();
    const port = new URL(stopping.url).port;
    // A raw client: it upgrades, signs in, then ignores everything it gets.
    const raw = net.connect(Number(port), '127.0.0.1');
    await new Promise((resolve) => raw.once('connect', resolve));
    const heard: Buffer[] = [];
    raw.on('data', (chunk: Buffer) => heard.push(chunk));
    raw.write(
      'GET /api/v1/live HTTP/1.1\r\nHost: 127.0.0.1\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n' +
        'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n',
    );
    while (!Buffer.concat(heard).toString('latin1').includes('\r\n\r\n'))
      await new Promise((resolve) => setTimeout(resolve, 10));
    raw.write(maskedText(JSON.stringify({ type: 'auth', token: member.token })));
    while (stopping.app.live.hub.size === 0)
      await new Promise((resolve) => setTimeout(resolve, 10));
    const ended = new Promise((resolve) => raw.once('close', resolve));
    await stopping.app.close();
    await ended;
  });

  it('tells open sockets to come back when the service stops', async () => {
    const db = database();
    const stopping = await start(db);
    const member = await stopping.client.creator();
    const listener = await Listener.signedIn(stopping.url, member.token);
    await stopping.app.close();
    expect(await listener.closed).toBe(1012);
  });
});

describe.skipIf(!ENGINE_PG().available)('live channel across processes [postgres]', () => {
  const database = withDatabase(ENGINE_PG());
  let one: Running;
  let two: Running;
  beforeAll(async () => {
    one = await start(database());
    two = await start(database());
  });
  afterAll(async () => {
    await one.app.close();
    await two.app.close();
  });

  it('brings news posted on one service to sockets held by the other', async () => {
    const { a, b } = await one.client.pair();
    const onTwo = await Listener.signedIn(two.url, b.token);
    const onOne = await Listener.signedIn(one.url, a.token);
    const posted = await one.client.postEvent(a.token, 'cross-1');
    expect(await onTwo.until(moved)).toEqual({ type: 'moved', cursor: posted.body.cursor });
    const back = await two.client.postEvent(b.token, 'cross-2');
    await onOne.until((m) => m.cursor === back.body.cursor);
    // An unlink on one process closes the installation's sockets on the other.
    expect((await one.client.delete('/identities/me', b.token)).status).toBe(200);
    expect(await onTwo.closed).toBe(4410);
    onOne.close();
  });

  it('listens again after its connection is cut, and says that news may be missing', async () => {
    const { a, b } = await one.client.pair();
    const onTwo = await Listener.signedIn(two.url, b.token);
    // Cut every LISTEN connection but the one asking.
    const admin = new pg.Client({
      connectionString: (database().config as { url: string }).url,
    });
    await admin.connect();
    await admin.query(
      `SELECT pg_terminate_backend(pid) FROM pg_stat_activity
       WHERE query LIKE 'LISTEN%' AND pid <> pg_backend_pid()`,
    );
    await admin.end();
    await onTwo.until((m) => m.type === 'stale');
    const posted = await one.client.postEvent(a.token, 'after-cut');
    await onTwo.until((m) => m.cursor === posted.body.cursor);
    onTwo.close();
  });
});

/** One client text frame: clients must mask what they send. */
function maskedText(text: string): Buffer {
  const payload = Buffer.from(text);
  const mask = Buffer.from([1, 2, 3, 4]);
  const header =
    payload.length < 126
      ? Buffer.from([0x81, 0x80 | payload.length])
      : Buffer.from([0x81, 0x80 | 126, payload.length >> 8, payload.length & 255]);
  const body = Buffer.from(payload.map((byte, i) => byte ^ mask[i % 4]!));
  return Buffer.concat([header, mask, body]);
}

function ENGINE_PG(): TestEngine {
  return ENGINES.find((e) => e.name === 'postgres')!;
}
