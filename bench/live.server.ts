// The service side of the live channel benchmark, in a process of its own:
// either the Nuvela service on a scratch SQLite database, or the baseline, a
// bare Fastify + ws server whose sockets need no sign-in. It tells the parent
// its port and, when asked, its memory after a full collection.
import fs from 'node:fs';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import websocket from '@fastify/websocket';
import Fastify, { type FastifyInstance } from 'fastify';
import type { WebSocket } from 'ws';
import { buildApp } from '../server/app';

type Mode = 'live' | 'plain';

async function liveService(dir: string): Promise<FastifyInstance> {
  return buildApp({
    database: { kind: 'sqlite', file: path.join(dir, 'live.sqlite') },
    logLevel: 'silent',
    purgeIntervalMs: 0,
    rateLimit: { signIn: 0, join: 0, identities: 0, recovery: 0, pairs: 0, tokens: 0 },
    live: { authTimeoutMs: 120_000 },
  });
}

/** Sockets say their number in their first message; POST /post/:n sends to sockets 2n and 2n+1. */
async function plainService(): Promise<FastifyInstance> {
  const app = Fastify({ logger: false });
  const sockets = new Map<number, WebSocket>();
  await app.register(websocket);
  app.get('/ws', { websocket: true }, (ws: WebSocket) => {
    ws.once('message', (data) => {
      const n = Number(String(data));
      sockets.set(n, ws);
      ws.on('close', () => sockets.delete(n));
    });
  });
  app.post<{ Params: { n: string } }>('/post/:n', async (request) => {
    const n = Number(request.params.n);
    const text = JSON.stringify({ type: 'moved', cursor: n });
    sockets.get(2 * n)?.send(text);
    sockets.get(2 * n + 1)?.send(text);
    return { cursor: n };
  });
  return app;
}

function memory() {
  (globalThis as { gc?: () => void }).gc?.();
  const usage = process.memoryUsage();
  return { rss: usage.rss, heap: usage.heapUsed + usage.external + usage.arrayBuffers };
}

async function main(): Promise<void> {
  const mode = process.argv[2] as Mode;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'nuvela-live-bench-'));
  const app = mode === 'live' ? await liveService(dir) : await plainService();
  await app.listen({ port: 0, host: '127.0.0.1' });
  const port = (app.server.address() as AddressInfo).port;
  process.on('message', (message: { ask: string }) => {
    if (message.ask === 'memory') process.send!({ memory: memory() });
    if (message.ask === 'stop') {
      void app.close().finally(() => {
        fs.rmSync(dir, { recursive: true, force: true });
        process.exit(0);
      });
    }
  });
  process.send!({ port });
}

void main();
