// The load generator of the scaling benchmark, in a process of its own so
// that it takes no CPU from the services it measures. Reads its task as JSON
// from argv[2], spreads the connections evenly over the services, and prints
// one JSON line: requests per second over all of them, and failures.
import { randomBytes } from 'node:crypto';
import autocannon from 'autocannon';

export interface LoadTask {
  origins: string[];
  mode: 'posts' | 'pages';
  /** One bearer token per pair: posts go round the pairs, pages read the first one's. */
  tokens: string[];
  connections: number;
  seconds: number;
  page: number;
}

export interface LoadResult {
  rps: number;
  requests: number;
  failed: number;
  /** CPU milliseconds this generator used per request. */
  cpuMs: number;
  /** Answers by status, to tell what failed. */
  statuses: Record<string, number>;
}

async function main(): Promise<void> {
  const task = JSON.parse(process.argv[2]!) as LoadTask;
  const cpu = process.cpuUsage();
  const blob = randomBytes(200).toString('base64');
  const run = randomBytes(4).toString('hex');
  let next = 0;
  const per = Math.max(1, Math.round(task.connections / task.origins.length));
  const results = await Promise.all(
    task.origins.map((origin, o) => {
      const url = `${origin}/api/v1/events`;
      if (task.mode === 'pages') {
        return autocannon({
          url: `${url}?since=0&limit=${task.page}`,
          connections: per,
          duration: task.seconds,
          headers: { authorization: `Bearer ${task.tokens[0]}` },
        });
      }
      return autocannon({
        url,
        connections: per,
        duration: task.seconds,
        requests: [
          {
            method: 'POST',
            setupRequest: (req) => {
              const n = next++;
              return {
                ...req,
                headers: {
                  'content-type': 'application/json',
                  authorization: `Bearer ${task.tokens[n % task.tokens.length]}`,
                },
                body: JSON.stringify({ event_id: `${run}-${o}-${n}`, blob }),
              };
            },
          },
        ],
      });
    }),
  );
  const out: LoadResult = {
    rps: results.reduce((sum, r) => sum + r.requests.total / task.seconds, 0),
    requests: results.reduce((sum, r) => sum + r.requests.total, 0),
    failed: results.reduce((sum, r) => sum + r.non2xx + r.errors + r.timeouts, 0),
    cpuMs: 0,
    statuses: {},
  };
  for (const r of results) {
    for (const [status, { count }] of Object.entries(r.statusCodeStats ?? {}))
      out.statuses[status] = (out.statuses[status] ?? 0) + (count ?? 0);
    if (r.errors > 0) out.statuses.errors = (out.statuses.errors ?? 0) + r.errors;
    if (r.timeouts > 0) out.statuses.timeouts = (out.statuses.timeouts ?? 0) + r.timeouts;
  }
  const used = process.cpuUsage(cpu);
  out.cpuMs = (used.user + used.system) / 1000 / Math.max(1, out.requests);
  process.stdout.write(`${JSON.stringify(out)}\n`);
}

main().catch((err: unknown) => {
  process.stderr.write(`${String(err)}\n`);
  process.exit(1);
});
