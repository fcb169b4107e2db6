// The client of the service: one operation per endpoint, the bearer token of
// the latest sign-in, and every refusal turned into an ApiError.
import {
  type AdviceItem,
  type EventPage,
  type MemberEntry,
  type QuestionItem,
  type SessionAnswer,
  type WireEvent,
  parseAdviceItems,
  parseEmojiItems,
  parseEventPage,
  parseMembers,
  parseQuestionItems,
  parseSessionAnswer,
} from './answers';
import { ApiError, markNoAnswer, type JsonObject } from './apiError';
import { stripTrailingSlashes } from './settings';

/**
 * Only these two members are read, so a stub needs nothing more than a status and a body text; the
 * platform's own Response has both.
 */
export interface FetchResponseLike {
  status: number;
  text(): Promise<string>;
}

export type FetchLike = (
  url: string,
  init: { method: string; headers: Record<string, string>; body?: string },
) => Promise<FetchResponseLike>;

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'DELETE';

export type {
  AdviceItem,
  EventPage,
  MemberEntry,
  QuestionItem,
  SessionAnswer,
  WireEvent,
} from './answers';

/**
 * Comes straight from the answer's JSON through the cast in request, so the fields are typed but
 * not checked at run time.
 */
export interface PairAnswer {
  pair_id: string;
  member_id: string;
  invite_token: string;
}

export type MigrationTarget = 'self' | 'partner';

/**
 * The slashes go first because the paths given to request begin with one, and so does the suffix
 * added here.
 */
function apiBaseUrl(origin: string): string {
  return `${stripTrailingSlashes(origin)}/api/v1`;
}

/**
 * Gives an object for any input: empty text, broken JSON, null, arrays and bare values all become
 * {}. A gateway's HTML page with status 502 therefore still ends as an ApiError with that status,
 * not as a SyntaxError.
 */
function parseBody(text: string): JsonObject {
  if (!text) return {};
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as JsonObject)
      : {};
  } catch {
    return {};
  }
}

/**
 * A missing or non-string field becomes '', so a refusal without a readable body gets an empty
 * code and matches no named one.
 */
function textField(body: JsonObject, name: string): string {
  const value = body[name];
  return typeof value === 'string' ? value : '';
}

export class ApiClient {
  readonly baseUrl: string;
  /**
   * Written by signIn and read by request for each call. A failed sign-in leaves the earlier value
   * in place, unless the refusal itself brings a token.
   */
  token: string | null = null;
  /** When `token` stops working (milliseconds since the epoch), as the sign-in said. */
  tokenExpiresAt: number | null = null;
  /**
   * Undefined means that the global fetch is looked up at each request.
   */
  private readonly fetchImpl: FetchLike | undefined;

  constructor(baseUrl?: string, fetchImpl?: FetchLike) {
    // The default is a path without a host, which suits a page served from the API's own origin;
    // liveUrl then needs an origin to build a full address.
    this.baseUrl = baseUrl ?? '/api/v1';
    this.fetchImpl = fetchImpl;
  }

  /**
   * Called before every request but the sign-in while the session is missing
   * or about to expire, so that callers need not sign in first themselves.
   */
  renewSession: (() => Promise<void>) | null = null;

  /**
   * T is a cast and nothing here checks the shape; methods that need checked data pass the result
   * through a parser. Rejects with an ApiError for any status outside 200 to 299, and with the
   * original failure when no answer came.
   */
  async request<T = JsonObject>(method: HttpMethod, path: string, body?: unknown): Promise<T> {
    // The sign-in path is exempt because a renewal that signs in through this client comes back
    // here and would otherwise start another renewal. If the renewal rejects, the request is not
    // sent.
    if (this.renewSession && path !== '/auth/session' && !this.hasFreshSession(Date.now())) {
      await this.renewSession();
    }
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    // Read after the renewal, so the request carries the token just obtained.
    if (this.token) headers.Authorization = `Bearer ${this.token}`;
    const init: { method: string; headers: Record<string, string>; body?: string } = {
      method,
      headers,
    };
    // Only undefined means no body; null would be sent as the JSON text null.
    if (body !== undefined) init.body = JSON.stringify(body);
    // Looked up per call so a fetch installed later (or stubbed in a test) is used.
    const fetchImpl = this.fetchImpl ?? (globalThis.fetch as unknown as FetchLike);
    let text: string;
    let status: number;
    // Reading the text belongs inside the try as well: a connection that breaks after the status
    // arrived still counts as no answer.
    try {
      const response = await fetchImpl(this.baseUrl + path, init);
      status = response.status;
      text = await response.text();
    } catch (failure) {
      // The mark is tied to the object's identity, so the same object has to be rethrown for
      // isConnectionError to recognise it.
      markNoAnswer(failure);
      throw failure;
    }
    const parsed = parseBody(text);
    // A success with an empty body, such as a 204, resolves to {}.
    if (status >= 200 && status <= 299) return parsed as T;
    // The whole body travels along as details; signIn reads access_token from it and
    // pairDeletedInfo reads the two dates.
    throw new ApiError(status, textField(parsed, 'error'), textField(parsed, 'message'), parsed);
  }

  // --- sign-in ------------------------------------------------------------

  authNative(deviceToken?: string): Promise<SessionAnswer> {
    const body: JsonObject = { platform: 'native' };
    // An empty device token is left out just like a missing one.
    if (deviceToken) body.device_token = deviceToken;
    return this.signIn(body);
  }

  authSession(platform: string, initData: string): Promise<SessionAnswer> {
    return this.signIn({ platform, init_data: initData });
  }

  // A deleted pair's sign-in refusal still carries an access token, which the
  // device needs to ask for the pair's restoration.
  private async signIn(body: JsonObject): Promise<SessionAnswer> {
    try {
      // The fields change only after parsing has succeeded, so an answer that the parser rejects
      // leaves the previous session untouched.
      const answer = parseSessionAnswer(await this.request('POST', '/auth/session', body));
      this.token = answer.access_token ?? null;
      // An expiry is kept only together with a token. Null stands for an unknown expiry, which
      // hasFreshSession counts as working.
      this.tokenExpiresAt = answer.access_token ? (answer.expires_at ?? null) : null;
      return answer;
    } catch (failure) {
      // Both the status and the code must match. The detail is undefined unless it is a string,
      // and an empty one is not taken either.
      if (failure instanceof ApiError && failure.status === 410 && failure.is('pair_deleted')) {
        const token = failure.detail('access_token');
        if (token) {
          this.token = token;
          // With no expiry the token counts as fresh, so restorePair goes out with it instead of
          // triggering a renewal, which would meet the same refusal.
          this.tokenExpiresAt = null;
        }
      }
      // Thrown even when a token was taken, so the caller still learns that the pair is deleted.
      throw failure;
    }
  }

  /**
   * True while the token of the last sign-in works for at least `marginMs`
   * more; a token without a known expiry counts as working.
   */
  hasFreshSession(now: number, marginMs = 60_000): boolean {
    if (!this.token) return false;
    // The comparison is strict. With an expiry of 100000 and the default margin, the token is
    // fresh at 39999 and no longer at 40000.
    return this.tokenExpiresAt === null || this.tokenExpiresAt - marginMs > now;
  }

  /** The live channel's address: the API's, with ws: or wss: for http: or https:. */
  liveUrl(origin?: string): string {
    const base = /^https?:/i.test(this.baseUrl) ? this.baseUrl : `${origin ?? ''}${this.baseUrl}`;
    // Replacing just the leading "http" turns https into wss, because the "s" stays where it is.
    return `${base.replace(/^http/i, 'ws')}/live`;
  }

  // --- pairs and identities -----------------------------------------------

  async getPairMe(): Promise<{ members: MemberEntry[] }> {
    return { members: parseMembers(await this.request('GET', '/pairs/me')) };
  }

  createPair(keyVerifier: string): Promise<PairAnswer> {
    return this.request('POST', '/pairs', { key_verifier: keyVerifier });
  }

  createInvite(): Promise<{ invite_token: string }> {
    return this.request('POST', '/pairs/invites');
  }

  joinPair(inviteToken: string): Promise<{ pair_id: string; member_id: string }> {
    return this.request('POST', '/pairs/join', { invite_token: inviteToken });
  }

  async recovery(keyVerifier: string): Promise<{ pair_id: string; members: MemberEntry[] }> {
    // Read field by field: a missing or non-string pair_id becomes '' instead of failing the call.
    const body = await this.request('POST', '/recovery', { key_verifier: keyVerifier });
    return {
      pair_id: typeof body.pair_id === 'string' ? body.pair_id : '',
      members: parseMembers(body),
    };
  }

  bindIdentity(recoveryVerifier: string, memberId: string): Promise<JsonObject> {
    return this.request('POST', '/identities', {
      recovery_verifier: recoveryVerifier,
      member_id: memberId,
    });
  }

  bindIdentityByMigration(migrationToken: string): Promise<{ pair_id: string; member_id: string }> {
    return this.request('POST', '/identities', {
      migration_token: migrationToken,
      platform: 'native',
    });
  }

  createMigrationToken(
    target: MigrationTarget = 'self',
  ): Promise<{ migration_token: string; expires_at: string }> {
    return this.request('POST', '/migration-tokens', { target });
  }

  unlinkIdentity(): Promise<JsonObject> {
    return this.request('DELETE', '/identities/me');
  }

  deletePair(): Promise<JsonObject> {
    return this.request('DELETE', '/pairs/me');
  }

  restorePair(): Promise<JsonObject> {
    return this.request('POST', '/pairs/me/restore');
  }

  // --- events -------------------------------------------------------------

  postEvent(eventId: string, blob: string, questionId?: number | null): Promise<JsonObject> {
    const body: JsonObject = { event_id: eventId, blob };
    // Compared with undefined and null rather than by truthiness, so a question id of 0 is still
    // sent.
    if (questionId !== undefined && questionId !== null) body.question_id = questionId;
    return this.request('POST', '/events', body);
  }

  async getEvents(since?: number, limit?: number): Promise<EventPage> {
    let path = `/events?since=${since ?? 0}`;
    if (limit !== undefined) path += `&limit=${limit}`;
    return parseEventPage(await this.request('GET', path), since ?? 0);
  }

  /** Every event after `since`, page by page, as one page without more. */
  async getAllEvents(since?: number): Promise<{
    events: WireEvent[];
    next_cursor: number;
    has_more: false;
  }> {
    let cursor = since ?? 0;
    const events: WireEvent[] = [];
    for (;;) {
      // Goes through the overridable method, so LoggingApiClient logs each page. A failure on any
      // page rejects the whole call and the pages gathered so far are dropped.
      const page = await this.getEvents(cursor);
      events.push(...page.events);
      const before = cursor;
      cursor = page.next_cursor;
      // The cursor has already moved to this page's next_cursor, so the result points past the
      // last page read even when the loop stops here. An empty page ends it whatever has_more
      // says.
      if (!page.has_more || page.events.length === 0) break;
      // A service that says "more" without moving on would be asked forever.
      if (cursor === before) break;
    }
    return { events, next_cursor: cursor, has_more: false };
  }

  // --- content ------------------------------------------------------------

  async getAdvice(before?: number, limit?: number): Promise<{ items: AdviceItem[] }> {
    let path = `/content/advice?limit=${limit ?? 10}`;
    if (before !== undefined) path += `&before=${before}`;
    return { items: parseAdviceItems(await this.request('GET', path)) };
  }

  async getQuestions(): Promise<{ items: QuestionItem[] }> {
    return { items: parseQuestionItems(await this.request('GET', '/content/questions')) };
  }

  async getEmojis(): Promise<{ items: string[] }> {
    return { items: parseEmojiItems(await this.request('GET', '/content/emojis')) };
  }

  // --- content administration (not used by the app) -----------------------

  adminListQuestions(): Promise<{ items: QuestionItem[] }> {
    return this.request('GET', '/admin/questions');
  }

  adminCreateQuestion(text: string, options: string[]): Promise<QuestionItem> {
    return this.request('POST', '/admin/questions', { text, options });
  }

  adminUpdateQuestion(id: number, text: string, options: string[]): Promise<QuestionItem> {
    return this.request('PUT', `/admin/questions/${id}`, { text, options });
  }

  adminDeleteQuestion(id: number): Promise<JsonObject> {
    return this.request('DELETE', `/admin/questions/${id}`);
  }

  adminListAdvice(): Promise<{ items: AdviceItem[] }> {
    return this.request('GET', '/admin/advice');
  }

  adminCreateAdvice(kind: string, title: string, body: string): Promise<AdviceItem> {
    return this.request('POST', '/admin/advice', { kind, title, body });
  }

  adminUpdateAdvice(id: number, kind: string, title: string, body: string): Promise<AdviceItem> {
    return this.request('PUT', `/admin/advice/${id}`, { kind, title, body });
  }

  adminDeleteAdvice(id: number): Promise<JsonObject> {
    return this.request('DELETE', `/admin/advice/${id}`);
  }

  /** Whether a device has bound with this migration token (only "used": true counts). */
  async migrationTokenUsed(migrationToken: string): Promise<boolean> {
    const body = await this.request('POST', '/migration-tokens/status', {
      migration_token: migrationToken,
    });
    return body.used === true;
  }
}

export type LogLine = (line: string) => void;

export class LoggingApiClient extends ApiClient {
  private readonly log: LogLine;

  constructor(baseUrl?: string, fetchImpl?: FetchLike, log?: LogLine) {
    super(baseUrl, fetchImpl);
    // The wrapper looks up console.log for each line, so a replacement installed later is used.
    this.log = log ?? ((line) => console.log(line));
  }

  override async getEvents(since?: number, limit?: number): Promise<EventPage> {
    const page = await super.getEvents(since, limit);
    // Reached only after a successful answer; a failed request logs nothing here and its error
    // passes through.
    this.log(
      `[api] GET /events since=${since ?? 0} → ${page.events.length} событий, next=${page.next_cursor}`,
    );
    return page;
  }
}

export { apiBaseUrl };
