/*
 * Pins down which marks whatsNew picks and how relativeDayLabel words a day, nearly always against
 * the fixed TODAY, so the real clock plays no part. Marks come from a fixture, with just the
 * fields a case turns on overridden. Results are compared as ordered lists of ids, so a wrong
 * order fails as surely as a wrong member.
 */
import { describe, expect, it } from 'vitest';
import { ME, PARTNER, mark } from './__fixtures__/insightMarks';
import { REACTION_EMOJI } from './events';
import { relativeDayLabel, whatsNew } from './whatsNew';

const TODAY = '2024-03-18';

describe('whatsNew', () => {
  it('lists partner marks of today and the 6 days before, not older and not tomorrow', () => {
    const marks = [
      mark({ date: '2024-03-11', authorId: PARTNER, id: 'seven-days-ago' }),
      mark({ date: '2024-03-12', authorId: PARTNER, id: 'six-days-ago' }),
      mark({ date: '2024-03-18', authorId: PARTNER, id: 'today' }),
      mark({ date: '2024-03-19', authorId: PARTNER, id: 'tomorrow' }),
    ];
    // Both ends count: the window starts at 2024-03-18 minus 6 days, which is 2024-03-12.
    expect(whatsNew(marks, ME, TODAY).map((m) => m.id)).toEqual(['today', 'six-days-ago']);
  });

  it('gives the three most recently written, and the fourth once one is hearted', () => {
    const marks = [
      mark({ date: '2024-03-18', authorId: PARTNER, id: 'a', cursor: 10 }),
      mark({ date: '2024-03-13', authorId: PARTNER, id: 'b', cursor: 40 }),
      mark({ date: '2024-03-17', authorId: PARTNER, id: 'c', cursor: 30 }),
      mark({ date: '2024-03-16', authorId: PARTNER, id: 'd', cursor: 20 }),
    ];
    // Cursor decides, not date: 40, 30 and 20 fill the three places, and 'a' with 10 is cut
    // although its day is the newest.
    expect(whatsNew(marks, ME, TODAY).map((m) => m.id)).toEqual(['b', 'c', 'd']);
    // Filtering comes before the cut, so hiding 'b' lets 'a' move up.
    marks[1]!.reactions = { [ME]: REACTION_EMOJI };
    expect(whatsNew(marks, ME, TODAY).map((m) => m.id)).toEqual(['c', 'd', 'a']);
  });

  it('never lists legacy, own, authorless or already hearted marks', () => {
    const marks = [
      mark({ date: TODAY, authorId: PARTNER, legacy: true, id: 'legacy:4' }),
      mark({ date: TODAY, authorId: ME }),
      mark({ date: TODAY, authorId: undefined }),
      mark({ date: TODAY, authorId: PARTNER, reactions: { [ME]: REACTION_EMOJI } }),
      mark({ date: 'not a day', authorId: PARTNER }),
      mark({
        date: TODAY,
        authorId: PARTNER,
        reactions: { [PARTNER]: REACTION_EMOJI },
        id: 'kept',
      }),
    ];
    // The kept mark has a heart too, but under the partner's id; just the member's own key hides a
    // mark.
    expect(whatsNew(marks, ME, TODAY).map((m) => m.id)).toEqual(['kept']);
  });
});

describe('relativeDayLabel', () => {
  it.each([
    ['2024-03-18', 'сегодня'],
    ['2024-03-17', 'вчера'],
    ['2024-03-16', '16 мар'],
    ['2022-03-05', '5 мар'],
    ['2024-01-01', '1 янв'],
    ['2023-12-31', '31 дек'],
  ])('%s reads "%s"', (day, label) => {
    expect(relativeDayLabel(day, TODAY)).toBe(label);
  });

  it('says yesterday across a year end', () => {
    expect(relativeDayLabel('2023-12-31', '2024-01-01')).toBe('вчера');
  });
});
