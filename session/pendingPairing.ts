// A pairing begun on this device and not finished: its key is written before
// the service is asked, so an answer that arrives while the app is closing is
// not lost. Kept in secure storage as JSON; an unreadable record counts as none.
import { isKeyHex } from '../core';
import type { PendingKind } from './bootDecision';

export interface PendingPairing {
  kind: PendingKind;
  /** The pair key, 64 lower-case hex digits. */
  key: string;
  /** Set once the service has created the pair ("created"). */
  pair_id?: string;
  member_id?: string;
  invite_token?: string;
}

const KINDS: readonly PendingKind[] = ['create', 'created', 'join', 'bind'];

function text(value: unknown): string | undefined {
  return typeof value === 'string' && value ? value : undefined;
}

export function parsePendingPairing(raw: string | null): PendingPairing | null {
  if (!raw) return null;
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null) return null;
  const record = value as Record<string, unknown>;
  const kind = KINDS.find((candidate) => candidate === record.kind);
  const key = text(record.key);
  if (!kind || !key || !isKeyHex(key)) return null;
  const pending: PendingPairing = { kind, key };
  const pairId = text(record.pair_id);
  const memberId = text(record.member_id);
  const inviteToken = text(record.invite_token);
  if (kind === 'created') {
    // A created pair is only worth showing again with everything its screen needs.
    if (!pairId || !memberId || !inviteToken) return null;
    return { ...pending, pair_id: pairId, member_id: memberId, invite_token: inviteToken };
  }
  return pending;
}
