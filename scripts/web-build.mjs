// Builds the web app into dist/ when the build is missing or older than any
// source it is made from.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
// Another folder may be given, so that several builds can be tested side by side.
export const webDir = process.env.NUVELA_WEB_BUILD_DIR
  ? path.resolve(process.env.NUVELA_WEB_BUILD_DIR)
  : path.join(root, 'dist');

const SOURCES = ['app', 'components', 'core', 'session', 'storage', 'content', 'patches'];
const SOURCE_FILES = ['app.json', 'metro.config.js', 'package.json', 'package-lock.json'];

function newestIn(target) {
  if (!existsSync(target)) return 0;
  const stat = statSync(target);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = 0;
  for (const entry of readdirSync(target, { withFileTypes: true })) {
    if (entry.name === 'node_modules' || entry.name.startsWith('.')) continue;
    newest = Math.max(newest, newestIn(path.join(target, entry.name)));
  }
  return newest;
}

export function webBuildIsCurrent() {
  const index = path.join(webDir, 'index.html');
  if (!existsSync(index)) return false;
  const built = statSync(index).mtimeMs;
  const sources = [...SOURCES, ...SOURCE_FILES].map((name) => newestIn(path.join(root, name)));
  return Math.max(...sources) <= built;
}

export function ensureWebBuild({ force = false, log = console.log } = {}) {
  if (!force && webBuildIsCurrent()) return webDir;
  log('Nuvela: собираю веб-приложение (expo export --platform web)…');
  const result = spawnSync(
    process.execPath,
    [
      path.join(root, 'node_modules', 'expo', 'bin', 'cli'),
      'export',
      '--platform',
      'web',
      '--output-dir',
      webDir,
    ],
    { cwd: root, stdio: 'inherit', env: { ...process.env, EXPO_OFFLINE: '1', CI: '1' } },
  );
  if (result.status !== 0) throw new Error('сборка веб-приложения не удалась');
  return webDir;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  ensureWebBuild({ force: process.argv.includes('--force') });
}
