import { type ChildProcess, spawn } from 'node:child_process';
import net from 'node:net';
import path from 'node:path';
import readline from 'node:readline';
import WebSocket from 'ws';

// The service as the operator runs it, in a child process: settings in its
// environment, started as `npm run serve` does (`node --import tsx`, without
// tsx's own watcher process in between), its log lines collected.

const ROOT = path.resolve(__dirname, '../..');
const LISTENING = /принимаю запросы на (http:\/\/[^\s"]+)/;

/** Settings that turn the rate limits off, for suites and benchmarks that sign in many times. */
export const NO_RATE_LIMITS: Readonly<Record<string, string>> = {
  RATE_LIMIT_SIGN_IN: '0',
  RATE_LIMIT_JOIN: '0',
  RATE_LIMIT_IDENTITIES: '0',
};

export interface LogLine {
  level: number;
  msg: string;
  [field: string]: unknown;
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

export interface LaunchOptions {
  /** The script to run, from the repository's root. */
  script?: string;
  /** Flags for node itself, e.g. --cpu-prof. */
  nodeArgs?: string[];
  /** 'ignore' drops stdout unread, as cheaply as it can. */
  stdout?: 'pipe' | 'ignore';
}

/** `node --import tsx <script>` on loopback; PORT 0 unless env names one. */
export function launchService(
  env: Record<string, string>,
  { script = 'server/main.ts', nodeArgs = [], stdout = 'pipe' }: LaunchOptions = {},
): ChildProcess {
  return spawn(process.execPath, [...nodeArgs, '--import', 'tsx', path.join(ROOT, script)], {
    cwd: ROOT,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', ...env },
    stdio: ['ignore', stdout, 'pipe'],
  });
}

export interface SpawnOptions extends LaunchOptions {
  /**
   * Polls this path until it answers 2xx instead of reading the log for the
   * listening line; stdout is then not read at all (a benchmark's load would
   * fill it) and the port is a free one picked here unless env names one.
   */
  readyPath?: string;
  /** Only with the log read: keeps it after the start too (default). */
  keepLog?: boolean;
  timeoutMs?: number;
}

export interface ServiceProcess {
  /** The service's origin, e.g. http://127.0.0.1:40123. */
  origin: string;
  port: number;
  child: ChildProcess;
  /** Everything it wrote on stdout and stderr, chunk by chunk, while the log is kept. */
  output: string[];
  /** Every JSON log line so far, parsed, while the log is kept. */
  lines: LogLine[];
  /** The exit code, once it has ended. */
  exited: Promise<number | null>;
  /** Sends signal (SIGTERM), then waits for the exit; gives the exit code. */
  stop(signal?: NodeJS.Signals): Promise<number | null>;
}

/** Starts a service process and waits until it listens (or answers readyPath). */
export async function spawnService(
  env: Record<string, string>,
  { readyPath, keepLog = true, timeoutMs = 60_000, ...launch }: SpawnOptions = {},
): Promise<ServiceProcess> {
  const polled = readyPath !== undefined;
  const port = polled && env.PORT === undefined ? await freePort() : undefined;
  const child = launchService(port === undefined ? env : { ...env, PORT: String(port) }, {
    ...launch,
    stdout: polled ? 'ignore' : (launch.stdout ?? 'pipe'),
  });
  const output: string[] = [];
  const lines: LogLine[] = [];
  let tail = '';
  let ended = false;
  const exited = new Promise<number | null>((resolve) =>
    child.once('exit', (code) => {
      ended = true;
      resolve(code);
    }),
  );
  const stop = async (signal: NodeJS.Signals = 'SIGTERM') => {
    if (child.exitCode === null && child.signalCode === null) child.kill(signal);
    return exited;
  };
  const made = (origin: string): ServiceProcess => ({
    origin,
    port: Number(new URL(origin).port),
    child,
    output,
    lines,
    exited,
    stop,
  });
  const failure = (what: string) => new Error(`service ${what}:\n${tail || output.join('')}`);

  if (polled) {
    child.stderr!.on('data', (chunk: Buffer) => {
      tail = (tail + chunk.toString()).slice(-4000);
    });
    const origin = `http://127.0.0.1:${env.PORT ?? port}`;
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      if (ended) throw failure(`exited with ${child.exitCode} before answering`);
      try {
        const res = await fetch(origin + readyPath);
        await res.arrayBuffer();
        if (res.ok) return made(origin);
      } catch {
        // not listening yet
      }
      if (Date.now() > deadline) {
        child.kill('SIGKILL');
        throw failure(`did not answer within ${timeoutMs / 1000} s`);
      }
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }

  return new Promise((resolve, reject) => {
    let listening = false;
    const timer = setTimeout(() => {
      reject(failure(`did not start within ${timeoutMs / 1000} s`));
    }, timeoutMs);
    const read = (text: string) => {
      if (!listening || keepLog) {
        output.push(text + '\n');
        try {
          lines.push(JSON.parse(text) as LogLine);
        } catch {
          // not a JSON line: kept in output only
        }
      }
      const match = listening ? null : LISTENING.exec(text);
      if (match) {
        listening = true;
        clearTimeout(timer);
        resolve(made(match[1]!));
      }
    };
    readline.createInterface({ input: child.stdout! }).on('line', read);
    readline.createInterface({ input: child.stderr! }).on('line', read);
    void exited.then((code) => {
      clearTimeout(timer);
      reject(failure(`exited with ${code} before listening`));
    });
  });
}

/**
 * Starts one service process listening on a loopback port. With quiet, it
 * logs only warnings (a benchmark's load would fill the log), and its start
 * is seen by polling GET /health.
 */
export function startServiceProcess(
  env: Record<string, string>,
  { quiet = false } = {},
): Promise<ServiceProcess> {
  return quiet
    ? spawnService({ LOG_LEVEL: 'warn', ...env }, { readyPath: '/api/v1/health' })
    : spawnService({ LOG_LEVEL: 'info', ...env });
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
