import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import autocannon from 'autocannon';
import Fastify, { type FastifyInstance } from 'fastify';
import { buildApp } from '../server/app';
import type { DatabaseConfig } from '../server/config';
import { createScratchDatabase, findPgBin, startPgCluster } from '../server/test/pg-cluster';

// Load of the service on 127.0.0.1: posting 200-byte sealed events and reading
// 500-event pages, against a bare Fastify route in the same run as baseline.

const CONNECTIONS = 10;
const SECONDS = 3;
const PAGE = 500;

function address(app: FastifyInstance): string {
  return `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
}

async function load(opts: autocannon.Options): Promise<number> {
  const result = await autocannon({ connections: CONNECTIONS, duration: SECONDS, ...opts });
  const failed = result.non2xx + result.errors + result.timeouts;
  if (failed > 0)
    throw new Error(`${failed} of ${result.requests.total} requests failed (${opts.url})`);
  return result.requests.average;
}

async function bareBaseline(): Promise<number> {
  const app = Fastify({ logger: false });
  app.get('/bare', async () => ({ ok: true }));
  await app.listen({ port: 0, host: '127.0.0.1' });
  try {
    return await load({ url: `${address(app)}/bare` });
  } finally {
    await app.close();
  }
}

async function benchEngine(
  name: string,
  database: DatabaseConfig,
  baseline: number,
): Promise<void> {
  const app = await buildApp({
    database,
    logLevel: 'silent',
    purgeIntervalMs: 0,
    rateLimit: { signIn: 0, join: 0, identities: 0, recovery: 0 },
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  try {
    const base = `${address(app)}/api/v1`;
    const json = { 'content-type': 'application/json' };
    const session = (await (
      await fetch(`${base}/auth/session`, {
        method: 'POST',
        headers: json,
        body: '{"platform":"native"}',
      })
    ).json()) as { access_token: string };
    const headers = { ...json, authorization: `Bearer ${session.access_token}` };
    const created = await fetch(`${base}/pairs`, {
      method: 'POST',
      headers,
      body: JSON.stringify({ key_verifier: randomBytes(32).toString('hex') }),
    });
    if (created.status !== 201) throw new Error(`pair creation failed: ${created.status}`);

    const blob = randomBytes(200).toString('base64');
    let next = 0;
    const posts = await load({
      url: `${base}/events`,
      requests: [
        {
          method: 'POST',
          headers,
          setupRequest: (req) => ({
            ...req,
            body: JSON.stringify({ event_id: `bench-${next++}`, blob }),
          }),
        },
      ],
    });
    for (; next < PAGE; next++) {
      await fetch(`${base}/events`, {
        method: 'POST',
        headers,
        body: JSON.stringify({ event_id: `bench-${next}`, blob }),
      });
    }
    const pages = await load({ url: `${base}/events?since=0&limit=${PAGE}`, headers });

    const line = (what: string, rps: number) =>
      console.log(
        `  ${name.padEnd(9)} ${what.padEnd(30)} ${rps.toFixed(0).padStart(8)} req/s   ${(rps / baseline).toFixed(3)} × bare`,
      );
    line('POST /events (200-byte blob)', posts);
    line(`GET /events (${PAGE}-event page)`, pages);
  } finally {
    await app.close();
  }
}

export async function runServerBench(): Promise<void> {
  console.log(
    `Server benchmark: autocannon, ${CONNECTIONS} connections, ${SECONDS} s per load, 127.0.0.1`,
  );
  const baseline = await bareBaseline();
  console.log(
    `  ${'baseline'.padEnd(9)} ${'GET bare Fastify route'.padEnd(30)} ${baseline.toFixed(0).padStart(8)} req/s   1.000 × bare`,
  );

  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'nuvela-bench-'));
  try {
    await benchEngine(
      'sqlite',
      { kind: 'sqlite', file: path.join(dir, 'service.sqlite') },
      baseline,
    );
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }

  const given = process.env.TEST_DATABASE_URL;
  const bin = given ? null : findPgBin();
  if (!given && !bin) {
    console.log(
      '  postgres  skipped: no TEST_DATABASE_URL and no server in /usr/lib/postgresql/*/bin',
    );
    return;
  }
  const cluster = bin ? await startPgCluster(bin) : null;
  try {
    const scratch = await createScratchDatabase(given ?? cluster!.url);
    try {
      await benchEngine('postgres', { kind: 'postgres', url: scratch.url }, baseline);
    } finally {
      await scratch.drop();
    }
  } finally {
    await cluster?.stop();
  }
}
