import { type ChildProcess, execFileSync, spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENGINES, type TestDatabase } from './engines';
import {
  type ServiceProcess,
  freePort,
  openLive,
  startServiceProcess,
  waitFor,
} from './service-process';

// The example proxy configuration of the README must be one nginx accepts,
// and must work: TLS, the spread over the processes, the live channel's
// WebSocket upgrade, the redirect. Skipped
// where nginx is not installed (CI installs it).

const ROOT = path.resolve(__dirname, '../..');
const CONFIG = path.join(ROOT, 'deploy', 'nginx.conf');

function findNginx(): string | null {
  for (const candidate of ['/usr/sbin/nginx', '/usr/bin/nginx']) {
    if (fs.existsSync(candidate)) return candidate;
  }
  const which = spawnSync('which', ['nginx'], { encoding: 'utf8' });
  return which.status === 0 && which.stdout.trim() ? which.stdout.trim() : null;
}

const nginx = findNginx();
const openssl = spawnSync('openssl', ['version']).status === 0;

/** A throwaway certificate for nuvela.example in place of the real one. */
function makeCertificate(cert: string, key: string): void {
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'rsa:2048',
      '-nodes',
      '-days',
      '1',
      '-subj',
      '/CN=nuvela.example',
      '-addext',
      'subjectAltName=DNS:nuvela.example,IP:127.0.0.1',
      '-keyout',
      key,
      '-out',
      cert,
    ],
    { stdio: 'ignore' },
  );
}

/** The site with the throwaway certificate in place of the real one. */
function siteWithCertificate(cert: string, key: string): string {
  const site = fs
    .readFileSync(CONFIG, 'utf8')
    .replace('/etc/letsencrypt/live/nuvela.example/fullchain.pem', cert)
    .replace('/etc/letsencrypt/live/nuvela.example/privkey.pem', key);
  expect(site).not.toContain('/etc/letsencrypt');
  return site;
}

/** The main file that a Debian nginx.conf would be, reduced to what the site needs. */
function mainConfig(dir: string, extra: string[] = []): string {
  const main = path.join(dir, 'nginx.conf');
  fs.writeFileSync(
    main,
    [
      ...extra,
      `pid ${path.join(dir, 'nginx.pid')};`,
      `error_log ${path.join(dir, 'error.log')};`,
      'events {}',
      'http {',
      `  include ${path.join(dir, 'nuvela.conf')};`,
      '}',
      '',
    ].join('\n'),
  );
  return main;
}

describe.skipIf(!nginx || !openssl)('deploy/nginx.conf', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'nuvela-nginx-'));
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('passes nginx -t', () => {
    const cert = path.join(dir, 'cert.pem');
    const key = path.join(dir, 'key.pem');
    makeCertificate(cert, key);
    fs.writeFileSync(path.join(dir, 'nuvela.conf'), siteWithCertificate(cert, key));
    const main = mainConfig(dir);
    const result = spawnSync(
      nginx!,
      ['-t', '-p', dir, '-c', main, '-e', path.join(dir, 'error.log')],
      { encoding: 'utf8' },
    );
    expect(result.stderr).toMatch(/syntax is ok/);
    expect(result.stderr).toMatch(/test is successful/);
    expect(result.status).toBe(0);
  });
});

const postgres = ENGINES.find((e) => e.name === 'postgres')!;

/** One HTTPS request to the proxy on 127.0.0.1, trusting only the test's certificate. */
function viaProxy(
  port: number,
  ca: string,
  method: string,
  route: string,
  body?: unknown,
  token?: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; body: Record<string, unknown> }> {
  return new Promise((resolve, reject) => {
    const data = body === undefined ? undefined : JSON.stringify(body);
    const req = https.request(
      {
        host: '127.0.0.1',
        port,
        servername: 'nuvela.example',
        ca,
        method,
        path: `/api/v1${route}`,
        headers: {
          host: 'nuvela.example',
          'content-type': 'application/json',
          ...(token ? { authorization: `Bearer ${token}` } : {}),
          ...headers,
        },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (text += chunk));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            body: text.startsWith('{') ? (JSON.parse(text) as Record<string, unknown>) : {},
          }),
        );
      },
    );
    req.on('error', reject);
    req.end(data);
  });
}

describe.skipIf(!nginx || !openssl || !postgres.available)(
  'deploy/nginx.conf in front of three service processes',
  () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'nuvela-proxy-'));
    let db: TestDatabase;
    let procs: ServiceProcess[] = [];
    let proxy: ChildProcess | undefined;
    let tlsPort = 0;
    let httpPort = 0;
    let ca = '';

    beforeAll(async () => {
      db = await postgres.create();
      if (db.config.kind !== 'postgres') throw new Error('not on PostgreSQL');
      const ports = await Promise.all([0, 1, 2].map(() => freePort()));
      procs = await Promise.all(
        ports.map((port) =>
          startServiceProcess({
            DATABASE_URL: (db.config as { url: string }).url,
            PORT: String(port),
            TRUST_PROXY: '1',
            RATE_LIMIT_RECOVERY: '5',
          }),
        ),
      );
      [tlsPort, httpPort] = [await freePort(), await freePort()];
      const cert = path.join(dir, 'cert.pem');
      const key = path.join(dir, 'key.pem');
      makeCertificate(cert, key);
      ca = fs.readFileSync(cert, 'utf8');
      const site = siteWithCertificate(cert, key)
        .replace(/127\.0\.0\.1:808(\d)/g, (_, i: string) => `127.0.0.1:${ports[Number(i) - 1]}`)
        .replace(/ *listen \[::\].*\n/g, '')
        .replace('listen 443 ssl', `listen 127.0.0.1:${tlsPort} ssl`)
        .replace('listen 80;', `listen 127.0.0.1:${httpPort};`);
      fs.writeFileSync(path.join(dir, 'nuvela.conf'), site);
      const main = mainConfig(dir, process.getuid?.() === 0 ? ['user root;'] : []);
      proxy = spawn(
        nginx!,
        ['-p', dir, '-c', main, '-e', path.join(dir, 'error.log'), '-g', 'daemon off;'],
        {
          stdio: 'ignore',
        },
      );
      await waitFor(async () => {
        try {
          return (await viaProxy(tlsPort, ca, 'GET', '/health')).status === 200;
        } catch {
          return false;
        }
      }, 'nginx answers');
    });
    afterAll(async () => {
      if (proxy && proxy.exitCode === null) {
        const exited = new Promise((r) => proxy!.once('exit', r));
        proxy.kill('SIGQUIT');
        await exited;
      }
      await Promise.all(procs.map((p) => p.stop()));
      await db?.drop();
      fs.rmSync(dir, { recursive: true, force: true });
    });

    it('spreads the requests over every process, which share one rate limit by the address nginx saw', async () => {
      expect(await viaProxy(tlsPort, ca, 'GET', '/ready')).toEqual({
        status: 200,
        body: { status: 'ready', database: 'postgres' },
      });
      const tokens: string[] = [];
      for (let i = 0; i < 6; i++) {
        const res = await viaProxy(tlsPort, ca, 'POST', '/auth/session', { platform: 'native' });
        expect(res.status).toBe(200);
        tokens.push(String(res.body.access_token));
      }
      const statuses: number[] = [];
      for (let i = 0; i < 8; i++) {
        const res = await viaProxy(
          tlsPort,
          ca,
          'POST',
          '/recovery',
          { key_verifier: 'b'.repeat(64) },
          tokens[i % tokens.length],
          // A client that names another address each time is still counted by its own.
          { 'x-forwarded-for': `203.0.113.${i}` },
        );
        statuses.push(res.status);
      }
      expect(statuses).toEqual([404, 404, 404, 404, 404, 429, 429, 429]);
      const served = procs.map(
        (p) => p.lines.filter((l) => l.msg.startsWith('[http] POST /api/v1/recovery')).length,
      );
      expect(served.every((n) => n > 0)).toBe(true);
    });

    it("passes the live channel's WebSocket upgrade on, and news from another process", async () => {
      const signIn = async () =>
        String(
          (await viaProxy(tlsPort, ca, 'POST', '/auth/session', { platform: 'native' })).body
            .access_token,
        );
      const a = await signIn();
      const b = await signIn();
      const created = await viaProxy(
        tlsPort,
        ca,
        'POST',
        '/pairs',
        { key_verifier: 'a1'.repeat(32) },
        a,
      );
      expect(created.status).toBe(201);
      const joined = await viaProxy(
        tlsPort,
        ca,
        'POST',
        '/pairs/join',
        { invite_token: created.body.invite_token },
        b,
      );
      expect(joined.status).toBe(200);
      const socket = await openLive(`wss://127.0.0.1:${tlsPort}/api/v1/live`, b, {
        ca,
        headers: { host: 'nuvela.example' },
      });
      try {
        // Posted several times over: nginx sends each request to the next
        // process, so most come from another process than the socket's.
        for (let i = 0; i < 3; i++) {
          const posted = await viaProxy(
            tlsPort,
            ca,
            'POST',
            '/events',
            { event_id: `via-proxy-${i}`, blob: Buffer.alloc(48, i).toString('base64') },
            a,
          );
          expect(posted.status).toBe(201);
          expect(
            await socket.until((m) => m.type === 'moved' && m.cursor === posted.body.cursor),
          ).toEqual({ type: 'moved', cursor: posted.body.cursor });
        }
      } finally {
        socket.close();
      }
    });

    it('sends plain HTTP to HTTPS', async () => {
      const res = await fetch(`http://127.0.0.1:${httpPort}/api/v1/health`, {
        headers: { host: 'nuvela.example' },
        redirect: 'manual',
      });
      expect(res.status).toBe(301);
      expect(res.headers.get('location')).toBe('https://nuvela.example/api/v1/health');
    });
  },
);
