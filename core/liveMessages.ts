// The live channel's wire messages (server/README.md lists them). The channel
// says only that something changed; the device then asks the log.

export type LiveMessage =
  | { type: 'ready' }
  | { type: 'moved'; cursor: number }
  | { type: 'deleted' }
  | { type: 'restored' }
  | { type: 'members' }
  | { type: 'stale' }
  | { type: 'pong' };

const PLAIN = new Set(['ready', 'deleted', 'restored', 'members', 'stale', 'pong']);

/** Reads a message from the service; anything else is none. */
export function parseLiveMessage(data: unknown): LiveMessage | null {
  if (typeof data !== 'string' || data.length > 4096) return null;
  let value: unknown;
  try {
    value = JSON.parse(data);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null) return null;
  const { type, cursor } = value as { type?: unknown; cursor?: unknown };
  if (type === 'moved') {
    return typeof cursor === 'number' && Number.isSafeInteger(cursor) && cursor >= 0
      ? { type, cursor }
      : null;
  }
  return typeof type === 'string' && PLAIN.has(type) ? ({ type } as LiveMessage) : null;
}

export function liveAuthMessage(token: string): string {
  return JSON.stringify({ type: 'auth', token });
}

export const LIVE_PING = '{"type":"ping"}';
