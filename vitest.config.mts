import { defineConfig } from 'vitest/config';

// Every suite runs in a zone with daylight-saving changes; the date suite runs
// again in zones with other rules (Moscow has none now, São Paulo's clocks once
// skipped local midnight).
export default defineConfig({
  // A platform folder holds index.ts (phone), index.web.ts (browser) and
  // index.node.ts (Node); under Node the Node one wins.
  resolve: {
    extensions: ['.node.ts', '.mjs', '.js', '.mts', '.ts', '.jsx', '.tsx', '.json'],
  },
  test: {
    pool: 'forks',
    // Generous for a loaded CI machine; slowness is measured by the benchmarks.
    testTimeout: 30_000,
    hookTimeout: 60_000,
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          // One throwaway PostgreSQL cluster for the service suites (skipped without PostgreSQL).
          globalSetup: ['server/test/pg-global-setup.ts'],
          setupFiles: ['storage/__fixtures__/nodePlatform.ts'],
          include: ['{core,storage,session,server,scripts,content,reliability}/**/*.test.ts'],
          env: { TZ: 'America/New_York' },
        },
      },
      {
        extends: true as const,
        test: {
          name: 'e2e',
          include: ['e2e/**/*.test.ts'],
          env: { TZ: 'Europe/Moscow' },
          testTimeout: 60_000,
          hookTimeout: 240_000,
          fileParallelism: false,
        },
      },
      ...['Europe/Moscow', 'America/Sao_Paulo'].map((zone) => ({
        extends: true as const,
        test: {
          name: `dates ${zone}`,
          include: ['core/dates*.test.ts'],
          env: { TZ: zone },
        },
      })),
    ],
  },
});
