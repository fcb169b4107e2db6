import { isIP } from 'node:net';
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
  /** Pair creations per address (its "pair_exists" answer tells whether a verifier is known). */
  pairs: number;
  /** Invites and migration tokens issued per address. */
  tokens: number;
  /** Wrong admin tokens per address. */
  admin: number;
}

/**
 * Which peers may tell the client address in X-Forwarded-For: a number of
 * proxy hops in front of the service (0: none, the socket's peer is the
 * client), or the proxies' own addresses.
 */
export type TrustProxy = number | readonly string[];

/** Limits of one connection, in milliseconds (0 turns one off). */
export interface TimeoutConfig {
  /** A socket with no traffic for this long is closed. */
  idleMs: number;
  /** The whole request, headers and body, must arrive within this. */
  requestMs: number;
  headersMs: number;
  /** An idle kept-alive connection is closed after this. */
  keepAliveMs: number;
  /** How often Node checks the request and header deadlines. */
  checkIntervalMs: number;
}

export interface ServiceConfig {
  database: DatabaseConfig;
  /** Admin API is off while this is null. */
  adminToken: string | null;
  /** A built web app to serve at the origin, or null. */
  webDir: string | null;
  /** Origins allowed to call the API from a browser on another origin. */
  allowedOrigins: string[];
  /** Proxies trusted to tell the client address (only behind a proxy). */
  trustProxy: TrustProxy;
  timeouts: TimeoutConfig;
  accessTokenTtlMs: number;
  inviteTtlMs: number;
  migrationTtlMs: number;
  purgeGraceMs: number;
  /** How often the purge job runs; 0 runs it only at start. */
  purgeIntervalMs: number;
  maxBlobBytes: number;
  defaultPageLimit: number;
  maxPageLimit: number;
  /** A page stops before its blobs pass this many bytes (one event always goes). */
  maxPageBytes: number;
  /** Page reads one installation may have in flight at once. */
  maxPageReadsInFlight: number;
  /** Bytes a pair may store: its blobs plus a fixed overhead per event. */
  pairQuotaBytes: number;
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
  trustProxy: 0,
  timeouts: {
    idleMs: 75 * SECOND,
    requestMs: 60 * SECOND,
    headersMs: 20 * SECOND,
    // Longer than the 60 seconds of common proxies and load balancers, which
    // must close a kept-alive connection first.
    keepAliveMs: 72 * SECOND,
    checkIntervalMs: 2 * SECOND,
  },
  accessTokenTtlMs: 7 * DAY,
  inviteTtlMs: 2 * DAY,
  migrationTtlMs: 600 * SECOND,
  purgeGraceMs: 30 * DAY,
  purgeIntervalMs: 3600 * SECOND,
  maxBlobBytes: 65_536,
  defaultPageLimit: 500,
  maxPageLimit: 1000,
  maxPageBytes: 4 * 1024 * 1024,
  maxPageReadsInFlight: 2,
  pairQuotaBytes: 256 * 1024 * 1024,
  identityLimit: 5,
  rateLimit: {
    windowMs: 600 * SECOND,
    signIn: 300,
    join: 60,
    identities: 60,
    recovery: 60,
    pairs: 30,
    tokens: 60,
    admin: 20,
  },
  logLevel: 'info',
};

export type ConfigInput = Partial<Omit<ServiceConfig, 'rateLimit' | 'timeouts'>> & {
  database: DatabaseConfig;
  rateLimit?: Partial<RateLimitConfig>;
  timeouts?: Partial<TimeoutConfig>;
};

export function resolveConfig(input: ConfigInput): ServiceConfig {
  const config: ServiceConfig = {
    ...DEFAULTS,
    ...input,
    rateLimit: { ...DEFAULTS.rateLimit, ...input.rateLimit },
    timeouts: { ...DEFAULTS.timeouts, ...input.timeouts },
  };
  if (config.defaultPageLimit < 1 || config.defaultPageLimit > config.maxPageLimit) {
    throw new Error('defaultPageLimit must lie between 1 and maxPageLimit');
  }
  if (config.maxBlobBytes < 40) throw new Error('maxBlobBytes must be at least 40');
  if (config.maxPageReadsInFlight < 1) throw new Error('maxPageReadsInFlight must be at least 1');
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

/** The shortest admin token accepted: a guessable one would open the admin API. */
export const MIN_ADMIN_TOKEN_LENGTH = 32;

function adminTokenSetting(env: Env): string | null {
  const token = textSetting(env, 'ADMIN_TOKEN');
  if (token !== null && token.length < MIN_ADMIN_TOKEN_LENGTH) {
    throw new Error(
      `ADMIN_TOKEN слишком короткий: нужно не меньше ${MIN_ADMIN_TOKEN_LENGTH} символов ` +
        '(например, openssl rand -hex 32). Без ADMIN_TOKEN администрирование выключено.',
    );
  }
  return token;
}

/**
 * TRUST_PROXY: "false"/"0" for none, "true" for one proxy, a hop count, or a
 * comma-separated list of the proxies' addresses.
 */
export function trustProxySetting(raw: string | null): TrustProxy {
  if (raw === null) return 0;
  const text = raw.trim().toLowerCase();
  if (text === 'false') return 0;
  if (text === 'true') return 1;
  if (/^\d+$/.test(text)) {
    const hops = Number(text);
    if (hops > 16) throw new Error(`TRUST_PROXY must be at most 16 hops, got "${raw}"`);
    return hops;
  }
  const addresses = text
    .split(',')
    .map((a) => a.trim())
    .filter((a) => a !== '');
  for (const address of addresses) {
    if (isIP(address) === 0)
      throw new Error(
        `TRUST_PROXY must be true, false, a hop count or proxy addresses, got "${address}"`,
      );
  }
  if (addresses.length === 0) return 0;
  return addresses;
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
    adminToken: adminTokenSetting(env),
    webDir: webDir ? path.resolve(cwd, webDir) : null,
    allowedOrigins: (textSetting(env, 'ALLOWED_ORIGINS') ?? '')
      .split(',')
      .map((o) => o.trim().replace(/\/+$/, ''))
      .filter((o) => o !== ''),
    trustProxy: trustProxySetting(trustProxy),
    timeouts: {
      idleMs: intSetting(env, 'IDLE_TIMEOUT_SECONDS', d.timeouts.idleMs / SECOND, 1) * SECOND,
      requestMs:
        intSetting(env, 'REQUEST_TIMEOUT_SECONDS', d.timeouts.requestMs / SECOND, 1) * SECOND,
      headersMs: d.timeouts.headersMs,
      keepAliveMs:
        intSetting(env, 'KEEP_ALIVE_TIMEOUT_SECONDS', d.timeouts.keepAliveMs / SECOND, 1) * SECOND,
      checkIntervalMs: d.timeouts.checkIntervalMs,
    },
    accessTokenTtlMs:
      intSetting(env, 'ACCESS_TOKEN_TTL_SECONDS', d.accessTokenTtlMs / SECOND, 60) * SECOND,
    inviteTtlMs: intSetting(env, 'INVITE_TTL_SECONDS', d.inviteTtlMs / SECOND, 60) * SECOND,
    migrationTtlMs:
      intSetting(env, 'MIGRATION_TTL_SECONDS', d.migrationTtlMs / SECOND, 30) * SECOND,
    purgeGraceMs: intSetting(env, 'PURGE_GRACE_DAYS', d.purgeGraceMs / DAY, 1) * DAY,
    purgeIntervalMs: intSetting(env, 'PURGE_INTERVAL_SECONDS', d.purgeIntervalMs / SECOND) * SECOND,
    maxBlobBytes: intSetting(env, 'MAX_BLOB_BYTES', d.maxBlobBytes, 40),
    maxPageLimit: intSetting(env, 'MAX_PAGE_LIMIT', d.maxPageLimit, d.defaultPageLimit),
    maxPageBytes: intSetting(env, 'MAX_PAGE_BYTES', d.maxPageBytes, 65_536),
    maxPageReadsInFlight: intSetting(env, 'MAX_PAGE_READS_IN_FLIGHT', d.maxPageReadsInFlight, 1),
    pairQuotaBytes: intSetting(env, 'PAIR_QUOTA_BYTES', d.pairQuotaBytes, 65_536),
    identityLimit: intSetting(env, 'IDENTITY_LIMIT', d.identityLimit, 1),
    rateLimit: {
      windowMs:
        intSetting(env, 'RATE_LIMIT_WINDOW_SECONDS', d.rateLimit.windowMs / SECOND, 1) * SECOND,
      signIn: intSetting(env, 'RATE_LIMIT_SIGN_IN', d.rateLimit.signIn),
      join: intSetting(env, 'RATE_LIMIT_JOIN', d.rateLimit.join),
      identities: intSetting(env, 'RATE_LIMIT_IDENTITIES', d.rateLimit.identities),
      recovery: intSetting(env, 'RATE_LIMIT_RECOVERY', d.rateLimit.recovery),
      pairs: intSetting(env, 'RATE_LIMIT_PAIRS', d.rateLimit.pairs),
      tokens: intSetting(env, 'RATE_LIMIT_TOKENS', d.rateLimit.tokens),
      admin: intSetting(env, 'RATE_LIMIT_ADMIN', d.rateLimit.admin),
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
