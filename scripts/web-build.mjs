// Builds the web app into dist/ when the build is missing or older than any
// source it is made from: the Expo export, then the service worker that
// precaches it, then a brotli and a gzip copy of every file worth squeezing.
import { spawnSync } from 'node:child_process';
import {
  existsSync,
  readFileSync,
  readdirSync,
  statSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import zlib from 'node:zlib';
import { keepPreviousBuild, setAsidePreviousBuild } from './previous-build.mjs';

export const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
// Another folder may be given, so that several builds can be tested side by side.
export const webDir = process.env.NUVELA_WEB_BUILD_DIR
  ? path.resolve(process.env.NUVELA_WEB_BUILD_DIR)
  : path.join(root, 'dist');
// The browser tests' build: the same app with their window hooks installed.
export const testWebDir = path.join(root, 'dist-test');

const SOURCES = [
  'app',
  'components',
  'core',
  'session',
  'storage',
  'content',
  'patches',
  'public',
  'assets',
];
const SOURCE_FILES = [
  'app.json',
  'index.ts',
  'metro.config.js',
  'package.json',
  'package-lock.json',
  'scripts/web-build.mjs',
  'scripts/previous-build.mjs',
];

/** Names with a content hash: their URL changes with their content. */
export const HASHED_NAME = /[.-][0-9a-f]{8,}(@\d+x)?\.[a-z0-9]+$/i;

const COMPRESSIBLE = /\.(html|js|mjs|css|json|webmanifest|wasm|svg|ico|txt|map|ttf|otf)$/;

/**
 * The worker precaches the app shell by content hash, answers every page of
 * the app with the cached index.html, and leaves the API and the service's own
 * pages to the network. It waits until the app asks it to take over.
 */
async function writeServiceWorker(dir) {
  const { generateSW } = await import('workbox-build');
  const { count, size, warnings } = await generateSW({
    globDirectory: dir,
    globPatterns: ['**/*.{html,js,wasm,css,json,webmanifest,png,ico,svg,ttf,otf,woff,woff2}'],
    globIgnores: ['sw.js', 'metadata.json', '**/*.map'],
    swDest: path.join(dir, 'sw.js'),
    mode: 'production',
    sourcemap: false,
    inlineWorkboxRuntime: true,
    // The QR decoder alone is close to 1 MB.
    maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
    dontCacheBustURLsMatching: HASHED_NAME,
    navigateFallback: '/index.html',
    navigateFallbackDenylist: [/^\/api\//, /^\/invite\//],
    cleanupOutdatedCaches: true,
    clientsClaim: true,
    skipWaiting: false,
    runtimeCaching: [],
  });
  for (const warning of warnings) console.warn(`Nuvela: ${warning}`);
  return { count, size };
}

function filesIn(dir) {
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile())
    .map((entry) => path.join(entry.parentPath, entry.name));
}

/** Writes file.br and file.gz beside every text or wasm file they make smaller. */
function compressFiles(dir) {
  let written = 0;
  for (const file of filesIn(dir)) {
    if (!COMPRESSIBLE.test(file)) continue;
    const data = readFileSync(file);
    const copies = [
      [
        '.br',
        zlib.brotliCompressSync(data, {
          params: {
            [zlib.constants.BROTLI_PARAM_QUALITY]: 11,
            [zlib.constants.BROTLI_PARAM_SIZE_HINT]: data.length,
          },
        }),
      ],
      ['.gz', zlib.gzipSync(data, { level: 9 })],
    ];
    for (const [suffix, packed] of copies) {
      if (packed.length >= data.length) continue;
      writeFileSync(file + suffix, packed);
      written++;
    }
  }
  return written;
}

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

export function webBuildIsCurrent(dir = webDir) {
  const index = path.join(dir, 'index.html');
  if (!existsSync(index)) return false;
  const built = statSync(index).mtimeMs;
  const sources = [...SOURCES, ...SOURCE_FILES].map((name) => newestIn(path.join(root, name)));
  return Math.max(...sources) <= built;
}

/** The export, then what the export does not make: the worker and the compressed copies. */
export async function ensureWebBuild({
  force = false,
  log = console.log,
  testHooks = false,
  dir = testHooks ? testWebDir : webDir,
} = {}) {
  if (!force && webBuildIsCurrent(dir)) return dir;
  log('Nuvela: собираю веб-приложение (expo export --platform web)…');
  const previous = setAsidePreviousBuild(dir);
  const result = spawnSync(
    process.execPath,
    [
      path.join(root, 'node_modules', 'expo', 'bin', 'cli'),
      'export',
      '--platform',
      'web',
      '--output-dir',
      dir,
    ],
    {
      cwd: root,
      stdio: 'inherit',
      // Only a build asked for tests carries the hooks, whatever the shell has set.
      env: {
        ...process.env,
        EXPO_OFFLINE: '1',
        CI: '1',
        EXPO_PUBLIC_TEST_HOOKS: testHooks ? '1' : '',
      },
    },
  );
  if (result.status !== 0) {
    keepPreviousBuild(dir, previous);
    throw new Error('сборка веб-приложения не удалась');
  }
  await finishWebBuild(dir, log, previous);
  return dir;
}

const LAUNCH_IMAGE = 'src="/icons/icon-192.png"';

/**
 * The launch screen's icon goes into index.html as the small SVG it is drawn
 * from: a separate PNG waited behind the scripts on a slow link, and it is the
 * largest thing the first paint shows.
 */
function inlineLaunchImage(dir) {
  const index = path.join(dir, 'index.html');
  const html = readFileSync(index, 'utf8');
  const drawing = path.join(dir, 'favicon.svg');
  if (!html.includes(LAUNCH_IMAGE) || !existsSync(drawing)) return;
  const svg = readFileSync(drawing, 'utf8').replace(/\s+/g, ' ').trim();
  const uri = `data:image/svg+xml,${encodeURIComponent(svg)}`;
  writeFileSync(index, html.replace(LAUNCH_IMAGE, `src="${uri}"`));
}

/**
 * What follows the export: the worker over the exported files, their
 * compressed copies, then the previous builds' files set aside before it.
 * @param {string} dir
 * @param {(line: string) => void} [log]
 * @param {ReturnType<typeof setAsidePreviousBuild>} [previous]
 */
export async function finishWebBuild(dir, log = console.log, previous = null) {
  // index.html is written last: its time says the whole build is there.
  const index = path.join(dir, 'index.html');
  inlineLaunchImage(dir);
  const { count, size } = await writeServiceWorker(dir);
  const compressed = compressFiles(dir);
  const kept = keepPreviousBuild(dir, previous);
  const now = new Date();
  utimesSync(index, now, now);
  log(
    `Nuvela: рабочий сервис кеширует ${count} файлов (${(size / 1024).toFixed(0)} КБ), ` +
      `сжатых копий: ${compressed}` +
      (kept ? `, файлов прежних сборок оставлено: ${kept}` : ''),
  );
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const at = process.argv.indexOf('--out');
  const dir = at > 0 && process.argv[at + 1] ? path.resolve(process.argv[at + 1]) : webDir;
  ensureWebBuild({ force: process.argv.includes('--force'), dir }).catch((failure) => {
    console.error(`Nuvela: ${failure.message}`);
    process.exit(1);
  });
}
