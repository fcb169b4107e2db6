// A member of one pair cannot touch another pair: every call is scoped to the
// caller's own pair, so deleting, restoring or posting acts on that pair only.
import { expect, it } from 'vitest';
import { describeEachEngine } from './engines';
import { blob, useService } from './harness';

describeEachEngine('pair isolation under deletion and restore', (engine) => {
  const service = useService(engine);

  it("leaves the other pair's log, members and deletion alone", async () => {
    const { client } = service();
    const one = await client.pair();
    const two = await client.pair();
    await client.postEvent(one.a.token, 'one-1', blob());
    const ids = async (token: string) =>
      ((await client.get('/events?since=0', token)).body.events as { event_id: string }[]).map(
        (event) => event.event_id,
      );

    // Two posts and deletes its own pair; one is untouched.
    expect((await client.postEvent(two.b.token, 'two-1', blob())).status).toBe(201);
    expect((await client.delete('/pairs/me', two.a.token)).status).toBe(200);
    expect(await ids(one.b.token)).toEqual(['one-1']);
    expect((await client.get('/pairs/me', one.a.token)).status).toBe(200);

    // One is deleted; a member of two cannot restore it, only its own pair.
    expect((await client.delete('/pairs/me', one.a.token)).status).toBe(200);
    expect((await client.post('/pairs/me/restore', undefined, two.b.token)).status).toBe(200);
    expect((await client.get('/events?since=0', one.b.token)).status).toBe(410);
    expect(await ids(two.a.token)).toEqual(['two-1']);

    // Neither pair's secrets open the other: its invite, its verifier for binding.
    const invite = await client.post(
      '/pairs/join',
      { invite_token: one.a.inviteToken },
      two.b.token,
    );
    expect(invite.status).toBeGreaterThanOrEqual(400);
    const bind = await client.post(
      '/identities',
      { recovery_verifier: two.key, member_id: one.a.memberId },
      (await client.device()).token,
    );
    expect([403, 404, 410]).toContain(bind.status);
    expect((await client.post('/pairs/me/restore', undefined, one.b.token)).status).toBe(200);
    expect(await ids(one.a.token)).toEqual(['one-1']);
  });
});
