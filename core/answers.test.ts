/*
 * Checks how service bodies are read into declared shapes, and what the client makes of a
 * session's expiry and of its own base address. The parser tests are tables of a body and the
 * value it must give, with damaged entries mixed among good ones to show that one bad entry does
 * not spoil its neighbours. The expiry tests go through a real client with a canned fetch, so the
 * parser and the freshness check are exercised together.
 */
import { describe, expect, it } from 'vitest';
import { ApiClient, type FetchLike } from './api';
import {
  parseAdviceItems,
  parseEmojiItems,
  parseEventPage,
  parseMembers,
  parseQuestionItems,
  parseSessionAnswer,
} from './answers';

describe('parseEventPage', () => {
  it.each([
    [
      'a full page',
      { events: [{ cursor: 3, blob: 'b', event_id: 'e' }], next_cursor: 3, has_more: true },
      0,
      { events: [{ cursor: 3, blob: 'b', event_id: 'e' }], next_cursor: 3, has_more: true },
    ],
    [
      'no next_cursor: the last cursor',
      { events: [{ cursor: 4, blob: 'b' }] },
      1,
      { events: [{ cursor: 4, blob: 'b' }], next_cursor: 4, has_more: false },
    ],
    ['nothing at all: stays at since', {}, 9, { events: [], next_cursor: 9, has_more: false }],
    [
      'broken entries are dropped',
      {
        events: [
          null,
          5,
          { cursor: -1, blob: 'x' },
          { cursor: 2 },
          { cursor: 6, blob: 'ok', author_member_id: 7 },
        ],
        has_more: 'yes',
      },
      0,
      { events: [{ cursor: 6, blob: 'ok' }], next_cursor: 6, has_more: false },
    ],
    [
      'a cursor that is not a whole number',
      { events: [], next_cursor: 1.5 },
      2,
      { events: [], next_cursor: 2, has_more: false },
    ],
  ])('%s', (_name, body, since, expected) => {
    // The since argument matters just where the body has no usable next_cursor and no event
    // survived: the empty body with since 9 must give 9, so paging neither restarts nor skips.
    expect(parseEventPage(body, since)).toEqual(expected);
  });
});

describe('other answers', () => {
  // The parsers run while this table is being built, so a parser that throws breaks the collection
  // of the file's tests instead of failing a single row.
  it.each([
    [
      'session',
      parseSessionAnswer({
        access_token: 't',
        expires_at: '2026-01-01T00:00:00Z',
        pair_id: '',
        member_id: 5,
      }),
      { access_token: 't', expires_at: Date.UTC(2026, 0, 1) },
    ],
    [
      'session with a bad time',
      parseSessionAnswer({ access_token: 't', expires_at: 'soon' }),
      { access_token: 't' },
    ],
    [
      'members',
      parseMembers({
        members: [{ member_id: 'm', platforms: ['native', 3] }, { member_id: '' }, 'x'],
      }),
      [{ member_id: 'm', platforms: ['native'] }],
    ],
    ['emojis', parseEmojiItems({ items: ['🙂', '', 4] }), ['🙂']],
    [
      'questions',
      parseQuestionItems({
        items: [
          { id: 1, text: 'q', options: ['a', null] },
          { id: 'x', text: 'q' },
        ],
      }),
      [{ id: 1, text: 'q', options: ['a'] }],
    ],
    [
      'advice',
      parseAdviceItems({
        items: [
          { id: 2, kind: 'fact', title: 't', body: 'b' },
          { id: 3, kind: 'fact' },
        ],
      }),
      [{ id: 2, kind: 'fact', title: 't', body: 'b' }],
    ],
  ])('%s', (_name, actual, expected) => {
    expect(actual).toEqual(expected);
  });
});

describe('session expiry', () => {
  // Gives the same status 200 and body to any request, whatever its address or method.
  const answering =
    (body: string): FetchLike =>
    async () => ({ status: 200, text: async () => body });

  it('remembers when the token expires and calls it stale a minute before', async () => {
    const api = new ApiClient(
      '/api/v1',
      answering('{"access_token":"t","expires_at":"2026-01-01T01:00:00Z"}'),
    );
    // Before sign-in no expiry is known, and that must count as not fresh even at time zero.
    expect(api.hasFreshSession(0)).toBe(false);
    await api.authNative();
    // Date.UTC counts months from zero, so this is 1 January 2026, 01:00 UTC, the same moment as
    // in the answer.
    const expiry = Date.UTC(2026, 0, 1, 1);
    expect(api.tokenExpiresAt).toBe(expiry);
    // Two minutes before expiry is outside the one-minute margin and still fresh; thirty seconds
    // before is inside it and stale.
    expect(api.hasFreshSession(expiry - 120_000)).toBe(true);
    expect(api.hasFreshSession(expiry - 30_000)).toBe(false);
  });

  // https becomes wss and http becomes ws, with the port kept. A relative base has no origin, so
  // the last row passes in the page's.
  it.each([
    ['https://svc.test/api/v1', undefined, 'wss://svc.test/api/v1/live'],
    ['http://127.0.0.1:8080/api/v1', undefined, 'ws://127.0.0.1:8080/api/v1/live'],
    ['/api/v1', 'https://page.test', 'wss://page.test/api/v1/live'],
  ])('the live channel of %s is on its own origin', (base, origin, expected) => {
    expect(new ApiClient(base).liveUrl(origin)).toBe(expected);
  });
});
