import net, { type AddressInfo } from 'node:net';
import type { InjectOptions } from 'fastify';
import { describe, expect, it } from 'vitest';
import { buildApp } from '../app';
import { describeEachEngine } from './engines';
import { MINUTE, blob, useService, verifier } from './harness';

describeEachEngine('HTTP surface', (engine) => {
  const service = useService(engine, {
    maxBlobBytes: 2048,
    allowedOrigins: ['https://app.example'],
  });

  /** Port of the suite's service, listening on loopback from the first call on. */
  async function listening(): Promise<number> {
    const { app } = service();
    if (!app.server.listening) await app.listen({ port: 0, host: '127.0.0.1' });
    return (app.server.address() as AddressInfo).port;
  }

  describe('bodies the service cannot use are 4xx with a code', () => {
    const cases: [string, Record<string, string>, string | undefined, number, string][] = [
      ['malformed JSON', {}, '{"key_verifier": ', 400, 'invalid_json'],
      ['a JSON array', {}, '[]', 400, 'invalid_body'],
      ['JSON null', {}, 'null', 400, 'invalid_body'],
      ['a missing field', {}, '{}', 400, 'invalid_body'],
      ['no body at all', {}, undefined, 400, 'invalid_body'],
      ['a wrong type', {}, '{"key_verifier": 5}', 400, 'invalid_body'],
      [
        'an unknown field',
        {},
        JSON.stringify({ key_verifier: 'a'.repeat(64), extra: true }),
        400,
        'invalid_body',
      ],
      ['a text body', { 'content-type': 'text/plain' }, 'hello', 415, 'unsupported_media_type'],
      [
        'a form body',
        { 'content-type': 'application/x-www-form-urlencoded' },
        'a=b',
        415,
        'unsupported_media_type',
      ],
      [
        'an oversized body',
        {},
        JSON.stringify({ key_verifier: 'a'.repeat(64), pad: 'x'.repeat(100_000) }),
        413,
        'body_too_large',
      ],
    ];
    it.each(cases)('%s', async (_, headers, payload, status, code) => {
      const { client } = service();
      const d = await client.device();
      const res = await client.call('POST', '/pairs', payload, d.token, headers);
      expect(res.status).toBe(status);
      expect(res.body.error).toBe(code);
      expect(typeof res.body.message).toBe('string');
      expect(String(res.body.message)).toMatch(/[а-яё]/i);
    });

    it('accepts an empty JSON body on calls that take none, with or without a charset', async () => {
      const { client } = service();
      const a = await client.creator();
      for (const contentType of ['application/json', 'application/json; charset=utf-8']) {
        const res = await client.call('POST', '/pairs/invites', '', a.token, {
          'content-type': contentType,
        });
        expect(res.status).toBe(201);
      }
      // And refuses a body where none is expected, rather than ignoring it.
      const extra = await client.call('POST', '/pairs/invites', '{"x":1}', a.token);
      expect(extra.status).toBe(400);
    });

    it('answers unknown paths and methods with the error body', async () => {
      const { client } = service();
      for (const [method, path] of [
        ['GET', '/nowhere'],
        ['PATCH', '/events'],
      ] as const) {
        const res = await client.call(method, path);
        expect(res.status).toBe(404);
        expect(res.body).toEqual({ error: 'not_found', message: expect.any(String) });
      }
    });
  });

  describe("odd requests never get the framework's error body", () => {
    const odd: [string, Record<string, unknown>, number, string][] = [
      ['a path that does not decode', { method: 'GET', url: '/api/v1/%zz' }, 400, 'bad_request'],
      [
        'a repeated query parameter',
        { method: 'GET', url: '/api/v1/content/advice?limit=1&limit=2' },
        400,
        'invalid_query',
      ],
      [
        'a JSON text as the whole body',
        { method: 'POST', url: '/api/v1/auth/session', payload: '"native"' },
        400,
        'invalid_body',
      ],
      [
        'a prototype-poisoning body',
        {
          method: 'POST',
          url: '/api/v1/auth/session',
          payload: '{"__proto__":{"a":1},"platform":"native"}',
        },
        400,
        'invalid_json',
      ],
      [
        'an empty content type',
        {
          method: 'POST',
          url: '/api/v1/auth/session',
          payload: '{}',
          headers: { 'content-type': '' },
        },
        415,
        'unsupported_media_type',
      ],
      [
        'a Basic authorization',
        { method: 'GET', url: '/api/v1/pairs/me', headers: { authorization: 'Basic YTpi' } },
        401,
        'invalid_token',
      ],
    ];
    it.each(odd)('%s', async (_, request, status, code) => {
      const { app } = service();
      const headers = {
        'content-type': 'application/json',
        authorization: 'Bearer none',
        ...(request.headers as object),
      };
      const res = await app.inject({ ...request, headers } as InjectOptions);
      expect(res.statusCode).toBe(status);
      expect(res.json()).toEqual({
        error: code,
        message: expect.any(String),
        ...(res.json().field ? { field: res.json().field } : {}),
      });
    });

    it('answers broken HTTP and oversized headers in the same format', async () => {
      const port = await listening();
      const send = (raw: string) =>
        new Promise<string>((resolve, reject) => {
          const socket = net.connect(port, '127.0.0.1', () => socket.write(raw));
          let data = '';
          socket.on('data', (chunk) => (data += chunk.toString()));
          socket.on('close', () => resolve(data));
          socket.on('error', reject);
        });
      const garbage = await send('NOT HTTP\r\n\r\n');
      expect(garbage).toMatch(/^HTTP\/1\.1 400/);
      expect(garbage).toContain('"error":"bad_request"');
      const big = await send(
        `GET /api/v1/health HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`,
      );
      expect(big).toMatch(/^HTTP\/1\.1 431/);
      expect(big).toContain('"error":"headers_too_large"');
    });
  });

  describe('cross-origin calls', () => {
    it('allows the configured origins and refuses others on preflight', async () => {
      const { app } = service();
      const preflight = (origin: string) =>
        app.inject({
          method: 'OPTIONS',
          url: '/api/v1/events',
          headers: { origin, 'access-control-request-method': 'POST' },
        });
      const ok = await preflight('https://app.example');
      expect(ok.statusCode).toBe(204);
      expect(ok.headers['access-control-allow-origin']).toBe('https://app.example');
      expect(String(ok.headers['access-control-allow-headers'])).toContain('Authorization');
      const other = await preflight('https://evil.example');
      expect(other.statusCode).toBe(403);
      expect(other.json().error).toBe('origin_not_allowed');
      const get = await app.inject({
        method: 'GET',
        url: '/api/v1/content/emojis',
        headers: { origin: 'https://evil.example' },
      });
      expect(get.headers['access-control-allow-origin']).toBeUndefined();
    });
  });

  describe('invite page', () => {
    it('explains in Russian how to join in person, for any token shape it could be', async () => {
      const { app } = service();
      const res = await app.inject({ method: 'GET', url: '/invite/0123abcdef' });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toContain('text/html');
      expect(res.body).toContain('сканировать QR');
      expect(res.body).not.toContain('0123abcdef');
      const bad = await app.inject({ method: 'GET', url: '/invite/not-hex' });
      expect(bad.statusCode).toBe(404);
    });
  });

  describe('over a real port', () => {
    it("serves the app's requests, with the JSON content type also on requests without a body", async () => {
      const base = `http://127.0.0.1:${await listening()}/api/v1`;
      const headers = (token?: string) => ({
        'Content-Type': 'application/json',
        ...(token ? { Authorization: `Bearer ${token}` } : {}),
      });
      const session = await (
        await fetch(`${base}/auth/session`, {
          method: 'POST',
          headers: headers(),
          body: '{"platform":"native"}',
        })
      ).json();
      const token = session.access_token as string;
      const created = await fetch(`${base}/pairs`, {
        method: 'POST',
        headers: headers(token),
        body: JSON.stringify({ key_verifier: verifier('port') }),
      });
      expect(created.status).toBe(201);
      const invite = await fetch(`${base}/pairs/invites`, {
        method: 'POST',
        headers: headers(token),
      });
      expect(invite.status).toBe(201);
      const posted = await fetch(`${base}/events`, {
        method: 'POST',
        headers: headers(token),
        body: JSON.stringify({ event_id: 'net-1', blob: blob() }),
      });
      expect(posted.status).toBe(201);
      const page = await fetch(`${base}/events?since=0&limit=5`, { headers: headers(token) });
      expect((await page.json()).events).toHaveLength(1);
      const deleted = await fetch(`${base}/pairs/me`, {
        method: 'DELETE',
        headers: headers(token),
      });
      expect(deleted.status).toBe(200);
      const restored = await fetch(`${base}/pairs/me/restore`, {
        method: 'POST',
        headers: headers(token),
      });
      expect(restored.status).toBe(200);
    });
  });
});

describeEachEngine('rate limits', (engine) => {
  const service = useService(engine, {
    rateLimit: { windowMs: 10 * MINUTE, signIn: 4, join: 2, identities: 2, recovery: 2 },
  });

  const routes: [
    string,
    (
      s: ReturnType<typeof service>,
      token: string,
    ) => Promise<{ status: number; body: Record<string, unknown> }>,
  ][] = [
    ['join', (s, token) => s.client.post('/pairs/join', { invite_token: 'abcd' }, token)],
    [
      'identities',
      (s, token) => s.client.post('/identities', { migration_token: 'ab'.repeat(8) }, token),
    ],
    ['recovery', (s, token) => s.client.post('/recovery', { key_verifier: 'c'.repeat(64) }, token)],
  ];

  it.each(routes)(
    'answers 429 "rate_limited" past the limit on %s, until the window passes',
    async (_, call) => {
      const s = service();
      s.clock.advance(10 * MINUTE);
      const { token } = await s.client.device();
      for (let i = 0; i < 2; i++) expect((await call(s, token)).status).not.toBe(429);
      const limited = await call(s, token);
      expect(limited.status).toBe(429);
      expect(limited.body.error).toBe('rate_limited');
      s.clock.advance(10 * MINUTE);
      expect((await call(s, token)).status).not.toBe(429);
    },
  );

  it('limits sign-ins per address, with Retry-After', async () => {
    const s = service();
    s.clock.advance(10 * MINUTE);
    for (let i = 0; i < 4; i++)
      expect((await s.client.post('/auth/session', { platform: 'native' })).status).toBe(200);
    const res = await s.app.inject({
      method: 'POST',
      url: '/api/v1/auth/session',
      headers: { 'content-type': 'application/json' },
      payload: { platform: 'native' },
    });
    expect(res.statusCode).toBe(429);
    expect(res.json().error).toBe('rate_limited');
    expect(Number(res.headers['retry-after'])).toBeGreaterThan(0);
    // Another address is not affected.
    const other = await s.app.inject({
      method: 'POST',
      url: '/api/v1/auth/session',
      headers: { 'content-type': 'application/json' },
      payload: { platform: 'native' },
      remoteAddress: '127.0.0.2',
    });
    expect(other.statusCode).toBe(200);
  });
});

describeEachEngine('logs', (engine) => {
  const lines: string[] = [];
  const service = useService(engine, {
    logLevel: 'debug',
    logStream: { write: (line: string) => void lines.push(line) },
    adminToken: 'admin-secret-for-the-log-test',
  });

  it('never contain a token, blob, verifier, key or client address', async () => {
    const { app, client } = service();
    const a = await client.creator();
    const invite = await client.post('/pairs/invites', undefined, a.token);
    const b = await client.joiner(String(invite.body.invite_token));
    const data = blob(80);
    await client.postEvent(a.token, 'logged', data);
    await client.postEvent(b.token, 'logged', blob(80));
    const migration = await client.post('/migration-tokens', { target: 'partner' }, a.token);
    await client.post('/recovery', { key_verifier: a.key }, b.token);
    await client.post('/auth/session', { platform: 'native', device_token: 'Z'.repeat(43) });
    await app.inject({ method: 'GET', url: `/invite/${a.inviteToken}` });
    await app.inject({
      method: 'GET',
      url: '/api/v1/admin/questions',
      headers: { authorization: 'Bearer admin-secret-for-the-log-test' },
    });

    const text = lines.join('');
    expect(text).toContain('/api/v1/events');
    const secrets = [
      a.token,
      a.deviceToken,
      b.token,
      b.deviceToken,
      a.inviteToken,
      String(invite.body.invite_token),
      String(migration.body.migration_token),
      a.key,
      data,
      'Z'.repeat(43),
      'admin-secret-for-the-log-test',
      '127.0.0.1',
    ];
    for (const secret of secrets) expect(text).not.toContain(secret);
  });
});

describeEachEngine('stopping', (engine) => {
  it('answers requests that still arrive while it stops with 503 in its own error body', async () => {
    const db = await engine.create();
    const app = await buildApp({ database: db.config, logLevel: 'silent', purgeIntervalMs: 0 });
    try {
      await app.listen({ port: 0, host: '127.0.0.1' });
      const { port } = app.server.address() as AddressInfo;
      const socket = net.connect(port, '127.0.0.1');
      let data = '';
      socket.on('data', (chunk) => (data += chunk.toString()));
      const ended = new Promise<void>((resolve) => socket.on('close', () => resolve()));
      await new Promise<void>((resolve) => socket.on('connect', () => resolve()));
      // The first request is still being read when the stop begins, so the
      // connection stays open and carries a second request after it.
      const body = '{"platform":"native"}';
      const arrived = new Promise<void>((resolve) => app.server.once('request', () => resolve()));
      socket.write(
        'POST /api/v1/auth/session HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n' +
          `Content-Length: ${body.length}\r\n\r\n${body.slice(0, 5)}`,
      );
      await arrived;
      const closed = app.close();
      // The listener is closed once the stop has begun.
      await waitFor(() => !app.server.listening);
      socket.write(`${body.slice(5)}GET /api/v1/health HTTP/1.1\r\nHost: x\r\n\r\n`);
      await ended;
      await closed;
      const answers = data.split(/(?=HTTP\/1\.1 )/);
      expect(answers).toHaveLength(2);
      expect(answers[0]).toMatch(/^HTTP\/1\.1 200/);
      expect(answers[1]).toMatch(/^HTTP\/1\.1 503/);
      const json = answers[1]!.slice(answers[1]!.indexOf('\r\n\r\n') + 4);
      expect(JSON.parse(json)).toEqual({
        error: 'service_unavailable',
        message: 'Сервис временно недоступен.',
      });
    } finally {
      await app.close();
      await db.drop();
    }
  });
});

async function waitFor(test: () => boolean): Promise<void> {
  while (!test()) await new Promise((resolve) => setImmediate(resolve));
}
