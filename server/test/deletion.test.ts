import { describe, expect, it } from 'vitest';
import { buildApp } from '../app';
import { dumpDatabase } from './dump';
import { describeEachEngine } from './engines';
import { DAY, blob, useService, verifier } from './harness';

describeEachEngine('deletion, restore and purge', (engine) => {
  const service = useService(engine);

  async function deletedPair() {
    const { client, clock } = service();
    const pair = await client.pair();
    await client.postEvent(pair.a.token, 'before-delete', blob());
    const res = await client.delete('/pairs/me', pair.b.token);
    expect(res.status).toBe(200);
    const deletedAt = new Date(clock.now()).toISOString();
    const purgeAt = new Date(clock.now() + 30 * DAY).toISOString();
    expect(res.body).toEqual({ deleted_at: deletedAt, purge_at: purgeAt });
    return { ...pair, deletedAt, purgeAt };
  }

  it('answers every pair-scoped call with 410 "pair_deleted" and both times', async () => {
    const { client } = service();
    const { a, b, deletedAt, purgeAt } = await deletedPair();
    const calls: [string, string, unknown][] = [
      ['GET', '/events?since=0', undefined],
      ['POST', '/events', { event_id: 'after', blob: blob() }],
      ['GET', '/pairs/me', undefined],
      ['POST', '/pairs/invites', undefined],
      ['POST', '/migration-tokens', { target: 'self' }],
      ['DELETE', '/pairs/me', undefined],
      ['POST', '/pairs', { key_verifier: verifier('escape') }],
    ];
    for (const token of [a.token, b.token]) {
      for (const [method, path, body] of calls) {
        const res = await client.call(method, path, body, token);
        expect(res.status, `${method} ${path}`).toBe(410);
        expect(res.body).toMatchObject({
          error: 'pair_deleted',
          deleted_at: deletedAt,
          purge_at: purgeAt,
        });
      }
    }
  });

  it('lets no browser keep an answer, so a restored pair is not read from a cached 410', async () => {
    const { client } = service();
    const { a } = await deletedPair();
    const gone = await client.get('/events?since=0', a.token);
    expect(gone.status).toBe(410);
    expect(gone.headers['cache-control']).toBe('no-store');
    expect((await client.post('/pairs/me/restore', undefined, a.token)).status).toBe(200);
    for (const res of [
      await client.get('/events?since=0', a.token),
      await client.get('/pairs/me', a.token),
      await client.get('/events?since=0', 'not-a-token'),
    ]) {
      expect(res.headers['cache-control']).toBe('no-store');
    }
  });

  it('answers the sign-in with 410 too, carrying a fresh access token for restore and unlink', async () => {
    const { client } = service();
    const { a, deletedAt, purgeAt } = await deletedPair();
    const res = await client.signInAgain(a.deviceToken);
    expect(res.status).toBe(410);
    expect(res.body).toMatchObject({
      error: 'pair_deleted',
      deleted_at: deletedAt,
      purge_at: purgeAt,
    });
    const token = String(res.body.access_token);
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect((await client.get('/events?since=0', token)).status).toBe(410);
    const restored = await client.post('/pairs/me/restore', undefined, token);
    expect(restored.status).toBe(200);
    const page = await client.get('/events?since=0', token);
    expect(page.status).toBe(200);
    expect((page.body.events as { event_id: string }[]).map((e) => e.event_id)).toEqual([
      'before-delete',
    ]);
  });

  it('lets a device of a deleted pair unlink itself', async () => {
    const { client } = service();
    const { a } = await deletedPair();
    expect((await client.delete('/identities/me', a.token)).status).toBe(200);
    expect((await client.signInAgain(a.deviceToken)).body.error).toBe('invalid_device_token');
  });

  it('refuses the recovery of a deleted pair with its times', async () => {
    const { client } = service();
    const { key, purgeAt } = await deletedPair();
    const d = await client.device();
    const res = await client.post('/recovery', { key_verifier: key }, d.token);
    expect(res.status).toBe(410);
    expect(res.body).toMatchObject({ error: 'pair_deleted', purge_at: purgeAt });
  });

  describe('restore', () => {
    it('answers 409 "nothing_to_restore" when the pair is not deleted, or there is none', async () => {
      const { client } = service();
      const { a } = await client.pair();
      const d = await client.device();
      for (const token of [a.token, d.token]) {
        const res = await client.post('/pairs/me/restore', undefined, token);
        expect(res.status).toBe(409);
        expect(res.body.error).toBe('nothing_to_restore');
      }
    });

    it('restores up to the purge time and answers 410 "pair_purged" from then on', async () => {
      const { client, clock } = service();
      // Sessions live a week: a device coming back after weeks signs in first (and gets 410).
      const freshToken = async (deviceToken: string) =>
        String((await client.signInAgain(deviceToken)).body.access_token);
      const first = await deletedPair();
      clock.advance(30 * DAY - 1);
      expect(
        (await client.post('/pairs/me/restore', undefined, await freshToken(first.a.deviceToken)))
          .status,
      ).toBe(200);

      const second = await deletedPair();
      clock.advance(30 * DAY);
      const late = await client.post(
        '/pairs/me/restore',
        undefined,
        await freshToken(second.b.deviceToken),
      );
      expect(late.status).toBe(410);
      expect(late.body.error).toBe('pair_purged');
    });
  });

  describe('purge', () => {
    it('erases a pair after 30 days with its events, members and tokens; its installations start over', async () => {
      const { app, client, clock, db } = service();
      const { a, b, key } = await deletedPair();
      const invite = a.inviteToken;
      clock.advance(30 * DAY);
      const report = await app.purgeNow();
      expect(report.pairs).toBeGreaterThanOrEqual(1);

      const dump = await dumpDatabase(db.config);
      expect(dump).not.toContain(a.pairId);
      expect(dump).not.toContain(a.memberId);
      expect(dump).not.toContain(b.memberId);

      // The installations still sign in, now outside any pair.
      const again = await client.signInAgain(a.deviceToken);
      expect(again.status).toBe(200);
      expect(again.body).not.toHaveProperty('pair_id');
      const token = String(again.body.access_token);
      const restore = await client.post('/pairs/me/restore', undefined, token);
      expect(restore.status).toBe(410);
      expect(restore.body.error).toBe('pair_purged');
      expect((await client.post('/recovery', { key_verifier: key }, token)).body.error).toBe(
        'pair_not_found',
      );
      expect((await client.post('/pairs/join', { invite_token: invite }, token)).body.error).toBe(
        'invite_not_found',
      );
      // And may start a new pair.
      expect((await client.post('/pairs', { key_verifier: verifier('fresh') }, token)).status).toBe(
        201,
      );
    });

    it('leaves live and restored pairs alone', async () => {
      const { app, client, clock } = service();
      const live = await client.pair();
      await client.postEvent(live.a.token, 'keep');
      const restored = await deletedPair();
      expect((await client.post('/pairs/me/restore', undefined, restored.a.token)).status).toBe(
        200,
      );
      clock.advance(31 * DAY);
      await app.purgeNow();
      for (const m of [live.a, restored.a]) {
        const res = await client.signInAgain(m.deviceToken);
        expect(res.body.pair_id).toBe(m.pairId);
      }
    });

    it('runs when the service starts', async () => {
      const { clock } = service();
      const { a } = await deletedPair();
      clock.advance(30 * DAY);
      const restarted = await buildApp({
        database: service().db.config,
        clock,
        logLevel: 'silent',
        purgeIntervalMs: 0,
      });
      try {
        await restarted.ready();
        const res = await restarted.inject({
          method: 'POST',
          url: '/api/v1/auth/session',
          headers: { 'content-type': 'application/json' },
          payload: { platform: 'native', device_token: a.deviceToken },
        });
        expect(res.statusCode).toBe(200);
        expect(res.json()).not.toHaveProperty('pair_id');
      } finally {
        await restarted.close();
      }
    });
  });
});
