// The service process killed with SIGKILL in the middle of a burst of posts:
// every event it acknowledged must be there after a restart on the same data,
// with the same cursor, and the posts that got no answer can be sent again.
import type { ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { ApiClient, ApiError } from '../core';
import { describeEachEngine } from '../server/test/engines';
import { NO_RATE_LIMITS } from '../server/test/service-process';
import { startService } from './service';

const WRITERS = 6;
const ACKS_BEFORE_KILL = 120;

interface Running {
  child: ChildProcess;
  baseUrl: string;
  output: string[];
}

/** Starts `server/main.ts` as `npm run serve` would, and waits for it to listen. */
async function serve(env: Record<string, string>): Promise<Running> {
  const service = await startService({ ...NO_RATE_LIMITS, ...env });
  return { child: service.child, baseUrl: `${service.origin}/api/v1`, output: service.output };
}

function exited(child: ChildProcess): Promise<{ code: number | null; signal: string | null }> {
  if (child.exitCode !== null || child.signalCode !== null) {
    return Promise.resolve({ code: child.exitCode, signal: child.signalCode });
  }
  return new Promise((resolve) => child.once('exit', (code, signal) => resolve({ code, signal })));
}

const sealedLike = () => randomBytes(120).toString('base64');

describeEachEngine('a service killed in the middle of a burst', (engine) => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'nuvela-crash-'));
  let env: Record<string, string> = { DATA_DIR: dir };
  let drop = async () => undefined as void;
  const children: ChildProcess[] = [];

  beforeAll(async () => {
    if (engine.name === 'postgres') {
      const database = await engine.create();
      if (database.config.kind === 'postgres') env = { ...env, DATABASE_URL: database.config.url };
      drop = database.drop;
    }
  });
  afterAll(async () => {
    for (const child of children) if (child.exitCode === null) child.kill('SIGKILL');
    await drop();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('loses no acknowledged event and restarts cleanly on the same data', async () => {
    let service = await serve(env);
    children.push(service.child);
    let a = new ApiClient(service.baseUrl);
    let b = new ApiClient(service.baseUrl);
    const deviceA = (await a.authNative()).device_token!;
    const deviceB = (await b.authNative()).device_token!;
    const pair = await a.createPair(randomBytes(32).toString('hex'));
    await b.joinPair(pair.invite_token);

    const acknowledged = new Map<string, number>();
    const blobs = new Map<string, string>();
    // Event id to the member who posted it and got no answer.
    const unanswered = new Map<string, 'a' | 'b'>();
    let written = 0;
    let cutOff = 0;

    for (let cycle = 0; cycle < 2; cycle++) {
      // Writers of both members post without pause until the process dies under them.
      const target = acknowledged.size + ACKS_BEFORE_KILL;
      let killed = false;
      const writer = async (member: 'a' | 'b') => {
        const api = member === 'a' ? a : b;
        while (!killed) {
          const id = `c${cycle}-${written++}`;
          const blob = sealedLike();
          blobs.set(id, blob);
          try {
            const answer = await api.postEvent(id, blob);
            acknowledged.set(id, Number(answer.cursor));
            if (acknowledged.size >= target && !killed) {
              killed = true;
              service.child.kill('SIGKILL');
            }
          } catch (failure) {
            if (failure instanceof ApiError) throw failure;
            unanswered.set(id, member);
            return;
          }
        }
      };
      await Promise.all(Array.from({ length: WRITERS }, (_, i) => writer(i % 2 === 0 ? 'a' : 'b')));
      expect(await exited(service.child)).toEqual({ code: null, signal: 'SIGKILL' });

      service = await serve(env);
      children.push(service.child);
      // The devices sign in again with the tokens the killed process issued.
      a = new ApiClient(service.baseUrl);
      b = new ApiClient(service.baseUrl);
      await a.authNative(deviceA);
      await b.authNative(deviceB);
      const { events } = await a.getAllEvents();
      const cursors = new Map(events.map((event) => [event.event_id!, event.cursor]));
      // Every acknowledged event, at the cursor it was given; cursors without gaps or repeats.
      const missing = [...acknowledged].filter(([id, cursor]) => cursors.get(id) !== cursor);
      expect(missing).toEqual([]);
      expect(events.map((event) => event.cursor)).toEqual(events.map((_, i) => i + 1));
      expect(cursors.size).toBe(events.length);
      for (const event of events) expect(event.blob).toBe(blobs.get(event.event_id!));

      // What got no answer is sent again, as the engine does: stored at most once.
      for (const [id, member] of unanswered) {
        const answer = await (member === 'a' ? a : b)
          .postEvent(id, blobs.get(id)!)
          .catch((failure: unknown) => failure);
        expect(answer, id).not.toBeInstanceOf(Error);
        acknowledged.set(id, Number((answer as { cursor: number }).cursor));
      }
      cutOff += unanswered.size;
      unanswered.clear();
      const after = await b.getAllEvents();
      expect(after.events.map((event) => event.event_id).sort()).toEqual(
        [...acknowledged.keys()].sort(),
      );
    }
    console.log(
      `crash [${engine.name}]: ${acknowledged.size} events acknowledged across 2 kills, none lost; ${cutOff} posts cut off and sent again`,
    );

    service.child.kill('SIGTERM');
    expect(await exited(service.child)).toEqual({ code: 0, signal: null });
    expect(service.output.join('')).not.toMatch(/"level":(50|60)/);
    if (engine.name === 'sqlite') {
      const file = new Database(path.join(dir, 'nuvela-service.sqlite'), { readonly: true });
      try {
        expect(file.pragma('integrity_check', { simple: true })).toBe('ok');
      } finally {
        file.close();
      }
    }
  }, 120_000);
});
