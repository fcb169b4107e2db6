/*
 * Exercises the event log of a pair through the service's API, once per database engine. Posting
 * covers storage, repeats, conflicts between the two members, simultaneous arrival and malformed
 * input; paging covers how a reader walks the log by cursor. The tests post as one or both members
 * and then read the log back, since a status alone does not show how many rows were stored. An
 * event is known by its id within the pair, and its cursor gives its place in that pair's log.
 */
import { describe, expect, it } from 'vitest';
import { describeEachEngine } from './engines';
import { blob, useService } from './harness';

/**
 * Small enough to keep the boundary cases cheap: 1024 bytes pass and 1025 are refused.
 */
const MAX_BLOB = 1024;

/**
 * Names the response fields the tests read. Bodies are only cast to it, so nothing is checked at
 * run time unless a test compares the values.
 */
interface WireEvent {
  cursor: number;
  event_id: string;
  author_member_id: string;
  server_time: string;
  blob: string;
}

describeEachEngine('events', (engine) => {
  // A page maximum of 600 lies above the default page size of 500, so the default and the maximum
  // can be tested apart.
  const service = useService(engine, { maxBlobBytes: MAX_BLOB, maxPageLimit: 600 });

  describe('posting', () => {
    it('stores a sealed event with its author and server time', async () => {
      const { client, clock } = service();
      const { a, b } = await client.pair();
      const data = blob(100);
      const res = await client.postEvent(a.token, 'ev-1', data);
      expect(res.status).toBe(201);
      // The partner reads what a posted, which shows that the log belongs to the pair. The full
      // match also pins the first cursor to 1 and allows no extra fields.
      const page = await client.get('/events?since=0', b.token);
      expect(page.body).toEqual({
        events: [
          {
            cursor: 1,
            event_id: 'ev-1',
            author_member_id: a.memberId,
            server_time: new Date(clock.now()).toISOString(),
            blob: data,
          },
        ],
        next_cursor: 1,
        has_more: false,
      });
    });

    it('accepts the same event again without a second row (a lost acknowledgement)', async () => {
      const { client, clock } = service();
      const { a } = await client.pair();
      const data = blob();
      const first = await client.postEvent(a.token, 'repeat', data);
      // Moving the clock makes a new stamp visible: if the repeat were stored or stamped again,
      // its server_time would be 5 seconds later than the first.
      clock.advance(5000);
      const second = await client.postEvent(a.token, 'repeat', data);
      expect(second.status).toBe(200);
      expect(second.body).toMatchObject({
        cursor: first.body.cursor,
        server_time: first.body.server_time,
        duplicate: true,
      });
      const page = await client.get('/events?since=0', a.token);
      expect(page.body.events).toHaveLength(1);
    });

    it('stores one row when the same event arrives twice at once', async () => {
      const { client } = service();
      const { a } = await client.pair();
      const data = blob();
      const results = await Promise.all([
        client.postEvent(a.token, 'twin', data),
        client.postEvent(a.token, 'twin', data),
      ]);
      // Either request may win, so the statuses are sorted before comparing. One must be the
      // creation and the other the repeat, never two creations.
      expect(results.map((r) => r.status).sort()).toEqual([200, 201]);
      expect((await client.get('/events?since=0', a.token)).body.events).toHaveLength(1);
    });

    it('decides each of many posts arriving at once on its own, with cursors per pair', async () => {
      const { client } = service();
      const one = await client.pair();
      const two = await client.pair();
      const shared = blob();
      // The order matters, because the checks below slice the results by position: 0 to 19 are
      // distinct events (12 and 8), 20 and 21 are "same" from the two members, 22 and 23 are
      // "clash" from one member. The ids burst-0 to burst-7 occur in both pairs and must not
      // collide.
      const posts = [
        ...Array.from({ length: 12 }, (_, i) =>
          client.postEvent(i % 2 ? one.a.token : one.b.token, `burst-${i}`),
        ),
        ...Array.from({ length: 8 }, (_, i) => client.postEvent(two.a.token, `burst-${i}`)),
        client.postEvent(one.a.token, 'same', shared),
        client.postEvent(one.b.token, 'same', shared),
        client.postEvent(two.b.token, 'clash', blob()),
        client.postEvent(two.b.token, 'clash', blob()),
      ];
      // Promise.all returns results in the order of the posts, whatever order they finish in, so
      // the slices stay valid.
      const statuses = (await Promise.all(posts)).map((r) => r.status);
      expect(statuses.slice(0, 20).every((s) => s === 201)).toBe(true);
      // The second "same" comes from the other member: another author, so a conflict.
      expect(statuses.slice(20, 22).sort()).toEqual([201, 409]);
      // A resealed repeat from the same author is the same event.
      expect(statuses.slice(22).every((s) => s === 200 || s === 201)).toBe(true);
      // Pair one keeps 12 events plus one "same", which is 13; pair two keeps 8 plus one "clash",
      // which is 9. The cursors must run from 1 without gaps, so a refused or repeated post may
      // not use up a number.
      for (const [pair, count] of [
        [one, 13],
        [two, 9],
      ] as const) {
        const page = await client.get('/events?since=0', pair.a.token);
        expect((page.body.events as WireEvent[]).map((e) => e.cursor)).toEqual(
          Array.from({ length: count }, (_, i) => i + 1),
        );
      }
    });

    it('takes a resealed repeat from the author as the stored event, once', async () => {
      const { client } = service();
      const { a } = await client.pair();
      const first = blob();
      await client.postEvent(a.token, 'resent', first);
      const repeat = await client.postEvent(a.token, 'resent', blob());
      expect(repeat.status).toBeLessThan(300);
      const page = await client.get('/events?since=0', a.token);
      const stored = (page.body.events as WireEvent[]).filter((e) => e.event_id === 'resent');
      // Comparing with a list of one proves two things: there is a single row, and it holds the
      // first blob and not the resealed one.
      expect(stored.map((e) => e.blob)).toEqual([first]);
    });

    it('refuses a known event id from the other member with "event_conflict"', async () => {
      const { client } = service();
      const { a, b } = await client.pair();
      await client.postEvent(a.token, 'taken', blob());
      // The author decides here: the same id sent again by a would count as a repeat, but from b
      // it is a conflict.
      const res = await client.postEvent(b.token, 'taken', blob());
      expect(res.status).toBe(409);
      expect(res.body.error).toBe('event_conflict');
    });

    it('accepts a known question id and refuses an unknown one with "question_not_found"', async () => {
      const { client } = service();
      const { a } = await client.pair();
      const questions = await client.get('/content/questions');
      // The id is taken from the served content, so the test does not depend on how the questions
      // happen to be numbered.
      const id = (questions.body.items as { id: number }[])[0]!.id;
      expect((await client.postEvent(a.token, 'answer-1', blob(), id)).status).toBe(201);
      const res = await client.postEvent(a.token, 'answer-2', blob(), 987_654);
      expect(res.status).toBe(404);
      expect(res.body.error).toBe('question_not_found');
    });

    // Some rows need care. Forty bytes encode to 56 characters ending in "==", so joining two such
    // blobs leaves padding in the middle while the length, 112, is still a multiple of 4. The last
    // two rows meet different limits: 1025 bytes fit in a request and fail as a blob, while 40,960
    // characters are stopped by the body limit first.
    it.each([
      ['fewer than 40 bytes', blob(39), 400, 'invalid_blob'],
      [
        'URL-safe base64',
        blob(60).replace(/\+/g, '-').replace(/\//g, '_') + '-_',
        400,
        'invalid_blob',
      ],
      ['a length that is not a multiple of 4', blob(60).slice(0, -1), 400, 'invalid_blob'],
      ['white space', ` ${blob(60)}`, 400, 'invalid_blob'],
      ['padding in the middle', `${blob(40)}${blob(40)}`, 400, 'invalid_blob'],
      ['more bytes than the maximum', blob(MAX_BLOB + 1), 413, 'blob_too_large'],
      ['far more than the body limit', 'A'.repeat(MAX_BLOB * 40), 413, 'body_too_large'],
    ])('refuses a blob with %s', async (_, data, status, code) => {
      const { client } = service();
      const { a } = await client.pair();
      const res = await client.postEvent(a.token, 'bad-blob', data);
      expect(res.status).toBe(status);
      expect(res.body.error).toBe(code);
    });

    // Both limits are inclusive. Together with the refusals of 39 bytes and of one byte over the
    // maximum, this fixes the exact edges.
    it('accepts blobs of exactly 40 bytes and exactly the maximum', async () => {
      const { client } = service();
      const { a } = await client.pair();
      expect((await client.postEvent(a.token, 'min', blob(40))).status).toBe(201);
      expect((await client.postEvent(a.token, 'max', blob(MAX_BLOB))).status).toBe(201);
    });

    // The bodies are posted directly so that fields can be missing or have the wrong type. A null
    // question id is not the same as leaving it out, and an unknown field is refused, not ignored.
    it.each([
      ['no event_id', { blob: blob() }],
      ['an event_id with spaces', { event_id: 'a b', blob: blob() }],
      ['a numeric blob', { event_id: 'x', blob: 12345 }],
      ['a question id given as text', { event_id: 'x', blob: blob(), question_id: '1' }],
      ['a question id of null', { event_id: 'x', blob: blob(), question_id: null }],
      ['an unknown field', { event_id: 'x', blob: blob(), author: 'me' }],
    ])('refuses a body with %s as "invalid_body"', async (_, body) => {
      const { client } = service();
      const { a } = await client.pair();
      const res = await client.post('/events', body, a.token);
      expect(res.status).toBe(400);
      expect(res.body.error).toBe('invalid_body');
    });

    it('refuses an installation without a pair with "not_in_pair"', async () => {
      const { client } = service();
      // The device has a valid session but no pair, so both posting and reading must fail on
      // membership.
      const d = await client.device();
      const res = await client.postEvent(d.token, 'lonely');
      expect(res.status).toBe(403);
      expect(res.body.error).toBe('not_in_pair');
      expect((await client.get('/events?since=0', d.token)).body.error).toBe('not_in_pair');
    });
  });

  describe('paging', () => {
    async function pairWithEvents(n: number) {
      const { client } = service();
      const { a, b } = await client.pair();
      // The posts are awaited one by one, so that p-0, p-1 and so on enter the log in that order.
      // Even numbers come from a and odd ones from b, which gives a log of mixed authors.
      for (let i = 0; i < n; i++) await client.postEvent(i % 2 ? b.token : a.token, `p-${i}`);
      return { a, b };
    }

    it('pages the log after a cursor, with strictly increasing cursors, until has_more is false', async () => {
      const { client } = service();
      const { a } = await pairWithEvents(23);
      const seen: WireEvent[] = [];
      let since = 0;
      let pages = 0;
      // Walks the log as a client would, feeding next_cursor back as since. With 23 events and a
      // limit of 10 the pages hold 10, 10 and 3. The length check stands after the break because
      // only pages with more behind them have to be full.
      for (;;) {
        const res = await client.get(`/events?since=${since}&limit=10`, a.token);
        expect(res.status).toBe(200);
        const events = res.body.events as WireEvent[];
        seen.push(...events);
        pages++;
        since = Number(res.body.next_cursor);
        if (!res.body.has_more) break;
        expect(events).toHaveLength(10);
      }
      expect(pages).toBe(3);
      expect(seen.map((e) => e.event_id)).toEqual(Array.from({ length: 23 }, (_, i) => `p-${i}`));
      const cursors = seen.map((e) => e.cursor);
      // Asks only that cursors grow, not that they are consecutive, which is all a reader needs in
      // order to resume.
      expect(cursors.every((c, i) => i === 0 || c > cursors[i - 1]!)).toBe(true);
      expect(since).toBe(cursors[22]);
      // After the end: an empty page that keeps the cursor.
      const after = await client.get(`/events?since=${since}`, a.token);
      expect(after.body).toEqual({ events: [], next_cursor: since, has_more: false });
    });

    it('gives 500 events per page by default', async () => {
      const { client } = service();
      // One event more than the default page size, so the first page is full and a single event is
      // left for the second.
      const { a } = await pairWithEvents(501);
      const first = await client.get('/events?since=0', a.token);
      expect(first.body.events).toHaveLength(500);
      expect(first.body.has_more).toBe(true);
      const second = await client.get(`/events?since=${first.body.next_cursor}`, a.token);
      expect(second.body.events).toHaveLength(1);
      expect(second.body.has_more).toBe(false);
    });

    it("says has_more false when a page ends exactly at the log's end", async () => {
      const { client } = service();
      const { a } = await pairWithEvents(4);
      // The page is full, yet nothing follows. A has_more worked out from a full page alone would
      // be true here and send the reader after an empty page.
      const res = await client.get('/events?since=0&limit=4', a.token);
      expect(res.body).toMatchObject({ has_more: false, next_cursor: 4 });
    });

    it('answers a cursor beyond the log with an empty page that keeps it', async () => {
      const { client } = service();
      const { a } = await pairWithEvents(2);
      // The cursor comes back unchanged and is not pulled down to the end of the log. The number
      // is below JavaScript's largest safe integer, so it passes through JSON exactly.
      const res = await client.get('/events?since=999999999999999', a.token);
      expect(res.status).toBe(200);
      expect(res.body).toEqual({ events: [], next_cursor: 999_999_999_999_999, has_more: false });
    });

    // Values out of range are refused and not adjusted: a limit of 601, one above the configured
    // maximum, is not cut to 600.
    it.each([
      ['a negative cursor', 'since=-1'],
      ['a fractional cursor', 'since=1.5'],
      ['a text cursor', 'since=abc'],
      ['a limit of 0', 'since=0&limit=0'],
      ['a limit above the maximum', 'since=0&limit=601'],
      ['an unknown parameter', 'since=0&offset=3'],
    ])('refuses %s with "invalid_query"', async (_, query) => {
      const { client } = service();
      const { a } = await client.pair();
      const res = await client.get(`/events?${query}`, a.token);
      expect(res.status).toBe(400);
      expect(res.body.error).toBe('invalid_query');
    });
  });
});
