// Advice of the day: the device's record of the items it received and the ones
// it already showed. Pure functions; the card loads and stores the record.
import type { AdviceItem } from './api';

export type { AdviceItem };

export const ADVICE_STATE_KEY = 'nv_advice_v1';

export interface AdviceState {
  v: 1;
  /** Every item ever picked, in the order of picking; it only grows. */
  shown: number[];
  today: { date: string; id: number } | null;
  /** Every item received, in order of arrival, each id once. */
  cache: AdviceItem[];
}

export interface BodySegment {
  text: string;
  url?: string;
}

export type RandomUnit = () => number;

export function emptyAdviceState(): AdviceState {
  return { v: 1, shown: [], today: null, cache: [] };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** An item the card can draw; the kind may be missing (it then counts as an advice). */
export function isAdviceItem(value: unknown): value is AdviceItem {
  return (
    isRecord(value) &&
    Number.isFinite(value.id) &&
    typeof value.title === 'string' &&
    typeof value.body === 'string'
  );
}

/** The items of a service page that can be drawn; anything else gives none. */
export function adviceItemsOf(page: unknown): AdviceItem[] {
  return isRecord(page) && Array.isArray(page.items) ? page.items.filter(isAdviceItem) : [];
}

/**
 * The stored value as a state: it counts only with `v` = 1 and `shown` and
 * `cache` as arrays. Damaged entries inside a valid value are dropped so that
 * one bad item cannot break the card.
 */
export function parseAdviceState(value: unknown): AdviceState {
  if (!isRecord(value) || value.v !== 1 || !Array.isArray(value.shown)) return emptyAdviceState();
  if (!Array.isArray(value.cache)) return emptyAdviceState();
  const today = value.today;
  return {
    v: 1,
    shown: value.shown.filter((id): id is number => Number.isFinite(id)),
    today:
      isRecord(today) && typeof today.date === 'string' && Number.isFinite(today.id)
        ? { date: today.date, id: today.id as number }
        : null,
    cache: value.cache.filter(isAdviceItem),
  };
}

export function mergeAdvice(state: AdviceState, items: readonly AdviceItem[]): AdviceState {
  const known = new Set(state.cache.map((item) => item.id));
  const fresh: AdviceItem[] = [];
  for (const item of items) {
    // A page repeating an id adds it once, like one already cached.
    if (known.has(item.id)) continue;
    known.add(item.id);
    fresh.push(item);
  }
  if (fresh.length === 0) return state;
  return { ...state, cache: [...state.cache, ...fresh] };
}

export function adviceForDate(state: AdviceState, day: string): AdviceItem | null {
  if (!state.today || state.today.date !== day) return null;
  const id = state.today.id;
  return state.cache.find((item) => item.id === id) ?? null;
}

export function pickAdvice(
  state: AdviceState,
  day: string,
  random: RandomUnit = Math.random,
): { item: AdviceItem; state: AdviceState } | null {
  const shown = new Set(state.shown);
  const candidates = state.cache.filter((item) => !shown.has(item.id));
  if (candidates.length === 0) return null;
  // A source returning exactly 1 still lands on a valid index.
  const index = Math.floor(random() * candidates.length) % candidates.length;
  const item = candidates[index]!;
  return {
    item,
    state: { ...state, today: { date: day, id: item.id }, shown: [...state.shown, item.id] },
  };
}

export function minKnownId(state: AdviceState): number | null {
  let smallest: number | null = null;
  for (const item of state.cache) if (smallest === null || item.id < smallest) smallest = item.id;
  return smallest;
}

// Only lower-case http and https: any other scheme stays text and is never opened.
const LINK = /\[([^\]]+)\]\((https?:\/\/[^\s)]+)\)/g;

export function parseAdviceBody(body: string): BodySegment[] {
  const segments: BodySegment[] = [];
  let last = 0;
  for (const match of body.matchAll(LINK)) {
    const start = match.index;
    if (start > last) segments.push({ text: body.slice(last, start) });
    segments.push({ text: match[1]!, url: match[2]! });
    last = start + match[0].length;
  }
  if (last < body.length) segments.push({ text: body.slice(last) });
  return segments;
}
