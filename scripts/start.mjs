// `npm start`: the service with its embedded database on one local origin,
// serving the built web app when there is one.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import path from 'node:path';

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const entry = path.join(root, 'server', 'main.ts');

if (!existsSync(entry)) {
  console.error('Nuvela: сервис ещё не собран (нет server/main.ts) — запускать пока нечего.');
  process.exit(1);
}

const env = { ...process.env };
env.DATA_DIR ??= path.join(root, '.data');
const webDir = path.join(root, 'dist');
if (!env.WEB_DIR && existsSync(path.join(webDir, 'index.html'))) env.WEB_DIR = webDir;
if (!env.WEB_DIR) console.log('Nuvela: веб-приложение ещё не собрано — запускаю только сервис.');

const child = spawn(process.execPath, ['--import', 'tsx', entry], {
  cwd: root,
  env,
  stdio: 'inherit',
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
child.on('exit', (code, signal) => process.exit(signal ? 1 : (code ?? 1)));
