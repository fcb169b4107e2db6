// The service's answers, read once in the client: each parser takes the JSON
// body as it came and gives a value of the declared shape, dropping entries
// that do not fit, so no caller has to check shapes again.
import type { JsonObject } from './apiError';

/**
 * A cursor and a blob are guaranteed; the optional fields are left off, not set to undefined or
 * null, when the service sent no string for them.
 */
export interface WireEvent {
  cursor: number;
  event_id?: string;
  author_member_id?: string;
  server_time?: string;
  blob: string;
}

export interface EventPage {
  events: WireEvent[];
  /** Where the next page starts: the service's word, else the last event's cursor, else `since`. */
  next_cursor: number;
  has_more: boolean;
}

export interface MemberEntry {
  member_id: string;
  platforms: string[];
}

export interface SessionAnswer {
  access_token?: string;
  /** When the access token stops working, in milliseconds since the epoch. */
  expires_at?: number;
  device_token?: string;
  pair_id?: string;
  member_id?: string;
}

export interface AdviceItem {
  id: number;
  kind: string;
  title: string;
  body: string;
}

export interface QuestionItem {
  id: number;
  text: string;
  options: string[];
}

/**
 * Unknown values make the compiler demand a check before a field can be used.
 */
type Loose = Record<string, unknown>;

/**
 * Arrays are ruled out by hand because typeof calls them objects as well.
 */
const isObject = (value: unknown): value is Loose =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * Zero passes; -1, 1.5, the string "3" and numbers beyond the safe integer range do not, since
 * those could not be compared or counted on exactly.
 */
const isCursor = (value: unknown): value is number =>
  typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;

/**
 * Lets the empty string through, unlike nonEmpty below, which is for tokens, ids and emojis where
 * an empty value means there is none.
 */
const text = (value: unknown): value is string => typeof value === 'string';

const nonEmpty = (value: unknown): value is string => typeof value === 'string' && value !== '';

/**
 * A missing or mistyped list reads as empty, so the parsers below need no separate branch for it.
 */
function list(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

/**
 * A bad cursor or blob rejects the whole event with null, while a mistyped optional field is just
 * left out: author_member_id 7 disappears and the event stays. An empty blob is accepted.
 */
export function parseWireEvent(value: unknown): WireEvent | null {
  if (!isObject(value) || !isCursor(value.cursor) || !text(value.blob)) return null;
  const event: WireEvent = { cursor: value.cursor, blob: value.blob };
  if (text(value.event_id)) event.event_id = value.event_id;
  if (text(value.author_member_id)) event.author_member_id = value.author_member_id;
  if (text(value.server_time)) event.server_time = value.server_time;
  return event;
}

export function parseEventPage(body: JsonObject, since: number): EventPage {
  const events = list(body.events)
    .map(parseWireEvent)
    .filter((event): event is WireEvent => event !== null);
  // Taken after filtering, so a dropped entry cannot supply the cursor; undefined when nothing
  // survived.
  const last = events[events.length - 1];
  // With events ending at cursor 4 and no next_cursor the result is 4; with no events and since 9
  // it is 9. The result is thus a valid cursor whenever since is one.
  const next = isCursor(body.next_cursor) ? body.next_cursor : (last?.cursor ?? since);
  // Strict comparison, so a truthy "yes" does not keep a caller paging.
  return { events, next_cursor: next, has_more: body.has_more === true };
}

export function parseSessionAnswer(body: JsonObject): SessionAnswer {
  // Each field is judged alone, so an unreadable expiry still leaves a usable token, and a body
  // with nothing valid gives an empty object.
  const answer: SessionAnswer = {};
  if (nonEmpty(body.access_token)) answer.access_token = body.access_token;
  if (nonEmpty(body.device_token)) answer.device_token = body.device_token;
  if (nonEmpty(body.pair_id)) answer.pair_id = body.pair_id;
  if (nonEmpty(body.member_id)) answer.member_id = body.member_id;
  // Date.parse gives NaN for text it cannot read, and a missing value takes the same NaN, so one
  // finite check covers both cases.
  const expires = text(body.expires_at) ? Date.parse(body.expires_at) : NaN;
  if (Number.isFinite(expires)) answer.expires_at = expires;
  return answer;
}

export function parseMembers(body: JsonObject): MemberEntry[] {
  // Returning an empty array drops the entry and a one-element array keeps it, which filters and
  // reshapes in a single pass. Platforms that are not strings are removed without losing the
  // member.
  return list(body.members).flatMap((value) =>
    isObject(value) && nonEmpty(value.member_id)
      ? [{ member_id: value.member_id, platforms: list(value.platforms).filter(text) }]
      : [],
  );
}

export function parseEmojiItems(body: JsonObject): string[] {
  return list(body.items).filter(nonEmpty);
}

export function parseQuestionItems(body: JsonObject): QuestionItem[] {
  // Number.isSafeInteger does not narrow the type, hence the cast. Options that are not strings
  // are filtered out, and a question left with none is still kept.
  return list(body.items).flatMap((value) =>
    isObject(value) && Number.isSafeInteger(value.id) && text(value.text)
      ? [{ id: value.id as number, text: value.text, options: list(value.options).filter(text) }]
      : [],
  );
}

export function parseAdviceItems(body: JsonObject): AdviceItem[] {
  // All four fields must fit or the item is dropped, though empty strings are accepted.
  return list(body.items).flatMap((value) =>
    isObject(value) &&
    Number.isSafeInteger(value.id) &&
    text(value.kind) &&
    text(value.title) &&
    text(value.body)
      ? [{ id: value.id as number, kind: value.kind, title: value.title, body: value.body }]
      : [],
  );
}
