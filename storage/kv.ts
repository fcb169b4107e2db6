// The key-value table: small per-feature values, as a rule JSON text.
import { getDb } from './db';

export function kvGet(key: string): string | null {
  const row = getDb().get<{ v: string }>('SELECT v FROM kv WHERE k = ?', [key]);
  return row ? row.v : null;
}

export function kvSet(key: string, value: string): void {
  getDb().run('INSERT INTO kv (k, v) VALUES (?, ?) ON CONFLICT(k) DO UPDATE SET v = excluded.v', [
    key,
    value,
  ]);
}

/** The parsed value; the fallback when the row is missing or its text is not JSON. */
export function kvGetJson<T>(key: string, fallback: T): T {
  const text = kvGet(key);
  if (text === null) return fallback;
  try {
    return JSON.parse(text) as T;
  } catch {
    return fallback;
  }
}

export function kvSetJson(key: string, value: unknown): void {
  kvSet(key, JSON.stringify(value));
}

export function wipeKv(): void {
  getDb().run('DELETE FROM kv');
}
