/** The Russian plural form for a count: one (1, 21), few (2–4, 22) or many (0, 5–20, 111). */
export function plural(n: number, one: string, few: string, many: string): string {
  const r = Math.abs(n) % 100;
  if (r >= 11 && r <= 14) return many;
  const last = r % 10;
  if (last === 1) return one;
  if (last >= 2 && last <= 4) return few;
  return many;
}
