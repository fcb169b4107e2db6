// `npm run backup -- <file>`: a consistent copy of the service's embedded
// database, taken while the service runs. Settings as for `npm run serve`
// (DATA_DIR); restore as server/README.md describes.
import { configFromEnv } from '../server/config';
import { backupSqlite } from '../server/ops/backup';

async function main(): Promise<number> {
  const target = process.argv[2];
  if (!target || process.argv.length > 3) {
    process.stderr.write('[backup] укажите один файл копии: npm run backup -- <файл>\n');
    return 2;
  }
  const { database } = configFromEnv(process.env).service;
  if (database.kind !== 'sqlite') {
    process.stderr.write(
      '[backup] база в PostgreSQL: копию снимает pg_dump (команды в server/README.md)\n',
    );
    return 2;
  }
  try {
    const report = await backupSqlite(database.file, target);
    process.stdout.write(
      `[backup] копия базы ${database.file} записана в ${target}: ${report.pages} страниц, ${report.bytes} байт\n`,
    );
    return 0;
  } catch (err) {
    process.stderr.write(`[backup] копия не снята: ${(err as Error).message}\n`);
    return 1;
  }
}

main().then((code) => {
  process.exitCode = code;
});
