// What the channel tells a pair's devices: only that something changed, never
// what (no event ids, authors, blobs or times). The devices then ask the log.

export type PairNews =
  | { kind: 'moved'; pairId: string; cursor: number }
  | { kind: 'deleted'; pairId: string }
  | { kind: 'restored'; pairId: string }
  | { kind: 'members'; pairId: string };

/** What the service itself must do with the sockets, on every process. */
export type SocketNews =
  { kind: 'unlinked'; identityId: string } | { kind: 'recheck' } | { kind: 'stale' };

export type News = PairNews | SocketNews;

/** The wire message a pair's device gets for a piece of news. */
export function wireMessage(news: PairNews | { kind: 'stale' }): string {
  switch (news.kind) {
    case 'moved':
      return JSON.stringify({ type: 'moved', cursor: news.cursor });
    default:
      return JSON.stringify({ type: news.kind });
  }
}

const ID = /^[A-Za-z0-9_-]{1,128}$/;

/** Reads news sent by another process; anything malformed is none. */
export function parseNews(value: unknown): News | null {
  if (typeof value !== 'object' || value === null) return null;
  const v = value as Record<string, unknown>;
  switch (v.kind) {
    case 'moved':
      return typeof v.pairId === 'string' &&
        ID.test(v.pairId) &&
        typeof v.cursor === 'number' &&
        Number.isSafeInteger(v.cursor)
        ? { kind: 'moved', pairId: v.pairId, cursor: v.cursor }
        : null;
    case 'deleted':
    case 'restored':
    case 'members':
      return typeof v.pairId === 'string' && ID.test(v.pairId)
        ? { kind: v.kind, pairId: v.pairId }
        : null;
    case 'unlinked':
      return typeof v.identityId === 'string' && ID.test(v.identityId)
        ? { kind: 'unlinked', identityId: v.identityId }
        : null;
    case 'recheck':
    case 'stale':
      return { kind: v.kind };
    default:
      return null;
  }
}
