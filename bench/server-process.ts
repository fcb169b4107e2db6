import fs from 'node:fs';
import { spawnService } from '../server/test/service-process';

// A server of the benchmark in a process of its own, so that the load
// generator and the server do not share one event loop and one core.

export interface ServerProcess {
  url: string;
  pid: number;
  /** CPU seconds (user + system) the process has used so far, or null off Linux. */
  cpuSeconds(): number | null;
  stop(): Promise<void>;
}

const TICKS_PER_SECOND = 100; // USER_HZ, 100 on every Linux build in use

/** The fields of /proc/<pid>/stat after the command name (which may hold spaces), or null. */
export function statFields(pid: number): string[] | null {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  } catch {
    return null;
  }
}

/** CPU seconds (user + system: the 14th and 15th fields) of a process, or null when it is gone. */
export function procCpuSeconds(pid: number): number | null {
  const fields = statFields(pid);
  return fields ? (Number(fields[11]) + Number(fields[12])) / TICKS_PER_SECOND : null;
}

/**
 * Starts `node --import tsx <script>` (what `tsx <script>` runs, without tsx's
 * own watcher process in between) and waits until `readyPath` answers.
 */
export async function startServerProcess(
  script: string,
  env: Record<string, string>,
  readyPath: string,
  nodeArgs: string[] = [],
): Promise<ServerProcess> {
  const service = await spawnService(env, { script, nodeArgs, readyPath });
  const pid = service.child.pid!;
  return {
    url: service.origin,
    pid,
    cpuSeconds: () => procCpuSeconds(pid),
    async stop() {
      const timer = setTimeout(() => service.child.kill('SIGKILL'), 10_000);
      await service.stop('SIGINT');
      clearTimeout(timer);
    },
  };
}
