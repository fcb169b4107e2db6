// Phone: expo-sqlite's synchronous API, available at once.
import { openDatabaseSync } from 'expo-sqlite';
import { wrapExpoDatabase } from './expoDatabase';
import type { AsyncSqlDatabase, DatabasePlatform } from './types';

export async function prepareDatabase(_name: string): Promise<void> {}

export function openDatabase(name: string) {
  return wrapExpoDatabase(openDatabaseSync(name));
}

// Synchronous calls are cheap here.
export function asyncDatabase(_name: string): AsyncSqlDatabase | null {
  return null;
}

({ prepareDatabase, openDatabase, asyncDatabase }) satisfies DatabasePlatform;
