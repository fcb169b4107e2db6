// The pairing and device flows of the session against the real service: a
// reload or a lost answer in the middle of a pairing, and a sync that arrives
// while the device is being wiped.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  ApiClient,
  encryptEvent,
  keyFromHex,
  keyFromRecovery,
  keyToHex,
  parseQrPayload,
} from '../core';
import { installProvider } from '../core/__fixtures__/crypto';
import { createSqliteStore, loadCachedIdentity } from '../storage';
import { TestDevice, eventually, startService, type TestService } from './__fixtures__/device';

let service: TestService;
let device: TestDevice;

beforeAll(async () => {
  installProvider();
  service = await startService();
});
afterAll(() => service.close());
// The optional call covers a test that failed before it had made a device.
afterEach(() => device?.dispose());

/** A promise and the hand that lets it go. */
function gate() {
  // The promise's executor runs at once, so open is set before gate returns. Opening early does no
  // harm: a later await on opened passes straight away.
  let open!: () => void;
  const opened = new Promise<void>((resolve) => (open = resolve));
  return { opened, open };
}

/**
 * A bare client signed in without a device token, so the service sees someone other than the
 * device under test.
 */
async function partnerClient(): Promise<ApiClient> {
  const api = new ApiClient(service.baseUrl);
  await api.authNative();
  return api;
}

/**
 * Replaces the shared device, and afterEach disposes just the latest one: a test that asks for a
 * second device has to dispose the first itself.
 */
async function freshDevice() {
  device = new TestDevice(service.baseUrl);
  const session = device.launch();
  await session.getState().bootstrap();
  expect(session.getState().boot).toBe('onboarding');
  return session;
}

describe('creating a pair', () => {
  it('comes back to the same pair, invite and code after a restart, until "Продолжить"', async () => {
    const session = await freshDevice();
    await session.getState().createPair();
    const shown = session.getState().created!;
    expect(session.getState().boot).toBe('creating');
    const invite = parseQrPayload(shown.payload)!;
    // The recovery code and the QR must carry the same key, so the decoded code is compared with
    // the hex inside the invite.
    expect(keyToHex(keyFromRecovery(shown.recoveryCode)!)).toBe(invite.keyHex);

    // A second launch on the same TestDevice plays the restart: the session is new, so what it
    // shows has to come from the device's storage or from the service.
    const restarted = device.launch();
    await restarted.getState().bootstrap();
    expect(restarted.getState().boot).toBe('creating');
    expect(restarted.getState().created).toEqual(shown);
    // Pressing "Создать пару" again shows the same pair rather than making one more.
    await restarted.getState().createPair();
    expect(restarted.getState().created).toEqual(shown);

    // The partner scans the QR shown before the restart and lands in this pair.
    const partner = await partnerClient();
    const joined = await partner.joinPair(invite.inviteToken);

    await restarted.getState().finishCreation();
    expect(restarted.getState()).toMatchObject({ boot: 'main', created: null });
    expect(restarted.getState().auth!.pair_id).toBe(joined.pair_id);
    // Finishing leaves the key under its lasting item and no pending record, so the launch below
    // opens the pair instead of going back to the creation screen.
    expect(device.secure.items.get('nv.pair_key')).toBe(invite.keyHex);
    expect(device.secure.items.has('nv.pending_pairing')).toBe(false);

    const again = device.launch();
    await again.getState().bootstrap();
    expect(again.getState().boot).toBe('main');
  });

  it('finds the pair the service made when its answer was lost, with a fresh invite', async () => {
    const session = await freshDevice();
    const create = device.api.createPair.bind(device.api);
    // The request does reach the service and the pair is made; just the answer is lost, with the
    // TypeError that fetch throws on a network failure. The original is bound first because its
    // name on the same object is about to be replaced.
    device.api.createPair = async (verifier) => {
      await create(verifier);
      throw new TypeError('fetch failed');
    };
    await expect(session.getState().createPair()).rejects.toThrow('fetch failed');

    const restarted = device.launch();
    await restarted.getState().bootstrap();
    expect(restarted.getState().boot).toBe('creating');
    const shown = restarted.getState().created!;
    const invite = parseQrPayload(shown.payload)!;
    const partner = await partnerClient();
    const joined = await partner.joinPair(invite.inviteToken);
    expect(joined.pair_id).toBe(restarted.getState().auth!.pair_id);
    // The log line speaks of a pair created earlier, which shows that the restart found it rather
    // than made it.
    expect(device.lines).toContainEqual(expect.stringMatching(/^\[pair\] пара .* создана до/));
  });
});

describe('joining a pair', () => {
  it('enters the pair at the next start when the join succeeded but was not stored', async () => {
    // The owner is a device of its own beside the shared one, so the finally block has to dispose
    // it.
    const owner = new TestDevice(service.baseUrl);
    try {
      const ownerSession = owner.launch();
      await ownerSession.getState().bootstrap();
      await ownerSession.getState().createPair();
      const payload = ownerSession.getState().created!.payload;
      const ownerPair = ownerSession.getState().auth!.pair_id;

      const session = await freshDevice();
      const join = device.api.joinPair.bind(device.api);
      // The join takes effect on the service before the error is thrown, so the two sides now
      // disagree about whether this device is in the pair.
      device.api.joinPair = async (token) => {
        await join(token);
        throw new TypeError('fetch failed');
      };
      const outcome = await session.getState().scanCode(payload);
      // scanCode reports the lost answer as an outcome, where createPair rejects.
      expect(outcome.kind).toBe('failed');

      const restarted = device.launch();
      await restarted.getState().bootstrap();
      expect(restarted.getState().boot).toBe('main');
      expect(restarted.getState().auth!.pair_id).toBe(ownerPair);
      // The key comes from the scanned payload, so finding it after the restart means that the
      // device kept it although the join looked failed.
      expect(device.secure.items.get('nv.pair_key')).toBe(parseQrPayload(payload)!.keyHex);
      expect(loadCachedIdentity()).toMatchObject({ pairId: ownerPair });
    } finally {
      owner.dispose();
    }
  });
});

describe('unlinking while a sync arrives', () => {
  it('stores nothing of the old pair, and the next pair on the phone starts clean', async () => {
    const session = await freshDevice();
    await session.getState().createPair();
    const invite = parseQrPayload(session.getState().created!.payload)!;
    const partner = await partnerClient();
    await partner.joinPair(invite.inviteToken);
    await session.getState().finishCreation();
    await eventually(() => session.getState().syncReady, 'first sync');
    // Unlinking sets the engine in the state to null, so the reference is taken now to let the
    // test drive the dropped engine later.
    const oldEngine = session.getState().engine!;

    // The partner writes while the unlink answer is slow and a page read is held.
    const sealed = encryptEvent(
      { t: 'mark', id: 'old', e: '🍕', d: '2024-03-05' },
      keyFromHex(invite.keyHex),
    );
    await partner.postEvent('00000000-0000-4000-8000-000000000001', sealed);

    const unlinkAnswer = gate();
    const pageAnswer = gate();
    const unlink = device.api.unlinkIdentity.bind(device.api);
    device.api.unlinkIdentity = async () => {
      // Held before the request is sent: until the gate opens, the service still counts this
      // device as a member.
      await unlinkAnswer.opened;
      return unlink();
    };
    const getEvents = device.api.getEvents.bind(device.api);
    device.api.getEvents = async (since, limit) => {
      // The page is read first and held afterwards, so what arrives late is a real answer given
      // for the old pair.
      const page = await getEvents(since, limit);
      await pageAnswer.opened;
      return page;
    };

    // Not awaited, so that the two syncs below start while the wipe is still under way.
    const wiping = session.getState().unlinkDevice();
    // Pull-to-refresh, the network coming back and the dropped engine's own timer.
    const refreshed = session.getState().refresh();
    const oldRun = oldEngine.sync();
    // The wipe must end before the page is let go, so a held page lands on a device already
    // cleared. A wipe that waited for such a read would hang here.
    unlinkAnswer.open();
    await wiping;
    pageAnswer.open();
    await Promise.all([refreshed, oldRun]);

    expect(session.getState()).toMatchObject({ boot: 'onboarding', engine: null });
    expect(session.getState().sync.events).toEqual([]);
    // A store opened anew reads what was written to the tables, not what the session holds in
    // memory.
    const stored = await createSqliteStore().load();
    expect(stored).toMatchObject({ cursor: 0, events: [], queue: [] });

    device.api.getEvents = getEvents;
    await session.getState().createPair();
    await session.getState().finishCreation();
    await eventually(() => session.getState().syncReady, 'first sync of the new pair');
    expect(session.getState().sync.events).toEqual([]);
    // A cursor left over from the old pair would make the new pair's log be read from a point past
    // its start.
    expect((await createSqliteStore().load()).cursor).toBe(0);
  });
});

describe('recovery of a deleted pair', () => {
  it('tells the member the partner can restore it, instead of a raw refusal', async () => {
    const first = await freshDevice();
    await first.getState().createPair();
    const { recoveryCode: code, payload } = first.getState().created!;
    // The partner joins before the deletion, so someone is left who can restore the pair, as the
    // message below promises.
    await (await partnerClient()).joinPair(parseQrPayload(payload)!.inviteToken);
    await first.getState().finishCreation();
    await first.getState().deletePair();
    device.dispose();

    const other = await freshDevice();
    const answer = await other.getState().lookupRecovery(code);
    expect(answer.kind).toBe('failed');
    // The kind is tested again to narrow the union: message can be read on a failed answer.
    expect(answer.kind === 'failed' && answer.message).toMatch(
      /^Эта пара удалена\. Партнёр может восстановить её на своём устройстве до .+; после этого введите код снова\.$/,
    );
  });
});
