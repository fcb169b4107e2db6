import type { DatabaseConfig } from '../config';
import { openDatabase } from '../db/connect';

const TABLES = [
  'pairs',
  'members',
  'identities',
  'sessions',
  'invites',
  'migration_tokens',
  'events',
  'questions',
  'advice',
  'emojis',
] as const;

/** Every row of every table as one text, to search for values stored in the clear. */
export async function dumpDatabase(config: DatabaseConfig): Promise<string> {
  const database = await openDatabase(config);
  try {
    const parts: string[] = [];
    for (const table of TABLES) {
      const rows = await database.db.selectFrom(table).selectAll().execute();
      parts.push(`${table}: ${JSON.stringify(rows)}`);
    }
    return parts.join('\n');
  } finally {
    await database.close();
  }
}
