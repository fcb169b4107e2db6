/*
 * Exercises /auth/session and the tokens it hands out, through the service's HTTP client, on each
 * engine that describeEachEngine supplies. A first sign-in without a device token yields one, and
 * later sign-ins send it to get further access tokens. The tests follow those access tokens
 * through expiry, joining, deletion, restore and purge, moving time by advancing the service's
 * clock, and finally search a database dump for the secrets.
 */
import { describe, expect, it } from 'vitest';
import { dumpDatabase } from './dump';
import { describeEachEngine } from './engines';
import { DAY, useService, verifier } from './harness';

describeEachEngine('sign-in', (engine) => {
  // The expiry checks below count on this lifetime of one day, both for expires_at and for the
  // moment a token stops working.
  const service = useService(engine, { accessTokenTtlMs: DAY });

  it('gives a new installation a device token and a fresh access token, and no pair', async () => {
    const { client } = service();
    const res = await client.post('/auth/session', { platform: 'native' });
    expect(res.status).toBe(200);
    expect(res.body.access_token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(res.body.device_token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(Date.parse(String(res.body.expires_at))).toBe(service().clock.now() + DAY);
    // The keys must be missing altogether; a null value would fail here too.
    expect(res.body).not.toHaveProperty('pair_id');
    expect(res.body).not.toHaveProperty('member_id');
  });

  it('signs the same installation in again with its device token, with a new access token each time', async () => {
    const { client } = service();
    const d = await client.device();
    const again = await client.signInAgain(d.deviceToken);
    expect(again.status).toBe(200);
    // The device token is handed out at the first sign-in only, so the installation has to keep
    // it.
    expect(again.body).not.toHaveProperty('device_token');
    expect(again.body.access_token).not.toBe(d.token);
    // Both sessions stay valid.
    expect((await client.post('/pairs', { key_verifier: verifier('x') }, d.token)).status).toBe(
      201,
    );
    // The second token finds the pair just created with the first one, because both act for the
    // same installation.
    const me = await client.get('/pairs/me', String(again.body.access_token));
    expect(me.status).toBe(200);
  });

  it('names the pair and member once the installation belongs to one', async () => {
    const { client } = service();
    const { a, b } = await client.pair();
    for (const m of [a, b]) {
      const res = await client.signInAgain(m.deviceToken);
      expect(res.status).toBe(200);
      expect(res.body).toMatchObject({ pair_id: m.pairId, member_id: m.memberId });
    }
    // Without these two checks the loop could pass with equal member ids, and a sign-in that named
    // the wrong member would go unnoticed.
    expect(a.pairId).toBe(b.pairId);
    expect(a.memberId).not.toBe(b.memberId);
  });

  // The first token has the form of a real one and can fail only because it is not known; the
  // second breaks that form. Both must get the same 401, not a 400 for a bad body.
  it.each([
    ['an unknown device token', { platform: 'native', device_token: 'A'.repeat(43) }],
    ['a device token of another shape', { platform: 'native', device_token: 'not a token!' }],
  ])('refuses %s with "invalid_device_token"', async (_, body) => {
    const res = await service().client.post('/auth/session', body);
    expect(res.status).toBe(401);
    expect(res.body.error).toBe('invalid_device_token');
  });

  it('refuses platforms that are not configured, and init data on the native platform', async () => {
    const { client } = service();
    // Both refusals are 400, so the error code tells them apart: here the platform itself is
    // refused, below a field that does not go with an accepted platform.
    const other = await client.post('/auth/session', {
      platform: 'telegram',
      init_data: 'query_id=1&user=2',
    });
    expect(other.status).toBe(400);
    expect(other.body.error).toBe('platform_not_configured');
    const mixed = await client.post('/auth/session', { platform: 'native', init_data: 'x' });
    expect(mixed.status).toBe(400);
    expect(mixed.body.error).toBe('invalid_body');
  });

  describe('access tokens', () => {
    it.each([
      ['no Authorization header', undefined, 'unauthorized'],
      ['an unknown token', 'B'.repeat(43), 'invalid_token'],
      ['a malformed header value', 'two words', 'invalid_token'],
    ])('answers 401 to %s', async (_, token, code) => {
      // Passes the header by hand so that it can be left out: an undefined token sends no header
      // and has its own code, while a header with a bad value gets invalid_token.
      const res = await service().client.call(
        'GET',
        '/pairs/me',
        undefined,
        undefined,
        token ? { authorization: `Bearer ${token}` } : {},
      );
      expect(res.status).toBe(401);
      expect(res.body.error).toBe(code);
    });

    it('answers 401 once the token has expired, and a new sign-in works again', async () => {
      const { client, clock } = service();
      const a = await client.creator();
      // Tests both sides of the limit: at DAY - 1 the token still works, and one millisecond
      // later, at exactly DAY, it is refused.
      clock.advance(DAY - 1);
      expect((await client.get('/pairs/me', a.token)).status).toBe(200);
      clock.advance(1);
      const expired = await client.get('/pairs/me', a.token);
      expect(expired.status).toBe(401);
      expect(expired.body.error).toBe('invalid_token');
      const fresh = await client.signInAgain(a.deviceToken);
      expect((await client.get('/pairs/me', String(fresh.body.access_token))).status).toBe(200);
    });
  });

  // A token in use is looked up once and then answered from memory on SQLite:
  // every change of its installation, member or pair must still show at once.
  it('answers for a token in use as its installation now stands', async () => {
    const { client, clock, app } = service();
    const a = await client.creator();
    const d = await client.device();
    // Uses the token once before joining, so that an answer remembered from this request would
    // show up as wrong in the next ones.
    expect((await client.get('/events', d.token)).body.error).toBe('not_in_pair');
    await client.post('/pairs/join', { invite_token: a.inviteToken }, d.token);
    expect((await client.get('/events', d.token)).status).toBe(200);

    // The change comes from the other member, yet the unchanged token of d must report it on its
    // next request.
    expect((await client.delete('/pairs/me', a.token)).status).toBe(200);
    expect((await client.get('/events', d.token)).body.error).toBe('pair_deleted');
    expect((await client.post('/pairs/me/restore', undefined, a.token)).status).toBe(200);
    expect((await client.get('/events', d.token)).status).toBe(200);

    // Removing the identity ends the token itself, so the answer is no longer about the pair.
    expect((await client.delete('/identities/me', d.token)).status).toBe(200);
    expect((await client.get('/events', d.token)).body.error).toBe('invalid_token');

    expect((await client.delete('/pairs/me', a.token)).status).toBe(200);
    const fresh = await client.signInAgain(a.deviceToken);
    const token = String(fresh.body.access_token);
    expect((await client.get('/events', token)).body.error).toBe('pair_deleted');
    // Thirty days also outlast the earlier access token, so asking about the pair again takes a
    // new sign-in.
    clock.advance(30 * DAY);
    const kept = await client.signInAgain(a.deviceToken);
    const late = String(kept.body.access_token);
    // Passing time alone changes nothing here: the pair counts as deleted until the purge has run.
    expect((await client.get('/pairs/me', late)).body.error).toBe('pair_deleted');
    await app.purgeNow();
    // The purge takes the pair away but leaves the new session valid, so its answer turns from
    // pair_deleted to not_in_pair. The older token is past its one-day lifetime and is refused as
    // such.
    expect((await client.get('/pairs/me', late)).body.error).toBe('not_in_pair');
    expect((await client.get('/pairs/me', token)).body.error).toBe('invalid_token');
  });

  it('stores no token or verifier in the clear', async () => {
    const { client, db } = service();
    const a = await client.creator();
    const invite = await client.post('/pairs/invites', undefined, a.token);
    expect(invite.status).toBe(201);
    const b = await client.joiner(a.inviteToken);
    const migration = await client.post('/migration-tokens', { target: 'partner' }, a.token);
    expect(migration.status).toBe(201);
    const secrets = [
      a.token,
      a.deviceToken,
      b.token,
      b.deviceToken,
      a.inviteToken,
      a.key,
      String(invite.body.invite_token),
      String(migration.body.migration_token),
    ];
    const dump = await dumpDatabase(db.config);
    // Shows that the dump really holds the stored rows; an empty one would pass every check below.
    expect(dump).toContain(a.pairId);
    for (const secret of secrets) {
      // Guards against a field missing from a response: String(undefined) gives a nine-character
      // text that the dump would probably not contain, and the search would prove nothing.
      expect(secret.length).toBeGreaterThanOrEqual(32);
      expect(dump).not.toContain(secret);
      // Ignoring case also finds a secret that was stored with its letters changed to upper or
      // lower case.
      expect(dump.toLowerCase()).not.toContain(secret.toLowerCase());
    }
  });
});
