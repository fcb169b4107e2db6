// `npm start`: builds the web app when needed, then runs the service with its
// embedded database, serving the app and the API on one local origin.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { ensureWebBuild, root } from './web-build.mjs';

const entry = path.join(root, 'server', 'main.ts');
if (!existsSync(entry)) {
  console.error('Nuvela: сервис ещё не собран (нет server/main.ts) — запускать пока нечего.');
  process.exit(1);
}

try {
  await ensureWebBuild();
} catch (failure) {
  console.error(`Nuvela: ${failure.message}`);
  process.exit(1);
}

const env = { ...process.env };
env.DATA_DIR ??= path.join(root, '.data');
env.WEB_DIR ??= path.join(root, 'dist');
env.HOST ??= '127.0.0.1';
env.PORT ??= '8080';
console.log(`Nuvela: откройте http://${env.HOST}:${env.PORT}/ (данные в ${env.DATA_DIR})`);

const child = spawn(process.execPath, ['--import', 'tsx', entry], {
  cwd: root,
  env,
  stdio: 'inherit',
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
child.on('exit', (code, signal) => process.exit(signal ? 1 : (code ?? 1)));
