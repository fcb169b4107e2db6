/*
 * Drives the HTTP client against a scripted fetch and checks both sides of it: the exact requests
 * sent, and the values, errors and stored token that come out of the answers. A test lists its
 * answers in order, calls the client, then reads the recorded requests, so the number of calls is
 * checked as well as their content. The later groups cover paging through events, logging, telling
 * connection failures from refusals, and the base address.
 */
import { describe, expect, it, vi } from 'vitest';
import { ApiClient, LoggingApiClient, apiBaseUrl, type FetchLike } from './api';
import { ApiError, isConnectionError, pairDeletedInfo } from './apiError';

/**
 * One recorded request, with the address and the fetch options flattened into a single object so a
 * test can compare it whole.
 */
interface Call {
  method: string;
  url: string;
  headers: Record<string, string>;
  body?: string;
}

/** A fetch that records requests and answers from a script. */
function scriptedFetch(...answers: Array<[number, string] | Error>) {
  const calls: Call[] = [];
  const fetch: FetchLike = async (url, init) => {
    // Recorded before the answer is chosen, so requests that end in a thrown error are counted
    // too.
    calls.push({ url, ...init });
    // Each request uses up one answer. Once the script runs out the reply is 200 with an empty
    // object, so an unexpected extra request shows up in the call count and not as a crash here.
    const answer = answers.shift() ?? [200, '{}'];
    // Thrown inside an async function, so the client sees a rejected promise, as it does when a
    // real fetch gets no answer.
    if (answer instanceof Error) throw answer;
    return { status: answer[0], text: async () => answer[1] };
  };
  return { fetch, calls };
}

/**
 * The calls array is the live one that fetch appends to, so it can be taken apart before any
 * request and read afterwards.
 */
function client(...answers: Array<[number, string] | Error>) {
  const { fetch, calls } = scriptedFetch(...answers);
  return { api: new ApiClient('https://svc.test/api/v1', fetch), calls };
}

describe('request', () => {
  it('sends JSON with the content type always and the bearer token once signed in', async () => {
    const { api, calls } = client([200, '{"access_token":"tok1"}'], [200, '']);
    await api.authNative();
    // The scripted body is an empty string, which is not valid JSON; a successful answer without a
    // body must read as an empty object.
    expect(await api.createInvite()).toEqual({});
    // Sent before any token was known, so there must be no Authorization header; the next request
    // must carry the token this one brought.
    expect(calls[0]).toEqual({
      url: 'https://svc.test/api/v1/auth/session',
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: '{"platform":"native"}',
    });
    expect(calls[1]).toEqual({
      url: 'https://svc.test/api/v1/pairs/invites',
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: 'Bearer tok1' },
    });
    expect(api.token).toBe('tok1');
  });

  // The message is the status, the code and the service's text joined by spaces, with the ends
  // trimmed. An empty code therefore leaves two spaces in "400  плохо", and " тут " keeps its
  // leading space but loses the trailing one. Bodies that are plain text, an array or null give
  // the status alone.
  it.each([
    [500, 'Internal', '500', ''],
    [404, '{"error":"pair_not_found"}', '404 pair_not_found', 'pair_not_found'],
    [400, '{"message":"плохо"}', '400  плохо', ''],
    [409, '{"error":"x","message":" тут "}', '409 x  тут', 'x'],
    [502, '', '502', ''],
    [418, '[1,2]', '418', ''],
    [418, 'null', '418', ''],
  ])('turns status %i with body %j into ApiError "%s"', async (status, body, message, code) => {
    const { api } = client([status, body]);
    // Catching into a value lets the error's class and fields be checked together; had the call
    // succeeded, the instance check would fail.
    const failure = await api.getPairMe().catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ApiError);
    expect(failure).toMatchObject({ status, code, message });
  });

  it('lets the platform failure through unchanged when no answer comes', async () => {
    const offline = new TypeError('Network request failed');
    const { api } = client(offline);
    // Compared by identity: a wrapped or copied error would not pass.
    await expect(api.getEmojis()).rejects.toBe(offline);
    expect(isConnectionError(offline)).toBe(true);
  });

  it.each([
    ['a 401', [401, '{"error":"invalid_token"}'] as [number, string]],
    ['a 503', [503, ''] as [number, string]],
    ['no answer', new TypeError('fetch failed')],
  ])('asks once and fails at once on %s: nothing is retried here', async (_name, answer) => {
    // The second answer is a good one, so a hidden retry would succeed and fail the test at the
    // rejection as well as at the count.
    const { api, calls } = client(answer, [200, '{"events":[]}']);
    await expect(api.getEvents(4, 50)).rejects.toBeDefined();
    expect(calls).toHaveLength(1);
  });

  it('keeps the whole error body as details', async () => {
    const { api } = client([410, '{"error":"pair_deleted","deleted_at":"a","purge_at":7}']);
    // The body mixes types on purpose: deleted_at is a string and is returned, while purge_at is
    // the number 7 and reads as undefined, the same as a field that is absent.
    const failure = (await api.getPairMe().catch((e: unknown) => e)) as ApiError;
    expect(failure.is('pair_deleted')).toBe(true);
    expect(failure.is('other')).toBe(false);
    expect(failure.detail('deleted_at')).toBe('a');
    expect(failure.detail('purge_at')).toBeUndefined();
    expect(failure.detail('missing')).toBeUndefined();
    // An error built without a body must answer too, not throw.
    expect(new ApiError(400, '', '').detail('x')).toBeUndefined();
  });
});

describe('endpoints', () => {
  // Name, call, HTTP method, path after the base address, and the decoded body, with undefined
  // standing for a request that sends none. The name is also the key into the parsed table below.
  type Case = [string, (api: ApiClient) => Promise<unknown>, string, string, unknown];
  // Rows with arguments left out pin the defaults: getEvents starts from 0 and sends no limit,
  // getAdvice sends limit=10, and createMigrationToken targets self.
  const cases: Case[] = [
    ['getPairMe', (a) => a.getPairMe(), 'GET', '/pairs/me', undefined],
    ['createPair', (a) => a.createPair('ab'), 'POST', '/pairs', { key_verifier: 'ab' }],
    ['createInvite', (a) => a.createInvite(), 'POST', '/pairs/invites', undefined],
    ['joinPair', (a) => a.joinPair('t1'), 'POST', '/pairs/join', { invite_token: 't1' }],
    ['postEvent', (a) => a.postEvent('e1', 'b'), 'POST', '/events', { event_id: 'e1', blob: 'b' }],
    [
      'postEvent with question',
      (a) => a.postEvent('e1', 'b', 5),
      'POST',
      '/events',
      { event_id: 'e1', blob: 'b', question_id: 5 },
    ],
    ['getEvents', (a) => a.getEvents(), 'GET', '/events?since=0', undefined],
    [
      'getEvents paged',
      (a) => a.getEvents(12, 500),
      'GET',
      '/events?since=12&limit=500',
      undefined,
    ],
    ['getAdvice', (a) => a.getAdvice(), 'GET', '/content/advice?limit=10', undefined],
    [
      'getAdvice before',
      (a) => a.getAdvice(40, 5),
      'GET',
      '/content/advice?limit=5&before=40',
      undefined,
    ],
    ['getQuestions', (a) => a.getQuestions(), 'GET', '/content/questions', undefined],
    ['getEmojis', (a) => a.getEmojis(), 'GET', '/content/emojis', undefined],
    ['recovery', (a) => a.recovery('v'), 'POST', '/recovery', { key_verifier: 'v' }],
    [
      'bindIdentity',
      (a) => a.bindIdentity('v', 'm'),
      'POST',
      '/identities',
      { recovery_verifier: 'v', member_id: 'm' },
    ],
    [
      'bindIdentityByMigration',
      (a) => a.bindIdentityByMigration('mt'),
      'POST',
      '/identities',
      { migration_token: 'mt', platform: 'native' },
    ],
    [
      'createMigrationToken',
      (a) => a.createMigrationToken(),
      'POST',
      '/migration-tokens',
      { target: 'self' },
    ],
    [
      'createMigrationToken partner',
      (a) => a.createMigrationToken('partner'),
      'POST',
      '/migration-tokens',
      { target: 'partner' },
    ],
    ['unlinkIdentity', (a) => a.unlinkIdentity(), 'DELETE', '/identities/me', undefined],
    ['deletePair', (a) => a.deletePair(), 'DELETE', '/pairs/me', undefined],
    ['restorePair', (a) => a.restorePair(), 'POST', '/pairs/me/restore', undefined],
    [
      'authNative with token',
      (a) => a.authNative('dt'),
      'POST',
      '/auth/session',
      { platform: 'native', device_token: 'dt' },
    ],
    [
      'authSession',
      (a) => a.authSession('tg', 'init'),
      'POST',
      '/auth/session',
      { platform: 'tg', init_data: 'init' },
    ],
    ['adminListQuestions', (a) => a.adminListQuestions(), 'GET', '/admin/questions', undefined],
    [
      'adminCreateQuestion',
      (a) => a.adminCreateQuestion('q', ['a', 'b']),
      'POST',
      '/admin/questions',
      { text: 'q', options: ['a', 'b'] },
    ],
    [
      'adminUpdateQuestion',
      (a) => a.adminUpdateQuestion(3, 'q', ['a']),
      'PUT',
      '/admin/questions/3',
      { text: 'q', options: ['a'] },
    ],
    [
      'adminDeleteQuestion',
      (a) => a.adminDeleteQuestion(3),
      'DELETE',
      '/admin/questions/3',
      undefined,
    ],
    ['adminListAdvice', (a) => a.adminListAdvice(), 'GET', '/admin/advice', undefined],
    [
      'adminCreateAdvice',
      (a) => a.adminCreateAdvice('tip', 't', 'b'),
      'POST',
      '/admin/advice',
      { kind: 'tip', title: 't', body: 'b' },
    ],
    [
      'adminUpdateAdvice',
      (a) => a.adminUpdateAdvice(4, 'fact', 't', 'b'),
      'PUT',
      '/admin/advice/4',
      { kind: 'fact', title: 't', body: 'b' },
    ],
    ['adminDeleteAdvice', (a) => a.adminDeleteAdvice(4), 'DELETE', '/admin/advice/4', undefined],
  ];

  // Answers that the client reads into their declared shape; the rest pass as they came.
  const parsed: Record<string, unknown> = {
    getPairMe: { members: [] },
    getEvents: { events: [], next_cursor: 0, has_more: false },
    'getEvents paged': { events: [], next_cursor: 12, has_more: false },
    getAdvice: { items: [] },
    'getAdvice before': { items: [] },
    getQuestions: { items: [] },
    getEmojis: { items: [] },
    recovery: { pair_id: '', members: [] },
    'authNative with token': {},
    authSession: {},
  };

  it.each(cases)('%s sends %s %s', async (name, call, method, path, body) => {
    // The same answer serves all the rows and holds none of the fields the parsers look for, so
    // parsed endpoints must give their empty shapes and the others hand back the object as it is.
    // The paged getEvents row gives next_cursor 12 because it falls back to since.
    const { api, calls } = client([200, '{"ok":true}']);
    await expect(call(api)).resolves.toEqual(parsed[name] ?? { ok: true });
    expect(calls[0]!.method).toBe(method);
    expect(calls[0]!.url).toBe(`https://svc.test/api/v1${path}`);
    // The body is decoded before comparing, so key order does not matter. A missing body is kept
    // away from JSON.parse, which would throw on undefined.
    expect(calls[0]!.body === undefined ? undefined : JSON.parse(calls[0]!.body)).toEqual(body);
  });
});

describe('sign-in', () => {
  it('keeps the token of a deleted pair refusal and still fails', async () => {
    // The refusal itself carries an access token. Sign-in has to reject and still store it, so
    // both the failure and the client's token are checked.
    const { api } = client([
      410,
      '{"error":"pair_deleted","deleted_at":"2024-01-01T00:00:00Z","purge_at":"2024-01-31T00:00:00Z","access_token":"late"}',
    ]);
    const failure = await api.authNative('dt').catch((e: unknown) => e);
    expect(pairDeletedInfo(failure)).toEqual({
      deleted_at: '2024-01-01T00:00:00Z',
      purge_at: '2024-01-31T00:00:00Z',
    });
    expect(api.token).toBe('late');
  });

  it('keeps the previous token on any other refusal', async () => {
    const { api } = client(
      [200, '{"access_token":"one"}'],
      [401, '{"error":"invalid_device_token"}'],
    );
    // Puts a token in place first; without it the last check could not tell a kept token from one
    // that was never set.
    await api.authNative();
    await expect(api.authNative('bad')).rejects.toMatchObject({ code: 'invalid_device_token' });
    expect(api.token).toBe('one');
  });
});

describe('getAllEvents', () => {
  it('follows next_cursor, then the last cursor, until has_more ends', async () => {
    // The first page names next_cursor 5, which wins over its last event's cursor 2. The second
    // names none, so its event's cursor 7 is used. The third is empty and falls back to the 7 it
    // was asked from, so the cursor stands still and paging ends although has_more is true.
    const { api, calls } = client(
      [
        200,
        '{"events":[{"cursor":1,"blob":"a"},{"cursor":2,"blob":"b"}],"next_cursor":5,"has_more":true}',
      ],
      [200, '{"events":[{"cursor":7,"blob":"c"}],"has_more":true}'],
      [200, '{"events":[],"has_more":true}'],
    );
    const all = await api.getAllEvents(0);
    expect(calls.map((c) => c.url.split('/api/v1')[1])).toEqual([
      '/events?since=0',
      '/events?since=5',
      '/events?since=7',
    ]);
    // The pages are joined in order, and has_more is false in the result even though the last page
    // said otherwise.
    expect(all).toEqual({
      events: [
        { cursor: 1, blob: 'a' },
        { cursor: 2, blob: 'b' },
        { cursor: 7, blob: 'c' },
      ],
      next_cursor: 7,
      has_more: false,
    });
  });

  it('stops when the service says "more" but the cursor does not move', async () => {
    // Asked from 3 and told to go on from 3, the client would fetch the same page again. Further
    // copies are scripted so that a loop shows as extra calls.
    const page = '{"events":[{"cursor":3,"blob":"a"}],"next_cursor":3,"has_more":true}';
    const { api, calls } = client([200, page], [200, page], [200, page]);
    const all = await api.getAllEvents(3);
    expect(calls).toHaveLength(1);
    expect(all.next_cursor).toBe(3);
  });
});

describe('LoggingApiClient', () => {
  it('logs each page and nothing for a failure', async () => {
    // Passed as the third constructor argument, so the lines are captured here and can be compared
    // as a whole.
    const log = vi.fn();
    const { fetch } = scriptedFetch(
      [200, '{"events":[{"cursor":4,"blob":"a"}],"next_cursor":4}'],
      [200, '{"events":[]}'],
      [500, ''],
    );
    const api = new LoggingApiClient('/api/v1', fetch, log);
    await api.getEvents(3, 100);
    // This answer has no next_cursor and no events, so the logged next is the default since, 0.
    await api.getEvents();
    // The rejection is swallowed because the point is the log, which must hold two lines after
    // three requests.
    await api.getEvents(9).catch(() => undefined);
    expect(log.mock.calls).toEqual([
      ['[api] GET /events since=3 → 1 событий, next=4'],
      ['[api] GET /events since=0 → 0 событий, next=0'],
    ]);
  });
});

describe('failure inspection', () => {
  // Both the 410 status and the pair_deleted code are needed; either one alone gives null. Dates
  // the body did not carry come back as empty strings, not undefined.
  it.each([
    [new ApiError(410, 'pair_deleted', ''), { deleted_at: '', purge_at: '' }],
    [new ApiError(410, 'gone', ''), null],
    [new ApiError(409, 'pair_deleted', ''), null],
    [new Error('x'), null],
    [undefined, null],
  ])('pairDeletedInfo(%s)', (failure, expected) => {
    expect(pairDeletedInfo(failure)).toEqual(expected);
  });

  // Statuses 502, 503 and 504 count as having no connection, while 500 and 401 are real answers
  // from the service. A TypeError counts because fetch rejects with one on network failure; a
  // plain Error or a string does not.
  it.each([
    [new ApiError(502, '', ''), true],
    [new ApiError(503, '', ''), true],
    [new ApiError(504, '', ''), true],
    [new ApiError(500, '', ''), false],
    [new ApiError(401, '', ''), false],
    [new TypeError('fetch failed'), true],
    [new Error('other'), false],
    ['text', false],
  ])('isConnectionError(%s) is %s', (failure, expected) => {
    expect(isConnectionError(failure)).toBe(expected);
  });

  it('recognises any failure that came out of the HTTP layer', async () => {
    // A plain Error like this would not be recognised by its type, as the 'other' row above shows.
    // Having passed through the client's request is what makes the difference, and the check is on
    // the same object that fetch threw.
    const odd = new Error('socket hang up');
    const { api } = client(odd);
    await api.getPairMe().catch(() => undefined);
    expect(isConnectionError(odd)).toBe(true);
  });
});

describe('base URL', () => {
  // Any trailing slashes are removed before the path is added, so one, two or none lead to the
  // same form, and a port is kept.
  it.each([
    ['https://nuvela.example/', 'https://nuvela.example/api/v1'],
    ['https://nuvela.example//', 'https://nuvela.example/api/v1'],
    ['http://localhost:8080', 'http://localhost:8080/api/v1'],
  ])('from %s is %s', (origin, base) => {
    expect(apiBaseUrl(origin)).toBe(base);
  });

  it('defaults to "/api/v1"', () => {
    expect(new ApiClient().baseUrl).toBe('/api/v1');
  });

  it('uses the global fetch installed after construction', async () => {
    // Built before the stub is installed and given no fetch of its own, so the test passes only if
    // the global is looked up at the time of the request.
    const api = new ApiClient('http://x/api/v1');
    const stub = vi.fn(async () => ({ status: 200, text: async () => '{"items":[]}' }));
    vi.stubGlobal('fetch', stub);
    try {
      await expect(api.getEmojis()).resolves.toEqual({ items: [] });
      expect(stub).toHaveBeenCalledOnce();
    } finally {
      // Runs even when an expectation throws, so the stub cannot leak into a later test.
      vi.unstubAllGlobals();
    }
  });
});
