import { execFile, execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../app';
import { ENGINES, type TestDatabase } from './engines';
import { Client, blob, verifier } from './harness';
import { createScratchDatabase, findPgBin } from './pg-cluster';
import { type ServiceProcess, api, startServiceProcess } from './service-process';

const run = promisify(execFile);
const ROOT = path.resolve(__dirname, '../..');
const TSX = path.join(ROOT, 'node_modules', '.bin', 'tsx');
const DB_FILE = 'nuvela-service.sqlite';

/** `npm run backup -- <file>` with these settings; its exit code and output. */
async function backup(env: Record<string, string>, ...args: string[]) {
  try {
    const { stdout, stderr } = await run(TSX, ['scripts/backup.ts', ...args], {
      cwd: ROOT,
      env: { ...process.env, ...env },
    });
    return { code: 0, stdout, stderr };
  } catch (err) {
    const e = err as { code: number; stdout: string; stderr: string };
    return { code: e.code, stdout: e.stdout, stderr: e.stderr };
  }
}

interface Acked {
  cursor: number;
  blob: string;
}

describe('SQLite backup while the service runs, and its restore', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'nuvela-backup-'));
  const dataDir = path.join(dir, 'data');
  let service: ServiceProcess;
  afterAll(async () => {
    await service?.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('copies every acknowledged event, and the restored copy serves them', async () => {
    service = await startServiceProcess({ DATA_DIR: dataDir });
    const signIn = await api(service.origin, 'POST', '/auth/session', { platform: 'native' });
    const token = String(signIn.body.access_token);
    const created = await api(
      service.origin,
      'POST',
      '/pairs',
      { key_verifier: verifier('b') },
      token,
    );
    expect(created.status).toBe(201);

    const acked = new Map<string, Acked>();
    let n = 0;
    const post = async () => {
      const id = `e${n++}`;
      const data = blob(64);
      const res = await api(service.origin, 'POST', '/events', { event_id: id, blob: data }, token);
      if (res.status === 201) acked.set(id, { cursor: Number(res.body.cursor), blob: data });
    };
    for (let i = 0; i < 150; i++) await post();

    // Writers keep going through the backup; what they had acknowledged when
    // it started must be in the copy.
    let writing = true;
    const writers = Promise.all(
      [0, 1, 2, 3].map(async () => {
        while (writing) await post();
      }),
    );
    await new Promise((r) => setTimeout(r, 100));
    const before = new Map(acked);
    const copy = path.join(dir, 'copy.sqlite');
    const result = await backup({ DATA_DIR: dataDir }, copy);
    writing = false;
    await writers;
    expect(result.stderr).toBe('');
    expect(result.code).toBe(0);
    expect(result.stdout).toMatch(/^\[backup\] копия базы .* записана в /);
    expect(fs.readdirSync(dir).filter((f) => f.includes('partial'))).toEqual([]);
    expect(before.size).toBeGreaterThanOrEqual(150);

    // Restore as the README says: the copy becomes the database file of a
    // fresh data folder, and the service starts on it.
    const restoredDir = path.join(dir, 'restored');
    fs.mkdirSync(restoredDir);
    fs.copyFileSync(copy, path.join(restoredDir, DB_FILE));
    const restored = await startServiceProcess({ DATA_DIR: restoredDir });
    try {
      const seen = new Map<string, Acked>();
      let since = 0;
      for (;;) {
        const page = await api(restored.origin, 'GET', `/events?since=${since}`, undefined, token);
        expect(page.status).toBe(200);
        for (const e of page.body.events as Array<{
          event_id: string;
          cursor: number;
          blob: string;
        }>)
          seen.set(e.event_id, { cursor: e.cursor, blob: e.blob });
        since = Number(page.body.next_cursor);
        if (!page.body.has_more) break;
      }
      for (const [id, event] of before) expect(seen.get(id), id).toEqual(event);
      // Whatever else made it in is intact too, and the cursors have no hole:
      // the copy is the database as of one moment.
      for (const [id, event] of seen) expect(acked.get(id), id).toEqual(event);
      const cursors = [...seen.values()].map((e) => e.cursor).sort((a, b) => a - b);
      expect(cursors).toEqual(cursors.map((_, i) => i + 1));
      const next = await api(
        restored.origin,
        'POST',
        '/events',
        { event_id: 'after', blob: blob(64) },
        token,
      );
      expect(next.status).toBe(201);
      expect(next.body.cursor).toBe(cursors.length + 1);
    } finally {
      await restored.stop();
    }
  });

  it.each([
    ['no file named', [] as string[], {}, 2, /укажите один файл/],
    ['an existing file', ['copy.sqlite'], {}, 1, /уже есть/],
    ['a missing database', ['other.sqlite'], { DATA_DIR: 'nowhere' }, 1, /нет файла базы/],
    ['PostgreSQL', ['x.dump'], { DATABASE_URL: 'postgres://u@h/db' }, 2, /pg_dump/],
  ])('refuses %s with a clear message', async (_, args, env, code, message) => {
    const result = await backup(
      { DATA_DIR: dataDir, ...env },
      ...args.map((a) => path.join(dir, a)),
    );
    expect(result.code).toBe(code);
    expect(result.stderr).toMatch(message);
  });
});

const postgres = ENGINES.find((e) => e.name === 'postgres')!;
const pgBin = findPgBin();

describe.skipIf(!postgres.available || !pgBin)('PostgreSQL pg_dump and pg_restore', () => {
  let source: TestDatabase;
  let target: { url: string; drop(): Promise<void> } | undefined;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'nuvela-pgdump-'));
  beforeAll(async () => {
    source = await postgres.create();
  });
  afterAll(async () => {
    await source.drop();
    await target?.drop();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('restores a dump that the service opens with every event and session', async () => {
    if (source.config.kind !== 'postgres') throw new Error('not on PostgreSQL');
    const app = await buildApp({ database: source.config, logLevel: 'silent', purgeIntervalMs: 0 });
    const c = new Client(app);
    const { a, b } = await c.pair();
    const sent: string[] = [];
    for (let i = 0; i < 40; i++) {
      const data = blob(80);
      expect((await c.postEvent(i % 2 ? a.token : b.token, `p${i}`, data)).status).toBe(201);
      sent.push(data);
    }
    // Taken while the service is open, as the README's commands are.
    const dump = path.join(dir, 'nuvela.dump');
    execFileSync(path.join(pgBin!, 'pg_dump'), [
      '--format=custom',
      '--no-unlogged-table-data',
      `--file=${dump}`,
      source.config.url,
    ]);
    await app.close();

    const adminUrl = new URL(source.config.url);
    adminUrl.pathname = '/postgres';
    target = await createScratchDatabase(adminUrl.toString());
    execFileSync(path.join(pgBin!, 'pg_restore'), [
      '--no-owner',
      '--single-transaction',
      '--exit-on-error',
      `--dbname=${target.url}`,
      dump,
    ]);

    const restored = await buildApp({
      database: { kind: 'postgres', url: target.url },
      logLevel: 'silent',
      purgeIntervalMs: 0,
    });
    try {
      const rc = new Client(restored);
      const page = await rc.get('/events?since=0', a.token);
      expect(page.status).toBe(200);
      const events = page.body.events as Array<{ cursor: number; blob: string }>;
      expect(events.map((e) => e.blob)).toEqual(sent);
      expect(events.map((e) => e.cursor)).toEqual(sent.map((_, i) => i + 1));
      expect((await rc.postEvent(a.token, 'after')).body.cursor).toBe(41);
      // The shared rate limits still count after the restore.
      expect((await rc.post('/recovery', { key_verifier: 'a'.repeat(64) }, b.token)).status).toBe(
        404,
      );
      expect((await rc.get('/ready')).status).toBe(200);
    } finally {
      await restored.close();
    }
  });
});
