/*
 * Supplies the database engines that suites run on and declares a suite once for each. The
 * PostgreSQL address is settled once, when the module loads, and decides whether that engine is
 * available or its suites are skipped. Creating a database returns its config together with the
 * function that removes it, and calling that function is up to the caller.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, inject } from 'vitest';
import type { DatabaseConfig } from '../config';
import { createScratchDatabase } from './pg-cluster';
import './pg-global-setup';

export interface TestDatabase {
  config: DatabaseConfig;
  drop(): Promise<void>;
}

export interface TestEngine {
  name: 'sqlite' | 'postgres';
  available: boolean;
  /** A new empty database, so that suites never see each other's rows. */
  create(): Promise<TestDatabase>;
}

/**
 * The environment variable wins over the address injected by the global setup. A failing inject
 * and an undefined value both mean that no setup ran, which is logged; a provided null is passed
 * on silently and also skips the suites.
 */
function pgUrl(): string | null {
  if (process.env.TEST_DATABASE_URL) return process.env.TEST_DATABASE_URL;
  let provided: string | null | undefined;
  try {
    provided = inject('pgUrl');
  } catch {
    provided = undefined;
  }
  if (provided === undefined) {
    console.log(
      'PostgreSQL suites skipped: server/test/pg-global-setup.ts is not a globalSetup and TEST_DATABASE_URL is unset',
    );
    return null;
  }
  return provided;
}

const postgresUrl = pgUrl();

export const ENGINES: TestEngine[] = [
  {
    name: 'sqlite',
    available: true,
    async create() {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'nuvela-sqlite-'));
      return {
        config: { kind: 'sqlite', file: path.join(dir, 'service.sqlite') },
        // Removes the whole directory, so files SQLite keeps beside the database go too.
        drop: async () => fs.rmSync(dir, { recursive: true, force: true }),
      };
    },
  },
  {
    name: 'postgres',
    available: postgresUrl !== null,
    async create() {
      if (!postgresUrl) throw new Error('no PostgreSQL for tests');
      const scratch = await createScratchDatabase(postgresUrl);
      return { config: { kind: 'postgres', url: scratch.url }, drop: scratch.drop };
    },
  },
];

/** Declares the suite once per database engine; engines that are not available are skipped. */
export function describeEachEngine(title: string, body: (engine: TestEngine) => void): void {
  for (const engine of ENGINES) {
    describe.skipIf(!engine.available)(`${title} [${engine.name}]`, () => body(engine));
  }
}
