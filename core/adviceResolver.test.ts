/*
 * Runs the advice card's resolving pass against a made-up service, clock, random source and
 * storage. The bench returns the dependencies to pass in and an env object whose fields a test
 * changes between passes to move the day, cut the service off or hold a request. Resolving can
 * leave a refresh running after it returns, so tests wait with settle before they check what that
 * refresh stored or requested. Recorded page requests and stored states show what happened as well
 * as what was returned.
 */
import { describe, expect, it } from 'vitest';
import { emptyAdviceState, parseAdviceState, type AdviceItem, type AdviceState } from './advice';
import { refreshAdviceCache, resolveAdvice, type AdviceDeps } from './adviceResolver';

const item = (id: number): AdviceItem => ({ id, kind: 'advice', title: `t${id}`, body: `b${id}` });
const ids = (items: { id: number }[]) => items.map((i) => i.id);

/** A service with the given ids, paged backwards by id like the real one, and a stored text. */
function bench(serviceIds: number[], stored?: unknown) {
  // One entry per request, holding the id asked for; undefined stands for the newest page.
  const calls: (number | undefined)[] = [];
  const stores: AdviceState[] = [];
  // The state is kept as JSON text, so a load builds new objects and a test cannot pass just
  // because two passes share one in memory.
  let text: string | null = stored === undefined ? null : JSON.stringify(stored);
  const gates: (() => void)[] = [];
  const env = {
    serviceIds,
    down: false,
    hold: false,
    day: '2024-03-05',
    r: 0,
    calls,
    stores,
    // Empties the list before opening the gates, so a request that is held later waits for its own
    // release.
    release: () => gates.splice(0).forEach((open) => open()),
    saved: () => (text === null ? null : (JSON.parse(text) as AdviceState)),
  };
  const deps: AdviceDeps = {
    load: () => parseAdviceState(text === null ? null : JSON.parse(text)),
    store: (state) => {
      stores.push(state);
      text = JSON.stringify(state);
    },
    fetchPage: async (before) => {
      // Recorded before the hold and the failure, so requests that never succeed are counted too.
      // The down flag is read after the gate opens, so it can still change while a request waits.
      calls.push(before);
      if (env.hold) await new Promise<void>((open) => gates.push(open));
      if (env.down) throw new TypeError('Failed to fetch');
      const items = [...env.serviceIds]
        .sort((a, b) => b - a)
        .filter((id) => before === undefined || id < before)
        .slice(0, 10)
        .map(item);
      return { items };
    },
    today: () => env.day,
    random: () => env.r,
  };
  return { env, deps };
}

/**
 * A timer callback runs after the pending promise callbacks, and the bench itself uses no timers,
 * so a refresh that is not held has finished by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('resolveAdvice', () => {
  it('on a fresh device picks from the newest page, stores it, then refreshes once', async () => {
    const { env, deps } = bench([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12]);
    // The newest page is 12 down to 3, ten candidates, so 0.5 gives index 5, which is id 7.
    env.r = 0.5;
    const shown = await resolveAdvice(deps);
    await settle();
    expect(shown?.id).toBe(7);
    // The first request feeds the pick and the second is the refresh that follows it. The refresh
    // finds nothing new, which is why there is one store.
    expect(env.calls).toEqual([undefined, undefined]);
    expect(env.stores).toHaveLength(1);
    expect(env.saved()).toMatchObject({ v: 1, shown: [7], today: { date: '2024-03-05', id: 7 } });
    expect(ids(env.saved()!.cache)).toEqual([12, 11, 10, 9, 8, 7, 6, 5, 4, 3]);
  });

  it('shows the same item again on the same day and stores nothing without news', async () => {
    const { env, deps } = bench([1, 2, 3]);
    const first = await resolveAdvice(deps);
    await settle();
    // A new draw would now land on another item, so an equal result shows that the stored pick was
    // used.
    env.r = 0.99;
    const second = await resolveAdvice(deps);
    await settle();
    expect(second).toEqual(first);
    expect(env.stores).toHaveLength(1);
  });

  it('stores what the background refresh brings, without changing what shows', async () => {
    const { env, deps } = bench([1, 2]);
    const first = await resolveAdvice(deps);
    await settle();
    env.serviceIds = [1, 2, 3];
    expect(await resolveAdvice(deps)).toEqual(first);
    await settle();
    expect(env.saved()!.today).toEqual({ date: '2024-03-05', id: first!.id });
    // The newly received id 3 goes to the end, because the cache keeps the order of arrival and
    // not the order of ids.
    expect(ids(env.saved()!.cache)).toEqual([2, 1, 3]);
  });

  it('picks a new item the next day, never one shown before', async () => {
    const { env, deps } = bench([1, 2, 3]);
    const days = ['2024-03-05', '2024-03-06', '2024-03-07'];
    const picks: number[] = [];
    // Waiting after each day lets the refresh finish before the clock moves on.
    for (const day of days) {
      env.day = day;
      picks.push((await resolveAdvice(deps))!.id);
      await settle();
    }
    expect([...picks].sort()).toEqual([1, 2, 3]);
    env.day = '2024-03-08';
    // All three are shown by now. The newest page brings nothing new and the page before id 1 is
    // empty, so there is no pick, and the stored state keeps the last day that had one.
    expect(await resolveAdvice(deps)).toBeNull();
    expect(env.saved()!.today?.date).toBe('2024-03-07');
  });

  it('asks for the page before the smallest id when the newest page is used up', async () => {
    // Marks the whole newest page as shown, so the pass has to go on to the page before 11, which
    // runs from 10 to 1. With the random number at 0 it takes 10.
    const seen = Array.from({ length: 10 }, (_, i) => 20 - i); // 20..11, all shown
    const stored = {
      v: 1,
      shown: seen,
      today: { date: '2024-03-04', id: 11 },
      cache: seen.map(item),
    };
    const { env, deps } = bench(
      Array.from({ length: 20 }, (_, i) => i + 1),
      stored,
    );
    const shown = await resolveAdvice(deps);
    // Only the first two requests are compared, since the refresh after the pick may already have
    // added a third.
    expect(env.calls.slice(0, 2)).toEqual([undefined, 11]);
    expect(shown?.id).toBe(10);
    expect(env.saved()!.shown).toEqual([...seen, 10]);
  });

  it('with the service out of reach and nothing to pick, shows and stores nothing', async () => {
    const { env, deps } = bench([1, 2]);
    // The failed pass must leave no record for the day, otherwise the second pass, with the
    // service back, could not pick item 2 on the same date.
    env.down = true;
    expect(await resolveAdvice(deps)).toBeNull();
    expect(env.stores).toHaveLength(0);
    env.down = false;
    expect((await resolveAdvice(deps))?.id).toBe(2);
  });

  it('asks no older page while nothing at all is cached', async () => {
    const { env, deps } = bench([]);
    expect(await resolveAdvice(deps)).toBeNull();
    // An empty cache has no smallest id to page back from, so the pass ends after one request.
    expect(env.calls).toEqual([undefined]);
    expect(env.stores).toHaveLength(0);
  });

  it('stores nothing when the second page fails, even after the first brought items', async () => {
    const stored = { v: 1, shown: [5], today: null, cache: [item(5)] };
    const { env, deps } = bench([5], stored);
    // Replaces the bench's service: the newest page answers with the item already shown, which
    // forces the request for the page before 5, and that one fails.
    deps.fetchPage = async (before) => {
      env.calls.push(before);
      if (before !== undefined) throw new TypeError('Failed to fetch');
      return { items: [item(5)] };
    };
    expect(await resolveAdvice(deps)).toBeNull();
    expect(env.calls).toEqual([undefined, 5]);
    expect(env.stores).toHaveLength(0);
  });

  it.each([
    ['another version', { v: 2, shown: [1], today: { date: '2024-03-05', id: 1 }, cache: [] }],
    ['shown missing', { v: 1, today: { date: '2024-03-05', id: 1 }, cache: [item(1)] }],
    ['a bare text', 'garbage'],
  ])('ignores a stored value with %s and starts afresh', async (_name, stored) => {
    const { env, deps } = bench([1], stored);
    // Item 1 can be picked although two of the stored values list it as shown or as today's item,
    // which proves that the rejected value is dropped as a whole.
    expect((await resolveAdvice(deps))?.id).toBe(1);
    expect(env.saved()).toMatchObject({ v: 1, shown: [1] });
  });

  it('ignores malformed pages and items from the service', async () => {
    const { env, deps } = bench([]);
    deps.fetchPage = async (before) => {
      env.calls.push(before);
      // One usable item among damaged ones is enough for a pick. A page that is plain text counts
      // as having no items.
      return before === undefined ? { items: [{ id: 'x' }, null, item(4)] } : 'oops';
    };
    expect((await resolveAdvice(deps))?.id).toBe(4);
  });
});

describe('refreshAdviceCache', () => {
  it('keeps a pick stored by a later pass while it was under way', async () => {
    const { env, deps } = bench([1, 2]);
    const start = emptyAdviceState();
    env.hold = true;
    // The refresh runs up to its gate before this call returns, so it is already held when the
    // flag is cleared on the next line, and the pass after it gets its page at once.
    const refresh = refreshAdviceCache(deps, start);
    env.hold = false;
    const picked = await resolveAdvice(deps);
    env.release();
    await refresh;
    await settle();
    // The refresh began with an empty state. Had it stored that state plus its page, the pick made
    // meanwhile would be lost; it has to merge into what is stored when it resumes.
    expect(env.saved()!.today?.id).toBe(picked!.id);
    expect(env.saved()!.shown).toEqual([picked!.id]);
  });

  it('stores nothing when the page is known, and swallows failures', async () => {
    const { env, deps } = bench([1]);
    // The service's page holds item 1, which the given state already has, so the refresh stops
    // before it reads or writes the stored state.
    await refreshAdviceCache(deps, { ...emptyAdviceState(), cache: [item(1)] });
    env.down = true;
    // Awaiting it without a catch is part of the check: a rejection would fail the test.
    await refreshAdviceCache(deps, emptyAdviceState());
    expect(env.stores).toHaveLength(0);
  });
});
