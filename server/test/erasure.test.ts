import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import pg from 'pg';
import { expect, it } from 'vitest';
import type { DatabaseConfig } from '../config';
import { describeEachEngine } from './engines';
import { DAY, useService } from './harness';

// After the purge, nothing of the pair may be read back from the database's
// own files: not its blobs, not its pair or member ids. The files are searched
// byte for byte, as someone holding a copy of them would.

/** The files that hold the service's tables (with their indexes and out-of-line values). */
async function databaseFiles(config: DatabaseConfig): Promise<string[]> {
  if (config.kind === 'sqlite') {
    return [config.file, `${config.file}-wal`].filter((file) => fs.existsSync(file));
  }
  const client = new pg.Client({ connectionString: config.url });
  await client.connect();
  try {
    // Written out to the files, as they would be found on disk.
    await client.query('CHECKPOINT');
    const dir = (await client.query<{ d: string }>("SELECT current_setting('data_directory') AS d"))
      .rows[0]!.d;
    const { rows } = await client.query<{ file: string }>(`
      SELECT pg_relation_filepath(c.oid) AS file FROM pg_class c
      JOIN pg_namespace n ON n.oid = c.relnamespace
      WHERE n.nspname IN ('public', 'pg_toast') AND pg_relation_filepath(c.oid) IS NOT NULL`);
    const files: string[] = [];
    for (const { file } of rows) {
      const base = path.join(dir, file);
      for (let segment = 0; ; segment++) {
        const name = segment === 0 ? base : `${base}.${segment}`;
        if (!fs.existsSync(name)) break;
        files.push(name);
      }
    }
    return files;
  } finally {
    await client.end();
  }
}

async function found(config: DatabaseConfig, needles: string[]): Promise<string[]> {
  const contents = (await databaseFiles(config)).map((file) => fs.readFileSync(file));
  return needles.filter((needle) => contents.some((bytes) => bytes.includes(needle)));
}

describeEachEngine('a purge that erases', (engine) => {
  const service = useService(engine);

  it('leaves neither blobs nor the pair and member ids in the database files, the log included', async () => {
    const { client, clock, app, db } = service();
    const { a, b } = await client.pair();
    // Small blobs stay in the row; large ones go to overflow pages or out-of-line storage.
    const blobs = [randomBytes(120), randomBytes(6000), randomBytes(60_000)].map((bytes) =>
      bytes.toString('base64'),
    );
    for (const [i, data] of blobs.entries()) {
      expect((await client.postEvent(i % 2 ? b.token : a.token, `erase-${i}`, data)).status).toBe(
        201,
      );
    }
    // A neighbour pair stays, so that its pages are rewritten around the purged rows.
    const other = await client.pair();
    const kept = randomBytes(900).toString('base64');
    await client.postEvent(other.a.token, 'kept', kept);

    const secrets = [...blobs.map((data) => data.slice(0, 64)), a.pairId, a.memberId, b.memberId];
    expect(await found(db.config, secrets)).toEqual(secrets);

    expect((await client.delete('/pairs/me', a.token)).status).toBe(200);
    clock.advance(31 * DAY);
    expect(await app.purgeNow()).toMatchObject({ pairs: 1 });

    expect(await found(db.config, secrets)).toEqual([]);
    const signedIn = await client.signInAgain(other.a.deviceToken);
    const page = await client.get('/events?since=0', String(signedIn.body.access_token));
    expect(page.body.events).toEqual([expect.objectContaining({ blob: kept })]);
  });
});
