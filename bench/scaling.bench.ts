import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import pg from 'pg';
import { createScratchDatabase, findPgBin, startPgCluster } from '../server/test/pg-cluster';
import { type ServiceProcess, api, startServiceProcess } from '../server/test/service-process';
import { procCpuSeconds, statFields } from './server-process';
import type { LoadResult, LoadTask } from './scaling-load';

// Posts and page reads with 1, 2 and 4 service processes on one PostgreSQL
// with durable commits, the load generator in a process of its own; each
// figure is a ratio to one process in the same run. Where the CPU time goes
// (services, PostgreSQL) is read from /proc for every run.

const run = promisify(execFile);
const ROOT = path.resolve(__dirname, '..');
const TSX = path.join(ROOT, 'node_modules', '.bin', 'tsx');
const PROCESSES = [1, 2, 4];
const CONNECTIONS = 32;
const SECONDS = 3;
const ROUNDS = 3;
const PAGE = 500;
const PAIRS = 16;
/** Four processes should serve at least this many times what one serves. */
const TARGET = 2;

/** These processes with all their descendants (tsx runs the service in a child of its own). */
function withDescendants(roots: number[]): number[] {
  const parent = new Map<number, number>();
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    const fields = statFields(Number(entry));
    if (fields) parent.set(Number(entry), Number(fields[1]));
  }
  const found = new Set(roots);
  let grew = true;
  while (grew) {
    grew = false;
    for (const [pid, ppid] of parent) {
      if (!found.has(pid) && found.has(ppid)) {
        found.add(pid);
        grew = true;
      }
    }
  }
  return [...found];
}

/** CPU seconds used so far by each of these processes (0 for one that is gone). */
function cpuSeconds(pids: number[]): number {
  return pids.reduce((sum, pid) => sum + (procCpuSeconds(pid) ?? 0), 0);
}

async function load(task: LoadTask): Promise<LoadResult> {
  const { stdout } = await run(
    TSX,
    [path.join(ROOT, 'bench', 'scaling-load.ts'), JSON.stringify(task)],
    {
      cwd: ROOT,
    },
  );
  const result = JSON.parse(stdout.trim().split('\n').pop()!) as LoadResult;
  if (result.failed > 0)
    throw new Error(
      `${result.failed} of ${result.requests} requests failed (${task.mode}, ${task.origins.length} processes): ${JSON.stringify(result.statuses)}`,
    );
  return result;
}

interface Figures {
  processes: number;
  posts: number;
  pages: number;
  /** CPU milliseconds per request: services, PostgreSQL, load generator. */
  postCpu: [number, number, number];
  pageCpu: [number, number, number];
  /** What the busy PostgreSQL backends waited on, the most frequent first. */
  postWaits: string;
  pageWaits: string;
}

/** Samples what the active client backends wait on until stopped. */
function sampleWaits(client: pg.Client, into: Map<string, number>) {
  let running = true;
  const done = (async () => {
    while (running) {
      const { rows } = await client.query<{ wait: string | null }>(
        `SELECT wait_event_type || ':' || wait_event AS wait FROM pg_stat_activity
         WHERE backend_type = 'client backend' AND state = 'active' AND pid <> pg_backend_pid()`,
      );
      for (const { wait } of rows) {
        const name = wait ?? 'CPU';
        into.set(name, (into.get(name) ?? 0) + 1);
      }
      await new Promise((r) => setTimeout(r, 50));
    }
  })();
  return {
    done,
    stop: () => {
      running = false;
    },
  };
}

function topWaits(counts: Map<string, number>): string {
  const total = [...counts.values()].reduce((a, b) => a + b, 0);
  if (total === 0) return 'none sampled';
  return [...counts]
    .sort((a, b) => b[1] - a[1])
    .slice(0, 3)
    .map(([name, n]) => `${name} ${Math.round((n * 100) / total)}%`)
    .join(', ');
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/**
 * Starts the largest number of processes once; a run with fewer loads only
 * the first ones (the others stay idle). Runs alternate between the counts,
 * round after round, so that a burst of other work on the machine falls on
 * all of them; each figure is the median of its rounds.
 */
async function measureAll(adminUrl: string): Promise<Figures[]> {
  const scratch = await createScratchDatabase(adminUrl);
  const procs: ServiceProcess[] = [];
  const pgClient = new pg.Client({ connectionString: scratch.url });
  try {
    const env = {
      DATABASE_URL: scratch.url,
      PURGE_INTERVAL_SECONDS: '0',
      RATE_LIMIT_SIGN_IN: '0',
      RATE_LIMIT_JOIN: '0',
      RATE_LIMIT_IDENTITIES: '0',
      RATE_LIMIT_RECOVERY: '0',
      // Every page is read with one installation's token by all connections at once; a
      // read counts until its answer is sent, a little after the client has it, so each
      // connection may hold a finished read and a new one for a moment (and more on a
      // loaded machine): the bound stays well above what the load can reach.
      MAX_PAGE_READS_IN_FLIGHT: String(CONNECTIONS * 4),
    };
    for (let i = 0; i < Math.max(...PROCESSES); i++)
      procs.push(await startServiceProcess(env, { quiet: true }));
    const origin = procs[0]!.origin;
    const tokens: string[] = [];
    // The first pair holds the page that is read; the others take the posts.
    for (let i = 0; i <= PAIRS; i++) {
      const session = await api(origin, 'POST', '/auth/session', { platform: 'native' });
      const token = String(session.body.access_token);
      const created = await api(
        origin,
        'POST',
        '/pairs',
        { key_verifier: randomBytes(32).toString('hex') },
        token,
      );
      if (created.status !== 201) throw new Error(`pair creation failed: ${created.status}`);
      tokens.push(token);
    }
    const blob = randomBytes(200).toString('base64');
    for (let i = 0; i < PAGE; i++)
      await api(origin, 'POST', '/events', { event_id: `seed-${i}`, blob }, tokens[0]);

    await pgClient.connect();
    const pgPids = async () =>
      (await pgClient.query<{ pid: number }>('SELECT pid FROM pg_stat_activity')).rows.map(
        (r) => r.pid,
      );
    const task = (n: number, mode: LoadTask['mode'], seconds: number): LoadTask => ({
      origins: procs.slice(0, n).map((p) => p.origin),
      mode,
      tokens: mode === 'pages' ? tokens.slice(0, 1) : tokens.slice(1),
      connections: CONNECTIONS,
      seconds,
      page: PAGE,
    });
    // Fills every process's pool and statement caches.
    for (const mode of ['posts', 'pages'] as const) await load(task(procs.length, mode, 1));

    const waits = new Map<string, Map<string, number>>();
    const waitsOf = (key: string) => {
      if (!waits.has(key)) waits.set(key, new Map());
      return waits.get(key)!;
    };
    type Sample = { rps: number; requests: number; cpu: [number, number, number] };
    const samples = new Map<string, Sample[]>();
    for (let round = 0; round < ROUNDS; round++) {
      for (const mode of ['posts', 'pages'] as const) {
        for (const n of PROCESSES) {
          const servicePids = withDescendants(procs.slice(0, n).map((p) => p.child.pid!));
          const pids = await pgPids();
          const before = [cpuSeconds(servicePids), cpuSeconds(pids)];
          const sampling = sampleWaits(pgClient, waitsOf(`${mode} ${n}`));
          const result = await load(task(n, mode, SECONDS)).finally(() => sampling.stop());
          await sampling.done;
          const after = [cpuSeconds(servicePids), cpuSeconds(pids)];
          const perRequest = (i: number) => ((after[i]! - before[i]!) * 1000) / result.requests;
          const key = `${mode} ${n}`;
          samples.set(key, [
            ...(samples.get(key) ?? []),
            {
              rps: result.rps,
              requests: result.requests,
              cpu: [perRequest(0), perRequest(1), result.cpuMs],
            },
          ]);
        }
      }
    }
    const cpuOf = (list: Sample[]) =>
      [0, 1, 2].map((i) => median(list.map((x) => x.cpu[i]!))) as [number, number, number];
    return PROCESSES.map((n) => {
      const posts = samples.get(`posts ${n}`)!;
      const pages = samples.get(`pages ${n}`)!;
      return {
        processes: n,
        posts: median(posts.map((x) => x.rps)),
        pages: median(pages.map((x) => x.rps)),
        postCpu: cpuOf(posts),
        pageCpu: cpuOf(pages),
        postWaits: topWaits(waitsOf(`posts ${n}`)),
        pageWaits: topWaits(waitsOf(`pages ${n}`)),
      };
    });
  } finally {
    await pgClient.end().catch(() => undefined);
    await Promise.all(procs.map((p) => p.stop()));
    await scratch.drop();
  }
}

export async function runScalingBench(): Promise<void> {
  const bin = findPgBin();
  if (!bin) {
    console.log('\nScaling benchmark skipped: no PostgreSQL server in /usr/lib/postgresql/*/bin');
    return;
  }
  const cluster = await startPgCluster(bin, { durable: true });
  try {
    const admin = new pg.Client({ connectionString: cluster.url });
    await admin.connect();
    const settings = await admin.query<{ name: string; setting: string }>(
      `SELECT name, setting FROM pg_settings
       WHERE name IN ('fsync', 'synchronous_commit', 'full_page_writes', 'wal_sync_method')
       ORDER BY name`,
    );
    await admin.end();
    console.log(
      `\nScaling benchmark: 1, 2 and 4 service processes on one PostgreSQL, load generator in its own process (autocannon, ${CONNECTIONS} connections spread over the processes, median of ${ROUNDS} alternating rounds of ${SECONDS} s)`,
    );
    console.log(
      `  PostgreSQL: ${settings.rows.map((r) => `${r.name}=${r.setting}`).join(', ')}; posts: 200-byte blobs round ${PAIRS} pairs; pages: ${PAGE} events`,
    );
    const figures = await measureAll(cluster.url);
    const one = figures[0]!;
    const ms = (v: number) => v.toFixed(2);
    for (const f of figures) {
      console.log(
        `  ${String(f.processes)} process${f.processes === 1 ? ' ' : 'es'}  ` +
          `POST /events ${f.posts.toFixed(0).padStart(6)}/s ${(f.posts / one.posts).toFixed(2)} × one` +
          `   GET /events ${f.pages.toFixed(0).padStart(5)}/s ${(f.pages / one.pages).toFixed(2)} × one` +
          `   CPU ms per post: service ${ms(f.postCpu[0])}, PostgreSQL ${ms(f.postCpu[1])}, load ${ms(f.postCpu[2])};` +
          ` per page: service ${ms(f.pageCpu[0])}, PostgreSQL ${ms(f.pageCpu[1])}, load ${ms(f.pageCpu[2])}`,
      );
    }
    const four = figures[figures.length - 1]!;
    for (const [what, ratio, rps, cpu, waits] of [
      ['posts', four.posts / one.posts, four.posts, four.postCpu, four.postWaits],
      ['pages', four.pages / one.pages, four.pages, four.pageCpu, four.pageWaits],
    ] as const) {
      if (ratio >= TARGET) {
        console.log(`  ${what}: 4 processes ${ratio.toFixed(2)} × one (target ≥ ${TARGET}) ok`);
      } else {
        // Cores busy with each part during the four-process load.
        const cores = cpu.map((ms) => (ms * rps) / 1000);
        const where =
          cores[2]! > 0.85
            ? `the load generator used ${cores[2]!.toFixed(2)} of a core: it, not the service, is the limit`
            : cpu[1] > cpu[0]
              ? `PostgreSQL spends more CPU per request than the services (${cores[1]!.toFixed(1)} cores): the database, not the processes, is the limit`
              : `the services used ${cores[0]!.toFixed(1)} cores and PostgreSQL ${cores[1]!.toFixed(1)}: the machine has no idle cores left for more processes`;
        console.log(
          `  MISSED ${what}: 4 processes ${ratio.toFixed(2)} × one (target ≥ ${TARGET}); ${where}; busy backends waited on: ${waits} (${os.cpus().length} cores, load average ${os.loadavg()[0]!.toFixed(1)})`,
        );
      }
    }
  } finally {
    await cluster.stop();
  }
}

if (require.main === module) {
  runScalingBench().catch((err: unknown) => {
    console.error(err);
    process.exitCode = 1;
  });
}
