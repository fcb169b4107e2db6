// Node (tests, tools): better-sqlite3, a fresh in-memory cache for each
// opening, so nothing a run writes outlives it.
import { nodeDatabaseOpener } from './nodeDatabase';
import type { DatabasePlatform } from './types';

export async function prepareDatabase(_name: string): Promise<void> {}

export const openDatabase = nodeDatabaseOpener(':memory:');

prepareDatabase satisfies DatabasePlatform['prepareDatabase'];
openDatabase satisfies DatabasePlatform['openDatabase'];
