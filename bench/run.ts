// `npm run bench`: every benchmark in one run, each printing its figures next
// to a baseline measured in the same run.
import { runCryptoBench } from './crypto.bench';

type Bench = () => Promise<void>;

async function optional(path: string, exportName: string): Promise<Bench | null> {
  try {
    const module = (await import(path)) as Record<string, unknown>;
    const bench = module[exportName];
    return typeof bench === 'function' ? (bench as Bench) : null;
  } catch (failure) {
    if (
      (failure as { code?: string }).code === 'ERR_MODULE_NOT_FOUND' ||
      (failure as { code?: string }).code === 'MODULE_NOT_FOUND'
    )
      return null;
    throw failure;
  }
}

async function main(): Promise<void> {
  const benches: Bench[] = [runCryptoBench];
  const server = await optional('./server.bench', 'runServerBench');
  if (server) benches.push(server);
  for (const bench of benches) await bench();
}

main().catch((failure: unknown) => {
  console.error(failure);
  process.exitCode = 1;
});
