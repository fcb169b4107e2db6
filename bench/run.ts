// `npm run bench`: every benchmark in one run, each printing its figures next
// to a baseline measured in the same run.
import { runCryptoBench } from './crypto.bench';
import { runMarksBench } from './marks.bench';
import { runSyncBench } from './sync.bench';
import { runServerBench } from './server.bench';
import { runQuizBench } from './quiz.bench';
import { runInsightsBench } from './insights.bench';
import { runSoakBench } from './soak.bench';
import { runExportBench } from './export.bench';
import { runScalingBench } from './scaling.bench';

const BENCHES: Array<() => Promise<void>> = [
  runCryptoBench,
  runSyncBench,
  runServerBench,
  runQuizBench,
  runMarksBench,
  runInsightsBench,
  runExportBench,
  runScalingBench,
  runSoakBench,
];

async function main(): Promise<void> {
  for (const bench of BENCHES) await bench();
}

main().catch((failure: unknown) => {
  console.error(failure);
  process.exitCode = 1;
});
