// Carries news to every service process that holds sockets. SQLite runs one
// process per database, so news stays inside it. On PostgreSQL several
// processes share the database; news goes out by NOTIFY and comes in by
// LISTEN on a connection of its own (a pooled one would drop the LISTEN),
// which connects again after a loss. News missed while it was away cannot be
// replayed, so after a reconnect every local socket hears "stale".
import { randomUUID } from 'node:crypto';
import pg from 'pg';
import { type News, parseNews } from './news';

export type Deliver = (news: News) => void;

export interface NewsBus {
  publish(news: News): void;
  close(): Promise<void>;
}

export interface BusLog {
  info(line: string): void;
  warn(line: string): void;
}

export function localBus(deliver: Deliver): NewsBus {
  return {
    publish: deliver,
    close: async () => undefined,
  };
}

const CHANNEL = 'nuvela_live';
const MAX_RETRY_MS = 30_000;

export interface PgBusOptions {
  url: string;
  /** Where NOTIFY is sent from: the service's pool. */
  pool: pg.Pool;
  deliver: Deliver;
  log: BusLog;
  retryMs: number;
}

const FIRST_CONNECT_ATTEMPTS = 10;
const FIRST_CONNECT_PAUSE_MS = 200;

export async function pgBus(options: PgBusOptions): Promise<NewsBus & { ready: Promise<void> }> {
  const { url, pool, deliver, log } = options;
  // Tells this process's own notices apart: they were delivered at once.
  const origin = randomUUID();
  let client: pg.Client | null = null;
  let closed = false;
  let wait = options.retryMs;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let connectedOnce = false;
  // The service went on without a listener: sockets it took meanwhile missed news.
  let servedWithout = false;

  const onNotice = (message: pg.Notification) => {
    if (message.channel !== CHANNEL || !message.payload) return;
    let value: unknown;
    try {
      value = JSON.parse(message.payload);
    } catch {
      return;
    }
    if (typeof value !== 'object' || value === null) return;
    const { o, ...rest } = value as { o?: unknown };
    if (o === origin) return;
    const news = parseNews(rest);
    if (news) deliver(news);
  };

  const connect = async (): Promise<void> => {
    const next = new pg.Client({ connectionString: url });
    let lost = false;
    const onLoss = () => {
      if (lost) return;
      lost = true;
      next.removeAllListeners('notification');
      next.end().catch(() => undefined);
      if (client === next) client = null;
      if (closed) return;
      log.warn('[live] связь с PostgreSQL для новостей потеряна — переподключение');
      schedule();
    };
    next.on('error', onLoss);
    next.on('end', onLoss);
    next.on('notification', onNotice);
    try {
      await next.connect();
      await next.query(`LISTEN ${CHANNEL}`);
    } catch {
      onLoss();
      return;
    }
    if (closed) {
      await next.end().catch(() => undefined);
      return;
    }
    client = next;
    wait = options.retryMs;
    if (connectedOnce || servedWithout) {
      log.info('[live] новости PostgreSQL снова принимаются');
      deliver({ kind: 'stale' });
    }
    connectedOnce = true;
  };

  const schedule = () => {
    if (closed || timer) return;
    const delay = wait;
    wait = Math.min(wait * 2, MAX_RETRY_MS);
    timer = setTimeout(() => {
      timer = null;
      void connect();
    }, delay);
    (timer as { unref?: () => void }).unref?.();
  };

  // A process starting beside others may find PostgreSQL busy for a moment;
  // news published meanwhile would be lost to its sockets, so the first
  // connection is tried a few times before the service goes on without it.
  const ready = (async () => {
    for (let attempt = 1; ; attempt++) {
      await connect();
      if (client || closed) return;
      if (attempt >= FIRST_CONNECT_ATTEMPTS) {
        servedWithout = true;
        log.warn(
          '[live] новости PostgreSQL пока не принимаются — сервис работает, попытки продолжаются',
        );
        return;
      }
      if (timer) {
        clearTimeout(timer);
        timer = null;
      }
      await new Promise((resolve) => setTimeout(resolve, FIRST_CONNECT_PAUSE_MS));
    }
  })();
  await ready;

  return {
    ready,
    publish(news) {
      deliver(news);
      if (news.kind === 'stale') return;
      const payload = JSON.stringify({ o: origin, ...news });
      pool.query('SELECT pg_notify($1, $2)', [CHANNEL, payload]).catch(() => {
        log.warn('[live] новость не разослана другим процессам: PostgreSQL недоступен');
      });
    },
    async close() {
      closed = true;
      if (timer) clearTimeout(timer);
      const current = client;
      client = null;
      if (current) {
        current.removeAllListeners();
        current.on('error', () => undefined);
        await current.end().catch(() => undefined);
      }
    },
  };
}
