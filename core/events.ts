// Event records: the payload kinds every client writes into the pair's log,
// and the records in which events travel between engine, store and reducers.
import { getCryptoProvider } from './crypto';
import type { PairDeletedInfo } from './apiError';

export interface MarkPayload {
  t: 'mark';
  /** Absent on marks written by earlier versions (legacy marks). */
  id?: string;
  e: string;
  d: string;
  /** Present only when the trimmed note is not empty. */
  n?: string;
}
export interface DelPayload {
  t: 'del';
  id: string;
}
export interface ReactPayload {
  t: 'react';
  id: string;
  /** Present to set the author's heart, absent to take it away. */
  r?: string;
}
export interface AnswerPayload {
  t: 'answer';
  q: number;
  o: number;
}
export interface SkipPayload {
  t: 'skip';
  q: number;
}
export interface SeenPayload {
  t: 'seen';
  k: 'ach' | 'digest';
  v: string;
}

export type EventPayload =
  MarkPayload | DelPayload | ReactPayload | AnswerPayload | SkipPayload | SeenPayload;

export type EventKind = EventPayload['t'];

export interface ServerEvent {
  cursor: number;
  eventId: string;
  authorMemberId: string;
  serverTime: string | null;
  payload: EventPayload;
}

export interface PendingEvent {
  eventId: string;
  payload: EventPayload;
  questionId?: number;
  error?: string;
}

export interface SourceEvent {
  event: EventPayload;
  cursor: number;
  memberId: string;
  createdAt?: string;
}

export interface SyncSnapshot {
  events: ServerEvent[];
  queue: PendingEvent[];
  syncing: boolean;
  offline: boolean;
  authExpired: boolean;
  pairDeleted: PairDeletedInfo | null;
  brokenBlobs: number;
}

/** Pending events fold after every stored one: service cursors stay below it. */
export const PENDING_CURSOR_BASE = 1000000000;

/** The heart that every heart button sends. */
export const REACTION_EMOJI = '\u2764\uFE0F';

export const EMPTY_SNAPSHOT: SyncSnapshot = Object.freeze({
  events: [],
  queue: [],
  syncing: false,
  offline: false,
  authExpired: false,
  pairDeleted: null,
  brokenBlobs: 0,
}) as SyncSnapshot;

/** A random version 4 UUID (RFC 4122) from the installed provider. */
export function randomUuid(): string {
  const bytes = getCryptoProvider().randomBytes(16);
  bytes[6] = (bytes[6]! & 0x0f) | 0x40;
  bytes[8] = (bytes[8]! & 0x3f) | 0x80;
  let hex = '';
  for (let i = 0; i < 16; i++) hex += bytes[i]!.toString(16).padStart(2, '0');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

export function mergeWithPending(
  events: readonly ServerEvent[],
  queue: readonly PendingEvent[],
  authorMemberId: string,
): ServerEvent[] {
  const merged = events.slice();
  queue.forEach((item, index) => {
    merged.push({
      cursor: PENDING_CURSOR_BASE + index,
      eventId: item.eventId,
      authorMemberId,
      serverTime: null,
      payload: item.payload,
    });
  });
  return merged;
}

export function toSourceEvents(events: readonly ServerEvent[]): SourceEvent[] {
  return events.map((item) => {
    const source: SourceEvent = {
      event: item.payload,
      cursor: item.cursor,
      memberId: item.authorMemberId,
    };
    if (item.serverTime != null) source.createdAt = item.serverTime;
    return source;
  });
}

// Payload builders keep the field order every client writes, "t" first.

export function markPayload(fields: {
  id?: string;
  e: string;
  d: string;
  n?: string;
}): MarkPayload {
  const payload: MarkPayload = { t: 'mark' } as MarkPayload;
  if (fields.id !== undefined) payload.id = fields.id;
  payload.e = fields.e;
  payload.d = fields.d;
  const note = fields.n?.trim();
  if (note) payload.n = note;
  return payload;
}

export function delPayload(id: string): DelPayload {
  return { t: 'del', id };
}

export function reactPayload(id: string, reaction?: string): ReactPayload {
  return reaction === undefined ? { t: 'react', id } : { t: 'react', id, r: reaction };
}

export function answerPayload(questionId: number, option: number): AnswerPayload {
  return { t: 'answer', q: questionId, o: option };
}

export function skipPayload(questionId: number): SkipPayload {
  return { t: 'skip', q: questionId };
}

export function seenPayload(kind: 'ach' | 'digest', value: string): SeenPayload {
  return { t: 'seen', k: kind, v: value };
}
