// A hostile client against the service in its own process, on both engines:
// full pages of the largest blobs read at once (the process's memory is
// measured), slow and broken bodies, forged proxy headers, guessing at the
// throttled calls. Each attack is a fixed number of requests, and the service
// must come out of it answering, with no 5xx and no error line.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { describeEachEngine } from '../server/test/engines';
import { type ChildService, residentMemory, runService, startService } from './service';

const MB = 1024 * 1024;
const BLOBS = 1000;
/**
 * In base64 a blob becomes 87,384 characters, so the log of 1,000 is about 83 MB of text. Eight
 * full copies held at once would be far over the memory bound.
 */
const BLOB_BYTES = 65_536;
const READERS = 8;
/** Growth of the service's resident memory allowed while the pages are read. */
const MEMORY_BOUND = 256 * MB;

interface Answer {
  status: number;
  body: Record<string, unknown>;
}

/**
 * A small API client for one identity. With an empty token no authorization header is sent, so the
 * same call serves for signing in and for the requests after it.
 */
class Caller {
  constructor(
    private readonly origin: string,
    public token = '',
  ) {}

  async call(method: string, route: string, body?: unknown): Promise<Answer> {
    const res = await fetch(`${this.origin}/api/v1${route}`, {
      method,
      headers: {
        'content-type': 'application/json',
        ...(this.token ? { authorization: `Bearer ${this.token}` } : {}),
      },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    });
    // Read as text first because parsing an empty body as JSON throws; an empty answer becomes an
    // empty object. A body that is not JSON rejects the call.
    const text = await res.text();
    return { status: res.status, body: text ? (JSON.parse(text) as Record<string, unknown>) : {} };
  }

  /**
   * Returns the caller itself, so that construction and sign-in can be written as one expression.
   */
  async signIn(): Promise<this> {
    const res = await this.call('POST', '/auth/session', { platform: 'native' });
    this.token = String(res.body.access_token);
    return this;
  }
}

/** Resets the kernel's peak of the process's resident memory, so that the next peak is this phase's. */
function resetPeak(pid: number): void {
  // Needs Linux's /proc; elsewhere the write throws and the memory test fails.
  fs.writeFileSync(`/proc/${pid}/clear_refs`, '5');
}

/**
 * Runs the jobs in index order, at most width at a time, and returns their results in that order.
 * Each batch waits for its slowest job: 1,000 jobs at width 16 make 62 full batches and a last one
 * of 8. One rejected job rejects the whole run.
 */
async function inBatches<T>(count: number, width: number, work: (i: number) => Promise<T>) {
  const out: T[] = [];
  for (let start = 0; start < count; start += width) {
    const batch = Array.from({ length: Math.min(width, count - start) }, (_, k) => work(start + k));
    out.push(...(await Promise.all(batch)));
  }
  return out;
}

/**
 * The chunks are joined before splitting, since a chunk of process output may end in the middle of
 * a line.
 */
function errorLines(service: ChildService): string[] {
  return service.output
    .join('')
    .split('\n')
    .filter((line) => /"level":(50|60)/.test(line));
}

// One service process per engine serves all the tests in this block, so its rate counters, log and
// data carry over from one test to the next. The last test judges the log and the statuses
// gathered by the earlier ones, and has to stay last.
describeEachEngine('attacks on the service', (engine) => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'nuvela-attacks-'));
  let env: Record<string, string> = { DATA_DIR: dir };
  let drop = async () => undefined as void;
  let service: ChildService;
  const statuses: number[] = [];

  beforeAll(async () => {
    // Postgres alone needs a database created and later dropped; otherwise the temporary directory
    // is all the service is given.
    if (engine.name === 'postgres') {
      const database = await engine.create();
      if (database.config.kind === 'postgres') env = { ...env, DATABASE_URL: database.config.url };
      drop = database.drop;
    }
    // Timeouts are cut to a few seconds so that stalled requests end within a test. The limits of
    // 5 for pairs and for admin calls are the numbers the tests below count on: change one and its
    // expectation must follow.
    service = await startService({
      ...env,
      TRUST_PROXY: '1',
      IDLE_TIMEOUT_SECONDS: '2',
      KEEP_ALIVE_TIMEOUT_SECONDS: '1',
      REQUEST_TIMEOUT_SECONDS: '3',
      RATE_LIMIT_SIGN_IN: '0',
      RATE_LIMIT_PAIRS: '5',
      RATE_LIMIT_ADMIN: '5',
      ADMIN_TOKEN: randomBytes(32).toString('hex'),
    });
  }, 60_000);
  afterAll(async () => {
    // The service stops before its database is dropped and its directory removed. It may be
    // undefined here if the start failed, and the clean-up must still run.
    await service?.stop();
    await drop();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it(`reads ${READERS} full pages of ${BLOBS} blobs of 64 KB at once within ${MEMORY_BOUND / MB} MB`, async () => {
    const a = await new Caller(service.origin).signIn();
    const b = await new Caller(service.origin).signIn();
    const made = await a.call('POST', '/pairs', { key_verifier: randomBytes(32).toString('hex') });
    await b.call('POST', '/pairs/join', { invite_token: made.body.invite_token });
    // Three more installations of the first member, each with its own reads in flight.
    const installations = [a];
    for (let i = 0; i < 3; i++) {
      const code = await a.call('POST', '/migration-tokens', { target: 'self' });
      const device = await new Caller(service.origin).signIn();
      await device.call('POST', '/identities', { migration_token: code.body.migration_token });
      installations.push(device);
    }
    // Random bytes do not compress, so the blobs keep their full size wherever they are stored or
    // sent. The ids differ, so all 1,000 posts should be answered 201.
    const posted = await inBatches(BLOBS, 16, (i) =>
      a.call('POST', '/events', {
        event_id: `big-${i}`,
        blob: randomBytes(BLOB_BYTES).toString('base64'),
      }),
    );
    expect(posted.filter((res) => res.status !== 201)).toEqual([]);

    // The baseline is taken after the uploads and the peak reset right behind it; otherwise memory
    // used while posting would count against the reads.
    const before = residentMemory(service.child.pid!);
    resetPeak(service.child.pid!);
    // One installation asks for all pages at once; then four ask two each.
    const oneInstallation = await Promise.all(
      Array.from({ length: READERS }, () => a.call('GET', '/events?since=0&limit=1000')),
    );
    // Index modulo 4 spreads the eight reads: installation 0 sends reads 0 and 4, installation 1
    // sends 1 and 5, and so on.
    const four = await Promise.all(
      Array.from({ length: READERS }, (_, i) =>
        installations[i % 4]!.call('GET', '/events?since=0&limit=1000'),
      ),
    );
    const peak = residentMemory(service.child.pid!).peak;
    for (const res of [...oneInstallation, ...four]) statuses.push(res.status);

    const served = [...oneInstallation, ...four].filter((res) => res.status === 200);
    // Although 1,000 events are asked for and exist, a served page must hold fewer and say that
    // more follow: a page of large blobs ends before the requested count.
    for (const res of served) {
      expect(res.body.has_more).toBe(true);
      expect((res.body.events as unknown[]).length).toBeLessThan(BLOBS);
    }
    // How many overlap, and so are refused, depends on timing; nothing else is answered.
    expect([...oneInstallation, ...four].filter((res) => ![200, 429].includes(res.status))).toEqual(
      [],
    );
    console.log(
      `attacks [${engine.name}]: ${served.length} full pages served (${(served[0]!.body.events as unknown[]).length} events each), ` +
        `${statuses.filter((s) => s === 429).length} refused; resident memory ${Math.round(before.rss / MB)} MB before, ` +
        `peak ${Math.round(peak / MB)} MB (bound: +${MEMORY_BOUND / MB} MB)`,
    );
    expect(peak - before.rss).toBeLessThan(MEMORY_BOUND);

    // The whole log still reads, page by page.
    let since = 0;
    // Each next_cursor becomes the following since, until has_more is false. A gap or an overlap
    // between pages would move the total away from 1,000.
    let read = 0;
    for (;;) {
      const page = await b.call('GET', `/events?since=${since}&limit=1000`);
      read += (page.body.events as unknown[]).length;
      since = Number(page.body.next_cursor);
      if (!page.body.has_more) break;
    }
    expect(read).toBe(BLOBS);
  }, 180_000);

  it('closes 40 stalled and 10 trickled bodies, and still answers', async () => {
    // The head promises 5,000 bytes of body but only 11 follow, so the service is left waiting for
    // the rest.
    const head =
      'POST /api/v1/auth/session HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n' +
      'Content-Length: 5000\r\n\r\n{"platform"';
    // Resolves with whatever the service sent before the connection closed. Errors are swallowed
    // because a close event follows them, and that is what settles the promise.
    const attack = (trickle: boolean) =>
      new Promise<string>((resolve) => {
        const socket = net.connect(service.port, '127.0.0.1');
        let data = '';
        let timer: ReturnType<typeof setInterval> | undefined;
        socket.on('data', (chunk) => (data += chunk.toString()));
        socket.on('error', () => undefined);
        socket.on('close', () => {
          clearInterval(timer);
          resolve(data);
        });
        socket.write(head);
        // A space every 200 ms keeps the connection from falling idle for 2 seconds, so the
        // 3-second limit on the whole request has to end it. Left alone, the body would take over
        // 16 minutes to complete.
        if (trickle) timer = setInterval(() => socket.write(' '), 200);
      });
    const answers = await Promise.all([
      ...Array.from({ length: 40 }, () => attack(false)),
      ...Array.from({ length: 10 }, () => attack(true)),
    ]);
    // Promise.all keeps the order, so the answers from index 40 on belong to the trickled bodies.
    expect(answers.slice(40).every((text) => text.startsWith('HTTP/1.1 408'))).toBe(true);
    expect(answers.some((text) => text.startsWith('HTTP/1.1 2'))).toBe(false);
    expect((await new Caller(service.origin).call('GET', '/health')).status).toBe(200);
    const log = service.output.join('');
    // Splitting on the phrase gives one piece more than its occurrences, hence the minus one.
    expect(log.split('закрыт по таймауту').length - 1).toBeGreaterThanOrEqual(40);
  }, 60_000);

  it('counts clients behind an appending proxy apart, whatever X-Forwarded-For they forge', async () => {
    // A proxy of ours on 127.0.0.1 that appends the address it saw, as nginx's
    // $proxy_add_x_forwarded_for does; clients reach it from distinct loopback addresses.
    const proxy = http.createServer((req, res) => {
      const forwarded = [req.headers['x-forwarded-for'], req.socket.remoteAddress]
        .filter(Boolean)
        .join(', ');
      const upstream = http.request(
        {
          host: '127.0.0.1',
          port: service.port,
          method: req.method,
          path: req.url,
          headers: { ...req.headers, 'x-forwarded-for': forwarded },
        },
        (answer) => {
          res.writeHead(answer.statusCode ?? 502, answer.headers);
          answer.pipe(res);
        },
      );
      req.pipe(upstream);
    });
    await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve));
    const port = (proxy.address() as net.AddressInfo).port;
    // The local address sets which client the proxy sees. Turning the agent off gives each request
    // its own connection, so no pooled socket from another request is reused.
    const createPair = (localAddress: string, forged: string | null, token: string) =>
      new Promise<number>((resolve, reject) => {
        const body = JSON.stringify({ key_verifier: randomBytes(32).toString('hex') });
        const req = http.request(
          {
            host: '127.0.0.1',
            port,
            localAddress,
            method: 'POST',
            path: '/api/v1/pairs',
            agent: false,
            headers: {
              'content-type': 'application/json',
              authorization: `Bearer ${token}`,
              ...(forged ? { 'x-forwarded-for': forged } : {}),
            },
          },
          (res) => {
            // The body is not needed, but unless it is drained the end event does not come and the
            // promise stays pending.
            res.resume();
            res.on('end', () => resolve(res.statusCode ?? 0));
          },
        );
        req.on('error', reject);
        req.end(body);
      });
    try {
      const attacker = await new Caller(service.origin).signIn();
      const honest = await new Caller(service.origin).signIn();
      const tries = await inBatches(30, 5, (i) =>
        createPair('127.0.0.2', `198.51.100.${i}, 203.0.113.${i}`, attacker.token),
      );
      for (const status of tries) statuses.push(status);
      // Five creations per address and window; a forged header never buys more.
      expect(tries.filter((status) => status !== 429).length).toBe(5);
      // The first client has used up its limit by now, so a 201 here shows that another address
      // has a count of its own.
      expect(await createPair('127.0.0.3', null, honest.token)).toBe(201);
    } finally {
      await new Promise((resolve) => proxy.close(resolve));
    }
  }, 60_000);

  it('throttles guessing at the admin token and bounds aborted bodies to info lines', async () => {
    const guesses = await inBatches(50, 10, async (i) => {
      const res = await fetch(`${service.origin}/api/v1/admin/questions`, {
        headers: { authorization: `Bearer guess-${i}-${'x'.repeat(40)}` },
      });
      await res.text();
      return res.status;
    });
    for (const status of guesses) statuses.push(status);
    // The limit of 5 lets five guesses reach the token check and be told 401; the other 45 are
    // turned away before that with 429.
    expect(guesses.filter((status) => status === 401).length).toBe(5);
    expect(guesses.filter((status) => status === 429).length).toBe(45);

    // Remembers how long the log is now, so that only lines written after this point are counted
    // as aborted requests.
    const mark = service.output.join('').length;
    await Promise.all(
      Array.from(
        { length: 20 },
        () =>
          new Promise<void>((resolve) => {
            // Sends 12 of 900 promised bytes and destroys the socket 50 ms after the write is
            // done, which gives the service time to start on the request before it breaks off.
            const socket = net.connect(service.port, '127.0.0.1', () => {
              socket.write(
                'POST /api/v1/auth/session HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n' +
                  'Content-Length: 900\r\n\r\n{"platform":',
                () => setTimeout(() => socket.destroy(), 50),
              );
            });
            socket.on('error', () => undefined);
            socket.on('close', () => resolve());
          }),
      ),
    );
    const aborted = () =>
      service.output.join('').slice(mark).split('клиент оборвал запрос').length - 1;
    // The log arrives from another process a little after the sockets close, so the count is
    // polled for up to 10 seconds. The exact check that follows also fails if a request was logged
    // twice.
    const deadline = Date.now() + 10_000;
    while (aborted() < 20 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
    expect(aborted()).toBe(20);
    // Covers the log since the service started, and with it the earlier tests on this engine.
    expect(errorLines(service)).toEqual([]);
    expect(statuses.filter((status) => status >= 500)).toEqual([]);
  }, 60_000);
});

it('refuses to start with an admin token shorter than 32 characters', async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'nuvela-admin-'));
  try {
    // The secret has 12 characters. This runs once, outside the per-engine block, because the
    // refusal is expected at start-up and no database address is given.
    const { code, output } = await runService({ DATA_DIR: dir, ADMIN_TOKEN: 'short-secret' });
    expect(code).toBe(1);
    expect(output).toContain('ADMIN_TOKEN слишком короткий: нужно не меньше 32 символов');
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}, 60_000);
