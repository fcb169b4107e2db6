/*
 * Checks against a real PostgreSQL that a bus which gave up on its first connection still recovers
 * and tells local sockets they may have missed news. A small TCP proxy stands between the listener
 * and the database: it starts shut, so the first attempts fail, and then opens so that a later
 * retry gets through. The pool connects directly, so the proxy affects only the LISTEN connection.
 */
import net from 'node:net';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENGINES, type TestDatabase } from '../test/engines';
import { waitFor } from '../test/service-process';
import type { News } from './news';
import { pgBus } from './bus';

const postgres = ENGINES.find((e) => e.name === 'postgres')!;

/** A door in front of PostgreSQL: while shut, every connection is dropped at once. */
async function door(target: URL) {
  let open = false;
  const server = net.createServer((socket) => {
    if (!open) return socket.destroy();
    const upstream = net.connect(Number(target.port), target.hostname);
    socket.pipe(upstream).pipe(socket);
    // An error on either side destroys the other; without a listener Node would throw it as
    // uncaught.
    upstream.on('error', () => socket.destroy());
    socket.on('error', () => upstream.destroy());
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  const url = new URL(target.href);
  url.host = `127.0.0.1:${port}`;
  return {
    url: url.href,
    open: () => void (open = true),
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

describe.skipIf(!postgres.available)('news bus on PostgreSQL', () => {
  let db: TestDatabase;
  let pool: pg.Pool;
  beforeAll(async () => {
    db = await postgres.create();
    if (db.config.kind !== 'postgres') throw new Error('not on PostgreSQL');
    pool = new pg.Pool({ connectionString: db.config.url, max: 2 });
  });
  afterAll(async () => {
    await pool?.end();
    await db?.drop();
  });

  it('says "stale" once it listens, when the service started without a listener', async () => {
    const gate = await door(new URL((db.config as { url: string }).url));
    const heard: News[] = [];
    const lines: string[] = [];
    const log = {
      info: (line: string) => lines.push(line),
      warn: (line: string) => lines.push(line),
    };
    // Resolves only after ten failed attempts with nine 200 ms pauses, at least 1.8 s, so the
    // warning is already logged.
    const bus = await pgBus({
      url: gate.url,
      pool,
      deliver: (n) => heard.push(n),
      log,
      retryMs: 20,
    });
    try {
      expect(lines).toContain(
        '[live] новости PostgreSQL пока не принимаются — сервис работает, попытки продолжаются',
      );
      gate.open();
      // The tenth failure left a timer of 20 × 2^9 = 10240 ms, so this can take about ten seconds.
      await waitFor(
        () => heard.some((n) => n.kind === 'stale'),
        'stale news after the late listener',
      );
      expect(lines).toContain('[live] новости PostgreSQL снова принимаются');
    } finally {
      // The bus goes first: the proxy's close resolves only once its connections have ended.
      await bus.close();
      await gate.close();
    }
  });
});
