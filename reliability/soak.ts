// The soak: two members with two devices each, every device an engine over its
// own cache file and the real ApiClient, talking to the real service through
// the fault proxy. Devices write a seeded random mix of events, go offline and
// back, restart from their files; the service restarts in between. At the end
// every device must hold the service's log, and the log must hold every
// enqueued event exactly once.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import {
  ApiClient,
  LoggingApiClient,
  SyncEngine,
  answerPayload,
  createCryptoProvider,
  decryptEvent,
  delPayload,
  generateKey,
  keyToHex,
  keyVerifier,
  markPayload,
  randomUuid,
  reactPayload,
  setCryptoProvider,
  skipPayload,
  toSourceEvents,
  REACTION_EMOJI,
  type EventPayload,
  type FetchLike,
  type QuestionItem,
  type ServerEvent,
  type SyncSnapshot,
  type WireEvent,
} from '../core';
import { reduceMarks } from '../core/marks';
import { quizBoard } from '../core/quiz';
import { buildApp } from '../server/app';
import type { DatabaseConfig } from '../server/config';
import { dumpDatabase } from '../server/test/dump';
import { createSqliteStore, openCacheDatabase, type SqlDatabase } from '../storage';
import { nodeDatabaseOpener } from '../storage/platform/database/nodeDatabase';
import { FAULTS, startFaultProxy, type Fate, type FaultCounts } from './faultProxy';

export interface SoakOptions {
  database: DatabaseConfig;
  seed: number;
  /** Events each device writes per round. */
  eventsPerRound: number;
  rounds: number;
}

export interface SoakReport {
  seed: number;
  database: DatabaseConfig['kind'];
  enqueued: number;
  byKind: Record<string, number>;
  inLog: number;
  lost: number;
  /**
   * Counts ids that occur more than once, not the extra copies: one id stored three times adds 1.
   */
  duplicated: number;
  unknown: number;
  /**
   * Requests seen while the fault policy was set; creating the pair and the final sync passes are
   * not in it.
   */
  requests: number;
  faults: FaultCounts;
  deviceRestarts: number;
  serviceRestarts: number;
  offlineSpells: number;
  userRetries: number;
  /**
   * 1 when the first pass settles; 31 means that all 30 passes ran without the devices settling.
   */
  finalSyncPasses: number;
  /** Statuses of the service's own answers of 500 and above (503 while closing is expected). */
  serviceErrors: Record<string, number>;
  errorLogLines: number;
  /** Devices whose log, payloads, marks or quiz board differ from the first device's. */
  disagreeing: string[];
  /** Secrets found in a log or in the service's database. */
  leaks: string[];
  wallMs: number;
}

/** Mulberry32: small, seeded, good enough to pick actions. */
export function seededRng(seed: number): () => number {
  // Cuts the seed to an unsigned 32-bit integer, so a fractional or larger seed, such as `runSoak`
  // derives for each device, is accepted too.
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2^32 keeps the result in [0, 1), so `Math.floor(rng() * n)` never reaches n and
    // can index a list directly.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const EMOJIS = ['🔥', '🌙', '🍕', '❤️', '🌿', '☕', '👨‍👩‍👧', '🏳️‍🌈'];
/**
 * Empty, padded, non-Latin, emoji and long text: `agrees` compares payloads as JSON, so a note
 * trimmed or altered on its way through encryption and storage would show.
 */
const NOTES = ['', 'Ужин вдвоём', '  прогулка у реки  ', 'кино 🎬', 'a'.repeat(200)];
/**
 * One fixed date for every quiz board, so that two folds being compared can't differ because
 * midnight passed between them.
 */
const TODAY = '2026-06-15';

interface Sent {
  payload: EventPayload;
  device: string;
}

/**
 * One object per boot, not a flag on the device: callbacks left over from a killed engine keep
 * their own object and stay dead after the device has booted again.
 */
interface Life {
  dead: boolean;
}

class Device {
  api!: LoggingApiClient;
  engine: SyncEngine | null = null;
  snapshot: SyncSnapshot | null = null;
  /**
   * Looked at when a request starts; one already in flight still gets its answer. It belongs to
   * the device, so a restart during an offline spell comes up offline.
   */
  offline = false;
  readonly lines: string[] = [];
  private db: SqlDatabase | null = null;
  private life: Life = { dead: true };

  constructor(
    readonly name: string,
    readonly memberId: string,
    readonly deviceToken: string,
    private readonly file: string,
    private readonly ctx: SoakContext,
  ) {}

  /**
   * Opens its file and starts an engine from it at once, as the app does, and
   * signs in in the background; until then a 401 makes the engine sign in.
   */
  async boot(): Promise<void> {
    const life: Life = { dead: false };
    this.life = life;
    this.db = openCacheDatabase(nodeDatabaseOpener(this.file));
    const api = new LoggingApiClient(this.ctx.proxyBase, this.fetchFor(life), (line) =>
      this.lines.push(line),
    );
    this.api = api;
    const signIn = async () => {
      try {
        const answer = await api.authNative(this.deviceToken);
        // Every token issued is remembered, so that the leak search at the end of `runSoak` can
        // look for it in the logs and the database.
        this.ctx.secrets.add(String(answer.access_token));
        return typeof answer.access_token === 'string';
      } catch {
        return false;
      }
    };
    const engine = new SyncEngine({
      api,
      key: this.ctx.key,
      memberId: this.memberId,
      store: createSqliteStore({ database: this.db }),
      // A killed engine may still report a change; it must not overwrite the snapshot of the
      // engine that replaced it.
      onChange: (snapshot) => {
        if (!life.dead) this.snapshot = snapshot;
      },
      log: (line) => this.lines.push(`[sync] ${line}`),
      reauth: signIn,
    });
    this.engine = engine;
    // Held and awaited last, so that signing in overlaps with the start. A failed start is
    // swallowed here, since the network may be down or faulty at any boot.
    const started = engine.start().catch(() => undefined);
    // Not awaited: `boot` can return before the sign-in has an answer. The check of `life` keeps a
    // late answer from making a newer engine sync.
    void signIn().then((ok) => (ok && !life.dead ? this.sync() : undefined));
    await started;
  }

  /** The process dies: requests in flight may still reach the service, their answers never arrive. */
  kill(): void {
    // Set before the database closes, so that answers arriving from now on are turned into
    // failures by `fetchFor`. Killing a device twice, or one that never booted, does nothing more,
    // which the cleanup in `runSoak` relies on.
    this.life.dead = true;
    this.engine = null;
    this.db?.close();
    this.db = null;
  }

  async restart(): Promise<void> {
    this.kill();
    this.ctx.deviceRestarts += 1;
    await this.boot();
  }

  private fetchFor(life: Life): FetchLike {
    return async (url, init) => {
      // The same error type and message as Node's own `fetch` gives on a network failure, so the
      // client takes its usual path for a lost connection.
      if (life.dead || this.offline) throw new TypeError('fetch failed');
      const response = await fetch(url, { ...init, signal: AbortSignal.timeout(15_000) });
      // The whole body is read before `life` is checked again, so a kill during the transfer also
      // loses the answer. The service may have stored the event by then, which is the case where a
      // second copy could appear.
      const text = await response.text();
      if (life.dead) throw new TypeError('fetch failed');
      return { status: response.status, text: async () => text };
    };
  }

  sync(): Promise<void> {
    // Failures are expected under faults and are dropped here; what counts is the state after the
    // final passes. Without an engine it resolves at once.
    return this.engine?.sync().catch(() => undefined) ?? Promise.resolve();
  }

  /** What the user does on seeing a refused event: retry it. */
  retryRefused(): number {
    const refused = (this.snapshot?.queue ?? []).filter((item) => item.error !== undefined);
    for (const item of refused) this.engine?.retry(item.eventId);
    return refused.length;
  }

  stored(): ServerEvent[] {
    // Events with a cursor of a billion or more are left out. The settling loop and `agrees` match
    // this list against the service's log by length and position, so a single extra entry would
    // count as disagreement.
    return (this.snapshot?.events ?? []).filter((event) => event.cursor < 1_000_000_000);
  }
}

interface SoakContext {
  proxyBase: string;
  key: Uint8Array;
  secrets: Set<string>;
  deviceRestarts: number;
}

/**
 * The list must not be empty: the assertion would hide an undefined result. `nextEvent` checks its
 * lists of marks before it picks from them.
 */
function pick<T>(rng: () => number, list: readonly T[]): T {
  return list[Math.floor(rng() * list.length)]!;
}

/**
 * Days stop at 28, so that each of the months 1 to 6 gives a valid date.
 */
function randomDay(rng: () => number): string {
  const month = 1 + Math.floor(rng() * 6);
  const day = 1 + Math.floor(rng() * 28);
  return `2026-${String(month).padStart(2, '0')}-${String(day).padStart(2, '0')}`;
}

/** The next thing a member does, chosen from what the device currently shows. */
function nextEvent(
  rng: () => number,
  device: Device,
  questions: QuestionItem[],
): { payload: EventPayload; questionId?: number } {
  // These are mark events, not marks still standing: nothing here takes out deleted ones, so a
  // deleted mark can be edited, deleted or reacted to again, and an edited mark is in the list
  // once per edit.
  const marks = (device.snapshot?.events ?? []).filter((event) => event.payload.t === 'mark');
  // Split by member, not by device: what A1 wrote counts as own on A2 once it has synced.
  const own = marks.filter((event) => event.authorMemberId === device.memberId);
  const partners = marks.filter((event) => event.authorMemberId !== device.memberId);
  const markId = (event: ServerEvent) => (event.payload as { id?: string }).id ?? '';
  // One roll serves the whole chain, and a branch without marks to act on falls through. On a
  // device with no marks, a roll of 0.1 passes the edit, delete and reaction branches and becomes
  // an answer, so there everything under 0.52 answers, up to 0.6 skips, and the rest creates the
  // first marks.
  const roll = rng();
  if (roll < 0.15 && own.length > 0) {
    const target = pick(rng, own);
    return {
      payload: markPayload({ id: markId(target), e: pick(rng, EMOJIS), d: randomDay(rng) }),
    };
  }
  if (roll < 0.25 && own.length > 0) return { payload: delPayload(markId(pick(rng, own))) };
  if (roll < 0.4 && partners.length > 0) {
    const target = markId(pick(rng, partners));
    return { payload: reactPayload(target, rng() < 0.7 ? REACTION_EMOJI : undefined) };
  }
  if (roll < 0.52) {
    const question = pick(rng, questions);
    const option = Math.floor(rng() * question.options.length);
    return { payload: answerPayload(question.id, option), questionId: question.id };
  }
  if (roll < 0.6) {
    const question = pick(rng, questions);
    return { payload: skipPayload(question.id), questionId: question.id };
  }
  return {
    payload: markPayload({
      id: randomUuid(),
      e: pick(rng, EMOJIS),
      d: randomDay(rng),
      n: pick(rng, NOTES),
    }),
  };
}

/** A proxy policy: about one request in five meets a fault. */
function faultPolicy(rng: () => number): (method: string, path: string) => Fate {
  const weights: [Fate, number][] = [
    ['drop', 0.05],
    ['delay', 0.06],
    ['lose-answer', 0.05],
    ['502', 0.02],
    ['503', 0.02],
  ];
  return () => {
    // Walks the weights by subtraction. A roll of 0.12 is not under 0.05, leaving 0.07; not under
    // 0.06, leaving 0.01; that is under 0.05, so the answer is lost. The weights add up to 0.2,
    // and a roll at or above that passes.
    let roll = rng();
    for (const [fate, weight] of weights) {
      if (roll < weight) return fate;
      roll -= weight;
    }
    return 'pass';
  };
}

class Service {
  app: FastifyInstance | null = null;
  restarts = 0;
  /**
   * Kept on this object and not on the app, so the lines of all restarts are searched together for
   * secrets and errors.
   */
  readonly logLines: string[] = [];

  constructor(
    private readonly database: DatabaseConfig,
    private readonly onPort: (port: number | null) => void,
  ) {}

  async start(): Promise<void> {
    const app = await buildApp({
      database: this.database,
      logLevel: 'info',
      logStream: { write: (line) => void this.logLines.push(line) },
      purgeIntervalMs: 0,
      rateLimit: { signIn: 0, join: 0, identities: 0, recovery: 0 },
    });
    // Port 0 lets the system choose a free port, which may differ after each restart. `onPort`
    // hands it to the proxy, whose own address stays the same for the devices.
    await app.listen({ port: 0, host: '127.0.0.1' });
    this.app = app;
    const address = app.server.address();
    this.onPort(typeof address === 'object' && address ? address.port : null);
  }

  /** Stops (requests in flight finish, new ones are refused) and starts on the same data. */
  async restart(): Promise<void> {
    const app = this.app;
    this.app = null;
    // Waits for the old app to close before a new one opens the same data. The proxy loses its
    // target only afterwards and from then on drops requests until `start` reports a port.
    await app?.close();
    this.onPort(null);
    this.restarts += 1;
    await this.start();
  }

  /**
   * Only meaningful while the app runs, and valid until the next restart; `runSoak` reads it after
   * the last one.
   */
  get directBase(): string {
    const address = this.app?.server.address();
    const port = typeof address === 'object' && address ? address.port : 0;
    return `http://127.0.0.1:${port}/api/v1`;
  }

  async stop(): Promise<void> {
    await this.app?.close();
    this.app = null;
  }
}

/** Makes the pair: A creates it, B joins, and each binds a second device by a migration code. */
async function makeDevices(ctx: SoakContext, dir: string): Promise<Device[]> {
  // Each call registers a new device identity through the proxy. This happens before a fault
  // policy is set, so no retry is needed here.
  const signedIn = async () => {
    const api = new ApiClient(ctx.proxyBase);
    const answer = await api.authNative();
    ctx.secrets.add(String(answer.access_token)).add(String(answer.device_token));
    return { api, deviceToken: String(answer.device_token) };
  };
  const a1 = await signedIn();
  const verifier = keyVerifier(ctx.key);
  // The key and its verifier are secrets as well: neither may turn up in clear in a log line or in
  // the database dump.
  ctx.secrets.add(verifier).add(keyToHex(ctx.key));
  const pair = await a1.api.createPair(verifier);
  ctx.secrets.add(pair.invite_token);
  const b1 = await signedIn();
  const joined = await b1.api.joinPair(pair.invite_token);
  // The first device's client issues the migration token, and the new device redeems it with its
  // own sign-in. The member id therefore comes from the binding, while the device token stays the
  // new device's own.
  const second = async (first: ApiClient) => {
    const { migration_token } = await first.createMigrationToken('self');
    ctx.secrets.add(migration_token);
    const device = await signedIn();
    const bound = await device.api.bindIdentityByMigration(migration_token);
    return { ...device, memberId: bound.member_id };
  };
  const a2 = await second(a1.api);
  const b2 = await second(b1.api);
  const file = (name: string) => path.join(dir, `${name}.db`);
  return [
    new Device('A1', pair.member_id, a1.deviceToken, file('A1'), ctx),
    new Device('A2', a2.memberId, a2.deviceToken, file('A2'), ctx),
    new Device('B1', joined.member_id, b1.deviceToken, file('B1'), ctx),
    new Device('B2', b2.memberId, b2.deviceToken, file('B2'), ctx),
  ];
}

export async function runSoak(options: SoakOptions): Promise<SoakReport> {
  const started = performance.now();
  setCryptoProvider(createCryptoProvider());
  const rng = seededRng(options.seed);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'nuvela-soak-'));
  // Delays of 1 to 40 ms. They draw from the same generator as the restart times and the device
  // seeds, so the number of delayed answers shifts the draws that follow.
  const proxy = await startFaultProxy({ delayMs: () => 1 + Math.floor(rng() * 40) });
  const service = new Service(options.database, (port) => proxy.setTarget(port));
  const ctx: SoakContext = {
    proxyBase: proxy.baseUrl,
    key: generateKey(),
    secrets: new Set(),
    deviceRestarts: 0,
  };
  const sent = new Map<string, Sent>();
  const byKind: Record<string, number> = {};
  let offlineSpells = 0;
  let userRetries = 0;
  let requests = 0;
  // Declared outside the `try`, so that the cleanup also works when the setup fails before any
  // device exists.
  let devices: Device[] = [];
  try {
    // Must come before `makeDevices`: without a target the proxy drops every request.
    await service.start();
    devices = await makeDevices(ctx, dir);
    const { items: questions } = await new ApiClient(proxy.baseUrl).getQuestions();
    for (const device of devices) await device.boot();

    // Fates have a generator of their own, so deciding them takes no draws from `rng`. The policy
    // is set only now, to keep faults away from creating the pair and loading the questions.
    const policy = faultPolicy(seededRng(options.seed ^ 0x5eed));
    proxy.decide = (method, url) => {
      requests += 1;
      return policy(method, url);
    };

    const play = async (device: Device, deviceRng: () => number, round: number) => {
      // Always one of this round's steps, so each device restarts exactly once per round, possibly
      // in the middle of an offline spell.
      const restartAt = Math.floor(deviceRng() * options.eventsPerRound);
      let offlineLeft = 0;
      for (let i = 0; i < options.eventsPerRound; i++) {
        if (i === restartAt) await device.restart();
        if (offlineLeft === 0 && deviceRng() < 0.04) {
          device.offline = true;
          offlineSpells += 1;
          // A spell covers 3 to 12 events, counting the one about to be written: with 3, the
          // device is back online and syncs after the second event that follows.
          offlineLeft = 3 + Math.floor(deviceRng() * 10);
        }
        const engine = device.engine;
        if (!engine) continue;
        const { payload, questionId } = nextEvent(deviceRng, device, questions);
        const id = engine.enqueue(payload, questionId);
        // Recorded under the id the engine gave it, as the reference for the lost and unknown
        // counts and for the payloads in `agrees`.
        sent.set(id, { payload, device: `${device.name}/${round}` });
        byKind[payload.t] = (byKind[payload.t] ?? 0) + 1;
        if (offlineLeft > 0 && --offlineLeft === 0) {
          device.offline = false;
          await device.sync();
        }
        if (deviceRng() < 0.05) userRetries += device.retryRefused();
        // One step in five waits for a sync; the others pause for 0 to 2 ms, so that events pile
        // up in the queue while requests are still running.
        if (deviceRng() < 0.2) await device.sync();
        else await sleep(Math.floor(deviceRng() * 3));
      }
      // A spell may outlast the round; the rest of it is dropped, so every round begins online.
      device.offline = false;
    };

    for (let round = 0; round < options.rounds; round++) {
      // The service restarts while the devices are busy, at a point the seed picks.
      const restartAfter = 20 + Math.floor(rng() * 200);
      // Started before the devices play and awaited after them, so the restart, due 20 to 219 ms
      // in, can fall among their writes.
      const restarting = sleep(restartAfter).then(() => service.restart());
      await Promise.all(
        devices.map((device, i) => play(device, seededRng(rng() * 2 ** 32 + i), round)),
      );
      // Without this wait the next round could begin with a restart still pending, and two could
      // overlap on the same data.
      await restarting;
    }

    // The network heals; every device retries what was refused and syncs until all agree.
    proxy.decide = null;
    // Goes around the proxy, so the audit's own requests don't enter the proxy's counts.
    const auditor = new ApiClient(service.directBase);
    let serviceLog: WireEvent[] = [];
    let passes = 0;
    for (; passes < 30; passes++) {
      for (const device of devices) {
        userRetries += device.retryRefused();
        await device.sync();
      }
      auditor.token = null;
      ctx.secrets.add(String((await auditor.authNative(devices[0]!.deviceToken)).access_token));
      serviceLog = (await auditor.getAllEvents()).events;
      // A cheap test by empty queue and equal length; the contents are compared later, in
      // `agrees`.
      const settled = devices.every(
        (device) =>
          device.snapshot?.queue.length === 0 && device.stored().length === serviceLog.length,
      );
      if (settled) break;
    }
    // And every device starts once more from its file alone.
    for (const device of devices) await device.restart();

    const counts = new Map<string, number>();
    for (const event of serviceLog) {
      counts.set(event.event_id ?? '', (counts.get(event.event_id ?? '') ?? 0) + 1);
    }
    // An id enqueued but absent from the log is lost; the reverse, an id in the log that no device
    // enqueued, is unknown.
    const lost = [...sent.keys()].filter((id) => !counts.has(id)).length;
    const duplicated = [...counts.values()].filter((count) => count > 1).length;
    const unknown = [...counts.keys()].filter((id) => !sent.has(id)).length;

    const disagreeing = devices
      .filter((device) => !agrees(device, serviceLog, sent, ctx.key, devices, questions))
      .map((device) => device.name);

    const serviceErrors: Record<string, number> = {};
    // Holds only what the service itself answered; the 502 and 503 made up by the proxy are
    // counted under `faults`.
    for (const [status, count] of proxy.upstream) {
      if (status >= 500) serviceErrors[String(status)] = count;
    }
    const dump = await dumpDatabase(options.database);
    const logs = [
      service.logLines.join(''),
      ...devices.map((device) => device.lines.join('\n')),
    ].join('\n');
    // Short strings are skipped because they could match by chance: a missing token, for instance,
    // was stored as the nine letters "undefined".
    const leaks = [...ctx.secrets].filter(
      (secret) => secret.length >= 16 && (logs.includes(secret) || dump.includes(secret)),
    );
    // Fastify logs through pino, one JSON object per line, where level 50 is error and 60 is
    // fatal.
    const errorLogLines = service.logLines.filter(
      (line) => (JSON.parse(line) as { level: number }).level >= 50,
    ).length;

    return {
      seed: options.seed,
      database: options.database.kind,
      enqueued: sent.size,
      byKind,
      inLog: serviceLog.length,
      lost,
      duplicated,
      unknown,
      requests,
      faults: { ...proxy.faults },
      deviceRestarts: ctx.deviceRestarts,
      serviceRestarts: service.restarts,
      offlineSpells,
      userRetries,
      finalSyncPasses: passes + 1,
      serviceErrors,
      errorLogLines,
      disagreeing,
      leaks,
      wallMs: Math.round(performance.now() - started),
    };
  } finally {
    // Devices go first, so that their cache files are closed before the directory is removed and
    // no engine keeps calling a service that is stopping.
    for (const device of devices) device.kill();
    await service.stop();
    await proxy.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/** The device holds the service's log with the payloads that were sent, and folds it as the others do. */
function agrees(
  device: Device,
  serviceLog: WireEvent[],
  sent: Map<string, Sent>,
  key: Uint8Array,
  devices: Device[],
  questions: QuestionItem[],
): boolean {
  const held = device.stored();
  // A device without a snapshot fails here as well, since undefined is not 0.
  if (device.snapshot?.queue.length !== 0 || device.snapshot.brokenBlobs !== 0) return false;
  if (held.length !== serviceLog.length) return false;
  // Compares by position, so the order must match too. Each payload is checked twice, against the
  // decrypted log and against what was enqueued; as JSON text, even a changed order of properties
  // counts as a difference.
  for (let i = 0; i < held.length; i++) {
    const mine = held[i]!;
    const theirs = serviceLog[i]!;
    if (
      mine.cursor !== theirs.cursor ||
      mine.eventId !== theirs.event_id ||
      mine.authorMemberId !== theirs.author_member_id ||
      mine.serverTime !== theirs.server_time ||
      JSON.stringify(mine.payload) !== JSON.stringify(decryptEvent(theirs.blob, key)) ||
      JSON.stringify(mine.payload) !== JSON.stringify(sent.get(mine.eventId)?.payload)
    ) {
      return false;
    }
  }
  const reference = devices[0]!;
  // Returns text, so that two folded views can be compared with a plain equality check.
  const fold = (of: Device, memberId: string) => {
    const sources = toSourceEvents(of.snapshot?.events ?? []);
    return JSON.stringify({
      marks: reduceMarks(sources),
      quiz: quizBoard(questions, sources, memberId, TODAY),
    });
  };
  // Each member's view, folded from this device's log, equals the view from the first device's.
  return [device.memberId, ...devices.map((d) => d.memberId)].every(
    (memberId) => fold(device, memberId) === fold(reference, memberId),
  );
}

export function formatSoak(report: SoakReport): string {
  // `FAULTS` has no 'service-down', which the proxy counts by itself and which is printed
  // separately below.
  const faults = FAULTS.map((fault) => `${fault} ${report.faults[fault]}`).join(', ');
  return [
    `soak [${report.database}] seed ${report.seed}: ${report.enqueued} events enqueued on 4 devices`,
    `(${Object.entries(report.byKind)
      .map(([kind, count]) => `${kind} ${count}`)
      .join(', ')}), ${report.inLog} in the log;`,
    `${report.requests} requests through the proxy, faults injected: ${faults}`,
    `(+ ${report.faults['service-down']} while the service was down);`,
    `${report.deviceRestarts} device restarts, ${report.serviceRestarts} service restarts,`,
    `${report.offlineSpells} offline spells, ${report.userRetries} retries of refused events,`,
    `${report.finalSyncPasses} final sync passes;`,
    `lost ${report.lost}, duplicated ${report.duplicated}, unknown ${report.unknown}; ${report.wallMs} ms`,
  ].join(' ');
}
