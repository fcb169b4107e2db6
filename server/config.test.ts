/*
 * Runs configFromEnv on plain objects in place of the process environment and checks both halves
 * of its result, the service settings and the listen address. The first group covers defaults,
 * unit conversion and lower or upper bounds; the second covers values an operator may mistype.
 * Refusals are matched by the setting's name, because toThrow with a string looks for it inside
 * the message.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { configFromEnv } from './config';

describe('settings from the environment', () => {
  it('has safe defaults: loopback, port 8080, embedded database in .data, admin off', () => {
    const { service, listen } = configFromEnv({}, '/srv/nuvela');
    expect(listen).toEqual({ port: 8080, host: '127.0.0.1' });
    expect(service.database).toEqual({
      kind: 'sqlite',
      file: path.join('/srv/nuvela/.data', 'nuvela-service.sqlite'),
    });
    expect(service.adminToken).toBeNull();
    expect(service.webDir).toBeNull();
    expect(service.inviteTtlMs).toBe(48 * 3600_000);
    expect(service.migrationTtlMs).toBe(600_000);
    expect(service.purgeGraceMs).toBe(30 * 86_400_000);
    expect(service.defaultPageLimit).toBe(500);
  });

  it('reads every setting', () => {
    // DATA_DIR leaves no trace in the result because DATABASE_URL wins. With PostgreSQL the check
    // for data inside the web folder is skipped too, so /srv/dist need not exist.
    const { service, listen } = configFromEnv(
      {
        PORT: '9000',
        HOST: '0.0.0.0',
        DATA_DIR: 'var',
        DATABASE_URL: 'postgres://u@db/nuvela',
        ADMIN_TOKEN: ' 0123456789abcdef0123456789abcdef ',
        WEB_DIR: 'dist',
        ALLOWED_ORIGINS: 'https://a.example/, https://b.example',
        TRUST_PROXY: 'true',
        ACCESS_TOKEN_TTL_SECONDS: '3600',
        INVITE_TTL_SECONDS: '600',
        MIGRATION_TTL_SECONDS: '300',
        PURGE_GRACE_DAYS: '7',
        PURGE_INTERVAL_SECONDS: '0',
        MAX_BLOB_BYTES: '4096',
        MAX_PAGE_LIMIT: '800',
        IDENTITY_LIMIT: '2',
        RATE_LIMIT_WINDOW_SECONDS: '60',
        RATE_LIMIT_SIGN_IN: '10',
        RATE_LIMIT_JOIN: '0',
        RATE_LIMIT_IDENTITIES: '3',
        RATE_LIMIT_RECOVERY: '4',
        LOG_LEVEL: 'warn',
      },
      '/srv',
    );
    expect(listen).toEqual({ port: 9000, host: '0.0.0.0' });
    // toMatchObject ignores fields that are not listed, so timeouts and the remaining rate limits
    // are not compared here.
    expect(service).toMatchObject({
      database: { kind: 'postgres', url: 'postgres://u@db/nuvela' },
      adminToken: '0123456789abcdef0123456789abcdef',
      webDir: '/srv/dist',
      allowedOrigins: ['https://a.example', 'https://b.example'],
      trustProxy: 1,
      accessTokenTtlMs: 3600_000,
      inviteTtlMs: 600_000,
      migrationTtlMs: 300_000,
      purgeGraceMs: 7 * 86_400_000,
      purgeIntervalMs: 0,
      maxBlobBytes: 4096,
      maxPageLimit: 800,
      identityLimit: 2,
      rateLimit: { windowMs: 60_000, signIn: 10, join: 0, identities: 3, recovery: 4 },
      logLevel: 'warn',
    });
  });

  // Port 70000 passes as a whole number and fails only the later port check; a page limit of 100
  // is below the default page of 500; -1 fails the digits-only pattern.
  it.each([
    ['PORT', 'eighty'],
    ['PORT', '70000'],
    ['MAX_BLOB_BYTES', '10'],
    ['MAX_PAGE_LIMIT', '100'],
    ['IDENTITY_LIMIT', '0'],
    ['RATE_LIMIT_SIGN_IN', '-1'],
  ])('refuses %s=%s', (name, value) => {
    expect(() => configFromEnv({ [name]: value })).toThrow(name);
  });
});

describe('settings an operator gets wrong', () => {
  it.each([
    [undefined, 0],
    ['false', 0],
    ['0', 0],
    ['true', 1],
    ['TRUE', 1],
    ['2', 2],
    ['10.0.0.1', ['10.0.0.1']],
    [' 10.0.0.1 , fd00::1 ', ['10.0.0.1', 'fd00::1']],
  ])('reads TRUST_PROXY=%s', (raw, trust) => {
    expect(configFromEnv({ TRUST_PROXY: raw }).service.trustProxy).toEqual(trust);
  });

  // 99 is read as a hop count and exceeds the limit of 16; the others reach the address check,
  // which takes neither ranges nor host names.
  it.each(['yes', '10.0.0.0/8', 'proxy.example', '99'])('refuses TRUST_PROXY=%s', (raw) => {
    expect(() => configFromEnv({ TRUST_PROXY: raw })).toThrow('TRUST_PROXY');
  });

  it('refuses an admin token shorter than 32 characters, in Russian', () => {
    expect(() => configFromEnv({ ADMIN_TOKEN: 'a'.repeat(31) })).toThrow(
      'ADMIN_TOKEN слишком короткий: нужно не меньше 32 символов',
    );
    // Exactly 32 characters is the shortest length that passes.
    expect(configFromEnv({ ADMIN_TOKEN: 'a'.repeat(32) }).service.adminToken).toBe('a'.repeat(32));
  });
});
