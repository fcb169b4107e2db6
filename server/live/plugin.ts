// The live channel: GET /api/v1/live upgrades to a WebSocket that tells a
// pair's devices when the pair's log moved, or the pair was deleted or
// restored. The access token never travels in the URL (URLs are logged): the
// first message carries it. Wire messages are listed in server/README.md.
import websocket from '@fastify/websocket';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { RawData, WebSocket } from 'ws';
import { ServiceError } from '../errors';
import type { ServiceContext } from '../http/context';
import { resolveSession } from '../repo/sessions';
import { sha256Hex } from '../tokens';
import { type NewsBus, localBus, pgBus } from './bus';
import { LiveHub, type LiveSocket } from './hub';
import type { News } from './news';
import { CLOSE, LIVE_DEFAULTS, type LiveOptions } from './options';

export const LIVE_PATH = '/api/v1/live';

declare module 'fastify' {
  interface FastifyInstance {
    /** The live channel's sockets and news, for tests and the benchmark. */
    live: { hub: LiveHub; publish(news: News): void };
  }
}

const CLOSE_GRACE_MS = 1_000;

const TOKEN = /^[A-Za-z0-9._~+/=-]{1,512}$/;

interface Alive {
  alive: boolean;
}

function parseMessage(data: RawData): Record<string, unknown> | null {
  try {
    const text = Array.isArray(data)
      ? Buffer.concat(data).toString('utf8')
      : Buffer.from(data as ArrayBuffer).toString('utf8');
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

/** Pages of this service, the configured web origins, and apps that send no origin. */
function originAllowed(request: FastifyRequest, allowed: Set<string>): boolean {
  const origin = request.headers.origin;
  if (!origin) return true;
  if (allowed.has(origin)) return true;
  try {
    return new URL(origin).host === request.headers.host;
  } catch {
    return false;
  }
}

export async function installLive(
  app: FastifyInstance,
  ctx: ServiceContext,
  input: Partial<LiveOptions> = {},
): Promise<void> {
  const options: LiveOptions = { ...LIVE_DEFAULTS, ...input };
  const hub = new LiveHub(options.maxSocketsPerMember);
  const allowedOrigins = new Set(ctx.config.allowedOrigins);
  const log = {
    info: (line: string) => app.log.info(line),
    warn: (line: string) => app.log.warn(line),
  };

  const recheck = async () => {
    // Sessions dropped and pairs purged: such sockets must not hear more news.
    for (const socket of hub.sockets()) {
      let caller;
      try {
        caller = await resolveSession(ctx.database, socket.tokenHash, ctx.clock.now());
      } catch {
        continue;
      }
      if (caller?.pairId === socket.pairId) continue;
      hub.remove(socket);
      socket.ws.close(CLOSE.gone, 'gone');
    }
  };
  const deliver = (news: News) => {
    hub.deliver(news, () => void recheck());
  };
  const { database } = ctx;
  const bus: NewsBus =
    database.engine === 'postgres' && database.pool && ctx.config.database.kind === 'postgres'
      ? await pgBus({
          url: ctx.config.database.url,
          pool: database.pool,
          deliver,
          log,
          retryMs: options.listenRetryMs,
        })
      : localBus(deliver);
  const publish = (news: News) => bus.publish(news);
  app.decorate('live', { hub, publish });

  await app.register(websocket, {
    options: { maxPayload: options.maxMessageBytes },
    // Clients hear "restart" and come back when the service is up again.
    // The server's close waits for every socket to end; a client that does not
    // answer the closing handshake at once is cut off after a short grace.
    preClose(done) {
      hub.closeAll(CLOSE.restart, 'restart');
      for (const client of app.websocketServer.clients) client.close(CLOSE.restart, 'restart');
      const cutOff = setTimeout(() => {
        for (const client of app.websocketServer.clients) client.terminate();
      }, CLOSE_GRACE_MS);
      (cutOff as { unref?: () => void }).unref?.();
      app.websocketServer.close(() => clearTimeout(cutOff));
      done();
    },
  });

  app.addHook('onClose', async () => {
    clearInterval(pinger);
    await bus.close();
  });

  // A socket that did not answer the last ping is gone (a phone out of range).
  const pinger = setInterval(() => {
    for (const ws of app.websocketServer.clients) {
      const state = ws as WebSocket & Alive;
      if (state.alive === false) {
        ws.terminate();
        continue;
      }
      state.alive = false;
      ws.ping();
    }
  }, options.pingIntervalMs);
  (pinger as { unref?: () => void }).unref?.();

  const onSocket = (ws: WebSocket, request: FastifyRequest) => {
    const state = ws as WebSocket & Alive;
    state.alive = true;
    ws.on('pong', () => {
      state.alive = true;
    });
    if (!originAllowed(request, allowedOrigins)) {
      ws.close(CLOSE.unauthorized, 'origin');
      return;
    }
    let joined: LiveSocket | null = null;
    let checking = false;
    const timer = setTimeout(() => {
      if (joined) return;
      app.log.info('[live] сокет закрыт: нет входа за отведённое время');
      ws.close(CLOSE.unauthorized, 'auth timeout');
    }, options.authTimeoutMs);
    (timer as { unref?: () => void }).unref?.();
    ws.on('close', () => {
      clearTimeout(timer);
      if (joined) hub.remove(joined);
    });
    ws.on('error', () => undefined);

    ws.on('message', (data) => {
      const message = parseMessage(data);
      if (joined) {
        if (message?.type === 'ping') ws.send('{"type":"pong"}');
        return;
      }
      if (checking) return;
      const token = message?.type === 'auth' ? message.token : undefined;
      if (typeof token !== 'string' || !TOKEN.test(token)) {
        ws.close(CLOSE.badMessage, 'auth expected');
        return;
      }
      checking = true;
      const tokenHash = sha256Hex(token);
      resolveSession(ctx.database, tokenHash, ctx.clock.now()).then(
        (caller) => {
          if (ws.readyState !== ws.OPEN) return;
          if (!caller) {
            ws.close(CLOSE.unauthorized, 'invalid token');
            return;
          }
          if (!caller.pairId || !caller.memberId) {
            ws.close(CLOSE.notInPair, 'not in pair');
            return;
          }
          clearTimeout(timer);
          joined = {
            ws,
            tokenHash,
            identityId: caller.identityId,
            memberId: caller.memberId,
            pairId: caller.pairId,
          };
          hub.add(joined);
          ws.send('{"type":"ready"}');
        },
        () => ws.close(CLOSE.restart, 'try later'),
      );
    });
  };
  app.route({
    method: 'GET',
    url: LIVE_PATH,
    // A plain request gets the service's own refusal.
    handler: async () => {
      throw new ServiceError(
        'bad_request',
        undefined,
        'Этот адрес принимает только WebSocket-соединения.',
      );
    },
    wsHandler: onSocket,
  });

  // The routes stay as they are: their answers say what changed.
  app.addHook('onSend', async (request: FastifyRequest, reply: FastifyReply, payload: unknown) => {
    const news = newsOf(request, reply, payload);
    if (news) publish(news);
    return payload;
  });

  app.addHook('onReady', async () => {
    // The purge erases pairs without a route to say so.
    const purgeNow = app.purgeNow.bind(app);
    app.purgeNow = async () => {
      const report = await purgeNow();
      if (report.pairs > 0 || report.sessions > 0) publish({ kind: 'recheck' });
      return report;
    };
  });
}

function bodyField(payload: unknown, name: string): unknown {
  if (typeof payload !== 'string') return undefined;
  try {
    return (JSON.parse(payload) as Record<string, unknown>)[name];
  } catch {
    return undefined;
  }
}

function newsOf(request: FastifyRequest, reply: FastifyReply, payload: unknown): News | null {
  const caller = request.caller;
  const status = reply.statusCode;
  if (!caller || status < 200 || status > 299) return null;
  const route = `${request.method} ${request.routeOptions.url ?? ''}`;
  switch (route) {
    case 'POST /api/v1/events': {
      // 200 is a repeat: the log did not move.
      const cursor = bodyField(payload, 'cursor');
      return status === 201 && caller.pairId && typeof cursor === 'number'
        ? { kind: 'moved', pairId: caller.pairId, cursor }
        : null;
    }
    case 'DELETE /api/v1/pairs/me':
      return caller.pairId ? { kind: 'deleted', pairId: caller.pairId } : null;
    case 'POST /api/v1/pairs/me/restore':
      return caller.pairId ? { kind: 'restored', pairId: caller.pairId } : null;
    case 'POST /api/v1/pairs/join': {
      const pairId = bodyField(payload, 'pair_id');
      return typeof pairId === 'string' ? { kind: 'members', pairId } : null;
    }
    case 'POST /api/v1/identities': {
      // A device joined a member: the pair's device list changed.
      const pairId = bodyField(payload, 'pair_id');
      return typeof pairId === 'string' ? { kind: 'members', pairId } : null;
    }
    case 'DELETE /api/v1/identities/me':
      return { kind: 'unlinked', identityId: caller.identityId };
    default:
      return null;
  }
}
