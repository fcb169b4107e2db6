// Phone: expo-sqlite's synchronous API, available at once.
import { openDatabaseSync } from 'expo-sqlite';
import { wrapExpoDatabase } from './expoDatabase';
import type { DatabasePlatform } from './types';

/**
 * Nothing needs awaiting before the synchronous open, so this resolves at once; it is here because
 * the `DatabasePlatform` contract asks for it.
 */
export async function prepareDatabase(_name: string): Promise<void> {}

export function openDatabase(name: string) {
  return wrapExpoDatabase(openDatabaseSync(name));
}

prepareDatabase satisfies DatabasePlatform['prepareDatabase'];
openDatabase satisfies DatabasePlatform['openDatabase'];
