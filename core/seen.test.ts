/*
 * Checks how seen markers are gathered from the log and how they hold back celebrations. The first
 * group feeds seenByMe a log with foreign, malformed and empty payloads, and the second filters a
 * real analytics board through newlyAchieved.
 */
import { describe, expect, it } from 'vitest';
import { ME, PARTNER, source } from './__fixtures__/insightMarks';
import { analyticsBoard } from './analytics';
import type { EventPayload } from './events';
import { newlyAchieved, seenByMe } from './seen';
import { mark } from './__fixtures__/insightMarks';

describe('seenByMe', () => {
  it('collects only the own member’s markers, split by kind', () => {
    const seen = (k: string, v: unknown) => ({ t: 'seen', k, v }) as unknown as EventPayload;
    const result = seenByMe(
      [
        source(seen('ach', 'first'), 1, ME),
        source(seen('digest', '2024-03-11'), 2, ME),
        source(seen('other', '2024-03-04'), 3, ME),
        source(seen('ach', 'duet'), 4, PARTNER),
        source(seen('ach', 42), 5, ME),
        source({ t: 'mark', id: 'x', e: '🙂', d: '2024-03-11' }, 6, ME),
        source(null as unknown as EventPayload, 7, ME),
      ],
      ME,
    );
    expect([...result.ach]).toEqual(['first']);
    // The kind 'other' lands here because everything except 'ach' counts as a digest marker. A Set
    // keeps insertion order, so the values follow the log.
    expect([...result.digest]).toEqual(['2024-03-11', '2024-03-04']);
  });
});

describe('newlyAchieved', () => {
  // One mark by each member on the same day reaches both 'first' and 'duet'.
  const achievements = analyticsBoard(
    [mark({ date: '2024-03-05' }), mark({ date: '2024-03-05', authorId: PARTNER })],
    ME,
    'all',
    '2024-03-18',
  ).achievements;

  // Seen ids may come as an array or a Set, and an id not achieved, such as 'week', changes
  // nothing.
  it.each([
    { seen: [] as string[], celebrate: ['first', 'duet'] },
    { seen: ['first'], celebrate: ['duet'] },
    { seen: new Set(['duet', 'week']), celebrate: ['first'] },
    { seen: ['first', 'duet'], celebrate: [] },
  ])('with seen $seen celebrates $celebrate', ({ seen, celebrate }) => {
    expect(newlyAchieved(achievements, seen).celebrate.map((a) => a.id)).toEqual(celebrate);
  });
});
