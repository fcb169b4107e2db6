// The pair and member this device last signed in as, so that the app can start
// from the cache without the network.
import { getDb, metaDelete, metaGet, metaSet } from './db';

export interface CachedIdentity {
  pairId: string;
  memberId: string;
}

export function loadCachedIdentity(): CachedIdentity | null {
  const db = getDb();
  const pairId = metaGet(db, 'pair_id');
  const memberId = metaGet(db, 'member_id');
  return pairId && memberId ? { pairId, memberId } : null;
}

export function saveCachedIdentity(identity: CachedIdentity): void {
  const db = getDb();
  db.transaction(() => {
    metaSet(db, 'pair_id', identity.pairId);
    metaSet(db, 'member_id', identity.memberId);
  });
}

export function clearCachedIdentity(): void {
  const db = getDb();
  db.transaction(() => {
    metaDelete(db, 'pair_id');
    metaDelete(db, 'member_id');
  });
}
