// The soak's counts in the report: the same two-member, four-device run as
// the test, on SQLite and (when available) PostgreSQL.
// The service runs in this process (reliability/soak.ts builds it, restarts it
// between rounds and dumps its database, for the test and for this report):
// the soak reports counts (lost, duplicated, devices agreeing), not rates, and
// its wall time has no goal, so sharing the process skews no figure. Rates of
// the service are measured by bench/server.bench.ts, with the service in a
// child process.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { type SoakReport, runSoak } from '../reliability/soak';
import type { DatabaseConfig } from '../server/config';
import { createScratchDatabase, findPgBin, startPgCluster } from '../server/test/pg-cluster';
import { printTable } from './measure';

const PER_ROUND = 60;
const ROUNDS = 5;

async function soakOn(database: DatabaseConfig, seed: number): Promise<SoakReport> {
  return runSoak({ database, seed, eventsPerRound: PER_ROUND, rounds: ROUNDS });
}

export async function runSoakBench(): Promise<void> {
  const seed = Number(process.env.SOAK_SEED ?? Math.floor(Math.random() * 2 ** 31));
  const reports: SoakReport[] = [];
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'nuvela-soak-bench-'));
  try {
    reports.push(await soakOn({ kind: 'sqlite', file: path.join(dir, 'service.sqlite') }, seed));
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
  const given = process.env.TEST_DATABASE_URL;
  const bin = given ? null : findPgBin();
  if (given || bin) {
    const cluster = bin ? await startPgCluster(bin) : null;
    try {
      const scratch = await createScratchDatabase(given ?? cluster!.url);
      try {
        reports.push(await soakOn({ kind: 'postgres', url: scratch.url }, seed));
      } finally {
        await scratch.drop();
      }
    } finally {
      await cluster?.stop();
    }
  }
  const faults = (r: SoakReport) =>
    `${r.faults.drop}/${r.faults.delay}/${r.faults['lose-answer']}/${r.faults['502']}/${r.faults['503']}`;
  printTable(`Soak: 2 members × 2 devices through the fault proxy, seed ${seed}`, [
    [
      'engine',
      'events',
      'in log',
      'requests',
      'faults drop/delay/lost answer/502/503',
      'restarts device/service',
      'offline',
      'lost',
      'duplicated',
      'devices agree',
      'time',
    ],
    ...reports.map((r) => [
      r.database,
      String(r.enqueued),
      String(r.inLog),
      String(r.requests),
      faults(r),
      `${r.deviceRestarts}/${r.serviceRestarts}`,
      String(r.offlineSpells),
      String(r.lost),
      String(r.duplicated),
      r.disagreeing.length === 0 ? 'yes' : `NO: ${r.disagreeing.join(', ')}`,
      `${r.wallMs.toLocaleString('en-US')} ms`,
    ]),
  ]);
}
