/*
 * Starts three service processes against one scratch database and checks, over HTTP, live sockets
 * and direct SQL, that together they behave as one service. The database and the processes are
 * made once, before the first test, and shared by the whole suite, so stored rows and collected
 * log lines carry over from test to test; tests that need devices sign in new ones. Requests are
 * spread over the processes by index, which makes one test's steps cross from process to process.
 * What the replies can't show is read from the tables or from the processes' parsed log lines.
 */
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SEED_QUESTIONS } from '../content/questions';
import { lockKeys } from '../ops/locks';
import { ENGINES, type TestDatabase } from './engines';
import { queryOnce } from './pg-cluster';
import { blob, verifier } from './harness';
import {
  type ServiceProcess,
  api,
  openLive,
  startServiceProcess,
  waitFor,
} from './service-process';

// Three service processes on one PostgreSQL, started at the same moment on a
// fresh database, as behind a load balancer that spreads the requests and the
// live channel's sockets.

const postgres = ENGINES.find((e) => e.name === 'postgres')!;

describe.skipIf(!postgres.available)('three service processes on one PostgreSQL', () => {
  let db: TestDatabase;
  let url: string;
  let procs: ServiceProcess[] = [];
  // Wraps around, so loops can pass any running index: at(4) is procs[1]. It reads procs when
  // called, because beforeAll fills the array later.
  const at = (i: number) => procs[i % procs.length]!.origin;

  // Goes straight to the database, past the service, on a new connection per call.
  const query = <R extends pg.QueryResultRow>(text: string, values: unknown[] = []) =>
    queryOnce<R>(url, text, values);

  // Gives the access token of a new session made at process i. Each call signs in separately, so
  // two calls stand for two devices.
  async function device(i: number): Promise<string> {
    const res = await api(at(i), 'POST', '/auth/session', { platform: 'native' });
    expect(res.status).toBe(200);
    return String(res.body.access_token);
  }

  beforeAll(async () => {
    db = await postgres.create();
    // Narrows the config's type too: the next line can read url only once kind is known to be
    // 'postgres'.
    if (db.config.kind !== 'postgres') throw new Error('not on PostgreSQL');
    url = db.config.url;
    // Started together on purpose, so that the processes meet on an empty database. The recovery
    // limit of 20 is the number the rate limit test counts on, and the one-second purge interval
    // keeps the purge test short.
    procs = await Promise.all(
      [0, 1, 2].map(() =>
        startServiceProcess({
          DATABASE_URL: url,
          RATE_LIMIT_RECOVERY: '20',
          PURGE_GRACE_DAYS: '1',
          PURGE_INTERVAL_SECONDS: '1',
          // The purge's "another process runs it" line is a debug line.
          LOG_LEVEL: 'debug',
        }),
      ),
    );
  });
  afterAll(async () => {
    // The processes end before their database is dropped. The exit codes are checked last, so that
    // a bad one doesn't keep the drop from running.
    const codes = await Promise.all(procs.map((p) => p.stop()));
    await db?.drop();
    // A process ended by the signal itself gives null, not 0, so this also demands that SIGTERM
    // leads to an orderly exit.
    expect(codes).toEqual([0, 0, 0]);
  });

  it('start together on a fresh database: migrated once, every process ready', async () => {
    for (const p of procs) {
      expect(await api(p.origin, 'GET', '/ready')).toEqual({
        status: 200,
        body: { status: 'ready', database: 'postgres' },
      });
    }
    const names = (await query<{ name: string }>('SELECT name FROM kysely_migration')).map(
      (r) => r.name,
    );
    // A migration recorded twice would make the set smaller than the list.
    expect(new Set(names).size).toBe(names.length);
    // The cast matters: pg returns a plain count(*), a bigint, as a string, which toBe would not
    // match with a number.
    const [row] = await query<{ n: number }>('SELECT count(*)::int AS n FROM questions');
    expect(row?.n).toBe(SEED_QUESTIONS.length);
  });

  it('honour every token in every process and share one log', async () => {
    // Signed in at the first, creates at the second, invites joined at the third.
    const a = await device(0);
    const created = await api(at(1), 'POST', '/pairs', { key_verifier: verifier('p') }, a);
    expect(created.status).toBe(201);
    // This token comes from the third process but is used at the first, with an invite made by the
    // second.
    const b = await device(2);
    const joined = await api(
      at(0),
      'POST',
      '/pairs/join',
      { invite_token: created.body.invite_token },
      b,
    );
    expect(joined.status).toBe(200);
    for (let i = 0; i < 3; i++) {
      // Asks as b, a, b at the three processes, so both members' tokens are tried away from where
      // they were issued.
      const me = await api(at(i), 'GET', '/pairs/me', undefined, i % 2 ? a : b);
      expect(me.status).toBe(200);
      expect((me.body.members as unknown[]).length).toBe(2);
    }

    // Sent all at once. The process follows i % 3 and the author i % 2, so each process stores
    // events of both: process 0 gets ev-0 from b and ev-3 from a.
    const posts = await Promise.all(
      Array.from({ length: 300 }, (_, i) =>
        api(at(i), 'POST', '/events', { event_id: `ev-${i}`, blob: blob(48) }, i % 2 ? a : b),
      ),
    );
    expect(posts.every((p) => p.status === 201)).toBe(true);
    const cursors = posts.map((p) => Number(p.body.cursor)).sort((x, y) => x - y);
    // Sorted first, since parallel posts may be numbered in any order. The cursors must then be
    // exactly 1 to 300: a number given twice or left out by competing processes breaks the match.
    expect(cursors).toEqual(Array.from({ length: 300 }, (_, i) => i + 1));

    // The same event again at another process is the stored one.
    const again = await api(at(1), 'POST', '/events', { event_id: 'ev-0', blob: blob(48) }, b);
    // 200 rather than 201 tells a repeat from a new event. It is sent as b because b, with the
    // even index, wrote ev-0.
    expect(again.status).toBe(200);
    expect(again.body).toMatchObject({ duplicate: true, cursor: posts[0]!.body.cursor });

    const reads = [];
    // Reads the whole log three times, starting at a different process each time. 300 events at 70
    // a page take at least five pages, so each read passes through all three processes.
    for (let i = 0; i < 3; i++) {
      const seen: Array<{ cursor: number; event_id: string }> = [];
      let since = 0;
      for (let page = 0; ; page++) {
        // Each page from the next process along.
        const res = await api(at(i + page), 'GET', `/events?since=${since}&limit=70`, undefined, a);
        expect(res.status).toBe(200);
        seen.push(...(res.body.events as typeof seen));
        // The cursor is all that goes along to the next process, so paging can't lean on anything
        // the previous one remembers.
        since = Number(res.body.next_cursor);
        if (!res.body.has_more) break;
      }
      reads.push(seen.map((e) => `${e.cursor}:${e.event_id}`));
      // Equal to the sorted cursors only if no event is skipped, repeated or out of order where
      // one page meets the next.
      expect(seen.map((e) => e.cursor)).toEqual(cursors);
    }
    expect(reads[1]).toEqual(reads[0]);
    expect(reads[2]).toEqual(reads[0]);

    // A deletion at one process is seen by the others at once.
    expect((await api(at(2), 'DELETE', '/pairs/me', undefined, a)).status).toBe(200);
    // Asked as b, who didn't delete the pair. A process that still held the pair as alive would
    // not answer 410.
    for (let i = 0; i < 3; i++) {
      const res = await api(at(i), 'GET', '/events', undefined, b);
      expect(res.status).toBe(410);
      expect(res.body.error).toBe('pair_deleted');
    }
  });

  it('carry live news from the process that stored an event to sockets on the others', async () => {
    const a = await device(0);
    const created = await api(at(0), 'POST', '/pairs', { key_verifier: verifier('live') }, a);
    const b = await device(1);
    const joined = await api(
      at(1),
      'POST',
      '/pairs/join',
      { invite_token: created.body.invite_token },
      b,
    );
    expect(joined.status).toBe(200);
    const live = (i: number) => `${at(i).replace(/^http/, 'ws')}/api/v1/live`;
    // openLive returns only after the "ready" message, so both sockets are signed in before the
    // event is posted. They sit on processes 0 and 2 while the post goes to 1, so the news has to
    // cross processes to reach either.
    const partner = await openLive(live(0), b);
    const author = await openLive(live(2), a);
    try {
      const posted = await api(at(1), 'POST', '/events', { event_id: 'live-1', blob: blob(48) }, a);
      expect(posted.status).toBe(201);
      // "stale" is the news of a process whose listener came late: the app syncs on it alike.
      const news = (m: Record<string, unknown>) =>
        m.type === 'stale' || (m.type === 'moved' && m.cursor === posted.body.cursor);
      const heard = async (socket: typeof partner) => {
        try {
          return await socket.until(news);
        } catch (failure) {
          // A timeout alone wouldn't say where the news got lost, so the error carries the live
          // channel's log lines, each with its process's index.
          const live = procs.flatMap((p, i) =>
            p.lines.filter((l) => String(l.msg).startsWith('[live]')).map((l) => `${i}: ${l.msg}`),
          );
          throw new Error(`${String(failure)}; the processes' live lines: ${live.join(' | ')}`, {
            cause: failure,
          });
        }
      };
      // Waiting for one socket after the other loses nothing: each keeps its messages, and until()
      // searches those already received.
      for (const socket of [partner, author]) {
        const message = await heard(socket);
        // Only "moved" names a cursor, so only that form is compared in full.
        if (message.type !== 'stale') {
          expect(message).toEqual({ type: 'moved', cursor: posted.body.cursor });
        }
      }
    } finally {
      partner.close();
      author.close();
    }
  });

  it('hold a rate limit across processes', async () => {
    // map passes the index as device's argument, so token i is issued by process i.
    const tokens = await Promise.all([0, 1, 2].map(device));
    const statuses: number[] = [];
    // Token and process advance together, so each process and each token sees just 10 of the 30
    // calls. A count kept per process or per token would never reach 20; only a shared one can
    // refuse here. The calls run one by one to keep the order of the answers fixed.
    for (let i = 0; i < 30; i++) {
      const res = await api(
        at(i),
        'POST',
        '/recovery',
        { key_verifier: 'c'.repeat(64) },
        tokens[i % 3],
      );
      statuses.push(res.status);
    }
    // The first 20 calls get through and find nothing to recover; from the 21st on the limit
    // answers instead.
    expect(statuses.slice(0, 20)).toEqual(Array(20).fill(404));
    expect(statuses.slice(20)).toEqual(Array(10).fill(429));
  });

  // Given 90 s because its two waits alone may take 20 s and 60 s.
  it('purge in one process at a time', async () => {
    const a = await device(0);
    const created = await api(at(0), 'POST', '/pairs', { key_verifier: verifier('gone') }, a);
    const pairId = String(created.body.pair_id);
    expect((await api(at(0), 'POST', '/events', { event_id: 'x', blob: blob(48) }, a)).status).toBe(
      201,
    );
    expect((await api(at(1), 'DELETE', '/pairs/me', undefined, a)).status).toBe(200);

    // Counts the debug lines a process writes when it finds the purge taken.
    const skips = (p: ServiceProcess) =>
      p.lines.filter((l) => l.msg.startsWith('[purge] очистку сейчас выполняет другой процесс'))
        .length;
    // Adds up the pairs named in a process's purge reports; 0 while it has reported none.
    const purged = (p: ServiceProcess) =>
      p.lines
        .filter((l) => l.msg.startsWith('[purge] удалены пары'))
        .reduce((sum, l) => sum + Number((l.purge as { pairs: number }).pairs), 0);

    const holder = new pg.Client({ connectionString: url });
    await holder.connect();
    try {
      // Takes the lock before the pair becomes due. The other way round, a process purging every
      // second could erase the pair in between. The lock belongs to this session and lasts until
      // it ends.
      await holder.query('SELECT pg_advisory_lock($1, $2)', lockKeys('purge'));
      // Due now: moved back past its grace period rather than waiting a day.
      await holder.query('UPDATE pairs SET purge_at = $1 WHERE id = $2', [
        Date.now() - 1000,
        pairId,
      ]);
      // Counts from here, so earlier skips don't matter. Two more are awaited because the first
      // may come from an attempt begun before the pair was due.
      const before = procs.map(skips);
      await waitFor(
        () => procs.every((p, i) => skips(p) >= before[i]! + 2),
        'every process tried the purge and found it taken',
      );
      expect(await query('SELECT id FROM pairs WHERE id = $1', [pairId])).toHaveLength(1);
    } finally {
      // Ending the session releases the lock, which lets the next purge go ahead.
      await holder.end();
    }

    // The line follows the erasing of the freed pages, a while after the rows went.
    await waitFor(
      () => procs.some((p) => purged(p) > 0),
      'one process reported the purge once the lock was free',
      60_000,
    );
    expect(await query('SELECT id FROM pairs WHERE id = $1', [pairId])).toEqual([]);
    const counts = procs.map(purged);
    // One pair in total, for example [0, 1, 0]: a second process reporting the same pair would
    // make it 2.
    expect(counts.reduce((x, y) => x + y, 0)).toBe(1);
    // Asked at the third process, which must know of the purge whichever process did it.
    const restore = await api(at(2), 'POST', '/pairs/me/restore', undefined, a);
    expect(restore.body.error).toBe('pair_purged');
  }, 90_000);
});
