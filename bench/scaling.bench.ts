import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import pg from 'pg';
import { createScratchDatabase, findPgBin, startPgCluster } from '../server/test/pg-cluster';
import { type ServiceProcess, api, startServiceProcess } from '../server/test/service-process';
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
const SECONDS = 4;
const PAGE = 500;
const PAIRS = 16;
/** Four processes should serve at least this many times what one serves. */
const TARGET = 2;

const TICKS = 100; // USER_HZ on Linux

function statFields(pid: number): string[] | null {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  } catch {
    return null;
  }
}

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
  let ticks = 0;
  for (const pid of pids) {
    const fields = statFields(pid);
    if (fields) ticks += Number(fields[11]) + Number(fields[12]);
  }
  return ticks / TICKS;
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
    throw new Error(`${result.failed} of ${result.requests} requests failed (${task.mode})`);
  return result;
}

interface Figures {
  processes: number;
  posts: number;
  pages: number;
  /** CPU milliseconds per request: services, PostgreSQL. */
  postCpu: [number, number];
  pageCpu: [number, number];
}

async function measure(adminUrl: string, processes: number): Promise<Figures> {
  const scratch = await createScratchDatabase(adminUrl);
  const procs: ServiceProcess[] = [];
  const pgClient = new pg.Client({ connectionString: scratch.url });
  try {
    for (let i = 0; i < processes; i++) {
      procs.push(
        await startServiceProcess(
          {
            DATABASE_URL: scratch.url,
            PURGE_INTERVAL_SECONDS: '0',
            RATE_LIMIT_SIGN_IN: '0',
            RATE_LIMIT_JOIN: '0',
            RATE_LIMIT_IDENTITIES: '0',
            RATE_LIMIT_RECOVERY: '0',
          },
          { quiet: true },
        ),
      );
    }
    const origin = procs[0]!.origin;
    const tokens: string[] = [];
    for (let i = 0; i < PAIRS; i++) {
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
    const servicePids = withDescendants(procs.map((p) => p.child.pid!));
    const pgPids = async () =>
      (await pgClient.query<{ pid: number }>('SELECT pid FROM pg_stat_activity')).rows.map(
        (r) => r.pid,
      );
    const origins = procs.map((p) => p.origin);
    const timed = async (mode: LoadTask['mode']) => {
      // A short warm-up fills the pools and the statement caches.
      await load({ origins, mode, tokens, connections: CONNECTIONS, seconds: 1, page: PAGE });
      const pids = await pgPids();
      const before = [cpuSeconds(servicePids), cpuSeconds(pids)];
      const result = await load({
        origins,
        mode,
        tokens,
        connections: CONNECTIONS,
        seconds: SECONDS,
        page: PAGE,
      });
      const after = [cpuSeconds(servicePids), cpuSeconds(pids)];
      const perRequest = (i: number) => ((after[i]! - before[i]!) * 1000) / result.requests;
      return { rps: result.rps, cpu: [perRequest(0), perRequest(1)] as [number, number] };
    };
    const posts = await timed('posts');
    const pages = await timed('pages');
    return {
      processes,
      posts: posts.rps,
      pages: pages.rps,
      postCpu: posts.cpu,
      pageCpu: pages.cpu,
    };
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
      `\nScaling benchmark: 1, 2 and 4 service processes on one PostgreSQL, load generator in its own process (autocannon, ${CONNECTIONS} connections spread over the processes, ${SECONDS} s per load)`,
    );
    console.log(
      `  PostgreSQL: ${settings.rows.map((r) => `${r.name}=${r.setting}`).join(', ')}; posts: 200-byte blobs round ${PAIRS} pairs; pages: ${PAGE} events`,
    );
    const figures: Figures[] = [];
    for (const n of PROCESSES) figures.push(await measure(cluster.url, n));
    const one = figures[0]!;
    const ms = (v: number) => v.toFixed(2);
    for (const f of figures) {
      console.log(
        `  ${String(f.processes)} process${f.processes === 1 ? ' ' : 'es'}  ` +
          `POST /events ${f.posts.toFixed(0).padStart(6)}/s ${(f.posts / one.posts).toFixed(2)} × one` +
          `   GET /events ${f.pages.toFixed(0).padStart(5)}/s ${(f.pages / one.pages).toFixed(2)} × one` +
          `   CPU ms per post: service ${ms(f.postCpu[0])}, PostgreSQL ${ms(f.postCpu[1])};` +
          ` per page: service ${ms(f.pageCpu[0])}, PostgreSQL ${ms(f.pageCpu[1])}`,
      );
    }
    const four = figures[figures.length - 1]!;
    for (const [what, ratio, cpu] of [
      ['posts', four.posts / one.posts, four.postCpu],
      ['pages', four.pages / one.pages, four.pageCpu],
    ] as const) {
      if (ratio >= TARGET) {
        console.log(`  ${what}: 4 processes ${ratio.toFixed(2)} × one (target ≥ ${TARGET}) ok`);
      } else {
        const where =
          cpu[1] > cpu[0]
            ? 'PostgreSQL spends more CPU per request than the services: the database, not the processes, is the limit'
            : 'the services spend most of the CPU per request: the machine has no idle cores for more processes, or the load generator saturates';
        console.log(
          `  MISSED ${what}: 4 processes ${ratio.toFixed(2)} × one (target ≥ ${TARGET}); ${where} (${os.cpus().length} cores, load average ${os.loadavg()[0]!.toFixed(1)})`,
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
