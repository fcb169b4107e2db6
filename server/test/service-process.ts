import { type ChildProcess, spawn } from 'node:child_process';
import path from 'node:path';
import readline from 'node:readline';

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

/** Starts one service process listening on a free loopback port. */
export function startServiceProcess(env: Record<string, string>): Promise<ServiceProcess> {
  const child = spawn(TSX, ['server/main.ts'], {
    cwd: ROOT,
    env: { ...process.env, HOST: '127.0.0.1', PORT: '0', LOG_LEVEL: 'info', ...env },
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
