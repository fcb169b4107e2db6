/*
 * Measures the service's request rates against plain routes on the same engine, on SQLite first
 * and then on PostgreSQL if a server is given or found. For an engine, benchEngine starts the
 * service, makes pairs through its API, and then starts the baseline, which needs the service's
 * tables and a pair id. Repeated calls of load give rates, CPU shares and, on PostgreSQL, backend
 * waits; their medians fill a table with goals. A missed goal does not fail the run: it leads to
 * one more load under V8's CPU profiler, which printProfile breaks down by module.
 */
import { randomBytes } from 'node:crypto';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import autocannon from 'autocannon';
import pg from 'pg';
import { openDatabase } from '../server/db/connect';
import { createScratchDatabase, findPgBin, startPgCluster } from '../server/test/pg-cluster';
import { printTable } from './measure';
import { type ServerProcess, startServerProcess } from './server-process';

// Load of the service on 127.0.0.1: posting sealed events and reading pages.
// autocannon runs in this process; the service (`node --import tsx
// server/main.ts`, what `npm run serve` runs) and the baselines
// (bench/server-baseline.ts) each run in a child process, so the generator
// never takes the server's core. Each figure is the ratio of our route to the
// plain route of the same engine, over the same rows and with the same
// durability settings, measured in alternating rounds of one run; a bare
// Fastify route shows the machine's ceiling. PostgreSQL runs with fsync and
// synchronous commits on.

const CONNECTIONS = 10;
const SECONDS = 3;
const WARMUP_SECONDS = 1;
const ROUNDS = 5;
const PAGE = 500;
/**
 * Size before encoding: 200 bytes become 67 groups of 4 base64 characters, so the blob sent is 268
 * characters long.
 */
const BLOB_BYTES = 200;
/** Pairs of the spread posts, which take turns request by request. */
const PAIRS = 10;

// Our routes do what the plain ones do plus the session check, the body's
// checks, the idempotency lookup and the pair's cursor; reading a page adds
// only the session check to the same rows.
const GOALS = { posts: 0.5, pages: 0.7 };

/**
 * Keys of both the targets and the outcomes in benchEngine. The compiler demands a target for a
 * new route, but not its entry in `order`, without which describe would find no samples for it.
 */
type Route = 'bare' | 'posts' | 'spreadPosts' | 'plainPosts' | 'pages' | 'plainPages';

interface Sample {
  rps: number;
  /** Percent of one core over the load, of the server answering it. */
  serverCpu: number | null;
  /**
   * The same measure for this whole process, so the wait sampler's own work is included. It can
   * pass 100 when helper threads run beside the main one.
   */
  generatorCpu: number;
  /** PostgreSQL's backends, share of samples per wait (PostgreSQL only). */
  waits: Map<string, number> | null;
  /** The load's span on the monotonic clock, in microseconds (V8's profiles use it too). */
  window: [number, number];
}

/**
 * What one load needs: the server whose CPU is read, and the options that load spreads over its
 * defaults, so a connections or duration given here would win.
 */
interface Target {
  server: ServerProcess;
  opts: autocannon.Options;
}

// The service as deployed (a log line per request at "info"), without the
// limits that would refuse a benchmark's rate of requests.
const SERVICE_ENV = {
  LOG_LEVEL: 'info',
  PURGE_INTERVAL_SECONDS: '0',
  RATE_LIMIT_SIGN_IN: '0',
  RATE_LIMIT_JOIN: '0',
  RATE_LIMIT_IDENTITIES: '0',
  RATE_LIMIT_RECOVERY: '0',
  RATE_LIMIT_PAIRS: '0',
  // Ten connections read pages on one session; a read counts until its answer
  // is flushed, which may come after the client has sent its next one.
  MAX_PAGE_READS_IN_FLIGHT: '64',
};

/**
 * startServerProcess waits until this path answers, so no load starts against a service that is
 * still opening its database.
 */
const READY = '/api/v1/content/emojis';

/**
 * Runs one load and reads the counters around it. Without `waitsOf`, as in the warm-up and the
 * profiled run, `waits` is null. CPU shares are CPU time over wall time: 2.4 CPU seconds in a load
 * of 3 s give 80.
 */
async function load(target: Target, seconds: number, waitsOf?: () => WaitSampler): Promise<Sample> {
  const cpu0 = target.server.cpuSeconds();
  const gen0 = process.cpuUsage();
  const sampler = waitsOf?.();
  const from = Number(process.hrtime.bigint() / 1000n);
  const t0 = performance.now();
  const result = await autocannon({
    connections: CONNECTIONS,
    duration: seconds,
    ...target.opts,
  });
  const wall = (performance.now() - t0) / 1000;
  const to = Number(process.hrtime.bigint() / 1000n);
  // Stopped before the failure check below, so that a load with failed requests still ends its
  // sampler's loop and closes its connection.
  const waits = sampler ? await sampler.stop() : null;
  const gen = process.cpuUsage(gen0);
  const cpu1 = target.server.cpuSeconds();
  const failed = result.non2xx + result.errors + result.timeouts;
  // One failed request ends the benchmark: quick refusals would otherwise count as throughput and
  // make a route look faster than it is.
  if (failed > 0)
    throw new Error(`${failed} of ${result.requests.total} requests failed (${target.opts.url})`);
  return {
    rps: result.requests.total / result.duration,
    serverCpu: cpu0 === null || cpu1 === null ? null : ((cpu1 - cpu0) / wall) * 100,
    generatorCpu: ((gen.user + gen.system) / 1e6 / wall) * 100,
    waits,
    window: [from, to],
  };
}

/**
 * A sampler that is already running. Stopping it gives the share of samples per state, as
 * fractions of 1.
 */
interface WaitSampler {
  stop(): Promise<Map<string, number>>;
}

/** Samples what the database's client backends are doing every 10 ms. */
function sampleWaits(url: string): WaitSampler {
  // A connection of its own, which the query leaves out by its backend pid; otherwise the sampler
  // would count itself as a running backend.
  const client = new pg.Client({ connectionString: url });
  const counts = new Map<string, number>();
  // Counts backend rows, not rounds of sampling: 10 backends seen in 100 rounds make 1000 samples,
  // and 250 of them in one wait give a share of 0.25.
  let total = 0;
  let running = true;
  // Starts at once and is not awaited here, so that it runs beside the load; stop() awaits it and
  // so also receives its errors.
  const loop = (async () => {
    await client.connect();
    while (running) {
      // The idle case comes first because an idle backend also has a wait event, that of reading
      // from its client, and would be listed as a wait. A non-idle backend with no wait event
      // counts as running.
      const { rows } = await client.query<{ what: string }>(
        `SELECT CASE
           WHEN state = 'idle' THEN 'idle (waiting for the service)'
           WHEN wait_event IS NULL THEN 'running'
           ELSE wait_event_type || ':' || wait_event END AS what
         FROM pg_stat_activity
         WHERE datname = current_database() AND backend_type = 'client backend'
           AND pid <> pg_backend_pid()`,
      );
      for (const { what } of rows) counts.set(what, (counts.get(what) ?? 0) + 1);
      total += rows.length;
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    await client.end();
  })();
  return {
    async stop() {
      running = false;
      // The flag is seen after the current query and pause. Waiting for the loop makes sure that
      // the counts no longer change and the client is closed.
      await loop;
      return new Map([...counts].map(([what, n]) => [what, n / Math.max(total, 1)]));
    },
  };
}

/**
 * Works on a copy, so the caller's order stays. The result is a member of the input, the upper
 * middle one for an even count: [5, 1, 3, 2] gives 3. describe relies on this to find the load
 * behind the median. The list must not be empty.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

function rate(n: number): string {
  return `${Math.round(n).toLocaleString('en-US')}/s`;
}

function percent(n: number | null): string {
  return n === null ? '?' : `${Math.round(n)}%`;
}

/**
 * The `n` largest shares as text, such as "running 40%, IO:WALSync 25%". SQLite's null and an
 * empty map both give an empty string.
 */
function topWaits(waits: Map<string, number> | null, n = 4): string {
  if (!waits) return '';
  return [...waits]
    .sort((a, b) => b[1] - a[1])
    .slice(0, n)
    .map(([what, share]) => `${what} ${Math.round(share * 100)}%`)
    .join(', ');
}

/** The service's session and pair, made through its API. */
async function makePair(url: string): Promise<{ headers: Record<string, string>; pairId: string }> {
  const base = `${url}/api/v1`;
  const json = { 'content-type': 'application/json' };
  const sessionRes = await fetch(`${base}/auth/session`, {
    method: 'POST',
    headers: json,
    body: '{"platform":"native"}',
  });
  const session = (await sessionRes.json()) as { access_token: string };
  // The JSON content type is included, so these headers serve posts as they are; the page load
  // uses them too.
  const headers = { ...json, authorization: `Bearer ${session.access_token}` };
  const created = await fetch(`${base}/pairs`, {
    method: 'POST',
    headers,
    body: JSON.stringify({ key_verifier: randomBytes(32).toString('hex') }),
  });
  if (created.status !== 201) throw new Error(`pair creation failed: ${created.status}`);
  const { pair_id: pairId } = (await created.json()) as { pair_id: string };
  return { headers, pairId };
}

/** Posts of fresh event ids, with the members' headers taking turns. */
function postTarget(
  server: ServerProcess,
  route: string,
  members: Array<Record<string, string>>,
  blob: string,
  prefix: string,
): Target {
  // One counter for all connections of the load. It starts at 0 for every new target, so `prefix`
  // has to differ between loads, or their event ids would repeat.
  let next = 0;
  return {
    server,
    opts: {
      url: `${server.url}${route}`,
      requests: [
        {
          method: 'POST',
          // Called for each request. The headers are evaluated before the body raises the counter,
          // so both use the same number: with 10 members, number 23 goes out with members[3] and
          // an id ending in -23.
          setupRequest: (req) => ({
            ...req,
            // A copy: autocannon writes the body's Content-Length into the object.
            headers: { ...members[next % members.length] },
            body: JSON.stringify({ event_id: `${prefix}-${next++}`, blob }),
          }),
        },
      ],
    },
  };
}

async function bodyBytes(url: string, headers: Record<string, string>): Promise<number> {
  const res = await fetch(url, { headers });
  return (await res.arrayBuffer()).byteLength;
}

function filesystemOf(dir: string): string {
  try {
    // The second line of df's output holds the values, device first and type second: "/dev/sda1
    // ext4 ..." becomes "ext4 (/dev/sda1)".
    const out = execFileSync('df', ['-T', dir]).toString().trim().split('\n')[1] ?? '';
    const [device, type] = out.split(/\s+/);
    return `${type} (${device})`;
  } catch {
    // The text is only a label in the report, so a missing or failing df does not stop the
    // benchmark.
    return 'unknown';
  }
}

/**
 * What differs between the engines. `settings` is text for the report and configures nothing; the
 * two env records do that.
 */
interface EngineSetup {
  name: 'sqlite' | 'postgres';
  serviceEnv: Record<string, string>;
  baselineEnv: Record<string, string>;
  /** Where PostgreSQL's waits are sampled; null on SQLite. */
  waitsUrl: string | null;
  settings: string[];
}

async function benchEngine(setup: EngineSetup): Promise<void> {
  const { name } = setup;
  // Reassigned by the profiling below. The target functions read this variable when they are
  // called, so they then address the new process.
  let service = await startServerProcess(
    'server/main.ts',
    { ...SERVICE_ENV, ...setup.serviceEnv },
    READY,
  );
  let baseline: ServerProcess | null = null;
  const outcomes = new Map<Route, Sample[]>();
  // Keeps the function that builds the target, not a built one, whose URL would point at the
  // stopped service. Routes with a goal all load the service, so the baseline is not needed again.
  const missed: Array<{ route: Route; label: string; target: () => Target; sample: Sample }> = [];
  try {
    const { headers, pairId } = await makePair(service.url);
    const spread = [headers];
    // The first pair is among the spread ones, so it receives posts from both kinds of load.
    while (spread.length < PAIRS) spread.push((await makePair(service.url)).headers);
    // Has to follow the service's start: the baseline's table refers to `pairs`, its page query
    // reads `events`, and the pair id comes from the service's API.
    baseline = await startServerProcess(
      'bench/server-baseline.ts',
      { ...setup.baselineEnv, BASELINE_PAIR: pairId },
      '/bare',
    );
    const blob = randomBytes(BLOB_BYTES).toString('base64');
    const json = { 'content-type': 'application/json' };
    // Read by the post targets when they are built, to make ids unique per round. The warm-up uses
    // -1, and after the measured loop it stands at ROUNDS, so a profiled load gets unused ids as
    // well.
    let round = 0;
    const targets: Record<Route, () => Target> = {
      bare: () => ({ server: baseline!, opts: { url: `${baseline!.url}/bare` } }),
      posts: () => postTarget(service, '/api/v1/events', [headers], blob, `bench-${round}`),
      spreadPosts: () => postTarget(service, '/api/v1/events', spread, blob, `spread-${round}`),
      plainPosts: () => postTarget(baseline!, '/insert', [json], blob, `plain-${round}`),
      pages: () => ({
        server: service,
        opts: {
          url: `${service.url}/api/v1/events?since=0&limit=${PAGE}`,
          headers: { ...headers },
        },
      }),
      plainPages: () => ({
        server: baseline!,
        opts: { url: `${baseline!.url}/page?since=0&limit=${PAGE}` },
      }),
    };
    // Posts come before pages, since the warm-up's page loads need the rows that its posts have
    // just written to the first pair.
    const order: Route[] = ['bare', 'posts', 'spreadPosts', 'plainPosts', 'pages', 'plainPages'];
    // Gives load a fresh sampler per measured load, so waits of one route do not mix with those of
    // another.
    const waits = setup.waitsUrl ? () => sampleWaits(setup.waitsUrl!) : undefined;
    // Warm-up: the JIT compiles the routes, and the posts leave more than a page of rows.
    round = -1;
    for (const route of order) await load(targets[route](), WARMUP_SECONDS);
    for (round = 0; round < ROUNDS; round++) {
      for (const route of order) {
        const sample = await load(targets[route](), SECONDS, waits);
        outcomes.set(route, [...(outcomes.get(route) ?? []), sample]);
      }
    }

    // A typical body, not an exact one: with a five-digit counter it has 306 characters, all ASCII
    // and so as many bytes. Real ids vary by a few digits.
    const postBody = JSON.stringify({ event_id: 'bench-0-12345', blob }).length;
    // Both pages are fetched while the servers still run. Their sizes show whether the two page
    // routes send a comparable amount.
    const ourPage = await bodyBytes(targets.pages().opts.url!, headers);
    const plainPage = await bodyBytes(targets.plainPages().opts.url!, {});
    console.log(`\n  ${name}: ${setup.settings.join('; ')}`);
    console.log(
      `  payload: posts send ${postBody} bytes (${BLOB_BYTES}-byte sealed blob in base64);` +
        ` a ${PAGE}-event page answers ${ourPage.toLocaleString('en-US')} bytes` +
        ` (plain route ${plainPage.toLocaleString('en-US')})`,
    );

    const bare = median(outcomes.get('bare')!.map((s) => s.rps));
    const rows: string[][] = [
      [
        'route',
        `req/s (median of ${ROUNDS}, min–max)`,
        'ratio',
        'goal',
        '',
        '× bare',
        'cpu: server / generator',
        setup.waitsUrl ? "PostgreSQL's backends" : '',
      ],
    ];
    // Adds one table row and, when a goal is missed, one entry to `missed`. Routes without a goal
    // leave the ratio, goal and verdict cells empty.
    const describe = (route: Route, label: string, goal?: { of: Route; min: number }) => {
      const samples = outcomes.get(route)!;
      const rps = samples.map((s) => s.rps);
      const mid = median(rps);
      // CPU and waits are taken from the load that had the median rate, so they belong together
      // and to the rate shown. The search finds it because median returns one of these values.
      const typical = samples.find((s) => s.rps === mid)!;
      let ratio = '';
      let verdict = '';
      let goalText = '';
      if (goal) {
        const base = median(outcomes.get(goal.of)!.map((s) => s.rps));
        // For example, 1,200/s against a plain 2,000/s is 0.60, which meets the 0.5 of posts but
        // would miss the 0.7 of pages. The unrounded value decides: 0.496 prints as 0.50 and is
        // still MISSED.
        const value = mid / base;
        ratio = `${value.toFixed(2)} × plain`;
        goalText = `≥ ${goal.min.toFixed(2)}`;
        verdict = value >= goal.min ? 'met' : 'MISSED';
        if (value < goal.min)
          missed.push({ route, label, target: targets[route], sample: typical });
      }
      // A generator at 90% of a core or more, with the server below that, means the server could
      // have answered more, so the rate is marked as a lower bound.
      rows.push([
        label,
        `${rate(mid)} (${rate(Math.min(...rps))}–${rate(Math.max(...rps))})`,
        ratio,
        goalText,
        verdict,
        (mid / bare).toFixed(2),
        `${percent(typical.serverCpu)} / ${percent(typical.generatorCpu)}` +
          (typical.generatorCpu >= 90 && (typical.serverCpu ?? 0) < 90
            ? ' (generator-bound: a floor)'
            : ''),
        topWaits(typical.waits),
      ]);
    };
    describe('bare', 'GET bare Fastify route');
    describe('plainPosts', `POST plain ${name} insert`);
    describe('posts', 'POST /events, one pair', { of: 'plainPosts', min: GOALS.posts });
    // Measured against the plain insert into a single pair, the same base as for the posts to one
    // pair.
    describe('spreadPosts', `POST /events, ${PAIRS} pairs`, {
      of: 'plainPosts',
      min: GOALS.posts,
    });
    describe('plainPages', `GET plain ${name} page`);
    describe('pages', `GET /events (${PAGE}-event page)`, { of: 'plainPages', min: GOALS.pages });
    printTable(`  ${name}, ${CONNECTIONS} connections, ${SECONDS} s per load`, rows);
  } finally {
    // The baseline may not have started when an error leads here. Such an error also skips the
    // profiling below.
    await baseline?.stop();
    await service.stop();
  }

  // Where the time goes: a CPU profile of the service over the missed load,
  // in a fresh process on the same database (not during the measured rounds).
  for (const miss of missed) {
    const { serverCpu, waits } = miss.sample;
    // Adds up the heavyweight lock waits: 0.08 and 0.05 in two of them give 0.13, enough for the
    // sentence about row locks. "LWLock:" entries do not match the prefix.
    const locks = [...(waits ?? [])]
      .filter(([what]) => what.startsWith('Lock:'))
      .reduce((sum, [, share]) => sum + share, 0);
    console.log(
      `\n  MISSED ${name} ${miss.label}: the service used ${percent(serverCpu)} of a core` +
        (serverCpu !== null && serverCpu < 90 ? ', so it mostly waited' : ', so it is CPU-bound') +
        (waits ? `; PostgreSQL's backends: ${topWaits(waits)}` : '') +
        (locks >= 0.1
          ? `; ${Math.round(locks * 100)}% of backend samples wait on a row lock: every append,` +
            " alone or in a batch, updates its pair's row, and holds it until the commit is flushed to disk"
          : '') +
        (miss.route === 'posts' && waits
          ? "; a process sends one pair's appends one statement at a time (those that wait go" +
            ' together in the next), so one pair gets one commit per round trip of the service,' +
            ' the database and the flush'
          : ''),
    );
    // A new directory per missed goal, so the search for the profile file cannot pick up one from
    // an earlier run.
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'nuvela-prof-'));
    try {
      service = await startServerProcess(
        'server/main.ts',
        { ...SERVICE_ENV, ...setup.serviceEnv },
        READY,
        ['--cpu-prof', `--cpu-prof-dir=${dir}`],
      );
      let window: [number, number];
      try {
        ({ window } = await load(miss.target(), SECONDS));
      } finally {
        // Node writes the CPU profile when the process exits, so the service has to be stopped
        // before the directory is read. A killed process leaves no file, which the else branch
        // below reports.
        await service.stop();
      }
      const file = fs.readdirSync(dir).find((f) => f.endsWith('.cpuprofile'));
      if (file) printProfile(`${name} ${miss.label}`, path.join(dir, file), window);
      else console.log(`  (no CPU profile written for ${miss.label})`);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  }
}

/**
 * The part of a V8 profile node that is used here. Nodes list their children but not their parent.
 */
interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string };
  children?: number[];
}

/**
 * Names the group a stack frame is counted in. The order of the tests matters: V8's
 * pseudo-functions have no URL and must be recognised before the test for an empty one. 'native'
 * is a marker that printProfile replaces with the caller's group where it can.
 */
function bucketOf(url: string, fn: string): string {
  if (fn === '(garbage collector)') return 'garbage collection';
  if (fn === '(idle)') return 'idle (waiting for I/O or the database)';
  if (fn === '(program)') return 'V8 and native code outside JavaScript';
  if (url === '') return 'native';
  // Native calls (socket writes among them) count to the Node module that made them.
  if (url.startsWith('node:')) return `Node: ${url.slice(5).replace(/^internal\//, '')}`;
  const modules = url.lastIndexOf('node_modules/');
  if (modules >= 0) {
    const rest = url.slice(modules + 'node_modules/'.length).split('/');
    return rest[0]!.startsWith('@') ? `${rest[0]}/${rest[1]}` : rest[0]!;
  }
  // Tested after node_modules, so a package with a folder of this name is not taken for the
  // service. "/app/server/db/connect.ts" becomes "service: server/db".
  const server = url.indexOf('/server/');
  if (server >= 0)
    return `service: ${url
      .slice(server + 1)
      .split('/')
      .slice(0, 2)
      .join('/')}`;
  return url.replace(/^file:\/\//, '');
}

/**
 * Self time of the profile within the load's window (not the start-up), by
 * module, native calls counted to the module that made them.
 */
function printProfile(title: string, file: string, [from, to]: [number, number]): void {
  const profile = JSON.parse(fs.readFileSync(file, 'utf8')) as {
    nodes: ProfileNode[];
    samples: number[];
    startTime: number;
    timeDeltas: number[];
  };
  let at = profile.startTime;
  const inLoad = profile.samples.filter((_, i) => {
    // A delta is the time since the previous sample, so the sum has to advance for samples outside
    // the window too. From a start of 1000, deltas of 200 and 300 place two samples at 1200 and
    // 1500; a window from 1300 to 2000 keeps the second.
    at += profile.timeDeltas[i]!;
    return at >= from && at <= to;
  });
  // If no sample falls in the window, the whole profile is used, and the heading says so.
  const samples = inLoad.length > 0 ? inLoad : profile.samples;
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const parent = new Map<number, number>();
  // Turns the child lists round, so that a native frame can be followed up to its caller.
  for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
  const bucketCache = new Map<number, string>();
  const bucket = (id: number): string => {
    const cached = bucketCache.get(id);
    if (cached) return cached;
    const node = byId.get(id)!;
    const { url, functionName } = node.callFrame;
    let result = bucketOf(url, functionName);
    // Climbs until a frame has a group of its own. At the root there is no parent, and the result
    // stays 'native'. The cache spares repeated climbs for the many samples of one node.
    if (result === 'native' && parent.has(id)) result = bucket(parent.get(id)!);
    bucketCache.set(id, result);
    return result;
  };
  const counts = new Map<string, number>();
  const functions = new Map<string, number>();
  for (const id of samples) {
    const b = bucket(id);
    counts.set(b, (counts.get(b) ?? 0) + 1);
    // Line numbers are of tsx's output, not of the source: the file and name only.
    const { functionName, url } = byId.get(id)!.callFrame;
    if (url.includes('/server/')) {
      // Anonymous functions of one file share a key and are counted together.
      const key = `${functionName || '(anonymous)'} in ${url.slice(url.indexOf('/server/') + 1)}`;
      functions.set(key, (functions.get(key) ?? 0) + 1);
    }
  }
  const total = samples.length;
  // A share of samples, used as a measure of time. It is called for counted entries alone, so the
  // total is at least 1.
  const share = (n: number) => `${((n / total) * 100).toFixed(1)}%`;
  const top = [...counts].sort((a, b) => b[1] - a[1]).slice(0, 12);
  const span = inLoad.length > 0 ? `${SECONDS} s load` : 'whole process, load window not found';
  console.log(
    `\n  where the time goes (${title}, CPU profile of the service, ${span}, self time):`,
  );
  for (const [what, n] of top) console.log(`    ${share(n).padStart(6)}  ${what}`);
  const hot = [...functions].sort((a, b) => b[1] - a[1]).slice(0, 5);
  if (hot.length > 0) {
    console.log('    hottest service functions:');
    for (const [what, n] of hot) console.log(`    ${share(n).padStart(6)}  ${what}`);
  }
}

const SYNCHRONOUS = ['OFF', 'NORMAL', 'FULL', 'EXTRA'];

/** The settings the service's own connection code applies, read from a probe database. */
async function serviceSqliteSettings(dir: string): Promise<Record<string, string>> {
  // Opened through the service's own code because `synchronous` belongs to a connection and is not
  // stored in the file; another connection would show its own value.
  const database = await openDatabase({ kind: 'sqlite', file: path.join(dir, 'probe.sqlite') });
  try {
    // Takes the first column of the answer, whatever its name.
    const read = (pragma: string) =>
      Object.values(database.sqlite!.prepare(`PRAGMA ${pragma}`).get() as object)[0] as
        string | number;
    return {
      journal_mode: String(read('journal_mode')).toUpperCase(),
      synchronous: SYNCHRONOUS[Number(read('synchronous'))] ?? String(read('synchronous')),
      wal_autocheckpoint: String(read('wal_autocheckpoint')),
    };
  } finally {
    await database.close();
  }
}

/**
 * These names are put into the SHOW statement as text, since SHOW takes no bound parameters; keep
 * them fixed names.
 */
const PG_SETTINGS = [
  'fsync',
  'synchronous_commit',
  'full_page_writes',
  'wal_level',
  'wal_sync_method',
  'commit_delay',
  'shared_buffers',
];

async function postgresSettings(url: string): Promise<Record<string, string>> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const settings: Record<string, string> = {};
    for (const name of ['server_version', ...PG_SETTINGS]) {
      const { rows } = await client.query<Record<string, string>>(`SHOW ${name}`);
      settings[name] = Object.values(rows[0]!)[0]!;
    }
    return settings;
  } finally {
    await client.end();
  }
}

export async function runServerBench(): Promise<void> {
  const cpus = os.cpus();
  console.log(
    `\nService benchmark: autocannon in the bench process, the service and the plain baselines` +
      ` each in a child process (node --import tsx), 127.0.0.1; ${CONNECTIONS} connections,` +
      ` ${SECONDS} s per load after a ${WARMUP_SECONDS} s warm-up, ${ROUNDS} alternating rounds;` +
      ` ${os.availableParallelism()} cores (${cpus[0]?.model.trim() ?? 'unknown'}), Node ${process.version}.` +
      ` The service logs at info (to /dev/null). Posts go to one pair (a pair's appends commit one batch at a time: the worst case), then to ${PAIRS} pairs in turn.`,
  );

  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'nuvela-bench-'));
  try {
    const sqlite = await serviceSqliteSettings(dir);
    const dataDir = path.join(dir, 'data');
    // The baseline's file has to be the one the service opens under DATA_DIR. Under another name
    // SQLite would create an empty database, and the baseline would fail on the missing `events`
    // table.
    await benchEngine({
      name: 'sqlite',
      serviceEnv: { DATA_DIR: dataDir },
      baselineEnv: {
        BASELINE_SQLITE_FILE: path.join(dataDir, 'nuvela-service.sqlite'),
        BASELINE_SYNCHRONOUS: sqlite.synchronous!,
      },
      waitsUrl: null,
      settings: [
        `journal_mode ${sqlite.journal_mode}, synchronous ${sqlite.synchronous}` +
          ` (service and plain routes), wal_autocheckpoint ${sqlite.wal_autocheckpoint} (service; the plain routes keep 1000, SQLite's default)`,
        `file on ${filesystemOf(dir)}`,
      ],
    });
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }

  const given = process.env.TEST_DATABASE_URL;
  // A given server takes precedence; local binaries are looked for only without one. Finding
  // neither is a skip, not a failure, and the SQLite figures stand.
  const bin = given ? null : findPgBin();
  if (!given && !bin) {
    console.log(
      '\n  postgres: skipped, no TEST_DATABASE_URL and no server in /usr/lib/postgresql/*/bin',
    );
    return;
  }
  const cluster = bin ? await startPgCluster(bin, { durable: true }) : null;
  try {
    const admin = given ?? cluster!.url;
    const settings = await postgresSettings(admin);
    // A given server may run with other settings. It is measured all the same, with a note among
    // the printed settings.
    const durable = settings.fsync === 'on' && settings.synchronous_commit === 'on';
    // The tables and posts of the run go into a database made for it, which is dropped after
    // benchEngine has stopped its servers.
    const scratch = await createScratchDatabase(admin);
    try {
      await benchEngine({
        name: 'postgres',
        serviceEnv: { DATABASE_URL: scratch.url },
        baselineEnv: { BASELINE_PG_URL: scratch.url },
        waitsUrl: scratch.url,
        settings: [
          `PostgreSQL ${settings.server_version} (${given ? 'TEST_DATABASE_URL' : `own cluster on ${filesystemOf(os.tmpdir())}`})`,
          PG_SETTINGS.map((s) => `${s} ${settings[s]}`).join(', '),
          ...(durable ? [] : ['NOT DURABLE: fsync or synchronous_commit is off, figures flatter']),
        ],
      });
    } finally {
      await scratch.drop();
    }
  } finally {
    // Stops the cluster started above; a server given by TEST_DATABASE_URL is left running.
    await cluster?.stop();
  }
}
