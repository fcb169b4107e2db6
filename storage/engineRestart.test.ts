// The sync engine over a real cache file, stopped and started again over the
// same file as after an app restart: what it knew must come back, and nothing
// the service already holds may be sent again.
import { beforeAll, describe, expect, it } from 'vitest';
import { SyncEngine, type EventPayload, type SyncApi, type SyncSnapshot } from '../core';
import { fromHex, installProvider, vectors } from '../core/__fixtures__/crypto';
import { FakeService, refusal, settle } from '../core/__fixtures__/syncFakes';
import { getDb, setDatabaseOpener } from './db';
import { createSqliteStore } from './sqliteStore';
import { nodeDatabaseOpener } from './platform/database/nodeDatabase';
import { useDatabaseFile } from './__fixtures__/database';

const KEY = fromHex(vectors.secretbox[0]!.key);
const mark = (d: string): EventPayload => ({ t: 'mark', id: `m-${d}`, e: '🌿', d });

beforeAll(() => installProvider());

/** The service behind a wire that can go down, or lose the answer to the next post. */
class Wire implements SyncApi {
  down = false;
  loseNextAnswer = false;
  /** Event ids of the posts that reached the service. */
  readonly reached: string[] = [];

  constructor(readonly service: FakeService) {}

  getEvents: SyncApi['getEvents'] = async (since, limit) => {
    if (this.down) throw new TypeError('Network request failed');
    return this.service.getEvents(since, limit);
  };

  postEvent: SyncApi['postEvent'] = async (eventId, blob, questionId) => {
    if (this.down) throw new TypeError('Network request failed');
    this.reached.push(eventId);
    const answer = await this.service.postEvent(eventId, blob, questionId);
    if (this.loseNextAnswer) {
      this.loseNextAnswer = false;
      this.down = true;
      throw new TypeError('Network request failed');
    }
    return answer;
  };
}

describe('an engine started again over the same cache file', () => {
  const file = useDatabaseFile();
  let ms = Date.UTC(2026, 2, 1);

  /** Opens the file anew (closing the old handle) and starts an engine over it. */
  function launch(api: SyncApi) {
    setDatabaseOpener(nodeDatabaseOpener(file.path));
    const snapshots: SyncSnapshot[] = [];
    const engine = new SyncEngine({
      api,
      key: KEY,
      memberId: 'me',
      // Queue order is by first write time; a moving clock keeps it the enqueue order.
      store: createSqliteStore({ now: () => (ms += 1) }),
      onChange: (snapshot) => snapshots.push(snapshot),
    });
    return { engine, snapshots, last: () => snapshots[snapshots.length - 1]! };
  }

  it('gives back events, queue with refused items in place, and cursor; sends nothing twice', async () => {
    const service = new FakeService();
    service.addSealed(KEY, [mark('2026-03-01'), mark('2026-03-02')]);
    const wire = new Wire(service);
    const first = launch(wire);
    await first.engine.start();

    // x1 and x2 are refused, x3 is stored but its answer is lost, and the network stays down.
    service
      .then('postEvent', refusal(422, 'bad_blob'))
      .then('postEvent', refusal(409, 'event_conflict'));
    const [x1, x2, x3] = [1, 2, 3].map((n) => first.engine.enqueue(mark(`2026-03-1${n}`)));
    wire.loseNextAnswer = true;
    await first.engine.sync();
    // While offline: x1 is retried (back without its error, in its place) and x4 is added.
    first.engine.retry(x1!);
    const x4 = first.engine.enqueue(mark('2026-03-14'));
    await first.engine.sync();
    await settle(50);
    const before = first.last();
    expect(before.offline).toBe(true);
    expect(before.queue.map((item) => [item.eventId, item.error])).toEqual([
      [x1, undefined],
      [x2, 'event_conflict'],
      [x3, undefined],
      [x4, undefined],
    ]);
    expect(wire.reached).toEqual([x1, x2, x3]);

    wire.down = false;
    const second = launch(wire);
    const asked = service.requests.length;
    await second.engine.start();
    expect(second.snapshots[0]).toStrictEqual({ ...before, offline: false });
    expect(service.requests[asked]).toBe('GET since=2 limit=500');
    // x3 comes back with the pull and is confirmed; x1 and x4 go out once; x2 waits for a retry.
    expect(wire.reached).toEqual([x1, x2, x3, x1, x4]);
    expect(service.log.map((event) => event.event_id)).toEqual(['srv-1', 'srv-2', x3, x1, x4]);
    const after = second.last();
    expect(after.queue).toStrictEqual([
      { eventId: x2, payload: mark('2026-03-12'), error: 'event_conflict' },
    ]);
    expect(after.events.map((event) => [event.cursor, event.eventId])).toEqual([
      [1, 'srv-1'],
      [2, 'srv-2'],
      [3, x3],
      [4, x1],
      [5, x4],
      [1_000_000_000, x2],
    ]);

    const third = launch(wire);
    const askedAgain = service.requests.length;
    await third.engine.start();
    expect(third.snapshots[0]).toStrictEqual({ ...after, syncing: false });
    expect(service.requests.slice(askedAgain)).toEqual(['GET since=5 limit=500']);
  });

  it('starts over stored rows whose payload is damaged, skipping them', async () => {
    const service = new FakeService();
    service.addSealed(KEY, [mark('2026-03-01'), mark('2026-03-02'), mark('2026-03-03')]);
    const wire = new Wire(service);
    const first = launch(wire);
    await first.engine.start();
    wire.down = true;
    const [q1, q2] = [1, 2].map((n) => first.engine.enqueue(mark(`2026-03-1${n}`)));
    await first.engine.sync();
    // A write cut short by a crash, and a value some other code put there.
    getDb().run('UPDATE events SET payload = ? WHERE cursor = 2', ['{"t":"mark","id":"m']);
    getDb().run("UPDATE queue SET payload = 'null' WHERE event_id = ?", [q1!]);

    wire.down = false;
    const asked = service.requests.length;
    const { engine, snapshots, last } = launch(wire);
    await engine.start();
    expect(snapshots[0]!.events.map((event) => [event.cursor, event.eventId])).toEqual([
      [1, 'srv-1'],
      [3, 'srv-3'],
      [1_000_000_000, q2],
    ]);
    expect(snapshots[0]!.brokenBlobs).toBe(0);
    expect(service.requests.slice(asked)).toEqual([
      'GET since=3 limit=500',
      `POST ${q2}`,
      'GET since=3 limit=500',
    ]);
    expect(last().queue).toEqual([]);
    expect(last().events.map((event) => [event.cursor, event.eventId])).toEqual([
      [1, 'srv-1'],
      [3, 'srv-3'],
      [4, q2],
    ]);
  });
});
