/** BEGIN / COMMIT around synchronous work, shared by every implementation. */
export function runTransaction<T>(exec: (sql: string) => void, work: () => T): T {
  exec('BEGIN');
  let result: T;
  try {
    result = work();
    exec('COMMIT');
  } catch (failure) {
    try {
      exec('ROLLBACK');
    } catch {
      // SQLite may already have rolled back; the first failure is the one to report.
    }
    throw failure;
  }
  return result;
}
