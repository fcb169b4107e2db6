import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';

// The example proxy configuration of the README must be one nginx accepts.
// Skipped where nginx is not installed (CI installs it).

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

describe.skipIf(!nginx || !openssl)('deploy/nginx.conf', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'nuvela-nginx-'));
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('passes nginx -t, with a throwaway certificate in place of the real one', () => {
    const cert = path.join(dir, 'cert.pem');
    const key = path.join(dir, 'key.pem');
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
        '-keyout',
        key,
        '-out',
        cert,
      ],
      { stdio: 'ignore' },
    );
    const site = fs
      .readFileSync(CONFIG, 'utf8')
      .replace('/etc/letsencrypt/live/nuvela.example/fullchain.pem', cert)
      .replace('/etc/letsencrypt/live/nuvela.example/privkey.pem', key);
    expect(site).not.toContain('/etc/letsencrypt');
    fs.writeFileSync(path.join(dir, 'nuvela.conf'), site);
    // The main file that a Debian nginx.conf would be, reduced to what -t needs.
    const main = path.join(dir, 'nginx.conf');
    fs.writeFileSync(
      main,
      [
        `pid ${path.join(dir, 'nginx.pid')};`,
        `error_log ${path.join(dir, 'error.log')};`,
        'events {}',
        'http {',
        `  include ${path.join(dir, 'nuvela.conf')};`,
        '}',
        '',
      ].join('\n'),
    );
    const result = spawnSync(
      nginx!,
      ['-t', '-p', dir, '-c', main, '-e', path.join(dir, 'error.log')],
      {
        encoding: 'utf8',
      },
    );
    expect(result.stderr).toMatch(/syntax is ok/);
    expect(result.stderr).toMatch(/test is successful/);
    expect(result.status).toBe(0);
  });
});
