// The pair and member this device last signed in as, so that the app can start
// from the cache without the network.
import { getDb, metaDelete, metaGet, metaSet } from './db';
import type { AsyncSqlDatabase } from './platform/database/types';

export interface CachedIdentity {
  pairId: string;
  memberId: string;
}

// Read asynchronously just before boot asks for it (see `readCachedIdentityAhead`); taken once.
let readAhead: { identity: CachedIdentity | null } | null = null;

/** Reads the identity through the asynchronous calls, for the next `loadCachedIdentity` to return. */
export async function readCachedIdentityAhead(db: AsyncSqlDatabase): Promise<void> {
  readAhead = null;
  const read = async (name: string) =>
    (await db.get<{ v: string }>('SELECT v FROM meta WHERE k = ?', [name]))?.v ?? null;
  const pairId = await read('pair_id');
  const memberId = await read('member_id');
  readAhead = { identity: pairId && memberId ? { pairId, memberId } : null };
}

export function loadCachedIdentity(): CachedIdentity | null {
  if (readAhead) {
    const { identity } = readAhead;
    readAhead = null;
    return identity;
  }
  const db = getDb();
  const pairId = metaGet(db, 'pair_id');
  const memberId = metaGet(db, 'member_id');
  return pairId && memberId ? { pairId, memberId } : null;
}

export function saveCachedIdentity(identity: CachedIdentity): void {
  readAhead = null;
  const db = getDb();
  db.transaction(() => {
    metaSet(db, 'pair_id', identity.pairId);
    metaSet(db, 'member_id', identity.memberId);
  });
}

export function clearCachedIdentity(): void {
  readAhead = null;
  const db = getDb();
  db.transaction(() => {
    metaDelete(db, 'pair_id');
    metaDelete(db, 'member_id');
  });
}
