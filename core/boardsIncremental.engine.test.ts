// The incremental boards fed by the real engine's snapshots: a first sync in
// pages, a tap, its send and its return as a stored event, a restart from the
// store and a reset. Every snapshot matches the full folds, and the changes
// the engine makes by appending are folded without starting over.
import { beforeAll, describe, expect, it } from 'vitest';
import { analyticsBoard } from './analytics';
import { LogBoards, type LogBoardsView } from './boardsIncremental';
import { reactPayload, type EventPayload, type SyncSnapshot } from './events';
import { SourceEventsFollower } from './logGrowth';
import { groupByDate, reduceMarks } from './marks';
import { SyncEngine } from './syncEngine';
import { fromHex, installProvider, vectors } from './__fixtures__/crypto';
import { FakeService, MemoryStore, settle } from './__fixtures__/syncFakes';

const KEY = fromHex(vectors.secretbox[0]!.key);
const TODAY = '2024-03-20';

beforeAll(() => installProvider());

function setup(store = new MemoryStore(), service = new FakeService()) {
  const follower = new SourceEventsFollower();
  const boards = new LogBoards();
  const views: LogBoardsView[] = [];
  const onChange = (snapshot: SyncSnapshot) => {
    const view = boards.update(follower.update(snapshot.events));
    const marks = reduceMarks(view.events);
    expect(view.marks).toEqual(marks);
    expect([...view.byDate]).toEqual([...groupByDate(marks)]);
    expect(view.analyticsBoard('me', 'all', TODAY)).toEqual(
      analyticsBoard(marks, 'me', 'all', TODAY),
    );
    views.push(view);
  };
  // A clock that runs fast enough for the engine to report every page.
  let clock = 0;
  const now = () => (clock += 1000);
  const engine = new SyncEngine({
    api: service,
    key: KEY,
    memberId: 'me',
    store,
    onChange,
    pageLimit: 10,
    now,
  });
  return { engine, service, store, views, last: () => views[views.length - 1]! };
}

const day = (n: number) => `2024-03-${String(n).padStart(2, '0')}`;

describe('incremental boards over the engine', () => {
  it('fold pages, a tap, its send and its return without starting over', async () => {
    const service = new FakeService();
    const payloads: EventPayload[] = [];
    for (let i = 0; i < 45; i++)
      payloads.push({ t: 'mark', id: `p${i}`, e: '🔥', d: day(1 + (i % 15)) });
    service.addSealed(KEY, payloads);
    const { engine, views, last } = setup(new MemoryStore(), service);
    await engine.start();
    const synced = last();
    expect(synced.marks).toHaveLength(45);
    // The second page (marks 10 to 19) leaves days 6 to 10 of the first as they were.
    const firstPage = views.find((view) => view.marks.length === 10)!;
    const secondPage = views.find((view) => view.marks.length === 20)!;
    for (const n of [6, 10])
      expect(secondPage.byDate.get(day(n))).toBe(firstPage.byDate.get(day(n)));
    expect(secondPage.byDate.get(day(1))).not.toBe(firstPage.byDate.get(day(1)));

    engine.enqueue({ t: 'mark', id: 'mine', e: '☕', d: day(20) });
    engine.enqueue(reactPayload('p3', '❤️'));
    await settle(200);
    const after = last();
    expect(after.marks.map((mark) => mark.id)).toContain('mine');
    expect(after.marks.find((mark) => mark.id === 'p3')?.reactions).toEqual({ me: '❤️' });
    // The tap, the send and the pull touched only days 4 and 20.
    for (const n of [1, 2, 5, 15]) expect(after.byDate.get(day(n))).toBe(synced.byDate.get(day(n)));
  });

  it('start over on a restart from the store and on a reset', async () => {
    const service = new FakeService();
    service.addSealed(KEY, [{ t: 'mark', id: 'a', e: '🔥', d: day(2) }]);
    const first = setup(new MemoryStore(), service);
    await first.engine.start();
    const store = first.store;

    const second = setup(store, service);
    await second.engine.start();
    expect(second.last().marks.map((mark) => mark.id)).toEqual(['a']);

    await second.engine.reset();
    expect(second.last().marks).toEqual([]);
    expect(second.last().byDate.size).toBe(0);
  });
});
