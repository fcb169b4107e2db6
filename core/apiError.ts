// Refusals of the service. A refusal is an ApiError; when no answer came at
// all, the platform's own failure passes through instead, so callers can tell
// "offline" from "refused" by type.

export type JsonObject = { [name: string]: unknown };

export interface PairDeletedInfo {
  deleted_at: string;
  purge_at: string;
}

export class ApiError extends Error {
  readonly status: number;
  readonly code: string;
  readonly details?: JsonObject;

  constructor(status: number, code: string, serviceMessage: string, details?: JsonObject) {
    super(`${status} ${code} ${serviceMessage}`.trim());
    this.name = 'ApiError';
    this.status = status;
    this.code = code;
    if (details !== undefined) this.details = details;
  }

  is(code: string): boolean {
    return this.code === code;
  }

  detail(name: string): string | undefined {
    const value = this.details?.[name];
    return typeof value === 'string' ? value : undefined;
  }
}

export function pairDeletedInfo(failure: unknown): PairDeletedInfo | null {
  if (!(failure instanceof ApiError) || failure.status !== 410 || failure.code !== 'pair_deleted') {
    return null;
  }
  return {
    deleted_at: failure.detail('deleted_at') ?? '',
    purge_at: failure.detail('purge_at') ?? '',
  };
}

const GATEWAY_STATUSES = new Set([502, 503, 504]);

// Failures that the client saw come out of the HTTP layer itself.
const noAnswerFailures = new WeakSet<object>();

/** Remembers a failure of the HTTP layer without changing it. */
export function markNoAnswer(failure: unknown): void {
  if (typeof failure === 'object' && failure !== null) noAnswerFailures.add(failure);
}

export function isConnectionError(failure: unknown): boolean {
  if (failure instanceof ApiError) return GATEWAY_STATUSES.has(failure.status);
  if (typeof failure === 'object' && failure !== null && noAnswerFailures.has(failure)) return true;
  return isNoAnswerFailure(failure);
}

// What fetch throws when no answer came: a TypeError ("Failed to fetch",
// "Network request failed", "fetch failed") or a network-level Error with a
// system code. Aborts count too: the request got no answer.
function isNoAnswerFailure(failure: unknown): boolean {
  if (!(failure instanceof Error)) return false;
  if (failure instanceof TypeError) return true;
  if (failure.name === 'AbortError' || failure.name === 'TimeoutError') return true;
  const code = (failure as { code?: unknown }).code;
  return typeof code === 'string' && /^(E[A-Z]+|UND_ERR_[A-Z_]+)$/.test(code);
}
