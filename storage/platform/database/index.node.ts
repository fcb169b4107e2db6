// Node (tests, tools): better-sqlite3 on a file in a folder of this process's
// own, so the cache behaves as on the phone (WAL included) and nothing a run
// writes outlives it.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openNodeDatabase } from './nodeDatabase';
import type { AsyncSqlDatabase, DatabasePlatform } from './types';

let folder: string | null = null;

function privateFolder(): string {
  if (folder === null) {
    folder = mkdtempSync(join(tmpdir(), 'nuvela-node-'));
    process.once('exit', removeDatabaseFolder);
  }
  return folder;
}

/** Removes the folder with everything opened in it; call it once the databases are closed. */
export function removeDatabaseFolder(): void {
  if (folder !== null) rmSync(folder, { recursive: true, force: true });
  folder = null;
}

export async function prepareDatabase(_name: string): Promise<void> {}

export function openDatabase(name: string) {
  return openNodeDatabase(join(privateFolder(), name));
}

// Synchronous calls are cheap here.
export function asyncDatabase(_name: string): AsyncSqlDatabase | null {
  return null;
}

({ prepareDatabase, openDatabase, asyncDatabase }) satisfies DatabasePlatform;
