import { describe, expect, it } from 'vitest';
import type { SQLiteDatabase } from 'expo-sqlite';
import { wrapExpoDatabase } from './expoDatabase';
import { nodeDatabaseOpener } from './nodeDatabase';

// expo-sqlite's synchronous reads, played by better-sqlite3.
function fakeExpo() {
  const db = nodeDatabaseOpener(':memory:')('x');
  const reads: string[] = [];
  const expo = {
    execSync: (sql: string) => db.exec(sql),
    runSync: (sql: string, params: never[]) => db.run(sql, params),
    getFirstSync: (sql: string, params: never[]) => db.get(sql, params),
    getAllSync: (sql: string, params: never[]) => {
      // Logged as received, after the adapter's rewriting, with the slice size and offset as the
      // last two parameters.
      reads.push(`${sql} ${JSON.stringify(params)}`);
      return db.all(sql, params);
    },
    closeSync: () => db.close(),
  } as unknown as SQLiteDatabase;
  return { expo, reads };
}

describe('reading in slices on the web', () => {
  it('gives every row of an unlimited SELECT, in order, slice by slice', () => {
    const { expo, reads } = fakeExpo();
    const db = wrapExpoDatabase(expo, undefined, { readBatch: 2 });
    db.exec('CREATE TABLE t (n INTEGER PRIMARY KEY);');
    for (let n = 1; n <= 5; n++) db.run('INSERT INTO t (n) VALUES (?)', [n]);
    expect(db.all('SELECT n FROM t WHERE n > ? ORDER BY n;', [0]).map((r) => r.n)).toEqual([
      1, 2, 3, 4, 5,
    ]);
    // Five rows in slices of two come as 2, 2 and 1, and the short slice ends the loop. Four rows
    // would also take three reads, the last one empty.
    expect(reads).toEqual([
      'SELECT n FROM t WHERE n > ? ORDER BY n LIMIT ? OFFSET ? [0,2,0]',
      'SELECT n FROM t WHERE n > ? ORDER BY n LIMIT ? OFFSET ? [0,2,2]',
      'SELECT n FROM t WHERE n > ? ORDER BY n LIMIT ? OFFSET ? [0,2,4]',
    ]);
  });

  it('leaves statements with their own LIMIT or without an order, and the phone, alone', () => {
    const { expo, reads } = fakeExpo();
    const web = wrapExpoDatabase(expo, undefined, { readBatch: 2 });
    web.all('SELECT 1 AS one ORDER BY one LIMIT 1');
    web.all('SELECT 3 AS three');
    wrapExpoDatabase(expo).all('SELECT 2 AS two ORDER BY two');
    // Each statement passes unchanged for its own reason: it has a LIMIT, it has no ORDER BY, or
    // its adapter was given no readBatch.
    expect(reads).toEqual([
      'SELECT 1 AS one ORDER BY one LIMIT 1 []',
      'SELECT 3 AS three []',
      'SELECT 2 AS two ORDER BY two []',
    ]);
  });
});
