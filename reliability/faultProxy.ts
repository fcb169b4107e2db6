// A small HTTP proxy on 127.0.0.1 between the devices and the service that
// misbehaves the way mobile networks and gateways do: it drops connections
// before the service sees the request, delays answers, loses the answer after
// the service has stored the event, and answers 502 or 503 on its own. While
// the service is down (a restart), every request is dropped.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export type Fate = 'pass' | 'drop' | 'delay' | 'lose-answer' | '502' | '503';

export const FAULTS = ['drop', 'delay', 'lose-answer', '502', '503'] as const;

export type FaultCounts = Record<(typeof FAULTS)[number] | 'service-down', number>;

export interface FaultProxy {
  /** Base of the API behind the proxy, "http://127.0.0.1:port/api/v1". */
  baseUrl: string;
  /** The service's port, or null while it is down. */
  setTarget(port: number | null): void;
  /** Decides each request's fate; everything passes while null. */
  decide: ((method: string, path: string) => Fate) | null;
  readonly faults: FaultCounts;
  /** Statuses the service itself answered, by status. */
  readonly upstream: Map<number, number>;
  close(): Promise<void>;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function readBody(stream: http.IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    stream.on('data', (chunk: Buffer) => chunks.push(chunk));
    stream.on('end', () => resolve(Buffer.concat(chunks)));
    stream.on('error', reject);
  });
}

export async function startFaultProxy(
  options: { delayMs?: () => number } = {},
): Promise<FaultProxy> {
  const delayMs = options.delayMs ?? (() => 20);
  let target: number | null = null;
  const agent = new http.Agent({ keepAlive: true, maxSockets: 64 });
  const faults: FaultCounts = {
    drop: 0,
    delay: 0,
    'lose-answer': 0,
    '502': 0,
    '503': 0,
    'service-down': 0,
  };
  const upstream = new Map<number, number>();

  const forward = (
    req: http.IncomingMessage,
    body: Buffer,
  ): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer } | null> =>
    new Promise((resolve) => {
      if (target === null) {
        resolve(null);
        return;
      }
      const outgoing = http.request(
        {
          host: '127.0.0.1',
          port: target,
          method: req.method,
          path: req.url,
          headers: { ...req.headers, host: `127.0.0.1:${target}` },
          agent,
        },
        (res) => {
          readBody(res).then(
            (answer) =>
              resolve({ status: res.statusCode ?? 0, headers: res.headers, body: answer }),
            () => resolve(null),
          );
        },
      );
      // Refused or cut while the service restarts.
      outgoing.on('error', () => resolve(null));
      outgoing.end(body);
    });

  const server = http.createServer((req, res) => {
    void (async () => {
      const body = await readBody(req);
      const fate = proxy.decide?.(req.method ?? 'GET', req.url ?? '/') ?? 'pass';
      if (fate === 'drop') {
        faults.drop += 1;
        req.socket.destroy();
        return;
      }
      if (fate === '502' || fate === '503') {
        faults[fate] += 1;
        res.writeHead(Number(fate), { 'content-type': 'text/plain' });
        res.end(fate === '502' ? 'Bad Gateway' : '');
        return;
      }
      const answer = await forward(req, body);
      if (answer === null) {
        faults['service-down'] += 1;
        req.socket.destroy();
        return;
      }
      upstream.set(answer.status, (upstream.get(answer.status) ?? 0) + 1);
      if (fate === 'lose-answer') {
        faults['lose-answer'] += 1;
        req.socket.destroy();
        return;
      }
      if (fate === 'delay') {
        faults.delay += 1;
        await sleep(delayMs());
      }
      const headers = { ...answer.headers };
      delete headers['transfer-encoding'];
      delete headers.connection;
      delete headers['keep-alive'];
      headers['content-length'] = String(answer.body.length);
      res.writeHead(answer.status, headers);
      res.end(answer.body);
    })().catch(() => req.socket.destroy());
  });
  server.keepAliveTimeout = 5_000;
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  const proxy: FaultProxy = {
    baseUrl: `http://127.0.0.1:${port}/api/v1`,
    setTarget(next) {
      target = next;
    },
    decide: null,
    faults,
    upstream,
    async close() {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      agent.destroy();
    },
  };
  return proxy;
}
