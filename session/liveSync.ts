// Keeps the live channel open while the app is in front with a pair, runs one
// sync for each piece of news (the engine folds it into a run already going),
// and retries runs that failed for want of the service, waiting longer each
// time. Nothing here polls: with the channel open, an idle app asks nothing.
import { LIVE_PING, backoffDelay, liveAuthMessage, parseLiveMessage, type Backoff } from '../core';
import type { SessionState, SessionStore } from './sessionStore';

/** The part of the platform's WebSocket (browser or React Native) used here. */
export interface SocketLike {
  send(data: string): void;
  close(code?: number, reason?: string): void;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: { code: number }) => void) | null;
  onerror: ((event: unknown) => void) | null;
}

export interface LiveSyncDeps {
  store: Pick<SessionStore, 'getState' | 'subscribe'>;
  url(): string;
  createSocket(url: string): SocketLike;
  log(line: string): void;
  random(): number;
  onMembers?(): void;
  reconnect?: Backoff;
  retry?: Backoff;
  /** Quiet time after which the app pings, and how long it waits for the answer. */
  heartbeatMs?: number;
  heartbeatTimeoutMs?: number;
}

export interface LiveSync {
  setForeground(active: boolean): void;
  setNetwork(connected: boolean): void;
  /** True once the service has accepted the channel's sign-in. */
  readonly open: boolean;
  stop(): void;
}

const RECONNECT: Backoff = { baseMs: 1_000, maxMs: 30_000 };
const RETRY: Backoff = { baseMs: 1_000, maxMs: 30_000 };
const UNAUTHORIZED = 4401;
const NO_PONG = 4408;
// The installation is in no pair, was unlinked or lost its pair: a run tells
// the session; connecting again would only hear the same.
const GONE = new Set([4403, 4410]);
// Another socket of the member took this one's place: more devices than the
// service keeps open. This one waits for the next return to the foreground.
const REPLACED = 4409;

type Timer = ReturnType<typeof setTimeout>;

function hasPair(state: SessionState): boolean {
  return state.engine !== null && (state.boot === 'main' || state.boot === 'pair_deleted');
}

export function createLiveSync(deps: LiveSyncDeps): LiveSync {
  const { store, log } = deps;
  const reconnect = deps.reconnect ?? RECONNECT;
  const retry = deps.retry ?? RETRY;
  const heartbeatMs = deps.heartbeatMs ?? 25_000;
  const heartbeatTimeoutMs = deps.heartbeatTimeoutMs ?? 10_000;

  let foreground = true;
  let network = true;
  let stopped = false;
  let socket: SocketLike | null = null;
  let ready = false;
  let connecting = false;
  let epoch = 0;
  let forceSignIn = false;
  let connectAttempt = 0;
  let retryAttempt = 0;
  let reconnectTimer: Timer | null = null;
  let retryTimer: Timer | null = null;
  let pingTimer: Timer | null = null;
  let pongTimer: Timer | null = null;

  const wanted = () => !stopped && foreground && network && hasPair(store.getState());

  const clear = (timer: Timer | null) => {
    if (timer) clearTimeout(timer);
    return null;
  };

  function run(): void {
    store
      .getState()
      .refresh()
      .catch(() => undefined);
  }

  function quietHeartbeat(): void {
    pingTimer = clear(pingTimer);
    pongTimer = clear(pongTimer);
  }

  function armHeartbeat(ws: SocketLike): void {
    quietHeartbeat();
    pingTimer = setTimeout(() => {
      pingTimer = null;
      if (ws !== socket) return;
      ws.send(LIVE_PING);
      // No answer: the connection died without a word (a phone out of range).
      pongTimer = setTimeout(() => {
        pongTimer = null;
        if (ws !== socket) return;
        closed(ws, NO_PONG);
        ws.close();
      }, heartbeatTimeoutMs);
    }, heartbeatMs);
  }

  function scheduleReconnect(): void {
    if (!wanted() || reconnectTimer) return;
    const delay = backoffDelay(connectAttempt++, reconnect, deps.random);
    reconnectTimer = setTimeout(() => {
      reconnectTimer = null;
      void connect();
    }, delay);
  }

  function closed(ws: SocketLike, code: number): void {
    if (ws !== socket) return;
    ws.onopen = ws.onmessage = ws.onclose = ws.onerror = null;
    socket = null;
    const wasReady = ready;
    ready = false;
    quietHeartbeat();
    if (code === UNAUTHORIZED) forceSignIn = true;
    if (GONE.has(code) || code === REPLACED) {
      log(`[live] канал закрыт сервисом (${code})`);
      if (GONE.has(code)) run();
      return;
    }
    if (wasReady) log(`[live] канал закрыт (${code}) — переподключение`);
    scheduleReconnect();
  }

  function message(ws: SocketLike, data: unknown): void {
    if (ws !== socket) return;
    armHeartbeat(ws);
    const news = parseLiveMessage(data);
    if (!news) return;
    switch (news.type) {
      case 'ready':
        connectAttempt = 0;
        ready = true;
        log('[live] канал открыт — синхронизация');
        run();
        break;
      case 'moved': {
        // The device's own posts come back as news too; those it has already read.
        const engine = store.getState().engine;
        if (!engine || engine.lastCursor < news.cursor) run();
        break;
      }
      case 'restored':
        store.getState().noteRestored();
        break;
      case 'members':
        deps.onMembers?.();
        break;
      case 'deleted':
      case 'stale':
        run();
        break;
      case 'pong':
        break;
    }
  }

  async function connect(): Promise<void> {
    if (!wanted() || socket || connecting) return;
    connecting = true;
    const mine = ++epoch;
    let token: string | null;
    try {
      token = await store.getState().freshToken(forceSignIn);
    } catch {
      token = null;
    }
    connecting = false;
    if (mine !== epoch || !wanted() || socket) return;
    if (!token) {
      scheduleReconnect();
      return;
    }
    forceSignIn = false;
    let ws: SocketLike;
    try {
      ws = deps.createSocket(deps.url());
    } catch {
      scheduleReconnect();
      return;
    }
    socket = ws;
    ws.onopen = () => {
      if (ws === socket) ws.send(liveAuthMessage(token));
    };
    ws.onmessage = (event) => message(ws, event.data);
    ws.onclose = (event) => closed(ws, event.code);
    // A close event always follows.
    ws.onerror = () => undefined;
  }

  function closeChannel(): void {
    epoch++;
    connecting = false;
    reconnectTimer = clear(reconnectTimer);
    const ws = socket;
    if (!ws) return;
    ws.onopen = ws.onmessage = ws.onclose = ws.onerror = null;
    socket = null;
    ready = false;
    quietHeartbeat();
    ws.close(1000, 'background');
  }

  function update(): void {
    if (wanted()) void connect();
    else closeChannel();
    if (!foreground || stopped) retryTimer = clear(retryTimer);
  }

  function afterRun(state: SessionState): void {
    const engine = state.engine;
    if (!engine) return;
    if (!engine.needsRetry) {
      retryAttempt = 0;
      retryTimer = clear(retryTimer);
      return;
    }
    if (stopped || !foreground || !network || retryTimer) return;
    const delay = backoffDelay(retryAttempt++, retry, deps.random);
    log(`[autosync] сервис недоступен — повтор через ${Math.ceil(delay / 1000)} с`);
    retryTimer = setTimeout(() => {
      retryTimer = null;
      if (foreground && !stopped) run();
    }, delay);
  }

  const unsubscribe = store.subscribe((state, previous) => {
    if (previous.sync.syncing && !state.sync.syncing) afterRun(state);
    if (hasPair(state) !== hasPair(previous) || state.engine !== previous.engine) update();
  });
  update();

  return {
    setForeground(active) {
      if (active === foreground) return;
      foreground = active;
      if (active) connectAttempt = retryAttempt = 0;
      update();
    },
    setNetwork(connected) {
      if (connected === network) return;
      network = connected;
      if (connected) connectAttempt = retryAttempt = 0;
      update();
    },
    get open() {
      return ready;
    },
    stop() {
      stopped = true;
      unsubscribe();
      update();
    },
  };
}
