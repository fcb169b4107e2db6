/** Settings of the live channel; tests shorten the waits. */
export interface LiveOptions {
  /** A socket that has not authenticated by then is closed. */
  authTimeoutMs: number;
  /** How often the service pings every socket; one that missed the last ping is dropped. */
  pingIntervalMs: number;
  /** Open sockets per member (all their devices); the oldest goes when a new one comes. */
  maxSocketsPerMember: number;
  /** Largest message a client may send, in bytes. */
  maxMessageBytes: number;
  /** First wait before the PostgreSQL listener connects again; it doubles up to 30 s. */
  listenRetryMs: number;
}

export const LIVE_DEFAULTS: LiveOptions = {
  authTimeoutMs: 5_000,
  pingIntervalMs: 30_000,
  maxSocketsPerMember: 8,
  maxMessageBytes: 2_048,
  listenRetryMs: 500,
};

/** Close codes of the channel (4000–4999 are the application's own). */
export const CLOSE = {
  /** The service stops or restarts: connect again later. */
  restart: 1012,
  /** No valid authentication message in time, or a token that is unknown or expired. */
  unauthorized: 4401,
  /** The installation is in no pair. */
  notInPair: 4403,
  /** A message that is not the channel's. */
  badMessage: 4400,
  /** Another socket of the member took this one's place. */
  replaced: 4409,
  /** The installation was unlinked, moved to another pair, or its pair was purged. */
  gone: 4410,
} as const;
