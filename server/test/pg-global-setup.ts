import type { TestProject } from 'vitest/node';
import { findPgBin, startPgCluster } from './pg-cluster';

// Gives the server suites a PostgreSQL to run on: TEST_DATABASE_URL when set,
// else a throwaway cluster for this test run. Without either, the PostgreSQL
// suites are skipped (and say so once).

declare module 'vitest' {
  export interface ProvidedContext {
    pgUrl: string | null;
  }
}

export default async function setup(project: TestProject) {
  const given = process.env.TEST_DATABASE_URL;
  if (given) {
    project.provide('pgUrl', given);
    return undefined;
  }
  const bin = findPgBin();
  if (!bin) {
    console.log(
      'PostgreSQL suites skipped: no TEST_DATABASE_URL and no server in /usr/lib/postgresql/*/bin',
    );
    project.provide('pgUrl', null);
    return undefined;
  }
  const cluster = await startPgCluster(bin);
  project.provide('pgUrl', cluster.url);
  return async () => {
    await cluster.stop();
  };
}
