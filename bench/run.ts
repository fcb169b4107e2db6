// `npm run bench`: every benchmark in one run, each printing its figures next
// to a baseline measured in the same run. `npm run bench -- server soak` runs
// only the named ones.
import { runCryptoBench } from './crypto.bench';
import { runMarksBench } from './marks.bench';
import { runSyncBench } from './sync.bench';
import { runServerBench } from './server.bench';
import { runQuizBench } from './quiz.bench';
import { runInsightsBench } from './insights.bench';
import { runIncrementalBench } from './incremental.bench';
import { runSoakBench } from './soak.bench';
import { runExportBench } from './export.bench';
import { runLighthouseBench } from './lighthouse.bench';
import { runWebBench } from './web.bench';
import { runLiveBench } from './live.bench';
import { runScalingBench } from './scaling.bench';

/**
 * Benchmarks run in the order of this list, whatever the order of the names on the command line:
 * `npm run bench -- soak server` still runs server first. The first element of an entry is the
 * name that main matches exactly.
 */
const BENCHES: Array<[string, () => Promise<void>]> = [
  ['crypto', runCryptoBench],
  ['sync', runSyncBench],
  ['web', runWebBench],
  ['server', runServerBench],
  ['quiz', runQuizBench],
  ['marks', runMarksBench],
  ['insights', runInsightsBench],
  ['incremental', runIncrementalBench],
  ['export', runExportBench],
  ['live', runLiveBench],
  ['scaling', runScalingBench],
  ['soak', runSoakBench],
  ['lighthouse', runLighthouseBench],
];

async function main(): Promise<void> {
  const wanted = process.argv.slice(2);
  // Names are checked before the first benchmark starts, so a mistyped one fails at once instead
  // of after minutes of measuring.
  const unknown = wanted.filter((name) => !BENCHES.some(([known]) => known === name));
  if (unknown.length > 0) {
    const names = BENCHES.map(([name]) => name).join(', ');
    throw new Error(`unknown benchmark ${unknown.join(', ')}; known: ${names}`);
  }
  // One at a time, so that two benchmarks do not compete for the same cores. A rejection leaves
  // the loop, and the later ones do not run.
  for (const [name, bench] of BENCHES) {
    if (wanted.length === 0 || wanted.includes(name)) await bench();
  }
}

main().catch((failure: unknown) => {
  console.error(failure);
  // Sets the exit code without forcing an exit, so pending output can still be written.
  process.exitCode = 1;
});
