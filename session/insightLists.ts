// Per-pair local lists of the insights: achievements shown as reached,
// achievements celebrated, and the week of the last closed digest.
import { kvGet, kvSet, kvSetJson } from '../storage';

export const achSeenKey = (pairId: string) => `nv_ach_seen_v1:${pairId}`;
export const achCelebratedKey = (pairId: string) => `nv_ach_celebrated_v1:${pairId}`;
export const digestSeenKey = (pairId: string) => `nv_digest_seen_v1:${pairId}`;

/** A stored list of ids: anything but a JSON array reads as empty; non-text elements are dropped. */
export function parseList(text: string | null): string[] {
  if (text === null) return [];
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return [];
  }
  return Array.isArray(value) ? value.filter((id): id is string => typeof id === 'string') : [];
}

function appendIds(key: string, ids: readonly string[]): void {
  const list = parseList(kvGet(key));
  const before = list.length;
  const held = new Set(list);
  for (const id of ids) {
    if (held.has(id)) continue;
    held.add(id);
    list.push(id);
  }
  if (list.length === before) return;
  kvSetJson(key, list);
}

/** The seen list; undefined when the key has never been written. */
export function readAchSeen(pairId: string): string[] | undefined {
  const text = kvGet(achSeenKey(pairId));
  return text === null ? undefined : parseList(text);
}

export function writeAchSeen(pairId: string, ids: readonly string[]): void {
  kvSetJson(achSeenKey(pairId), ids);
}

export function addAchSeen(pairId: string, ids: readonly string[]): void {
  appendIds(achSeenKey(pairId), ids);
}

export function readCelebrated(pairId: string): string[] {
  return parseList(kvGet(achCelebratedKey(pairId)));
}

export function addCelebrated(pairId: string, ids: readonly string[]): void {
  appendIds(achCelebratedKey(pairId), ids);
}

/** The week start of the digest last closed on this device, as plain text. */
export function readDigestMark(pairId: string): string | null {
  return kvGet(digestSeenKey(pairId));
}

export function writeDigestMark(pairId: string, weekStart: string): void {
  kvSet(digestSeenKey(pairId), weekStart);
}
