/*
 * Reads and writes the questions, advice and emojis tables, with no state between calls but one
 * shared prepared query. A question's options live in a single column as JSON text: the writers
 * stringify them and the list parses them back. Updates and deletes run without a read first and
 * learn from the affected row count whether the id existed, throwing a ServiceError if not. Emojis
 * have no edits of their own; the whole list is swapped in a transaction.
 */
import type { Database } from '../db/connect';
import type { Db } from '../db/schema';
import { ServiceError } from '../errors';
import { PreparedQuery } from './prepared';
import { inTransaction } from './tx';

export interface Question {
  id: number;
  text: string;
  options: string[];
}

export interface Advice {
  id: number;
  kind: string;
  title: string;
  body: string;
}

/**
 * Keeps only the strings of a JSON array, so '["a",1,"b"]' gives a and b, and valid JSON of
 * another shape gives an empty list. Text that is not JSON throws, which fails the whole listing
 * and not just that row.
 */
function parseOptions(json: string): string[] {
  const value: unknown = JSON.parse(json);
  return Array.isArray(value) ? value.filter((o): o is string => typeof o === 'string') : [];
}

export async function listQuestions(database: Database): Promise<Question[]> {
  const rows = await database.db
    .selectFrom('questions')
    .select(['id', 'text', 'options'])
    .orderBy('id')
    .execute();
  return rows.map((r) => ({ id: r.id, text: r.text, options: parseOptions(r.options) }));
}

const QUESTION = new PreparedQuery((db: Db, id: number) =>
  db.selectFrom('questions').select('id').where('id', '=', id),
);

export async function questionExists(database: Database, id: number): Promise<boolean> {
  const [row] = await QUESTION.execute(database.db, database.engine, id);
  return row !== undefined;
}

export async function createQuestion(
  database: Database,
  q: Omit<Question, 'id'>,
  now: number,
): Promise<Question> {
  const row = await database.db
    .insertInto('questions')
    .values({ text: q.text, options: JSON.stringify(q.options), created_at: now, updated_at: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  return { id: row.id, ...q };
}

export async function updateQuestion(
  database: Database,
  q: Question,
  now: number,
): Promise<Question> {
  const result = await database.db
    .updateTable('questions')
    .set({ text: q.text, options: JSON.stringify(q.options), updated_at: now })
    .where('id', '=', q.id)
    .executeTakeFirst();
  // Kysely reports the count as a bigint, and 0n === 0 is false, so without Number() a missing id
  // would pass as updated.
  if (Number(result.numUpdatedRows) === 0) throw new ServiceError('question_not_found');
  return q;
}

export async function deleteQuestion(database: Database, id: number): Promise<void> {
  const result = await database.db.deleteFrom('questions').where('id', '=', id).executeTakeFirst();
  if (Number(result.numDeletedRows) === 0) throw new ServiceError('question_not_found');
}

/** Newest first, paged backwards by id. */
export async function listAdvice(
  database: Database,
  opts: { before: number | null; limit: number },
): Promise<Advice[]> {
  let query = database.db
    .selectFrom('advice')
    .select(['id', 'kind', 'title', 'body'])
    .orderBy('id', 'desc')
    .limit(opts.limit);
  // The bound is strict, so a caller passes the last id it received: with ids 1 to 5 and limit 2,
  // null gives 5 and 4, then before 4 gives 3 and 2.
  if (opts.before !== null) query = query.where('id', '<', opts.before);
  return query.execute();
}

export async function createAdvice(
  database: Database,
  a: Omit<Advice, 'id'>,
  now: number,
): Promise<Advice> {
  const row = await database.db
    .insertInto('advice')
    .values({ ...a, created_at: now, updated_at: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  return { id: row.id, ...a };
}

export async function updateAdvice(database: Database, a: Advice, now: number): Promise<Advice> {
  const result = await database.db
    .updateTable('advice')
    .set({ kind: a.kind, title: a.title, body: a.body, updated_at: now })
    .where('id', '=', a.id)
    .executeTakeFirst();
  if (Number(result.numUpdatedRows) === 0) throw new ServiceError('advice_not_found');
  return a;
}

export async function deleteAdvice(database: Database, id: number): Promise<void> {
  const result = await database.db.deleteFrom('advice').where('id', '=', id).executeTakeFirst();
  if (Number(result.numDeletedRows) === 0) throw new ServiceError('advice_not_found');
}

export async function listEmojis(database: Database): Promise<string[]> {
  const rows = await database.db.selectFrom('emojis').select('emoji').orderBy('position').execute();
  return rows.map((r) => r.emoji);
}

/**
 * Delete and insert commit together, so a failed insert leaves the old list in place. Array order
 * becomes the position, counted from 1, which listEmojis sorts by.
 */
export async function replaceEmojis(database: Database, emojis: string[]): Promise<void> {
  await inTransaction(database, async (trx) => {
    await trx.deleteFrom('emojis').execute();
    // An empty list just clears the table; an INSERT without rows would not be valid SQL.
    if (emojis.length > 0) {
      await trx
        .insertInto('emojis')
        .values(emojis.map((emoji, i) => ({ position: i + 1, emoji })))
        .execute();
    }
  });
}
