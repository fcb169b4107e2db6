/*
 * Pins the built-in emoji set down to its code points and checks how a value of unknown type is
 * reduced to a list of distinct, non-empty texts.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_EMOJIS, sanitizeEmojiList } from './emojis';
import { REACTION_EMOJI } from './events';

/**
 * Spreading a string walks code points, not UTF-16 units, so a surrogate pair gives one entry, and
 * invisible selectors and joiners become readable in a failure.
 */
const codePoints = (text: string) =>
  [...text].map((c) => 'U+' + c.codePointAt(0)!.toString(16).toUpperCase()).join(' ');

describe('DEFAULT_EMOJIS', () => {
  it('holds the 24 built-in emoji with their exact code points', () => {
    expect(DEFAULT_EMOJIS.map(codePoints)).toEqual([
      'U+1F355',
      'U+1F351',
      'U+2764 U+FE0F',
      'U+1F634',
      'U+1F3AC',
      'U+1F942',
      'U+1F3CB U+FE0F',
      'U+1F346',
      'U+1F3AD',
      'U+1F525',
      'U+2615',
      'U+1F48B',
      'U+1F37F',
      'U+1F608',
      'U+1F37D U+FE0F',
      'U+1F4A6',
      'U+1F468 U+200D U+1F373',
      'U+1F339',
      'U+1F6CF U+FE0F',
      'U+1F389',
      'U+1F352',
      'U+1F6B6',
      'U+1F6B4',
      'U+1F9FA',
    ]);
    // The heart must carry the same U+FE0F as the one the heart buttons send; without it the two
    // would look alike but compare unequal.
    expect(DEFAULT_EMOJIS[2]).toBe(REACTION_EMOJI);
  });
});

describe('sanitizeEmojiList', () => {
  it.each([
    ['a list with empty, non-text and repeated entries', ['🍕', '', 5, '🍕', '🔥'], ['🍕', '🔥']],
    ['a list of texts', ['☕', '🍕'], ['☕', '🍕']],
    ['an empty list', [], []],
    ['only non-texts and empty texts', [null, 1, {}, ''], []],
    ['not a list', { items: ['🍕'] }, []],
    ['a text', '🍕', []],
    ['nothing', undefined, []],
  ])('%s', (_name, value, expected) => {
    expect(sanitizeEmojiList(value)).toEqual(expected);
  });
});
