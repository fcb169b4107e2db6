import { type ChildProcess, spawn } from 'node:child_process';
import net from 'node:net';
import path from 'node:path';
import readline from 'node:readline';
import WebSocket from 'ws';

// The service as the operator runs it: `tsx server/main.ts` in a child
// process, settings in its environment, its JSON log lines collected.

const ROOT = path.resolve(__dirname, '../..');
const TSX = path.join(ROOT, 'node_modules', '.bin', 'tsx');
const LISTENING = /^\[service\] принимаю запросы на (http:\/\/\S+)/;

export interface LogLine {
  level: number;
  msg: string;
  [field: string]: unknown;
}

export interface ServiceProcess {
  /** The service's origin, e.g. http://127.0.0.1:40123. */
  origin: string;
  /** Every log line so far, parsed. */
  lines: LogLine[];
  child: ChildProcess;
  /** SIGTERM, then waits for the exit; gives the exit code. */
  stop(): Promise<number | null>;
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

/**
 * Starts one service process listening on a free loopback port. With
 * quiet, it logs only warnings (a benchmark's load would fill the log), and
 * its start is seen by polling GET /health.
 */
export async function startServiceProcess(
  env: Record<string, string>,
  { quiet = false } = {},
): Promise<ServiceProcess> {
  const port = quiet ? await freePort() : 0;
  const child = spawn(TSX, ['server/main.ts'], {
    cwd: ROOT,
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: String(port),
      LOG_LEVEL: quiet ? 'warn' : 'info',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const lines: LogLine[] = [];
  let stderr = '';
  child.stderr!.on('data', (chunk: Buffer) => {
    stderr += chunk.toString('utf8');
  });
  const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    return exited;
  };
  if (quiet) {
    const origin = `http://127.0.0.1:${port}`;
    child.stdout!.resume();
    let failed: Error | null = null;
    void exited.then((code) => {
      failed = new Error(`service exited with ${code}:\n${stderr.slice(-2000)}`);
    });
    await waitFor(
      async () => {
        if (failed) throw failed;
        try {
          return (await fetch(`${origin}/api/v1/health`)).ok;
        } catch {
          return false;
        }
      },
      'the service answers',
      60_000,
    );
    return { origin, lines, child, stop };
  }
  return new Promise((resolve, reject) => {
    readline.createInterface({ input: child.stdout! }).on('line', (text) => {
      let line: LogLine;
      try {
        line = JSON.parse(text) as LogLine;
      } catch {
        return;
      }
      lines.push(line);
      const match = LISTENING.exec(line.msg);
      if (match) resolve({ origin: match[1]!, lines, child, stop });
    });
    void exited.then((code) =>
      reject(new Error(`service exited with ${code} before listening:\n${stderr.slice(-2000)}`)),
    );
  });
}

/** Waits until check() holds, polling; fails after timeoutMs with the message. */
export async function waitFor(
  check: () => boolean | Promise<boolean>,
  message: string,
  timeoutMs = 20_000,
): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out: ${message}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

export interface Reply {
  status: number;
  body: Record<string, unknown>;
}

/** A JSON call on /api/v1 of origin, as the app makes it. */
export async function api(
  origin: string,
  method: string,
  route: string,
  body?: unknown,
  token?: string,
): Promise<Reply> {
  const res = await fetch(`${origin}/api/v1${route}`, {
    method,
    headers: {
      'content-type': 'application/json',
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  const text = await res.text();
  return { status: res.status, body: text ? (JSON.parse(text) as Record<string, unknown>) : {} };
}

/** A signed-in socket of the live channel that keeps every message it hears. */
export interface LiveSocket {
  messages: Record<string, unknown>[];
  /** The first message that satisfies predicate, waiting for it. */
  until(predicate: (m: Record<string, unknown>) => boolean): Promise<Record<string, unknown>>;
  close(): void;
}

export async function openLive(
  url: string,
  token: string,
  options: WebSocket.ClientOptions = {},
): Promise<LiveSocket> {
  const ws = new WebSocket(url, options);
  const messages: Record<string, unknown>[] = [];
  let closed: number | null = null;
  ws.on('message', (data) => messages.push(JSON.parse(String(data)) as Record<string, unknown>));
  ws.on('close', (code) => {
    closed = code;
  });
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  const until = async (predicate: (m: Record<string, unknown>) => boolean) => {
    let found: Record<string, unknown> | undefined;
    await waitFor(() => {
      if (closed !== null) throw new Error(`live socket closed with ${closed}`);
      found = messages.find(predicate);
      return found !== undefined;
    }, 'a live message');
    return found!;
  };
  ws.send(JSON.stringify({ type: 'auth', token }));
  await until((m) => m.type === 'ready');
  return { messages, until, close: () => ws.terminate() };
}
