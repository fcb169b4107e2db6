// Lighthouse 12 in its mobile mode (simulated slow 4G and a 4x slower CPU) on
// the app's first screen as `npm start` serves it, against a minimal static
// page served by the same process in the same run.
import { spawn, type ChildProcess } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { ensureWebBuild, root } from '../scripts/web-build.mjs';
import { freePort } from '../server/test/service-process';
import { printTable } from './measure';

// The machine is often shared: the median of several runs stands for the page.
const RUNS = 5;
/**
 * Lighthouse scores run from 0 to 1, so 0.9 is what its reports show as 90. Missing this target or
 * the LCP one only changes what is printed at the end; the exit code stays as it is.
 */
const TARGET_SCORE = 0.9;
const TARGET_LCP_MS = 2500;
/**
 * The leading slash serves two uses: appended to the origin it makes the URL, and `path.join`
 * folds it into the copied web folder.
 */
const BASELINE_PAGE = '/baseline.html';
const BASELINE_HTML = `<!doctype html><html lang="ru"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1"><title>Nuvela</title></head>
<body><h1>Nuvela</h1><p>Общий календарь на двоих. Один создаёт пару и показывает QR, второй —
сканирует.</p></body></html>`;

interface Figures {
  score: number;
  lcp: number;
  fcp: number;
  tbt: number;
  cls: number;
  speedIndex: number;
  /** When the first screen's own content is up and the page is quiet (the app's screen, not its launch image). */
  interactive: number;
  bytes: number;
  /** Where the time goes: the scripts that keep the main thread busy, the heaviest downloads. */
  scripts: string[];
  downloads: string[];
}

/**
 * Polls the health route up to 600 times with 200 ms between tries, so a silent service is given
 * up on after about two minutes plus the time of the requests. A refused connection and a non-2xx
 * answer both lead to the next try, while an exit code on the child ends the wait at once.
 */
async function waitForHealth(origin: string, child: ChildProcess): Promise<void> {
  for (let attempt = 0; attempt < 600; attempt++) {
    if (child.exitCode !== null) throw new Error('npm start stopped before answering');
    try {
      if ((await fetch(`${origin}/api/v1/health`)).ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  throw new Error('npm start did not answer');
}

/** Debian's chromium with a DevTools port, as Lighthouse drives it. */
function launchChromium(profile: string): Promise<{ port: number; child: ChildProcess }> {
  const executable = process.env.CHROME_PATH ?? '/usr/bin/chromium';
  // Port 0 lets Chromium choose a free DevTools port. The number is then known only from the line
  // it prints on stderr, which is why stderr is the one stream piped below.
  const flags = [
    '--headless=new',
    '--remote-debugging-port=0',
    `--user-data-dir=${profile}`,
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    'about:blank',
  ];
  // Chromium's sandbox cannot start as root.
  if (process.getuid?.() === 0) flags.unshift('--no-sandbox');
  const child = spawn(executable, flags, { stdio: ['ignore', 'ignore', 'pipe'] });
  return new Promise((resolve, reject) => {
    // Output arrives in arbitrary chunks that can split the DevTools line, so the pattern is
    // matched against everything seen so far. The same text supplies the tail of the error message
    // if the browser exits early.
    let seen = '';
    child.once('error', reject);
    child.stderr!.on('data', (chunk: Buffer) => {
      seen += chunk.toString();
      const match = seen.match(/DevTools listening on ws:\/\/[^:]+:(\d+)\//);
      if (match) resolve({ port: Number(match[1]), child });
    });
    // This listener stays on after the port was found; a later exit then rejects a promise that is
    // already settled, which does nothing.
    child.once('exit', () => reject(new Error(`chromium stopped: ${seen.slice(-400)}`)));
  });
}

type Audits = Record<
  string,
  { numericValue?: number; details?: { items?: Array<Record<string, unknown>> } }
>;

/**
 * Reduces one Lighthouse result to the printed figures. A missing numeric audit becomes NaN, a
 * missing item list becomes empty and a null score becomes 0, so an incomplete result still yields
 * a full record.
 */
function figuresOf(lhr: { categories: { performance: { score: number | null } }; audits: Audits }) {
  const audits = lhr.audits;
  const value = (id: string) => audits[id]?.numericValue ?? Number.NaN;
  const items = (id: string) => audits[id]?.details?.items ?? [];
  const short = (url: unknown) =>
    String(url)
      .replace(/^https?:\/\/[^/]+/, '')
      .slice(-48);
  // Scripts are the first three in the order the audit lists them, whereas downloads are sorted
  // here by transfer size, on a copy because `sort` reorders in place.
  const figures: Figures = {
    score: lhr.categories.performance.score ?? 0,
    lcp: value('largest-contentful-paint'),
    fcp: value('first-contentful-paint'),
    tbt: value('total-blocking-time'),
    cls: value('cumulative-layout-shift'),
    speedIndex: value('speed-index'),
    interactive: value('interactive'),
    bytes: value('total-byte-weight'),
    scripts: items('bootup-time')
      .slice(0, 3)
      .map((item) => `${short(item.url)} ${Math.round(Number(item.total))} ms`),
    downloads: [...items('network-requests')]
      .sort((a, b) => Number(b.transferSize) - Number(a.transferSize))
      .slice(0, 4)
      .map((item) => `${short(item.url)} ${(Number(item.transferSize) / 1024).toFixed(0)} KB`),
  };
  return figures;
}

async function audit(url: string, port: number): Promise<{ median: Figures; scores: number[] }> {
  // Loading Lighthouse here rather than at the top means a bench that is skipped for want of
  // Chromium never loads it.
  const { default: lighthouse } = await import('lighthouse');
  const runs: Figures[] = [];
  // The runs go one after another against the same browser, since parallel runs would compete for
  // the CPU being measured.
  for (let run = 0; run < RUNS; run++) {
    const result = await lighthouse(url, {
      port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['performance'],
    });
    if (!result) throw new Error(`Lighthouse gave no result for ${url}`);
    runs.push(figuresOf(result.lhr as never));
  }
  // The run with the median score stands for the page.
  runs.sort((a, b) => a.score - b.score);
  // With five runs the index is floor(2.5) = 2, the third of the sorted scores. All the figures
  // come from that single run instead of being separate medians, and the returned scores are in
  // ascending order, not in run order.
  return { median: runs[Math.floor(RUNS / 2)]!, scores: runs.map((run) => run.score) };
}

const ms = (value: number) => `${(value / 1000).toFixed(2)} s`;

export async function runLighthouseBench(): Promise<void> {
  if (!existsSync(process.env.CHROME_PATH ?? '/usr/bin/chromium')) {
    console.log('\nLighthouse: skipped, no Chromium at /usr/bin/chromium (set CHROME_PATH)');
    return;
  }
  const built = await ensureWebBuild({ log: () => undefined });
  const scratch = mkdtempSync(path.join(tmpdir(), 'nuvela-lighthouse-'));
  const webDir = path.join(scratch, 'web');
  // The baseline page is added to a copy, so the real build stays unchanged and the copy goes away
  // with the scratch folder.
  cpSync(built, webDir, { recursive: true });
  const baseline = path.join(webDir, BASELINE_PAGE);
  writeFileSync(baseline, BASELINE_HTML);
  writeFileSync(`${baseline}.br`, zlib.brotliCompressSync(BASELINE_HTML));
  writeFileSync(`${baseline}.gz`, zlib.gzipSync(BASELINE_HTML));

  const port = await freePort();
  const origin = `http://127.0.0.1:${port}`;
  // The variables after the spread override inherited ones, which ties the service to this port,
  // the copied web folder and a scratch data folder. Its output is discarded, so a failed start
  // shows only through the exit code or the health poll.
  const service = spawn(process.execPath, [path.join(root, 'scripts', 'start.mjs')], {
    cwd: root,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      WEB_DIR: webDir,
      DATA_DIR: path.join(scratch, 'data'),
      LOG_LEVEL: 'warn',
    },
    stdio: 'ignore',
  });
  // Stays null until the browser has started, so the cleanup below can tell whether there is one
  // to stop when the service never answers.
  let chromium: ChildProcess | null = null;
  try {
    await waitForHealth(origin, service);
    const browser = await launchChromium(path.join(scratch, 'profile'));
    chromium = browser.child;
    // The one-minute load average is taken on both sides of the audits and printed with the
    // scores, to let a reader judge how far other work on the machine disturbed them.
    const loadBefore = loadavg()[0]!;
    const base = (await audit(`${origin}${BASELINE_PAGE}`, browser.port)).median;
    const { median: app, scores } = await audit(`${origin}/`, browser.port);
    const loadAfter = loadavg()[0]!;

    // The cells must keep the order of the header row in the table below.
    const row = (name: string, f: Figures) => [
      name,
      f.score.toFixed(2),
      ms(f.lcp),
      ms(f.fcp),
      `${Math.round(f.tbt)} ms`,
      f.cls.toFixed(3),
      ms(f.speedIndex),
      ms(f.interactive),
      `${(f.bytes / 1024).toFixed(0)} KB`,
    ];
    // The ratio row leaves TBT and CLS blank: a plain static page can measure zero there, and
    // dividing by it gives no useful number.
    printTable(`Lighthouse 12, mobile, median of ${RUNS} runs (npm start on ${origin})`, [
      ['page', 'performance', 'LCP', 'FCP', 'TBT', 'CLS', 'speed index', 'interactive', 'transfer'],
      row('static baseline page', base),
      row('app first screen', app),
      [
        'app / baseline',
        (app.score / base.score).toFixed(2),
        `${(app.lcp / base.lcp).toFixed(1)}x`,
        `${(app.fcp / base.fcp).toFixed(1)}x`,
        '',
        '',
        `${(app.speedIndex / base.speedIndex).toFixed(1)}x`,
        `${(app.interactive / base.interactive).toFixed(1)}x`,
        `${(app.bytes / base.bytes).toFixed(0)}x`,
      ],
    ]);
    console.log(
      `  app scores of the ${RUNS} runs: ${scores.map((score) => score.toFixed(2)).join(', ')}; ` +
        `machine load (1 min) ${loadBefore.toFixed(1)} before, ${loadAfter.toFixed(1)} after, ` +
        `on ${availableParallelism()} cores`,
    );
    const missed: string[] = [];
    if (app.score < TARGET_SCORE) missed.push(`performance ${app.score} < ${TARGET_SCORE}`);
    if (app.lcp > TARGET_LCP_MS) missed.push(`LCP ${ms(app.lcp)} > ${ms(TARGET_LCP_MS)}`);
    if (missed.length === 0) {
      console.log(`  targets met: performance >= ${TARGET_SCORE}, LCP <= ${ms(TARGET_LCP_MS)}`);
    } else {
      console.log(`  MISSED: ${missed.join('; ')}`);
      // These details belong to the app's median run, the same one whose score and LCP were
      // checked.
      console.log(`  main thread: ${app.scripts.join(', ')}`);
      console.log(`  downloads: ${app.downloads.join(', ')}`);
    }
  } finally {
    // Chromium writes its profile until it is gone: wait before removing the folder.
    if (chromium && chromium.exitCode === null) {
      // The listener is attached before the kill so that the exit event cannot be missed.
      const exited = new Promise((resolve) => chromium!.once('exit', resolve));
      chromium.kill();
      await exited;
    }
    service.kill('SIGTERM');
    await new Promise((resolve) => service.once('exit', resolve));
    // Comes last because the service's data folder and the browser's profile both lie inside the
    // scratch folder.
    rmSync(scratch, { recursive: true, force: true });
  }
}

// Runs the bench only when this file is the script being started; importing `runLighthouseBench`
// elsewhere starts nothing. Setting `exitCode` instead of calling `process.exit` lets pending
// output finish.
if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(__filename)) {
  runLighthouseBench().catch((failure: unknown) => {
    console.error(failure);
    process.exitCode = 1;
  });
}
