// Damaged local data under fast-check: whatever text a key-value entry, the
// cached identity, the cursor or a stored row holds, reading gives its
// fallback or skips the row, and never fails. FUZZ_SEED replays a run.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { useMemoryDatabase } from './__fixtures__/database';
import { getDb, metaSet } from './db';
import { loadCachedIdentity } from './identity';
import { kvGetJson, kvSet } from './kv';
import { createSqliteStore } from './sqliteStore';

/**
 * Without FUZZ_SEED the seed is a random whole number from 0 up to 2147483647. It is picked once,
 * so the three properties share it.
 */
const SEED = Number(process.env.FUZZ_SEED ?? Math.floor(Math.random() * 2 ** 31));
const params = { numRuns: 200, seed: SEED };
console.log(`stored value fuzz seed ${SEED} (FUZZ_SEED=${SEED} replays it)`);

/**
 * Mixes free text, valid JSON and chosen edge cases: '007' is a number to Number() but a syntax
 * error to JSON.parse, ' 42 ' parses despite its spaces, and '1e400' overflows to Infinity.
 */
const storedText = fc.oneof(
  fc.string({ unit: 'grapheme', maxLength: 40 }),
  fc.jsonValue().map((value) => JSON.stringify(value)),
  fc.constantFrom('', 'null', 'NaN', '-1', '1.5', '1e400', '{"t":"mark"', '007', ' 42 '),
);

/**
 * Only a parse error gives the fallback. The text 'null' parses, so it gives null whatever the
 * fallback is.
 */
function parsedOr(text: string, fallback: unknown): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return fallback;
  }
}

describe('stored values read leniently', () => {
  useMemoryDatabase();

  it('kvGetJson gives the parsed value or the fallback', () => {
    fc.assert(
      fc.property(storedText, (text) => {
        kvSet('nv_fuzz_v1', text);
        const fallback = { fallback: true };
        expect(kvGetJson('nv_fuzz_v1', fallback)).toEqual(parsedOr(text, fallback));
      }),
      params,
    );
  });

  it('the cached identity is none unless both names hold text', () => {
    fc.assert(
      fc.property(fc.option(storedText), fc.option(storedText), (pairId, memberId) => {
        const db = getDb();
        // Hooks do not run between generated cases, so a value left by the previous case would
        // stand in for one that this case leaves out.
        db.run('DELETE FROM meta WHERE k IN (?, ?)', ['pair_id', 'member_id']);
        if (pairId !== null) metaSet(db, 'pair_id', pairId);
        if (memberId !== null) metaSet(db, 'member_id', memberId);
        const identity = loadCachedIdentity();
        // The text is taken as it is, not parsed: 'null' with '007' is a valid identity, while
        // '007' with a missing partner gives null.
        expect(identity).toEqual(pairId && memberId ? { pairId, memberId } : null);
      }),
      params,
    );
  });

  it('the event store loads any rows: a cursor it can page from, payloads that parse', async () => {
    await fc.assert(
      fc.asyncProperty(
        storedText,
        fc.array(storedText, { maxLength: 5 }),
        fc.array(storedText, { maxLength: 5 }),
        async (cursor, payloads, queued) => {
          const db = getDb();
          db.exec('DELETE FROM events; DELETE FROM queue;');
          metaSet(db, 'cursor', cursor);
          // Cursors count from 1 and ids from 0, so the first payload is cursor 1 and event e0.
          payloads.forEach((payload, i) =>
            db.run(
              'INSERT INTO events (cursor, event_id, author_member_id, server_time, payload) VALUES (?, ?, ?, NULL, ?)',
              [i + 1, `e${i}`, 'm', payload],
            ),
          );
          // At most five items keep i to one digit, so the times run from .000Z to .004Z and sort
          // as text in array order.
          queued.forEach((payload, i) =>
            db.run(
              'INSERT INTO queue (event_id, payload, question_id, error, created_at) VALUES (?, ?, NULL, NULL, ?)',
              [`q${i}`, payload, `2026-01-01T00:00:00.00${i}Z`],
            ),
          );
          const state = await createSqliteStore().load();
          // The stored cursor may be '-1', '1.5' or 'NaN'; what load reports must still be a whole
          // number from 0 up.
          expect(Number.isSafeInteger(state.cursor) && state.cursor >= 0).toBe(true);
          // A null payload counts as damaged, like one that fails to parse, while any other JSON
          // value is kept. Payloads 'null', '007' and '1.5' leave just e2.
          const usable = (text: string) => parsedOr(text, null) !== null;
          expect(state.events.map((event) => event.eventId)).toEqual(
            payloads.flatMap((text, i) => (usable(text) ? [`e${i}`] : [])),
          );
          expect(state.queue.map((item) => item.eventId)).toEqual(
            queued.flatMap((text, i) => (usable(text) ? [`q${i}`] : [])),
          );
        },
      ),
      params,
    );
  });
});
