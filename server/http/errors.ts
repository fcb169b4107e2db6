import type { Duplex } from 'node:stream';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { type ErrorCode, ServiceError, errorBody } from '../errors';
import { logClientAbort } from './logging';

// Every answer that is not a success has the body {"error", "message"} with a
// code of the catalogue. Anything the client can get wrong maps to a 4xx here;
// only a fault of the service itself is a 500.

const FASTIFY_CODES: Record<string, ErrorCode> = {
  FST_ERR_CTP_INVALID_JSON_BODY: 'invalid_json',
  FST_ERR_CTP_EMPTY_JSON_BODY: 'invalid_json',
  FST_ERR_CTP_BODY_TOO_LARGE: 'body_too_large',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: 'unsupported_media_type',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: 'invalid_body',
  FST_ERR_BAD_URL: 'bad_request',
  FST_ERR_ASYNC_CONSTRAINT: 'bad_request',
};

const VALIDATION_CODES: Record<string, ErrorCode> = {
  body: 'invalid_body',
  querystring: 'invalid_query',
  params: 'invalid_params',
  headers: 'invalid_body',
};

const CONNECTION_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EPIPE',
  'ENOTFOUND',
  'EAI_AGAIN',
  'SQLITE_BUSY',
  '57P01', // admin shutdown
  '57P03', // cannot connect now
  '53300', // too many connections
]);

interface ValidationItem {
  instancePath?: string;
  params?: { missingProperty?: string; additionalProperty?: string };
}

/** Names the offending field, so a client developer sees at once what to fix. */
function validationField(err: FastifyError): string | undefined {
  const first = err.validation?.[0] as ValidationItem | undefined;
  if (!first) return undefined;
  const base = (first.instancePath ?? '').replace(/^\//, '').replace(/\//g, '.');
  const extra = first.params?.missingProperty ?? first.params?.additionalProperty;
  const field = [base, extra].filter((p) => p).join('.');
  return field || undefined;
}

const VALIDATION_MESSAGES: Partial<Record<ErrorCode, string>> = {
  invalid_body: 'Тело запроса не прошло проверку',
  invalid_query: 'Параметры запроса не прошли проверку',
  invalid_params: 'Адрес запроса содержит недопустимое значение',
};

export function sendError(reply: FastifyReply, err: ServiceError): FastifyReply {
  return reply.status(err.status).send(err.body());
}

/** Errors met before routing (a URL that does not decode), in the same error body. */
export function frameworkErrors(
  err: FastifyError,
  _request: FastifyRequest,
  reply: FastifyReply,
): void {
  void sendError(reply, new ServiceError(FASTIFY_CODES[err.code] ?? 'bad_request'));
}

/**
 * Requests that Node's HTTP parser already refuses (broken syntax, oversized
 * headers) never reach Fastify's handlers; answer them in the same format.
 */
const REASONS: Record<number, string> = {
  408: 'Request Timeout',
  431: 'Request Header Fields Too Large',
};

export function clientErrorHandler(err: Error & { code?: string }, socket: Duplex): void {
  if (!socket.writable) return;
  const error = new ServiceError(
    err.code === 'HPE_HEADER_OVERFLOW'
      ? 'headers_too_large'
      : err.code === 'ERR_HTTP_REQUEST_TIMEOUT'
        ? 'request_timeout'
        : 'bad_request',
  );
  const body = JSON.stringify(error.body());
  const reason = REASONS[error.status] ?? 'Bad Request';
  socket.end(
    `HTTP/1.1 ${error.status} ${reason}\r\nContent-Type: application/json; charset=utf-8\r\n` +
      `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
  );
}

// Requests whose socket the idle timeout closed.
const timedOut = new WeakSet<object>();

export function installErrorHandler(app: FastifyInstance): void {
  app.addHook('onTimeout', async (request) => {
    timedOut.add(request.raw);
  });
  app.setErrorHandler(
    (raw: FastifyError | ServiceError | Error, request: FastifyRequest, reply: FastifyReply) => {
      if (raw instanceof ServiceError) return sendError(reply, raw);
      const err = raw as FastifyError;

      if (err.validation) {
        const code = VALIDATION_CODES[err.validationContext ?? 'body'] ?? 'invalid_body';
        const field = validationField(err);
        const message = `${VALIDATION_MESSAGES[code] ?? ''}${field ? `: поле «${field}»` : '.'}`;
        return reply.status(400).send({ ...errorBody(code, message), ...(field ? { field } : {}) });
      }

      const mapped = err.code ? FASTIFY_CODES[err.code] : undefined;
      if (mapped) return sendError(reply, new ServiceError(mapped));

      // The body stopped because the client left, or was too slow and its
      // socket was closed: nobody waits for an answer.
      if (request.raw.destroyed && (err.code === 'ECONNRESET' || err.code === 'ECONNABORTED')) {
        logClientAbort(request, timedOut.has(request.raw));
        return reply.hijack();
      }

      if (err.code && CONNECTION_CODES.has(err.code)) {
        request.log.error(
          { err: { code: err.code, message: err.message } },
          '[http] хранилище недоступно',
        );
        return sendError(reply, new ServiceError('service_unavailable'));
      }

      const status = err.statusCode ?? 500;
      if (status >= 400 && status < 500) {
        const code: ErrorCode =
          status === 404
            ? 'not_found'
            : status === 413
              ? 'body_too_large'
              : status === 415
                ? 'unsupported_media_type'
                : 'invalid_body';
        return sendError(reply, new ServiceError(code));
      }

      // Only the type, code and message: a storage error can quote values.
      request.log.error(
        { err: { type: err.name, code: err.code, message: err.message, stack: err.stack } },
        '[http] запрос не выполнен',
      );
      return sendError(reply, new ServiceError('internal_error'));
    },
  );
}
