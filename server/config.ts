import fs from 'node:fs';
import path from 'node:path';
import type { Clock, RandomSource } from './deps';

export type DatabaseConfig = { kind: 'sqlite'; file: string } | { kind: 'postgres'; url: string };

export interface RateLimitConfig {
  windowMs: number;
  /** Attempts per address and window; 0 turns a limit off. */
  signIn: number;
  join: number;
  identities: number;
  recovery: number;
}

export interface ServiceConfig {
  database: DatabaseConfig;
  /** Admin API is off while this is null. */
  adminToken: string | null;
  /** A built web app to serve at the origin, or null. */
  webDir: string | null;
  /** Origins allowed to call the API from a browser on another origin. */
  allowedOrigins: string[];
  /** Take the client address from X-Forwarded-For (only behind a proxy). */
  trustProxy: boolean;
  accessTokenTtlMs: number;
  inviteTtlMs: number;
  migrationTtlMs: number;
  purgeGraceMs: number;
  /** How often the purge job runs; 0 runs it only at start. */
  purgeIntervalMs: number;
  maxBlobBytes: number;
  defaultPageLimit: number;
  maxPageLimit: number;
  /** Devices that may be linked to one member at once. */
  identityLimit: number;
  rateLimit: RateLimitConfig;
  logLevel: string;
  /** Where log lines go; standard output when absent. */
  logStream?: { write(line: string): void };
  clock?: Clock;
  random?: RandomSource;
}

const SECOND = 1000;
const DAY = 86_400 * SECOND;

export const DEFAULTS: Omit<ServiceConfig, 'database'> = {
  adminToken: null,
  webDir: null,
  allowedOrigins: [],
  trustProxy: false,
  accessTokenTtlMs: 7 * DAY,
  inviteTtlMs: 2 * DAY,
  migrationTtlMs: 600 * SECOND,
  purgeGraceMs: 30 * DAY,
  purgeIntervalMs: 3600 * SECOND,
  maxBlobBytes: 65_536,
  defaultPageLimit: 500,
  maxPageLimit: 1000,
  identityLimit: 5,
  rateLimit: { windowMs: 600 * SECOND, signIn: 300, join: 60, identities: 60, recovery: 60 },
  logLevel: 'info',
};

export type ConfigInput = Partial<Omit<ServiceConfig, 'rateLimit'>> & {
  database: DatabaseConfig;
  rateLimit?: Partial<RateLimitConfig>;
};

export function resolveConfig(input: ConfigInput): ServiceConfig {
  const config: ServiceConfig = {
    ...DEFAULTS,
    ...input,
    rateLimit: { ...DEFAULTS.rateLimit, ...input.rateLimit },
  };
  if (config.defaultPageLimit < 1 || config.defaultPageLimit > config.maxPageLimit) {
    throw new Error('defaultPageLimit must lie between 1 and maxPageLimit');
  }
  if (config.maxBlobBytes < 40) throw new Error('maxBlobBytes must be at least 40');
  if (config.database.kind === 'sqlite' && config.webDir) {
    refuseDataInsideWeb(path.dirname(config.database.file), config.webDir);
  }
  return config;
}

/** Both paths as the disk resolves them, so that a link cannot hide the nesting. */
function realPath(target: string): string {
  const resolved = path.resolve(target);
  try {
    return fs.realpathSync(resolved);
  } catch {
    const parent = path.dirname(resolved);
    return parent === resolved ? resolved : path.join(realPath(parent), path.basename(resolved));
  }
}

// Everything in the web folder may be downloaded, the database too.
function refuseDataInsideWeb(dataDir: string, webDir: string): void {
  const data = realPath(dataDir);
  const web = realPath(webDir);
  const relative = path.relative(web, data);
  const outside = relative === '..' || relative.startsWith(`..${path.sep}`);
  if (!outside && !path.isAbsolute(relative)) {
    throw new Error(
      `папка данных ${data} лежит внутри папки веб-приложения ${web}: её файлы, и база тоже, ` +
        'были бы доступны для скачивания. Укажите DATA_DIR вне WEB_DIR.',
    );
  }
}

export interface ListenConfig {
  port: number;
  host: string;
}

type Env = Record<string, string | undefined>;

function intSetting(env: Env, name: string, fallback: number, min = 0): number {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  if (!/^\d+$/.test(raw.trim())) throw new Error(`${name} must be a whole number, got "${raw}"`);
  const value = Number(raw.trim());
  if (!Number.isSafeInteger(value) || value < min)
    throw new Error(`${name} must be at least ${min}`);
  return value;
}

function textSetting(env: Env, name: string): string | null {
  const raw = env[name];
  return raw === undefined || raw.trim() === '' ? null : raw.trim();
}

/** Reads the settings documented in server/README.md. */
export function configFromEnv(
  env: Env,
  cwd = process.cwd(),
): { service: ServiceConfig; listen: ListenConfig } {
  const dataDir = path.resolve(cwd, textSetting(env, 'DATA_DIR') ?? '.data');
  const databaseUrl = textSetting(env, 'DATABASE_URL');
  const database: DatabaseConfig = databaseUrl
    ? { kind: 'postgres', url: databaseUrl }
    : { kind: 'sqlite', file: path.join(dataDir, 'nuvela-service.sqlite') };
  const webDir = textSetting(env, 'WEB_DIR');
  const trustProxy = textSetting(env, 'TRUST_PROXY');
  const d = DEFAULTS;
  const service = resolveConfig({
    database,
    adminToken: textSetting(env, 'ADMIN_TOKEN'),
    webDir: webDir ? path.resolve(cwd, webDir) : null,
    allowedOrigins: (textSetting(env, 'ALLOWED_ORIGINS') ?? '')
      .split(',')
      .map((o) => o.trim().replace(/\/+$/, ''))
      .filter((o) => o !== ''),
    trustProxy: trustProxy === '1' || trustProxy === 'true',
    accessTokenTtlMs:
      intSetting(env, 'ACCESS_TOKEN_TTL_SECONDS', d.accessTokenTtlMs / SECOND, 60) * SECOND,
    inviteTtlMs: intSetting(env, 'INVITE_TTL_SECONDS', d.inviteTtlMs / SECOND, 60) * SECOND,
    migrationTtlMs:
      intSetting(env, 'MIGRATION_TTL_SECONDS', d.migrationTtlMs / SECOND, 30) * SECOND,
    purgeGraceMs: intSetting(env, 'PURGE_GRACE_DAYS', d.purgeGraceMs / DAY, 1) * DAY,
    purgeIntervalMs: intSetting(env, 'PURGE_INTERVAL_SECONDS', d.purgeIntervalMs / SECOND) * SECOND,
    maxBlobBytes: intSetting(env, 'MAX_BLOB_BYTES', d.maxBlobBytes, 40),
    maxPageLimit: intSetting(env, 'MAX_PAGE_LIMIT', d.maxPageLimit, d.defaultPageLimit),
    identityLimit: intSetting(env, 'IDENTITY_LIMIT', d.identityLimit, 1),
    rateLimit: {
      windowMs:
        intSetting(env, 'RATE_LIMIT_WINDOW_SECONDS', d.rateLimit.windowMs / SECOND, 1) * SECOND,
      signIn: intSetting(env, 'RATE_LIMIT_SIGN_IN', d.rateLimit.signIn),
      join: intSetting(env, 'RATE_LIMIT_JOIN', d.rateLimit.join),
      identities: intSetting(env, 'RATE_LIMIT_IDENTITIES', d.rateLimit.identities),
      recovery: intSetting(env, 'RATE_LIMIT_RECOVERY', d.rateLimit.recovery),
    },
    logLevel: textSetting(env, 'LOG_LEVEL') ?? d.logLevel,
  });
  const listen = {
    port: intSetting(env, 'PORT', 8080),
    host: textSetting(env, 'HOST') ?? '127.0.0.1',
  };
  if (listen.port > 65_535) throw new Error('PORT must be at most 65535');
  return { service, listen };
}
