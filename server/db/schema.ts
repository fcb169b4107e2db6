import type { Generated, Insertable, Kysely, Selectable, Transaction } from 'kysely';

/** What one event costs a pair's quota beyond its blob's length (its row and index entries). */
export const EVENT_OVERHEAD_BYTES = 128;

// Times are milliseconds since the epoch in BIGINT (INTEGER on SQLite); every
// secret column holds a SHA-256 hex digest, never the secret itself.

export interface PairsTable {
  id: string;
  verifier_hash: string;
  created_at: number;
  deleted_at: number | null;
  purge_at: number | null;
  /** Cursor of the pair's newest event: cursors are per pair, so one pair's log says nothing about another's. */
  last_cursor: number;
  /** What the pair's events count against its quota: blob lengths plus a fixed overhead per event. */
  stored_bytes: Generated<number>;
}

export interface MembersTable {
  id: string;
  pair_id: string;
  /** 1 for the creator, 2 for the partner: the stable order of GET /pairs/me. */
  position: number;
  created_at: number;
}

export interface IdentitiesTable {
  id: string;
  platform: string;
  device_token_hash: string | null;
  member_id: string | null;
  created_at: number;
  last_seen_at: number;
  /** Set when the purge removed this identity's pair, so a late restore gets 410 instead of 409. */
  pair_purged_at: number | null;
}

export interface SessionsTable {
  token_hash: string;
  identity_id: string;
  created_at: number;
  expires_at: number;
}

export interface InvitesTable {
  token_hash: string;
  pair_id: string;
  created_at: number;
  expires_at: number;
  used_at: number | null;
}

export interface MigrationTokensTable {
  token_hash: string;
  pair_id: string;
  member_id: string;
  created_at: number;
  expires_at: number;
  used_at: number | null;
}

export interface EventsTable {
  pair_id: string;
  cursor: number;
  event_id: string;
  author_member_id: string;
  question_id: number | null;
  blob: string;
  server_time: number;
}

export interface QuestionsTable {
  id: Generated<number>;
  text: string;
  /** JSON array of texts. */
  options: string;
  created_at: number;
  updated_at: number;
}

export interface AdviceTable {
  id: Generated<number>;
  kind: string;
  title: string;
  body: string;
  created_at: number;
  updated_at: number;
}

export interface EmojisTable {
  position: number;
  emoji: string;
}

export interface DB {
  pairs: PairsTable;
  members: MembersTable;
  identities: IdentitiesTable;
  sessions: SessionsTable;
  invites: InvitesTable;
  migration_tokens: MigrationTokensTable;
  events: EventsTable;
  questions: QuestionsTable;
  advice: AdviceTable;
  emojis: EmojisTable;
}

export type Engine = 'sqlite' | 'postgres';
export type Db = Kysely<DB> | Transaction<DB>;

export type Pair = Selectable<PairsTable>;
export type Member = Selectable<MembersTable>;
export type NewEvent = Insertable<EventsTable>;
