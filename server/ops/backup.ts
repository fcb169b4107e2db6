import fs from 'node:fs';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';

// A consistent copy of the embedded database while the service keeps
// writing: SQLite's online backup, all pages in one step, so the copy is the
// database as of one moment (a step that spans commits would restart).

export interface BackupReport {
  pages: number;
  bytes: number;
}

export class BackupError extends Error {}

export async function backupSqlite(source: string, target: string): Promise<BackupReport> {
  if (!fs.existsSync(source)) throw new BackupError(`нет файла базы ${source}`);
  if (fs.existsSync(target)) throw new BackupError(`файл ${target} уже есть — выберите другое имя`);
  if (!fs.existsSync(path.dirname(path.resolve(target))))
    throw new BackupError(`нет папки ${path.dirname(path.resolve(target))}`);
  // Written beside the target and renamed when checked: a half-written copy
  // never carries the name.
  const partial = `${target}.partial-${process.pid}`;
  const db = new BetterSqlite3(source, { readonly: true, fileMustExist: true });
  try {
    const { totalPages } = await db.backup(partial, { progress: () => 0x7fffffff });
    const copy = new BetterSqlite3(partial, { fileMustExist: true });
    try {
      const check = copy.pragma('integrity_check', { simple: true });
      if (check !== 'ok') throw new BackupError(`копия не прошла проверку: ${String(check)}`);
      // One self-contained file: no -wal beside it to forget when copying it away.
      copy.pragma('journal_mode = DELETE');
    } finally {
      copy.close();
    }
    fs.renameSync(partial, target);
    return { pages: totalPages, bytes: fs.statSync(target).size };
  } catch (err) {
    fs.rmSync(partial, { force: true });
    throw err;
  } finally {
    db.close();
  }
}
