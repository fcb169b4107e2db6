// The emoji set offered for picking. Marks are never checked against it, so a
// mark keeps its emoji whatever set the service publishes later.

/** The built-in set; selectors (U+FE0F) and joiners (U+200D) are part of the texts. */
export const DEFAULT_EMOJIS: readonly string[] = Object.freeze([
  '\u{1F355}',
  '\u{1F351}',
  '\u2764\uFE0F',
  '\u{1F634}',
  '\u{1F3AC}',
  '\u{1F942}',
  '\u{1F3CB}\uFE0F',
  '\u{1F346}',
  '\u{1F3AD}',
  '\u{1F525}',
  '\u2615',
  '\u{1F48B}',
  '\u{1F37F}',
  '\u{1F608}',
  '\u{1F37D}\uFE0F',
  '\u{1F4A6}',
  '\u{1F468}\u200D\u{1F373}',
  '\u{1F339}',
  '\u{1F6CF}\uFE0F',
  '\u{1F389}',
  '\u{1F352}',
  '\u{1F6B6}',
  '\u{1F6B4}',
  '\u{1F9FA}',
]);

/** Non-empty texts of the value in order, first occurrence kept; [] for a non-list. */
export function sanitizeEmojiList(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  const kept: string[] = [];
  const seen = new Set<string>();
  for (const item of value) {
    if (typeof item !== 'string' || item === '' || seen.has(item)) continue;
    seen.add(item);
    kept.push(item);
  }
  return kept;
}
