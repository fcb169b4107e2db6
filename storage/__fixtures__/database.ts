// Shared test set-up: the storage functions over better-sqlite3.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach } from 'vitest';
import type { PendingEvent, ServerEvent } from '../../core';
import { getDb, setDatabaseOpener } from '../db';
import { nodeDatabaseOpener } from '../platform/database/nodeDatabase';
import type { SqlRow } from '../platform/database/types';

/** Every test gets a fresh in-memory cache database. */
export function useMemoryDatabase(): void {
  beforeEach(() => setDatabaseOpener(nodeDatabaseOpener(':memory:')));
  afterEach(() => setDatabaseOpener(null));
}

/** Every test gets the path of a database file in a fresh directory. */
export function useDatabaseFile(): { path: string } {
  const file = { path: '' };
  let dir = '';
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'nuvela-storage-'));
    file.path = join(dir, 'nuvela.db');
  });
  afterEach(() => {
    setDatabaseOpener(null);
    rmSync(dir, { recursive: true, force: true });
  });
  return file;
}

export function rows(sql: string): SqlRow[] {
  return getDb().all(sql);
}

/** Makes the next write matching `when` fail inside SQLite, as a full disk would. */
export function failInsert(table: string, when: string): void {
  getDb().exec(
    `CREATE TRIGGER fail_${table} BEFORE INSERT ON ${table} WHEN ${when} BEGIN SELECT RAISE(ABORT, 'injected failure'); END;`,
  );
}

export function serverEvent(cursor: number, eventId: string, day = '2026-01-01'): ServerEvent {
  return {
    cursor,
    eventId,
    authorMemberId: 'member-a',
    serverTime: `2026-01-01T00:00:${String(cursor % 60).padStart(2, '0')}.000Z`,
    payload: { t: 'mark', id: `mark-${cursor}`, e: '🙂', d: day },
  };
}

export function pendingEvent(eventId: string, extra: Partial<PendingEvent> = {}): PendingEvent {
  return { eventId, payload: { t: 'del', id: `mark-of-${eventId}` }, ...extra };
}

/** A clock the test moves by hand. */
export function manualClock(start = Date.UTC(2026, 0, 1)): {
  now: () => number;
  set(ms: number): void;
} {
  let current = start;
  return {
    now: () => current,
    set(ms: number) {
      current = ms;
    },
  };
}
