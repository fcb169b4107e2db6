/*
 * Exercises the life of a pair through the HTTP API, on each engine: creating it, inviting and
 * joining, finding it again by its key verifier, and keeping its data apart from other pairs. Each
 * test takes its client from `service()`, builds the state it needs through API calls, and then
 * makes the request under test with the token of a chosen caller. Who calls decides much of the
 * outcome: a fresh `device()` has no pair yet, a `creator()` is alone in one, and `pair()` gives
 * both members. Refusals are told apart by status together with the `error` code, since several
 * share a status.
 */
import { describe, expect, it } from 'vitest';
import { describeEachEngine } from './engines';
import { HOUR, blob, useService, verifier } from './harness';

describeEachEngine('pairs', (engine) => {
  const service = useService(engine);

  describe('creation', () => {
    it('creates a pair with its first member and a hex invite token', async () => {
      const { client } = service();
      const d = await client.device();
      const res = await client.post('/pairs', { key_verifier: verifier('new') }, d.token);
      expect(res.status).toBe(201);
      expect(res.body.invite_token).toMatch(/^[0-9a-f]{32}$/);
      // Reads the pair back with the token the device had before, so creating a pair must take
      // effect for the running session without a new sign-in.
      const me = await client.get('/pairs/me', d.token);
      expect(me.body).toMatchObject({
        pair_id: res.body.pair_id,
        members: [{ member_id: res.body.member_id, platforms: ['native'] }],
      });
    });

    // A valid verifier is 64 hex digits, and each case breaks one rule only. The third, for
    // example, has the right length, 63 + 1, and fails on the letter g alone.
    it.each([
      ['63 hex digits', 'a'.repeat(63)],
      ['65 hex digits', 'a'.repeat(65)],
      ['a letter outside a-f', `${'a'.repeat(63)}g`],
      ['a number', 12],
    ])('refuses a key verifier of %s', async (_, keyVerifier) => {
      const { client } = service();
      const d = await client.device();
      const res = await client.post('/pairs', { key_verifier: keyVerifier }, d.token);
      expect(res.status).toBe(400);
      expect(res.body).toMatchObject({ error: 'invalid_body', field: 'key_verifier' });
    });

    it('refuses a second pair with the same verifier', async () => {
      const { client } = service();
      const a = await client.creator();
      const d = await client.device();
      // Sent in upper case to show that letter case does not make a different key. The caller is a
      // new device without a pair, so the 409 comes from the verifier and not from
      // "already_paired".
      const res = await client.post('/pairs', { key_verifier: a.key.toUpperCase() }, d.token);
      expect(res.status).toBe(409);
      expect(res.body.error).toBe('pair_exists');
    });

    it('lets an installation alone in an empty pair leave it for a new one, and drops the old pair', async () => {
      const { client } = service();
      const a = await client.creator();
      // The creator's pair has no partner and no events, so nothing is lost by leaving it. The
      // next tests show that either of the two is enough to block this.
      const res = await client.post('/pairs', { key_verifier: verifier('second') }, a.token);
      expect(res.status).toBe(201);
      expect(res.body.pair_id).not.toBe(a.pairId);
      // The old pair is gone: its invite no longer exists and its key finds nothing.
      const d = await client.device();
      expect(
        (await client.post('/pairs/join', { invite_token: a.inviteToken }, d.token)).body.error,
      ).toBe('invite_not_found');
      // The verifier of the dropped pair must stop matching too, or a recovery would lead to a
      // pair that no longer exists.
      expect((await client.post('/recovery', { key_verifier: a.key }, d.token)).body.error).toBe(
        'pair_not_found',
      );
    });

    // Each row brings a step that makes the pair worth keeping. `void` drops the result, so both
    // steps have the same return type.
    it.each([
      [
        'a partner',
        async (c: ReturnType<typeof service>['client'], a: { inviteToken: string }) =>
          void (await c.joiner(a.inviteToken)),
      ],
      [
        'events',
        async (c: ReturnType<typeof service>['client'], a: { token: string }) =>
          void (await c.postEvent(a.token, 'e1')),
      ],
    ])('refuses "already_paired" to a member whose pair has %s', async (_, fill) => {
      const { client } = service();
      const a = await client.creator();
      await fill(client, a);
      const res = await client.post('/pairs', { key_verifier: verifier('again') }, a.token);
      expect(res.status).toBe(409);
      expect(res.body.error).toBe('already_paired');
      // A refusal must leave the caller where it was: still a member of the old pair.
      expect((await client.get('/pairs/me', a.token)).body.pair_id).toBe(a.pairId);
    });
  });

  describe('invites and joining', () => {
    it('joins the partner as the second member, listed after the creator', async () => {
      const { client } = service();
      const { a, b } = await client.pair();
      expect(b.pairId).toBe(a.pairId);
      // Both members must see the same order, creator first, whichever of them asks.
      for (const m of [a, b]) {
        const me = await client.get('/pairs/me', m.token);
        expect(me.body.members).toMatchObject([
          { member_id: a.memberId, platforms: ['native'] },
          { member_id: b.memberId, platforms: ['native'] },
        ]);
      }
    });

    it('issues further invites while the partner is missing, and "pair_full" after', async () => {
      const { client } = service();
      const a = await client.creator();
      // The creator already holds the invite from creating the pair; this is a second one beside
      // it.
      const invite = await client.post('/pairs/invites', undefined, a.token);
      expect(invite.status).toBe(201);
      expect(invite.body.invite_token).toMatch(/^[0-9a-f]+$/);
      // Joins with the later invite, which shows that it works and fills the pair, so the next
      // request for an invite is refused.
      await client.joiner(String(invite.body.invite_token));
      const full = await client.post('/pairs/invites', undefined, a.token);
      expect(full.status).toBe(409);
      expect(full.body.error).toBe('pair_full');
    });

    it('accepts the invite token in upper case', async () => {
      const { client } = service();
      const a = await client.creator();
      const b = await client.joiner(a.inviteToken.toUpperCase());
      expect(b.pairId).toBe(a.pairId);
    });

    // A setup builds the situation and hands back the invite and the caller's token. The join
    // itself is left to the shared test below, so a setup must not make the refused request.
    type Setup = (s: ReturnType<typeof service>) => Promise<{ invite: string; token: string }>;
    // Each row holds the case name, the expected status, the expected code and the setup, in the
    // order in which the test title and its parameters use them.
    const refusals: [string, number, string, Setup][] = [
      [
        'an unknown token',
        404,
        'invite_not_found',
        async ({ client }) => ({ invite: 'abcdef0123', token: (await client.device()).token }),
      ],
      // Only hex tokens are issued: a token of another form is just as unknown.
      [
        'a token that is not hex',
        404,
        'invite_not_found',
        async ({ client }) => ({ invite: 'no-such-invite', token: (await client.device()).token }),
      ],
      [
        'a hex token longer than any issued',
        404,
        'invite_not_found',
        async ({ client }) => ({ invite: 'ab'.repeat(100), token: (await client.device()).token }),
      ],
      [
        'a used token',
        409,
        'invite_used',
        async ({ client }) => {
          const a = await client.creator();
          await client.joiner(a.inviteToken);
          // The caller is a third, fresh device, so the refusal can only be due to the invite and
          // not to a pair the caller is already in.
          return { invite: a.inviteToken, token: (await client.device()).token };
        },
      ],
      [
        'a token older than 48 hours',
        410,
        'invite_expired',
        async ({ client, clock }) => {
          const a = await client.creator();
          // Exactly 48 hours, so the boundary counts as expired. The caller's device is created
          // after the jump, which keeps the age of its own session out of the case.
          clock.advance(48 * HOUR);
          return { invite: a.inviteToken, token: (await client.device()).token };
        },
      ],
      [
        'a token of a deleted pair',
        410,
        'invite_expired',
        async ({ client }) => {
          const a = await client.creator();
          // Checked here because a deletion that failed would leave a valid invite, and the join
          // would then fail the test with a misleading status.
          expect((await client.delete('/pairs/me', a.token)).status).toBe(200);
          return { invite: a.inviteToken, token: (await client.device()).token };
        },
      ],
      [
        'a second token once the partner has joined',
        409,
        'pair_full',
        async ({ client }) => {
          const a = await client.creator();
          // Must be issued before the partner joins, as a full pair gets no more invites. This
          // invite itself is never used, which is why the answer is "pair_full" and not
          // "invite_used".
          const second = await client.post('/pairs/invites', undefined, a.token);
          await client.joiner(a.inviteToken);
          return { invite: String(second.body.invite_token), token: (await client.device()).token };
        },
      ],
      [
        'a caller already in a pair with a partner',
        409,
        'already_paired',
        async ({ client }) => {
          const { a } = await client.pair();
          // A valid, unused invite of another pair, so only the caller's own situation can cause
          // the refusal.
          const other = await client.creator();
          return { invite: other.inviteToken, token: a.token };
        },
      ],
      [
        'a caller whose pair has events',
        409,
        'already_paired',
        async ({ client }) => {
          const a = await client.creator();
          // One event is enough to tie the creator to its pair, even with no partner.
          await client.postEvent(a.token, 'solo');
          const other = await client.creator();
          return { invite: other.inviteToken, token: a.token };
        },
      ],
      [
        'the creator scanning its own invite',
        409,
        'already_member',
        async ({ client }) => {
          // This creator is alone in an empty pair and so would be free to move. Without a check
          // of its own, the join could drop the very pair the invite belongs to.
          const a = await client.creator();
          return { invite: a.inviteToken, token: a.token };
        },
      ],
    ];

    it.each(refusals)('refuses %s with %i "%s"', async (_, status, code, setup) => {
      // The setup has to get this same service object, since one of them moves its clock and the
      // join must see the new time.
      const s = service();
      const { invite, token } = await setup(s);
      const res = await s.client.post('/pairs/join', { invite_token: invite }, token);
      expect(res.status).toBe(status);
      expect(res.body.error).toBe(code);
      expect(typeof res.body.message).toBe('string');
    });

    // The counterpart of the "already_paired" rows above: with neither partner nor events, the
    // creator may change pairs by joining, just as it may by creating a new one.
    it("lets the creator of an empty pair join the partner's pair instead", async () => {
      const { client } = service();
      const mine = await client.creator();
      const theirs = await client.creator();
      const res = await client.post(
        '/pairs/join',
        { invite_token: theirs.inviteToken },
        mine.token,
      );
      expect(res.status).toBe(200);
      expect(res.body.pair_id).toBe(theirs.pairId);
      // Signing in again must lead to the new pair as well, so the move has to be stored for the
      // installation and not just for the current session.
      expect((await client.signInAgain(mine.deviceToken)).body.pair_id).toBe(theirs.pairId);
    });

    it('admits exactly one of two installations racing for one invite', async () => {
      const { client } = service();
      const a = await client.creator();
      // Both devices are ready before the race starts, so only the two joins overlap.
      const [x, y] = [await client.device(), await client.device()];
      const results = await Promise.all([
        client.post('/pairs/join', { invite_token: a.inviteToken }, x.token),
        client.post('/pairs/join', { invite_token: a.inviteToken }, y.token),
      ]);
      // Either may win, so the statuses are sorted before comparing. The member count below then
      // makes sure that the loser was not added in spite of its 409.
      expect(results.map((r) => r.status).sort()).toEqual([200, 409]);
      expect((await client.get('/pairs/me', a.token)).body.members).toHaveLength(2);
    });
  });

  describe('caching', () => {
    it('marks every answer of the API, refusals too, as never to be stored by a browser', async () => {
      const { client } = service();
      const { a, b } = await client.pair();
      expect((await client.get('/events?since=0', b.token)).headers['cache-control']).toBe(
        'no-store',
      );
      // One member deletes the pair and the other asks, which gives a refusal on the same address
      // that was answered normally a moment ago.
      expect((await client.delete('/pairs/me', a.token)).status).toBe(200);
      const refused = await client.get('/events?since=0', b.token);
      expect(refused.status).toBe(410);
      // A stored 410 would come back for this page after the pair is restored.
      expect(refused.headers['cache-control']).toBe('no-store');
    });
  });

  describe('recovery lookup', () => {
    it('finds the pair by its key verifier, with members and their platforms', async () => {
      const { client } = service();
      const { a, b, key } = await client.pair();
      const d = await client.device();
      const res = await client.post('/recovery', { key_verifier: key }, d.token);
      // The body is compared whole below, so a field added to this answer fails the test until
      // someone decides that it may be shown to a caller holding only the verifier.
      expect(res.status).toBe(200);
      // Who created and who joined, how many devices and when one last signed in: what
      // a person tells the two apart by. Nothing secret.
      expect(res.body).toEqual({
        pair_id: a.pairId,
        members: [
          {
            member_id: a.memberId,
            platforms: ['native'],
            role: 'creator',
            devices: 1,
            last_seen_at: expect.stringMatching(/^\d{4}-\d\d-\d\dT.*Z$/),
          },
          {
            member_id: b.memberId,
            platforms: ['native'],
            role: 'partner',
            devices: 1,
            last_seen_at: expect.stringMatching(/^\d{4}-\d\d-\d\dT.*Z$/),
          },
        ],
      });
    });

    // Unlike creation, which answers 400 to a malformed verifier, the lookup treats non-empty text
    // of a wrong form as a key that matches nothing. The values are functions, so they are
    // computed when the test runs.
    it.each([
      ['an unknown key', () => verifier('nobody')],
      ['a verifier that is not hex', () => 'не-ключ'],
      ['a verifier of the wrong length', () => 'ab'.repeat(40)],
    ])('answers "pair_not_found" for %s', async (_, keyVerifier) => {
      const { client } = service();
      const d = await client.device();
      const res = await client.post('/recovery', { key_verifier: keyVerifier() }, d.token);
      expect(res.status).toBe(404);
      expect(res.body.error).toBe('pair_not_found');
    });

    // Here the line is drawn between text and no text: a missing or wrongly typed value is a
    // broken request, while any of the strings above is merely an unknown key.
    it.each([
      ['a number', 12],
      ['an empty text', ''],
      ['null', null],
    ])('refuses a key verifier of %s as "invalid_body"', async (_, keyVerifier) => {
      const { client } = service();
      const d = await client.device();
      const res = await client.post('/recovery', { key_verifier: keyVerifier }, d.token);
      expect(res.status).toBe(400);
      expect(res.body).toMatchObject({ error: 'invalid_body', field: 'key_verifier' });
    });
  });

  describe('pair isolation', () => {
    it("never shows one pair's log, members or invites to a member of another", async () => {
      const { client } = service();
      const one = await client.pair();
      const two = await client.pair();
      await client.postEvent(one.a.token, 'one-1', blob());
      // The first event of the second pair, so it takes cursor 1 there. The event sent at the end
      // of this test then gets 2, where a counter shared by both pairs would have given 3.
      await client.postEvent(two.a.token, 'two-1', blob());

      const log = await client.get('/events?since=0', two.b.token);
      expect((log.body.events as { event_id: string }[]).map((e) => e.event_id)).toEqual(['two-1']);
      const me = await client.get('/pairs/me', two.b.token);
      // Searches the whole answer as text, so the other pair's member id is caught in whatever
      // field it might turn up.
      expect(JSON.stringify(me.body)).not.toContain(one.a.memberId);
      // The same event id in another pair is another event, not a conflict.
      const same = await client.postEvent(two.a.token, 'one-1', blob());
      // 201 means a new event was stored. An id checked across pairs would have been taken for the
      // first pair's event.
      expect(same.status).toBe(201);
      // Cursors are per pair: the second pair's log does not reveal the first one's size.
      expect(same.body.cursor).toBe(2);
    });
  });
});
