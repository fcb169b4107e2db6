// The live channel under load, with the clients in this process and the
// service in another: the memory of 5,000 idle signed-in sockets against
// 5,000 idle sockets of a bare ws server, and the time from posts to their
// news reaching 1,000 listening devices (500 pairs, one post per pair at
// once) against the same fan-out by a bare ws server.
import { type ChildProcess, fork } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import { WebSocket } from 'ws';
import { printTable } from './measure';

/**
 * Must be even, because the service run makes half as many pairs, and at least twice
 * `LISTENING_PAIRS`, because the listeners are taken from the idle sockets: 1,000 of the 5,000.
 */
const IDLE_SOCKETS = 5_000;
const LISTENING_PAIRS = 500;
const ROUNDS = 7;
/**
 * Both goals are upper bounds on service divided by baseline; a ratio equal to the goal still
 * counts as met.
 */
const MEMORY_GOAL = 3;
const FANOUT_GOAL = 5;

interface Child {
  port: number;
  ask<T>(what: 'memory'): Promise<T>;
  stop(): Promise<void>;
}

interface Memory {
  /**
   * Both figures are in bytes. `heap` adds external memory and array buffers to the used JS heap,
   * so socket buffers count too.
   */
  rss: number;
  heap: number;
}

/**
 * Starts the server script under tsx and resolves once it has reported its port, which it does
 * after it is listening. `--expose-gc` gives the child the global `gc` it calls before reading its
 * memory; without it the figures would include garbage not yet collected.
 */
async function startChild(mode: 'live' | 'plain'): Promise<Child> {
  const child: ChildProcess = fork(path.join(__dirname, 'live.server.ts'), [mode], {
    execArgv: ['--expose-gc', '--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const port = await new Promise<number>((resolve, reject) => {
    child.once('message', (message: { port: number }) => resolve(message.port));
    child.once('exit', (code) => reject(new Error(`bench service exited with ${code}`)));
  });
  return {
    port,
    // Replies carry no id, and the next message is taken as the answer. Ask one question at a
    // time: two overlapping calls would both resolve with the first reply.
    ask: <T>(what: string) =>
      new Promise<T>((resolve) => {
        child.once('message', (message: { memory: T }) => resolve(message.memory));
        child.send({ ask: what });
      }),
    stop: () =>
      new Promise<void>((resolve) => {
        child.once('exit', () => resolve());
        child.send({ ask: 'stop' });
      }),
  };
}

/** Runs `work` over the items, `limit` at a time. */
async function inBatches<T, R>(items: T[], limit: number, work: (item: T) => Promise<R>) {
  // Results are stored by the item's index, so they keep the input order however the work
  // finishes. The callers rely on this to match sockets with their numbers and tokens.
  const results: R[] = new Array(items.length);
  let next = 0;
  await Promise.all(
    Array.from({ length: limit }, async () => {
      // The workers share `next`. No await stands between the check and the increment, so two
      // workers cannot take the same item. A rejected item rejects the whole call, though the
      // other workers go on until their own loops end.
      while (next < items.length) {
        const index = next++;
        results[index] = await work(items[index]!);
      }
    }),
  );
  return results;
}

async function call(base: string, method: string, route: string, body?: object, token?: string) {
  const response = await fetch(`${base}${route}`, {
    method,
    headers: {
      'content-type': 'application/json',
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: body ? JSON.stringify(body) : undefined,
  });
  // The body is read before the status is checked so that the error can quote the service's own
  // `error` field. An answer that is not JSON therefore fails here, whatever its status.
  const answer = (await response.json()) as Record<string, unknown>;
  if (!response.ok) throw new Error(`${method} ${route}: ${response.status} ${answer.error}`);
  return answer;
}

interface Pair {
  a: string;
  b: string;
}

async function makePairs(base: string, count: number): Promise<Pair[]> {
  const signIn = async () =>
    String((await call(base, 'POST', '/auth/session', { platform: 'native' })).access_token);
  // The array holds only undefined; its length sets the number of pairs. Within a pair the calls
  // must run in order, as joining needs the invite token from the creation, while 32 pairs proceed
  // side by side.
  return inBatches(Array.from({ length: count }), 32, async () => {
    const a = await signIn();
    const created = await call(
      base,
      'POST',
      '/pairs',
      { key_verifier: randomBytes(32).toString('hex') },
      a,
    );
    const b = await signIn();
    await call(base, 'POST', '/pairs/join', { invite_token: created.invite_token }, b);
    return { a, b };
  });
}

/** A device's socket that counts the news it hears. */
class Listener {
  heard = 0;
  constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      // The quotes in the pattern match the JSON string value, so a first message such as the
      // ready one is not counted as news.
      if (String(data).includes('"moved"')) this.heard++;
    });
  }
  close() {
    // Drops the connection at once, without waiting for a closing handshake.
    this.ws.terminate();
  }
}

/**
 * Opens a socket and sends `first`. Without `answer` it resolves as soon as that is sent; with it,
 * the first incoming message must contain the text or the promise rejects. The handlers are
 * attached before the connection opens, so no early message is lost.
 */
function open(url: string, first: string, answer?: string): Promise<Listener> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url);
    const listener = new Listener(ws);
    ws.once('error', reject);
    ws.once('open', () => {
      ws.send(first);
      if (!answer) resolve(listener);
    });
    if (answer) {
      ws.once('message', (data) => {
        if (String(data).includes(answer)) resolve(listener);
        else reject(new Error(`unexpected first message ${String(data)}`));
      });
    }
  });
}

/**
 * Checks again on each turn of the event loop, which lets socket messages in between checks
 * without adding a timer's delay to the measured time. There is no time limit: it waits until the
 * condition holds.
 */
async function until(check: () => boolean): Promise<void> {
  while (!check()) await new Promise((resolve) => setImmediate(resolve));
}

const median = (values: number[]) => [...values].sort((x, y) => x - y)[values.length >> 1]!;

/** Posts once per pair, all at once, and times until every listener heard one more piece of news. */
async function fanOut(listeners: Listener[], post: (pair: number) => Promise<unknown>) {
  const times: number[] = [];
  for (let round = 0; round < ROUNDS + 1; round++) {
    // Targets are fixed before the posts go out, because news may arrive before the posts have
    // been answered. A listener that has heard 3 must reach 4.
    const target = listeners.map((listener) => listener.heard + 1);
    const start = performance.now();
    // Listeners 2n and 2n+1 belong to pair n, so 1,000 listeners mean 500 posts. The time covers
    // both the answers to the posts and the arrival of the news.
    await Promise.all(Array.from({ length: listeners.length / 2 }, (_, pair) => post(pair)));
    await until(() => listeners.every((listener, i) => listener.heard >= target[i]!));
    // The first round warms up connections and statements.
    if (round > 0) times.push(performance.now() - start);
  }
  return median(times);
}

const mib = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MiB`;
const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;

export async function runLiveBench(): Promise<void> {
  // Baseline: a bare ws server, sockets without sign-in.
  const plain = await startChild('plain');
  const plainWs = `ws://127.0.0.1:${plain.port}/ws`;
  const plainBefore = await plain.ask<Memory>('memory');
  // Each socket sends its index as its number, under which the bare server stores it. As results
  // keep their order, `plainSockets[i]` is socket i there, and a post to n reaches entries 2n and
  // 2n+1.
  const plainSockets = await inBatches(
    Array.from({ length: IDLE_SOCKETS }, (_, i) => i),
    200,
    (i) => open(plainWs, String(i)),
  );
  // Half a second for the server to settle after the last connection before its memory is read.
  await new Promise((resolve) => setTimeout(resolve, 500));
  const plainAfter = await plain.ask<Memory>('memory');
  // The second memory reading is done, so the 4,000 sockets that will not listen are dropped
  // before the fan-out is timed.
  for (const socket of plainSockets.slice(LISTENING_PAIRS * 2)) socket.close();
  const plainListeners = plainSockets.slice(0, LISTENING_PAIRS * 2);
  const plainBase = `http://127.0.0.1:${plain.port}`;
  const plainFanOut = await fanOut(plainListeners, (pair) =>
    fetch(`${plainBase}/post/${pair}`, { method: 'POST' }).then((r) => r.text()),
  );
  for (const socket of plainListeners) socket.close();
  await plain.stop();

  // The service: 2,500 pairs, each member with one signed-in socket.
  const live = await startChild('live');
  const base = `http://127.0.0.1:${live.port}/api/v1`;
  const liveWs = `ws://127.0.0.1:${live.port}/api/v1/live`;
  // Pairs and their sign-ins are made before the first memory reading, which keeps their cost out
  // of the growth attributed to the sockets.
  const pairs = await makePairs(base, IDLE_SOCKETS / 2);
  // Flattening gives a0, b0, a1, b1 and so on, which puts both members of pair n at 2n and 2n+1,
  // as `fanOut` expects.
  const tokens = pairs.flatMap((pair) => [pair.a, pair.b]);
  const liveBefore = await live.ask<Memory>('memory');
  const liveSockets = await inBatches(tokens, 200, (token) =>
    open(liveWs, JSON.stringify({ type: 'auth', token }), '"ready"'),
  );
  await new Promise((resolve) => setTimeout(resolve, 500));
  const liveAfter = await live.ask<Memory>('memory');
  for (const socket of liveSockets.slice(LISTENING_PAIRS * 2)) socket.close();
  const liveListeners = liveSockets.slice(0, LISTENING_PAIRS * 2);
  // Counts across rounds so that no event id repeats: 8 rounds of 500 posts, warm-up included, use
  // `bench-0` to `bench-3999`.
  let posted = 0;
  const blob = randomBytes(64).toString('base64');
  // Member a posts, yet the round ends only when both members' sockets have heard the news, the
  // poster's own included.
  const liveFanOut = await fanOut(liveListeners, (pair) =>
    call(base, 'POST', '/events', { event_id: `bench-${posted++}`, blob }, pairs[pair]!.a),
  );
  for (const socket of liveListeners) socket.close();
  await live.stop();

  // Growth per socket in bytes: 50,000,000 more bytes over 5,000 sockets would be 10,000 each,
  // printed as 9.8 KiB.
  const perPlain = (plainAfter.rss - plainBefore.rss) / IDLE_SOCKETS;
  const perLive = (liveAfter.rss - liveBefore.rss) / IDLE_SOCKETS;
  const heapPlain = (plainAfter.heap - plainBefore.heap) / IDLE_SOCKETS;
  const heapLive = (liveAfter.heap - liveBefore.heap) / IDLE_SOCKETS;
  // The memory verdict rests on the heap figure; the resident set is printed beside it without a
  // goal.
  const memoryRatio = heapLive / heapPlain;
  const fanOutRatio = liveFanOut / plainFanOut;
  const verdict = (ratio: number, goal: number) =>
    ratio <= goal ? `met (≤ ${goal}×)` : `MISSED (goal ≤ ${goal}×)`;
  printTable('Live channel (clients in this process, service in another)', [
    ['figure', 'service', 'baseline', 'ratio', 'goal'],
    [
      `memory of ${IDLE_SOCKETS.toLocaleString('en-US')} idle sockets (JS heap and buffers)`,
      `${mib(heapLive * IDLE_SOCKETS)} (${kib(heapLive)} each)`,
      `${mib(heapPlain * IDLE_SOCKETS)} (${kib(heapPlain)} each), bare ws`,
      `${memoryRatio.toFixed(2)}×`,
      verdict(memoryRatio, MEMORY_GOAL),
    ],
    [
      '  resident set growth (noisy: freed pages stay mapped)',
      `${kib(perLive)} each`,
      `${kib(perPlain)} each`,
      `${(perLive / perPlain).toFixed(2)}×`,
      '',
    ],
    [
      `${LISTENING_PAIRS} posts to news at ${LISTENING_PAIRS * 2} devices (median of ${ROUNDS})`,
      `${liveFanOut.toFixed(1)} ms`,
      `${plainFanOut.toFixed(1)} ms, bare route + ws send`,
      `${fanOutRatio.toFixed(2)}×`,
      verdict(fanOutRatio, FANOUT_GOAL),
    ],
  ]);
  if (memoryRatio > MEMORY_GOAL)
    console.log(
      '  MISSED: each signed-in socket also holds its session row, timers and hub entries',
    );
  if (fanOutRatio > FANOUT_GOAL)
    console.log(
      '  MISSED: the time goes to the posts themselves (bearer lookup, the append, its commit) before any news is sent',
    );
}

if (require.main === module) {
  runLiveBench().catch((failure: unknown) => {
    console.error(failure);
    process.exitCode = 1;
  });
}
