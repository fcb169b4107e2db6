/*
 * Checks the fold that turns log events into marks, then the two readers of its result: grouping
 * by day and the list of recent emoji. Small builders make events from a cursor, a member and a
 * payload, and the cursor, not the place in the array, decides the fold order. Fixed cases pin
 * single rules, while a generated one checks that order of arrival does not matter.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { PENDING_CURSOR_BASE, type EventPayload, type SourceEvent } from './events';
import { groupByDate, recentEmojis, reduceMarks, type Mark } from './marks';

const A = 'member-a';
const B = 'member-b';
const T1 = '2024-03-05T10:00:00Z';
const T2 = '2024-03-06T10:00:00Z';
/**
 * The first cursor of the unsent range. Stored events here use small cursors, so anything at
 * PENDING or above folds after them.
 */
const PENDING = PENDING_CURSOR_BASE;

/** A stored event: cursor, author, payload and (by default) a server time. */
function ev(cursor: number, memberId: string, event: object, createdAt: string | null = T1) {
  const source: SourceEvent = { cursor, memberId, event: event as EventPayload };
  // With null the key stays off altogether, as for an event the service has not stamped yet.
  if (createdAt !== null) source.createdAt = createdAt;
  return source;
}
/**
 * An omitted note leaves n present with the value undefined, and so does an undefined id; cases
 * that need the key itself gone write the payload out by hand.
 */
const mark = (id: string | undefined, e: string, d: string, n?: string) => ({
  t: 'mark',
  id,
  e,
  d,
  n,
});

/**
 * These fields must be missing from a mark when they have no value. The emoji and the date are not
 * listed, so an undefined expected for them is compared as a value.
 */
const OPTIONAL = new Set(['note', 'authorId', 'createdAt']);

/** The fields that tell marks apart, reactions as a plain object. */
function view(marks: Mark[]) {
  // Copying the reactions into an ordinary object lets the comparisons look at the entries alone,
  // whatever kind of record the fold built.
  return marks.map((m) => ({ ...m, reactions: { ...m.reactions } }));
}

describe('reduceMarks', () => {
  // Each row holds a name, the events and the expected marks in result order, with only the fields
  // that matter to the rule. Some rows list events out of cursor order on purpose: the unsent edit
  // stands before the stored mark at cursor 4, yet folds after it, so its emoji 🔥 wins while
  // createdAt stays T1 from the stored version.
  const cases: Array<[string, SourceEvent[], Array<Partial<Mark>>]> = [
    ['an empty log gives no marks', [], []],
    [
      'a mark with an id',
      [ev(1, A, mark('x', '🍕', '2024-03-05', 'ужин'))],
      [
        {
          id: 'x',
          emoji: '🍕',
          date: '2024-03-05',
          note: 'ужин',
          authorId: A,
          createdAt: T1,
          cursor: 1,
          legacy: false,
        },
      ],
    ],
    [
      'two marks without id are two legacy marks that never replace each other',
      [
        ev(3, A, { t: 'mark', e: '🍕', d: '2024-03-05' }),
        ev(7, B, { t: 'mark', e: '🔥', d: '2024-03-05' }),
      ],
      [
        { id: 'legacy:3', emoji: '🍕', legacy: true, authorId: A },
        { id: 'legacy:7', emoji: '🔥', legacy: true, authorId: B },
      ],
    ],
    [
      'an id of the empty text is stored under it and is legacy',
      [ev(2, A, mark('', '🍕', '2024-03-05'))],
      [{ id: '', legacy: true }],
    ],
    [
      'an edit replaces emoji, day, note and cursor and keeps createdAt and reactions',
      [
        ev(1, A, mark('x', '🍕', '2024-03-05', 'ужин')),
        ev(2, B, { t: 'react', id: 'x', r: '❤️' }),
        ev(3, A, mark('x', '🔥', '2024-03-07'), T2),
      ],
      [
        {
          id: 'x',
          emoji: '🔥',
          date: '2024-03-07',
          note: undefined,
          cursor: 3,
          createdAt: T1,
          reactions: { [B]: '❤️' },
        },
      ],
    ],
    [
      'an edit without an author keeps the author of the version it replaced',
      [ev(1, A, mark('x', '🍕', '2024-03-05')), ev(2, '', mark('x', '🔥', '2024-03-05'))],
      [{ id: 'x', emoji: '🔥', authorId: A }],
    ],
    [
      'an edit by the other member takes that member as author',
      [ev(1, A, mark('x', '🍕', '2024-03-05')), ev(2, B, mark('x', '🔥', '2024-03-05'))],
      [{ id: 'x', authorId: B }],
    ],
    [
      'a mark made offline has no createdAt',
      [ev(PENDING, A, mark('x', '🍕', '2024-03-05'), null)],
      [{ id: 'x', createdAt: undefined, cursor: PENDING }],
    ],
    [
      'an unsent edit of a stored mark overrides it and keeps its createdAt',
      [
        ev(PENDING, A, mark('x', '🔥', '2024-03-05'), null),
        ev(4, A, mark('x', '🍕', '2024-03-05')),
      ],
      [{ id: 'x', emoji: '🔥', cursor: PENDING, createdAt: T1 }],
    ],
    [
      'an unsent deletion overrides the stored mark',
      [ev(PENDING + 1, A, { t: 'del', id: 'x' }, null), ev(4, A, mark('x', '🍕', '2024-03-05'))],
      [],
    ],
    [
      'an empty note gives a mark without note',
      [ev(1, A, mark('x', '🍕', '2024-03-05', ''))],
      [{ id: 'x', note: undefined }],
    ],
    [
      'a reaction without r or with an empty r takes the heart away',
      [
        ev(1, A, mark('x', '🍕', '2024-03-05')),
        ev(2, B, { t: 'react', id: 'x', r: '❤️' }),
        ev(3, A, { t: 'react', id: 'x', r: '❤️' }),
        ev(4, B, { t: 'react', id: 'x' }),
        ev(5, A, { t: 'react', id: 'x', r: '' }),
      ],
      [{ id: 'x', reactions: {} }],
    ],
    [
      'a reaction before its mark, after its deletion or without author changes nothing',
      [
        ev(1, B, { t: 'react', id: 'x', r: '❤️' }),
        ev(2, A, mark('x', '🍕', '2024-03-05')),
        ev(3, '', { t: 'react', id: 'x', r: '❤️' }),
        ev(4, A, mark('y', '🔥', '2024-03-05')),
        ev(5, A, { t: 'del', id: 'y' }),
        ev(6, B, { t: 'react', id: 'y', r: '❤️' }),
      ],
      [{ id: 'x', reactions: {} }],
    ],
    [
      'del then mark gives a fresh mark, placed after the marks stored before it',
      [
        ev(1, A, mark('x', '🍕', '2024-03-05')),
        ev(2, B, { t: 'react', id: 'x', r: '❤️' }),
        ev(3, A, mark('y', '🔥', '2024-03-05')),
        ev(4, B, { t: 'del', id: 'x' }),
        ev(5, A, mark('x', '☕', '2024-03-05'), T2),
      ],
      [
        { id: 'y', emoji: '🔥' },
        { id: 'x', emoji: '☕', createdAt: T2, reactions: {} },
      ],
    ],
    [
      'an edit keeps the place of the id; a del of an unknown id changes nothing',
      [
        ev(1, A, mark('x', '🍕', '2024-03-05')),
        ev(2, A, mark('y', '🔥', '2024-03-05')),
        ev(3, A, { t: 'del', id: 'nope' }),
        ev(4, A, mark('x', '☕', '2024-03-06')),
      ],
      [{ id: 'x', emoji: '☕' }, { id: 'y' }],
    ],
    [
      'other kinds and payloads that are not objects are ignored',
      [
        ev(1, A, { t: 'answer', q: 1, o: 0 }),
        ev(2, A, { t: 'skip', q: 1 }),
        ev(3, A, { t: 'seen', k: 'digest', v: '2024-03-04' }),
        ev(4, A, null as never),
        ev(5, A, 'mark' as never),
        ev(6, A, { t: 'roundtrip' }),
      ],
      [],
    ],
    [
      'missing fields are carried as missing',
      [ev(1, A, { t: 'mark', id: 'x' })],
      [{ id: 'x', emoji: undefined, date: undefined, note: undefined }],
    ],
  ];

  it.each(cases)('%s', (_name, events, expected) => {
    const marks = view(reduceMarks(events));
    // The count comes first: the loop below visits expected marks only, so a surplus mark would
    // pass unnoticed, and rows that expect no marks rest on this line alone.
    expect(marks).toHaveLength(expected.length);
    expected.forEach((fields, i) => {
      for (const [key, value] of Object.entries(fields)) {
        // An optional field expected as undefined must be absent, not present and empty.
        if (value === undefined && OPTIONAL.has(key))
          expect(marks[i], `${key} of mark ${i}`).not.toHaveProperty(key);
        else expect(marks[i], `${key} of mark ${i}`).toHaveProperty(key, value);
      }
    });
  });

  // The events are given with cursor 2 before cursor 1, so sorting the caller's array in place
  // would show up against the copy.
  it('leaves the input untouched and builds new records on every call', () => {
    const events = [
      ev(2, A, mark('x', '🍕', '2024-03-05')),
      ev(1, B, mark('y', '🔥', '2024-03-05')),
    ];
    const copy = structuredClone(events);
    const first = reduceMarks(events);
    // The second call folds the same two events plus a heart on x. Had the calls shared a
    // reactions record, that heart would also appear in the first result.
    const second = reduceMarks([...events, ev(3, B, { t: 'react', id: 'x', r: '❤️' })]);
    expect(events).toEqual(copy);
    // Index 1 is x, because y has the lower cursor and comes first.
    expect(first[1]!.reactions).toEqual({});
    expect(second[1]!.reactions).toEqual({ [B]: '❤️' });
  });

  // Member ids become keys of the reactions record, so names that exist on every object's
  // prototype must behave like any other: stored when set, gone when taken away, and never leaking
  // into another mark.
  it('gives reactions as plain records, whatever the member ids', () => {
    const marks = reduceMarks([
      ev(1, A, mark('x', '🍕', '2024-03-05')),
      ev(2, A, mark('y', '🔥', '2024-03-05')),
      ev(3, '__proto__', { t: 'react', id: 'x', r: '❤️' }),
      ev(4, 'constructor', { t: 'react', id: 'x', r: '❤️' }),
      ev(5, 'constructor', { t: 'react', id: 'x' }),
    ]);
    // JSON.parse makes an own property called __proto__, while an object literal would try to set
    // the prototype instead. The strict comparison also demands that note is absent, not merely
    // undefined.
    expect(marks[0]).toStrictEqual({
      id: 'x',
      emoji: '🍕',
      date: '2024-03-05',
      authorId: A,
      createdAt: T1,
      cursor: 1,
      legacy: false,
      reactions: JSON.parse('{"__proto__":"❤️"}'),
    });
    // Only own keys are listed here, so a heart lost to the prototype setter would leave the list
    // empty.
    expect(Object.keys(marks[0]!.reactions)).toEqual(['__proto__']);
    expect(marks[1]!.reactions).toStrictEqual({});
  });

  it('gives the same marks for the same events in any order', () => {
    // Two ids shared by all kinds make edits, deletions and hearts meet on the same mark often. An
    // undefined id adds legacy marks, and an undefined r takes a heart away.
    const kinds = fc.oneof(
      fc.record({
        t: fc.constant('mark'),
        id: fc.constantFrom('x', 'y', undefined),
        e: fc.constantFrom('🍕', '🔥'),
        d: fc.constant('2024-03-05'),
      }),
      fc.record({ t: fc.constant('del'), id: fc.constantFrom('x', 'y') }),
      fc.record({
        t: fc.constant('react'),
        id: fc.constantFrom('x', 'y'),
        r: fc.constantFrom('❤️', undefined),
      }),
    );
    fc.assert(
      fc.property(
        fc.uniqueArray(fc.tuple(fc.integer({ min: 0, max: 1000 }), fc.constantFrom(A, B), kinds), {
          // Cursors must be unique: two events with the same cursor have no order between them, so
          // a shuffle could rightly change the result.
          selector: ([cursor]) => cursor,
          maxLength: 30,
        }),
        fc.func(fc.integer()),
        (entries, rank) => {
          const events = entries.map(([cursor, member, payload]) => ev(cursor, member, payload));
          // Sorts by a generated rank for each index: ranks 5, -2 and 0 put the events in the
          // order 1, 2, 0. Equal ranks keep their order, as the sort is stable.
          const shuffled = events
            .map((event, i) => ({ event, key: rank(i) }))
            .sort((p, q) => p.key - q.key)
            .map(({ event }) => event);
          expect(view(reduceMarks(shuffled))).toEqual(view(reduceMarks(events)));
        },
      ),
    );
  });
});

describe('groupByDate', () => {
  // The later day, 2024-03-06, comes first because its mark a has the lowest cursor; days are not
  // sorted by date.
  it('keeps input order within a day and orders days by their first mark', () => {
    const marks = reduceMarks([
      ev(1, A, mark('a', '🍕', '2024-03-06')),
      ev(2, A, mark('b', '🔥', '2024-03-05')),
      ev(3, B, mark('c', '☕', '2024-03-06')),
    ]);
    const byDate = groupByDate(marks);
    expect([...byDate.keys()]).toEqual(['2024-03-06', '2024-03-05']);
    expect(byDate.get('2024-03-06')!.map((m) => m.id)).toEqual(['a', 'c']);
    // A day without marks has no entry at all, so callers get undefined for it, not an empty list.
    expect(byDate.has('2024-03-07')).toBe(false);
    expect(groupByDate([]).size).toBe(0);
  });

  // Both events carry the id a, so one mark remains and its old day must not linger as an empty
  // group.
  it('follows a mark moved to another day by an edit', () => {
    const byDate = groupByDate(
      reduceMarks([
        ev(1, A, mark('a', '🍕', '2024-03-06')),
        ev(2, A, mark('a', '🍕', '2024-03-09')),
      ]),
    );
    expect([...byDate.keys()]).toEqual(['2024-03-09']);
  });
});

describe('recentEmojis', () => {
  // The cursor goes into the id, so a repeated emoji makes a separate mark and not an edit of the
  // earlier one.
  const own = (cursor: number, e: string, memberId = A) =>
    ev(cursor, memberId, mark(`m${cursor}`, e, '2024-03-05'));

  // Newest means highest cursor. In the second row A, B, A, C, D, E sit at cursors 1 to 6: walking
  // back gives E, D, C, then A from cursor 3, and the limit of 4 shuts out B. Marks by the partner
  // and legacy marks do not count.
  it.each([
    [
      'no own non-legacy marks',
      [own(1, '🍕', B), ev(2, A, { t: 'mark', e: '🔥', d: '2024-03-05' })],
      4,
      [],
    ],
    [
      'the newest distinct emoji first, up to the limit',
      ['A', 'B', 'A', 'C', 'D', 'E'].map((e, i) => own(i + 1, e)),
      4,
      ['E', 'D', 'C', 'A'],
    ],
    ['a repeated emoji counts once', [own(1, 'A'), own(2, 'B'), own(3, 'A')], 4, ['A', 'B']],
    ['an unsent mark leads', [own(PENDING, 'Z'), own(5, 'A')], 4, ['Z', 'A']],
    ['another limit', ['A', 'B', 'C'].map((e, i) => own(i + 1, e)), 2, ['C', 'B']],
    [
      'marks without a usable emoji are passed over',
      [own(1, 'A'), own(2, ''), ev(3, A, { t: 'mark', id: 'q', d: '2024-03-05' })],
      4,
      ['A'],
    ],
  ] as const)('%s', (_name, events, limit, expected) => {
    expect(recentEmojis(reduceMarks([...events]), A, limit)).toEqual(expected);
  });

  // Five distinct emoji against a default of four: the oldest, A, falls off.
  it('uses a limit of 4 by default', () => {
    const marks = reduceMarks(['A', 'B', 'C', 'D', 'E'].map((e, i) => own(i + 1, e)));
    expect(recentEmojis(marks, A)).toEqual(['E', 'D', 'C', 'B']);
  });
});
