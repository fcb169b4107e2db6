/*
 * Pins the exact Russian wording that the count texts produce, so that each noun, and the verb in
 * the warning, keeps the grammatical form its number calls for.
 */
import { describe, expect, it } from 'vitest';
import {
  brokenRecordsText,
  builtinSetText,
  recordsToInsightsText,
  topHeadingText,
} from './countTexts';

describe('texts with a count', () => {
  // 11 and 21 both end in 1 yet differ: 21 takes the singular form like 1, while 11 takes the same
  // form as 5.
  it.each([
    [1, 'Ещё 1 запись до первых инсайтов.', 'Топ смайликов · 1 запись'],
    [2, 'Ещё 2 записи до первых инсайтов.', 'Топ смайликов · 2 записи'],
    [5, 'Ещё 5 записей до первых инсайтов.', 'Топ смайликов · 5 записей'],
    [11, 'Ещё 11 записей до первых инсайтов.', 'Топ смайликов · 11 записей'],
    [21, 'Ещё 21 запись до первых инсайтов.', 'Топ смайликов · 21 запись'],
  ])('analytics at %i', (n, collecting, top) => {
    expect(recordsToInsightsText(n)).toBe(collecting);
    expect(topHeadingText(n)).toBe(top);
  });

  it.each([
    [1, '1 запись не расшифровалась', 'встроенный набор: 1 смайлик'],
    [2, '2 записи не расшифровались', 'встроенный набор: 2 смайлика'],
    [5, '5 записей не расшифровались', 'встроенный набор: 5 смайликов'],
    [11, '11 записей не расшифровались', 'встроенный набор: 11 смайликов'],
    [21, '21 запись не расшифровалась', 'встроенный набор: 21 смайлик'],
    [24, '24 записи не расшифровались', 'встроенный набор: 24 смайлика'],
  ])('the warning and the self-test at %i', (n, broken, builtin) => {
    // The tail after the dash does not depend on the count, so the table holds only the part that
    // changes.
    expect(brokenRecordsText(n)).toBe(
      `${broken} — возможно, ключ на этом устройстве от другой пары.`,
    );
    expect(builtinSetText(n)).toBe(builtin);
  });
});
