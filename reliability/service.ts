// The service as `npm run serve` runs it, in a child process, for the suites
// that need its own memory, sockets and log lines.
import fs from 'node:fs';
import { launchService, type ServiceProcess, spawnService } from '../server/test/service-process';

export type ChildService = ServiceProcess;

/** Starts `server/main.ts` and waits until it listens. */
export function startService(env: Record<string, string>): Promise<ChildService> {
  return spawnService(
    { LOG_LEVEL: 'info', PURGE_INTERVAL_SECONDS: '0', ...env },
    { timeoutMs: 30_000 },
  );
}

/** Runs `server/main.ts` to its end: for settings that must stop it at start. */
export function runService(
  env: Record<string, string>,
): Promise<{ code: number | null; output: string }> {
  const child = launchService(env);
  let output = '';
  child.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  return new Promise((resolve) => child.once('exit', (code) => resolve({ code, output })));
}

/** Resident memory of a process in bytes: now, and the peak so far. */
export function residentMemory(pid: number): { rss: number; peak: number } {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = (name: string) =>
    Number(new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(status)![1]) * 1024;
  return { rss: kb('VmRSS'), peak: kb('VmHWM') };
}
