/*
 * Turns device tokens into sessions and session tokens into callers. signIn finds or inserts an
 * identity, adds a session and reads the caller back, while resolveSession goes through
 * sessionRow, which uses a compiled query and, on SQLite, a per-connection cache. Both ways end in
 * toCaller, so a caller has the same shape whichever query produced it. Expiry is judged outside
 * the cache, against the time passed with the request. deleteIdentity undoes a sign-in for good
 * and lets dropIfAbandoned clear up an empty pair.
 */
import type { Database, SqliteConnection } from '../db/connect';
import type { Db } from '../db/schema';
import { ServiceError } from '../errors';
import { dropIfAbandoned } from './membership';
import { PreparedQuery, onSqlite } from './prepared';
import { inTransaction } from './tx';

/** What a request's access token says about its caller. */
export interface Caller {
  identityId: string;
  platform: string;
  /**
   * Set together with pairId or not at all; toCaller sees to that.
   */
  memberId: string | null;
  pairId: string | null;
  /**
   * Set while the pair is deleted but not yet purged; the pair is still linked then, which lets
   * restorePair find it.
   */
  deletedAt: number | null;
  purgeAt: number | null;
  /**
   * Stamped by purgeDue when it unlinks the installation, and cleared by linkIdentity when it
   * enters a pair again.
   */
  pairPurgedAt: number | null;
}

export interface SignInInput {
  platform: string;
  /** Hash of the device token sent, or null for a new installation. */
  deviceTokenHash: string | null;
  /** The identity to create when no device token was sent. */
  newIdentity: { id: string; deviceTokenHash: string } | null;
  sessionTokenHash: string;
  expiresAt: number;
  now: number;
}

/**
 * Left joins, so an installation without a member still yields a row, with nulls for the pair.
 */
async function callerOfIdentity(db: Db, identityId: string): Promise<Caller | undefined> {
  const row = await db
    .selectFrom('identities as i')
    .leftJoin('members as m', 'm.id', 'i.member_id')
    .leftJoin('pairs as p', 'p.id', 'm.pair_id')
    .select([
      'i.id as identity_id',
      'i.platform',
      'i.member_id',
      'i.pair_purged_at',
      'p.id as pair_id',
      'p.deleted_at',
      'p.purge_at',
    ])
    .where('i.id', '=', identityId)
    .executeTakeFirst();
  return row && toCaller(row);
}

function toCaller(row: {
  identity_id: string;
  platform: string;
  member_id: string | null;
  pair_purged_at: number | null;
  pair_id: string | null;
  deleted_at: number | null;
  purge_at: number | null;
}): Caller {
  return {
    identityId: row.identity_id,
    platform: row.platform,
    memberId: row.pair_id ? row.member_id : null,
    pairId: row.pair_id,
    deletedAt: row.deleted_at,
    purgeAt: row.purge_at,
    pairPurgedAt: row.pair_purged_at,
  };
}

/** Finds or creates the installation's identity and opens a new session for it. */
export async function signIn(database: Database, input: SignInInput): Promise<Caller> {
  return inTransaction(database, async (trx) => {
    let identityId: string;
    // A device token takes precedence over newIdentity when both are given. It must also match the
    // platform it was created with, or it is refused like an unknown one.
    if (input.deviceTokenHash !== null) {
      const found = await trx
        .selectFrom('identities')
        .select('id')
        .where('device_token_hash', '=', input.deviceTokenHash)
        .where('platform', '=', input.platform)
        .executeTakeFirst();
      if (!found) throw new ServiceError('invalid_device_token');
      identityId = found.id;
      await trx
        .updateTable('identities')
        .set({ last_seen_at: input.now })
        .where('id', '=', identityId)
        .execute();
    } else if (input.newIdentity) {
      identityId = input.newIdentity.id;
      await trx
        .insertInto('identities')
        .values({
          id: identityId,
          platform: input.platform,
          device_token_hash: input.newIdentity.deviceTokenHash,
          member_id: null,
          created_at: input.now,
          last_seen_at: input.now,
          pair_purged_at: null,
        })
        .execute();
    } else {
      // A mistake of the calling code rather than of the client, hence a plain Error and not a
      // ServiceError.
      throw new Error('signIn needs a device token or a new identity');
    }
    await trx
      .insertInto('sessions')
      .values({
        token_hash: input.sessionTokenHash,
        identity_id: identityId,
        created_at: input.now,
        expires_at: input.expiresAt,
      })
      .execute();
    // Read on the same transaction, so it sees an identity inserted just above.
    const caller = await callerOfIdentity(trx, identityId);
    if (!caller) throw new Error('identity vanished during sign-in');
    return caller;
  });
}

/**
 * tokenHash is only compared, as PreparedQuery requires of its arguments. The inner join makes a
 * session without its identity resolve to nothing, while the left joins keep installations that
 * have no pair. expires_at is selected rather than filtered on, so that a cached row can be tested
 * against a later time.
 */
const SESSION = new PreparedQuery((db: Db, tokenHash: string) =>
  db
    .selectFrom('sessions as s')
    .innerJoin('identities as i', 'i.id', 's.identity_id')
    .leftJoin('members as m', 'm.id', 'i.member_id')
    .leftJoin('pairs as p', 'p.id', 'm.pair_id')
    .select([
      's.expires_at',
      'i.id as identity_id',
      'i.platform',
      'i.member_id',
      'i.pair_purged_at',
      'p.id as pair_id',
      'p.deleted_at',
      'p.purge_at',
    ])
    .where('s.token_hash', '=', tokenHash),
);

type SessionRow = Awaited<ReturnType<typeof SESSION.query>>[number];

const MAX_CACHED_SESSIONS = 10_000;

/**
 * On SQLite this process is the database's only writer, so the row of a session
 * stays as read until the query builder writes again (see builderWrites); then
 * every copy is dropped. The expiry is still checked on every request.
 */
class SessionCache {
  /**
   * Unknown tokens are kept too, as undefined, so asking for them again does not reach the
   * database.
   */
  private rows = new Map<string, SessionRow | undefined>();
  /**
   * The builderWrites value under which the rows were read; -1 until the first set.
   */
  private writes = -1;

  constructor(private readonly sqlite: SqliteConnection) {}

  /**
   * Null means "not cached, ask the database"; an object whose row is undefined means "known not
   * to exist".
   */
  get(tokenHash: string): { row: SessionRow | undefined } | null {
    if (this.writes !== this.sqlite.builderWrites) return null;
    return this.rows.has(tokenHash) ? { row: this.rows.get(tokenHash) } : null;
  }

  set(tokenHash: string, row: SessionRow | undefined): void {
    // Rows read before the latest builder write may be stale, so they go before the new one is
    // stored. A full cache is emptied as a whole too: at 10,000 entries the next set leaves just
    // one.
    if (this.writes !== this.sqlite.builderWrites || this.rows.size >= MAX_CACHED_SESSIONS) {
      this.rows.clear();
      this.writes = this.sqlite.builderWrites;
    }
    this.rows.set(tokenHash, row);
  }
}

/**
 * Keyed weakly by connection, so a cache does not outlive the connection it describes.
 */
const sessionCaches = new WeakMap<SqliteConnection, SessionCache>();

async function sessionRow(database: Database, tokenHash: string): Promise<SessionRow | undefined> {
  const { sqlite, db } = database;
  // Without SQLite each lookup queries the database, since the cache depends on this process being
  // the only writer.
  if (!sqlite) return (await SESSION.query(database, tokenHash))[0];
  let cache = sessionCaches.get(sqlite);
  if (!cache) {
    cache = new SessionCache(sqlite);
    sessionCaches.set(sqlite, cache);
  }
  const hit = cache.get(tokenHash);
  if (hit) return hit.row;
  // A constant keeps the non-undefined type inside the closure below, where TypeScript would not
  // narrow the reassigned variable.
  const found = cache;
  // The read and the cache entry share one synchronous callback, so no builder write can fall
  // between them and stamp an old row with a newer count.
  return onSqlite(database, sqlite, () => {
    const [row] = SESSION.runSqlite(sqlite, db, tokenHash);
    found.set(tokenHash, row);
    return row;
  });
}

/** The caller of an access token, or undefined when the token is unknown or expired. */
export async function resolveSession(
  database: Database,
  tokenHash: string,
  now: number,
): Promise<Caller | undefined> {
  const row = await sessionRow(database, tokenHash);
  // The expiry instant itself is already too late: a session expiring at 5000 works at 4999 and
  // not at 5000.
  if (!row || row.expires_at <= now) return undefined;
  return toCaller(row);
}

/**
 * Removes the installation with its sessions; its device token stops working.
 * An empty pair that loses its last installation goes with it.
 */
export async function deleteIdentity(database: Database, identityId: string): Promise<void> {
  await inTransaction(database, async (trx) => {
    // The member has to be read before the identity is deleted, because the link is lost with the
    // row.
    const identity = await trx
      .selectFrom('identities')
      .select('member_id')
      .where('id', '=', identityId)
      .executeTakeFirst();
    await trx.deleteFrom('sessions').where('identity_id', '=', identityId).execute();
    await trx.deleteFrom('identities').where('id', '=', identityId).execute();
    // Runs after the delete because dropIfAbandoned counts the member's remaining installations
    // and keeps the pair if it finds one.
    if (identity?.member_id) await dropIfAbandoned(trx, database, identity.member_id);
  });
}
