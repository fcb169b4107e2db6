/*
 * Runs the life of an installation's tie to a pair member through the service's API, once per
 * database engine. An installation is tied either by a migration token that a member issues or by
 * the pair's recovery verifier plus a member id, and both ways end in the same post to
 * /identities. The tests then read the result back through /pairs/me, /recovery or a new sign-in,
 * so that they check stored state and not just the answer. Refusals are tables of cases that share
 * one test body, and time passes only through the harness clock.
 */
import { describe, expect, it } from 'vitest';
import { describeEachEngine } from './engines';
import { MINUTE, useService, verifier } from './harness';

/**
 * Handed to the service as its device limit and used again by the limit refusal below to count how
 * many binds fill a member. Keeping both on one constant means the loop still stops exactly at the
 * limit if the number changes.
 */
const IDENTITY_LIMIT = 3;

describeEachEngine('devices', (engine) => {
  const service = useService(engine, { identityLimit: IDENTITY_LIMIT });

  // Issues a token on behalf of the given member. Leaving out the target sends no body at all,
  // which must mean the same as "self". The 201 check makes a failed issue show up here and not as
  // a puzzling refusal in a later bind.
  async function migrationToken(token: string, target?: 'self' | 'partner') {
    const res = await service().client.post(
      '/migration-tokens',
      target ? { target } : undefined,
      token,
    );
    expect(res.status).toBe(201);
    return String(res.body.migration_token);
  }

  // The access token belongs to the installation being bound, not to the member who issued the
  // code. The response goes back unchecked because the refusal cases need it as well.
  function bind(token: string, migration: string) {
    return service().client.post(
      '/identities',
      { migration_token: migration, platform: 'native' },
      token,
    );
  }

  describe('migration tokens', () => {
    it('issues a hex token of 16 to 128 digits that lives 10 minutes', async () => {
      const { client, clock } = service();
      const a = await client.creator();
      const res = await client.post('/migration-tokens', { target: 'self' }, a.token);
      expect(res.status).toBe(201);
      expect(res.body.migration_token).toMatch(/^[0-9a-f]{16,128}$/);
      // Exact equality holds because the service takes its time from the same clock, which stands
      // still between the post and this check.
      expect(Date.parse(String(res.body.expires_at))).toBe(clock.now() + 10 * MINUTE);
    });

    it('binds a new installation to the issuing member ("self", also when no body is sent)', async () => {
      const { client } = service();
      const a = await client.creator();
      const d = await client.device();
      const res = await bind(d.token, await migrationToken(a.token));
      expect(res.status).toBe(200);
      expect(res.body).toEqual({ pair_id: a.pairId, member_id: a.memberId });
      // A new sign-in with the device token must find the same member, so the binding belongs to
      // the installation and does not end with the session that made it.
      expect((await client.signInAgain(d.deviceToken)).body).toMatchObject({
        pair_id: a.pairId,
        member_id: a.memberId,
      });
      const me = await client.get('/pairs/me', a.token);
      // Platforms are listed per device and not merged: the creator's own installation and the new
      // one give "native" twice. The array match also proves that no second member was created.
      expect(me.body.members).toMatchObject([
        { member_id: a.memberId, platforms: ['native', 'native'], devices: 2 },
      ]);
    });

    it('binds the partner\'s new installation to the partner with target "partner"', async () => {
      const { client } = service();
      const { a, b } = await client.pair();
      const d = await client.device();
      const res = await bind(d.token, await migrationToken(a.token, 'partner'));
      // The issuer is a, yet the member is b: the target stored with the token decides, not who
      // asked for it.
      expect(res.body).toEqual({ pair_id: a.pairId, member_id: b.memberId });
    });

    it('answers "no_partner" for target "partner" before the partner has joined', async () => {
      const { client } = service();
      const a = await client.creator();
      // A creator is alone in the pair, so there is no member to bind to. The request is well
      // formed, hence 409 and not the 400 an unknown target gets.
      const res = await client.post('/migration-tokens', { target: 'partner' }, a.token);
      expect(res.status).toBe(409);
      expect(res.body.error).toBe('no_partner');
    });

    it('refuses an unknown target', async () => {
      const { client } = service();
      const a = await client.creator();
      const res = await client.post('/migration-tokens', { target: 'someone' }, a.token);
      expect(res.status).toBe(400);
      expect(res.body.error).toBe('invalid_body');
    });

    // Prepares one refusal and returns the code to redeem with the access token of the caller who
    // tries it. Rows hold functions because the table is built while the suite is being declared,
    // before a test has its service.
    type Setup = (s: ReturnType<typeof service>) => Promise<{ migration: string; token: string }>;
    // The first three entries fill the test title in order, and the status and error code are also
    // the expected answer.
    const refusals: [string, number, string, Setup][] = [
      [
        'an unknown token',
        404,
        'migration_not_found',
        async ({ client }) => ({
          migration: 'ab'.repeat(16),
          token: (await client.device()).token,
        }),
      ],
      // Only hex tokens are issued: a token of another form is just as unknown.
      ...(['no-such-code', 'abc', 'ab'.repeat(70)] as const).map(
        (migration): [string, number, string, Setup] => [
          `a token "${migration.slice(0, 16)}" that was never issued`,
          404,
          'migration_not_found',
          async ({ client }) => ({ migration, token: (await client.device()).token }),
        ],
      ),
      [
        'a used token',
        409,
        'migration_used',
        async ({ client }) => {
          const a = await client.creator();
          const m = await migrationToken(a.token);
          // The first bind succeeds with one installation and the second try comes from a fresh
          // one, so the refusal is about the spent token and not about a caller who is already
          // bound.
          expect((await bind((await client.device()).token, m)).status).toBe(200);
          return { migration: m, token: (await client.device()).token };
        },
      ],
      [
        'a token older than 10 minutes',
        410,
        'migration_expired',
        async ({ client, clock }) => {
          const a = await client.creator();
          const m = await migrationToken(a.token);
          // The clock lands exactly on expires_at, so a token is already dead at that instant and
          // not just after it. The calling device is made after the jump, which keeps its own
          // session from ageing.
          clock.advance(10 * MINUTE);
          return { migration: m, token: (await client.device()).token };
        },
      ],
      [
        'a member at the device limit',
        409,
        'identity_limit',
        async ({ client }) => {
          const a = await client.creator();
          // Counting starts at 1 because the creator's own installation takes the first place.
          // With a limit of 3 the loop binds twice, for i = 1 and i = 2, which makes three
          // devices.
          for (let i = 1; i < IDENTITY_LIMIT; i++) {
            expect(
              (await bind((await client.device()).token, await migrationToken(a.token))).status,
            ).toBe(200);
          }
          // Issuing still works for a full member, since the helper expects 201. The limit is
          // enforced when the token is redeemed.
          return { migration: await migrationToken(a.token), token: (await client.device()).token };
        },
      ],
      [
        'a caller in another pair with a partner',
        409,
        'already_paired',
        async ({ client }) => {
          const a = await client.creator();
          const other = await client.pair();
          // The caller already shares a pair with a partner, so binding would pull it out of that
          // pair.
          return { migration: await migrationToken(a.token), token: other.b.token };
        },
      ],
      [
        'the partner binding to the other member',
        409,
        'already_member',
        async ({ client }) => {
          const { a, b } = await client.pair();
          // Without a target the token points at a, so b would change members inside its own pair.
          // That has its own error code, apart from the one for a caller from another pair.
          return { migration: await migrationToken(a.token), token: b.token };
        },
      ],
    ];

    it.each(refusals)('refuses %s with %i "%s"', async (_, status, code, setup) => {
      const s = service();
      // The helpers used by the setups call service() themselves, so the cases rely on it giving
      // the same running service throughout one test.
      const { migration, token } = await setup(s);
      const res = await bind(token, migration);
      expect(res.status).toBe(status);
      expect(res.body.error).toBe(code);
    });
  });

  describe('the state of a migration token', () => {
    const status = (migration: string, token: string) =>
      service().client.post('/migration-tokens/status', { migration_token: migration }, token);

    it('tells the pair whether the code was used, with its expiry', async () => {
      const { client, clock } = service();
      const { a, b } = await client.pair();
      const m = await migrationToken(a.token, 'partner');
      const fresh = await status(m, a.token);
      expect(fresh.status).toBe(200);
      // The full match pins the body to these two fields, so the answer does not reveal which
      // member the code is for.
      expect(fresh.body).toEqual({
        used: false,
        expires_at: new Date(clock.now() + 10 * MINUTE).toISOString(),
      });
      expect((await bind((await client.device()).token, m)).status).toBe(200);
      // Either member may ask: the partner's device learns it too.
      for (const asker of [a, b]) {
        // The code is sent in upper case although it is issued in lower case, so the lookup must
        // ignore the case of the hex digits.
        expect((await status(m.toUpperCase(), asker.token)).body).toMatchObject({ used: true });
      }
    });

    it('answers "migration_not_found" outside the pair and for a code never issued', async () => {
      const { client } = service();
      const a = await client.creator();
      const other = await client.creator();
      const m = await migrationToken(a.token);
      // A real code asked about from another pair and a code never issued must get the same
      // answer, so an outsider cannot learn that a code exists.
      for (const [migration, token] of [
        [m, other.token],
        ['ab'.repeat(16), a.token],
      ] as const) {
        const res = await status(migration, token);
        expect(res.status).toBe(404);
        expect(res.body.error).toBe('migration_not_found');
      }
      // A caller without a pair is turned away with 403 even though the code is real: membership
      // is required before the code matters.
      const stranger = await client.device();
      expect((await status(m, stranger.token)).status).toBe(403);
      expect((await status(m, '')).status).toBe(401);
    });
  });

  describe('binding by the recovery verifier', () => {
    it('binds a new installation to the chosen member when the verifier matches', async () => {
      const { client } = service();
      const { a, b, key } = await client.pair();
      const d = await client.device();
      // The verifier stands for the whole pair, so the body must also name the member to become.
      // Here the installation takes b's place with no code issued by either member.
      const res = await client.post(
        '/identities',
        { recovery_verifier: key, member_id: b.memberId },
        d.token,
      );
      expect(res.status).toBe(200);
      expect(res.body).toEqual({ pair_id: a.pairId, member_id: b.memberId });
      const rec = await client.post('/recovery', { key_verifier: key }, d.token);
      // Only the chosen member gains a device: b now lists two platforms while a keeps one.
      expect(rec.body.members).toMatchObject([
        { member_id: a.memberId, platforms: ['native'] },
        { member_id: b.memberId, platforms: ['native', 'native'] },
      ]);
    });

    // Bodies are built by functions because the member id exists only once the test has made its
    // pair. A verifier that is not hex counts as a wrong one, with 403, while a member id with a
    // NUL character is a malformed body, with 400. Sending a verifier and a migration token
    // together is refused and neither is preferred.
    it.each([
      [
        "another pair's verifier",
        403,
        'verifier_mismatch',
        (_m: string) => ({ recovery_verifier: verifier('wrong'), member_id: _m }),
      ],
      [
        'a verifier that is not hex',
        403,
        'verifier_mismatch',
        (_m: string) => ({ recovery_verifier: 'не-ключ', member_id: _m }),
      ],
      [
        'an unknown member',
        404,
        'member_not_found',
        (_m: string) => ({ recovery_verifier: 'a'.repeat(64), member_id: 'nobody' }),
      ],
      [
        'the verifier without a member',
        400,
        'invalid_body',
        (_m: string) => ({ recovery_verifier: 'a'.repeat(64) }),
      ],
      [
        'both ways at once',
        400,
        'invalid_body',
        (m: string) => ({
          recovery_verifier: 'a'.repeat(64),
          member_id: m,
          migration_token: 'ab'.repeat(8),
        }),
      ],
      ['an empty body', 400, 'invalid_body', (_m: string) => ({})],
      [
        'a member id with a NUL character',
        400,
        'invalid_body',
        (_m: string) => ({ recovery_verifier: 'a'.repeat(64), member_id: 'a\u0000b' }),
      ],
    ])('refuses %s with %i "%s"', async (_, status, code, body) => {
      const { client } = service();
      const { a } = await client.pair();
      // A fresh installation without a pair makes the call, so the refusal can come only from the
      // body and not from the caller's own membership.
      const d = await client.device();
      const res = await client.post('/identities', body(a.memberId), d.token);
      expect(res.status).toBe(status);
      expect(res.body.error).toBe(code);
    });
  });

  describe('unlinking', () => {
    it('unlinks only the calling installation; its tokens stop working and the member stays', async () => {
      const { client } = service();
      const a = await client.creator();
      const second = await client.device();
      expect((await bind(second.token, await migrationToken(a.token))).status).toBe(200);

      const res = await client.delete('/identities/me', second.token);
      expect(res.status).toBe(200);
      // The answer is 401 and not 403: the session itself has ended, and the caller is not merely
      // without a pair.
      expect((await client.get('/pairs/me', second.token)).status).toBe(401);
      // The device token is refused too, so the installation cannot get a new session for its old
      // identity.
      const again = await client.signInAgain(second.deviceToken);
      expect(again.status).toBe(401);
      expect(again.body.error).toBe('invalid_device_token');
      const me = await client.get('/pairs/me', a.token);
      expect(me.body.members).toMatchObject([{ member_id: a.memberId, platforms: ['native'] }]);
    });

    it('leaves a member without devices, listed with no platforms and recoverable by the code', async () => {
      const { client } = service();
      const { a, b, key } = await client.pair();
      // This removes b's only installation. The member must stay in the list with an empty
      // platform array, a count of 0 and no last-seen time.
      expect((await client.delete('/identities/me', b.token)).status).toBe(200);
      expect((await client.get('/pairs/me', a.token)).body.members).toMatchObject([
        { member_id: a.memberId, platforms: ['native'] },
        { member_id: b.memberId, platforms: [], devices: 0, last_seen_at: null },
      ]);
      // Getting the same member id back shows that the kept member is taken up again and not
      // replaced by a new one.
      const d = await client.device();
      const res = await client.post(
        '/identities',
        { recovery_verifier: key, member_id: b.memberId },
        d.token,
      );
      expect(res.body).toEqual({ pair_id: a.pairId, member_id: b.memberId });
    });
  });
});
