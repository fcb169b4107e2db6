/*
 * Checks the pure functions behind the advice record: merging received items, finding and picking
 * the day's item, reading link markup, and accepting stored or received data. Small states are
 * built by two helpers, passed through one function, and compared with the result. Several cases
 * also look at the input state afterwards or test object identity, because callers rely on states
 * not being changed in place. Picks are made predictable by passing a fixed number as the random
 * source.
 */
import { describe, expect, it } from 'vitest';
import {
  adviceForDate,
  adviceItemsOf,
  emptyAdviceState,
  mergeAdvice,
  minKnownId,
  parseAdviceBody,
  parseAdviceState,
  pickAdvice,
  type AdviceItem,
  type AdviceState,
} from './advice';

/**
 * Title and body follow from the id, so two calls with the same id give items that toEqual accepts
 * as the same.
 */
const item = (id: number, kind = 'advice'): AdviceItem => ({
  id,
  kind,
  title: `Совет ${id}`,
  body: `Текст ${id}`,
});

/**
 * The order of the ids is the order of the cache, which decides the item that a given random
 * number selects.
 */
const withCache = (ids: number[], shown: number[] = []): AdviceState => ({
  ...emptyAdviceState(),
  cache: ids.map((id) => item(id)),
  shown,
});

describe('mergeAdvice', () => {
  it('appends only unknown ids, in the order given, once each', () => {
    const state = withCache([30, 20]);
    // 20 is already cached and the second 12 repeats one from the same list, so 12 and 11 are what
    // gets appended.
    const merged = mergeAdvice(state, [item(20), item(12), item(11), item(12)]);
    expect(merged.cache.map((i) => i.id)).toEqual([30, 20, 12, 11]);
    expect(state.cache.map((i) => i.id)).toEqual([30, 20]);
  });

  it('gives back the very same state when nothing is new', () => {
    const state = withCache([3, 2, 1]);
    // toBe checks identity, not equal content: the resolver compares references to decide whether
    // there is anything to store.
    expect(mergeAdvice(state, [item(2), item(1)])).toBe(state);
    expect(mergeAdvice(state, [])).toBe(state);
  });
});

describe('adviceForDate', () => {
  const state: AdviceState = { ...withCache([5, 4], [4]), today: { date: '2024-03-05', id: 4 } };

  // The fourth case has a pick for the right day, but its id 4 is missing from the cache, so there
  // is nothing to show.
  it.each([
    ['the day picked', state, '2024-03-05', 4],
    ['another day', state, '2024-03-06', null],
    ['no pick yet', withCache([5, 4]), '2024-03-05', null],
    ['an item no longer cached', { ...state, cache: [item(5)] }, '2024-03-05', null],
  ])('%s', (_name, given, day, expected) => {
    expect(adviceForDate(given, day)?.id ?? null).toBe(expected);
  });
});

describe('pickAdvice', () => {
  // The index is the number times three, rounded down: 0.34 gives 1.02 and so index 1, 0.999 gives
  // 2.997 and so index 2. Exactly 1 gives 3, which the modulo turns into index 0.
  it.each([
    [0, 10],
    [0.34, 20],
    [0.999, 30],
    [1, 10], // taken modulo: a source returning exactly 1 still picks
  ])('with r = %s among three candidates takes id %s', (r, expected) => {
    const picked = pickAdvice(withCache([10, 20, 30]), '2024-03-05', () => r);
    expect(picked?.item.id).toBe(expected);
  });

  it('skips shown items, records the pick and leaves the old state alone', () => {
    const state = withCache([10, 20, 30], [10, 30]);
    // With 10 and 30 shown, 20 is the sole candidate, so 0.7 × 1 rounds down to index 0. The
    // number applies to the remaining candidates, not to the whole cache.
    const picked = pickAdvice(state, '2024-03-05', () => 0.7)!;
    expect(picked.item.id).toBe(20);
    expect(picked.state.today).toEqual({ date: '2024-03-05', id: 20 });
    expect(picked.state.shown).toEqual([10, 30, 20]);
    expect(picked.state.cache).toBe(state.cache);
    expect(state.shown).toEqual([10, 30]);
    expect(state.today).toBeNull();
  });

  it('gives none when every item was shown, or nothing is cached', () => {
    expect(pickAdvice(withCache([1, 2], [2, 1]), '2024-03-05', () => 0)).toBeNull();
    expect(pickAdvice(emptyAdviceState(), '2024-03-05')).toBeNull();
  });

  it('reaches every candidate with the default source', () => {
    const seen = new Set<number>();
    // Each round starts from a new state with nothing shown, so the picks are independent. The
    // chance that 300 draws miss a given id is (2/3)^300, far too small to make the test unstable.
    for (let i = 0; i < 300; i++) seen.add(pickAdvice(withCache([1, 2, 3]), 'd')!.item.id);
    expect([...seen].sort()).toEqual([1, 2, 3]);
  });
});

describe('minKnownId', () => {
  it('is the smallest cached id, or none', () => {
    expect(minKnownId(withCache([40, 7, 12]))).toBe(7);
    expect(minKnownId(emptyAdviceState())).toBeNull();
  });
});

describe('parseAdviceBody', () => {
  // Text that does not match the link pattern must come back unchanged, in one piece with its
  // surroundings. A segment without a url is plain text, so the rejected schemes can be told from
  // links by the missing field.
  it.each<[string, string, { text: string; url?: string }[]]>([
    ['empty body', '', []],
    ['plain text', 'Просто текст.', [{ text: 'Просто текст.' }]],
    [
      'text, link, text',
      'Читайте [здесь](https://ru.wikipedia.org/wiki/Окситоцин) и дальше.',
      [
        { text: 'Читайте ' },
        { text: 'здесь', url: 'https://ru.wikipedia.org/wiki/Окситоцин' },
        { text: ' и дальше.' },
      ],
    ],
    [
      'two adjacent links',
      '[a](http://a.example)[b](https://b.example/x?y=1)',
      [
        { text: 'a', url: 'http://a.example' },
        { text: 'b', url: 'https://b.example/x?y=1' },
      ],
    ],
    ['brackets without a URL', 'Это [важно] (правда).', [{ text: 'Это [важно] (правда).' }]],
    [
      'another scheme stays text',
      '[жми](javascript:alert(1)) [почта](mailto:a@b.c)',
      [{ text: '[жми](javascript:alert(1)) [почта](mailto:a@b.c)' }],
    ],
    [
      'upper-case scheme stays text',
      '[a](HTTPS://a.example)',
      [{ text: '[a](HTTPS://a.example)' }],
    ],
    ['empty label stays text', '[](https://a.example)', [{ text: '[](https://a.example)' }]],
    ['scheme without host', '[a](https://)', [{ text: '[a](https://)' }]],
    [
      'white space inside the URL breaks the link',
      '[a](https://a.example/x y)',
      [{ text: '[a](https://a.example/x y)' }],
    ],
    [
      'the URL ends at the first closing parenthesis',
      '[вики](https://ru.wikipedia.org/wiki/Лес_(значения)) конец',
      [{ text: 'вики', url: 'https://ru.wikipedia.org/wiki/Лес_(значения' }, { text: ') конец' }],
    ],
  ])('%s', (_name, body, expected) => {
    expect(parseAdviceBody(body)).toEqual(expected);
  });
});

describe('parseAdviceState', () => {
  // The base for the cases below, which each spoil one part of it or replace it whole.
  const valid = {
    v: 1,
    shown: [2],
    today: { date: '2024-03-05', id: 2 },
    cache: [item(2), item(1)],
  };

  it('keeps a valid stored value', () => {
    expect(parseAdviceState(valid)).toEqual(valid);
  });

  it.each([
    ['nothing stored', null],
    ['not an object', 'nv'],
    ['a list', [1]],
    ['another version', { ...valid, v: 2 }],
    ['shown missing', { v: 1, today: null, cache: [] }],
    ['cache not a list', { ...valid, cache: {} }],
  ])('reads %s as the empty state', (_name, value) => {
    expect(parseAdviceState(value)).toEqual(emptyAdviceState());
  });

  it('drops damaged entries of a valid value instead of failing later', () => {
    // A today without a text date becomes null, the two non-number ids leave shown, and cache
    // entries need a numeric id plus text for both title and body, so item 2 alone survives there.
    const damaged = {
      v: 1,
      shown: [2, 'x', null],
      today: { date: 5 },
      cache: [null, 'x', { id: 'a', title: 't', body: 'b' }, { id: 3, title: 't' }, item(2)],
    };
    expect(parseAdviceState(damaged)).toEqual({ v: 1, shown: [2], today: null, cache: [item(2)] });
  });
});

describe('adviceItemsOf', () => {
  it('takes the drawable items of a page; an item without kind counts', () => {
    // Has no kind, and must come through as it is, without one being filled in.
    const bare = { id: 9, title: 't', body: 'b' };
    expect(adviceItemsOf({ items: [item(1), bare, { id: 2 }, null] })).toEqual([item(1), bare]);
    expect(adviceItemsOf({})).toEqual([]);
    expect(adviceItemsOf(null)).toEqual([]);
  });
});
