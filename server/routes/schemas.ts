// Shared pieces of the route schemas. Bodies are checked without coercion and
// unknown fields are refused (see the Ajv options in app.ts).

export const HEX64 = { type: 'string', pattern: '^[0-9a-fA-F]{64}$' } as const;
/**
 * A secret that is only looked up (invite and migration tokens, the key verifier of a
 * recovery): one of any other form is simply not found, as an unknown one is.
 */
export const LOOKUP_SECRET = { type: 'string', minLength: 1, maxLength: 1024 } as const;
export const PLATFORM = { type: 'string', minLength: 1, maxLength: 32 } as const;

/** Query values arrive as text; integers are matched as digits and converted by the handler. */
export const QUERY_INT = { type: 'string', pattern: '^[0-9]{1,15}$' } as const;
/** Content ids are 32-bit integers; nine digits stay inside that range. */
export const PATH_ID = { type: 'string', pattern: '^[1-9][0-9]{0,8}$' } as const;

export function objectSchema(properties: Record<string, unknown>, required: string[] = []) {
  return { type: 'object', additionalProperties: false, properties, required } as const;
}

/** For routes that take no body: nothing, or an empty object (a missing body is validated as {}). */
export const NO_BODY = objectSchema({});

const DAY_MS = 86_400_000;
const TWO_DIGITS = Array.from({ length: 60 }, (_, i) => String(i).padStart(2, '0'));
const THREE_DIGITS = Array.from({ length: 1000 }, (_, i) => String(i).padStart(3, '0'));
let dayStart = NaN;
let dayPrefix = '';

/**
 * The time as Date#toISOString gives it. A page holds hundreds of times, mostly
 * of one day, and building a Date for each costs more than the rest of the
 * page: within the last day seen, only the time of day is formatted.
 */
export function iso(ms: number): string {
  const inDay = ms - dayStart;
  if (inDay >= 0 && inDay < DAY_MS && Number.isInteger(inDay)) {
    const h = Math.floor(inDay / 3_600_000);
    const m = Math.floor(inDay / 60_000) % 60;
    const s = Math.floor(inDay / 1000) % 60;
    return `${dayPrefix}${TWO_DIGITS[h]}:${TWO_DIGITS[m]}:${TWO_DIGITS[s]}.${THREE_DIGITS[inDay % 1000]}Z`;
  }
  const text = new Date(ms).toISOString();
  // The last day of the Date range (8.64e15 ms) ends at its first millisecond.
  if (Number.isInteger(ms) && ms < 8.64e15 - DAY_MS) {
    dayStart = ms - (((ms % DAY_MS) + DAY_MS) % DAY_MS);
    dayPrefix = text.slice(0, text.indexOf('T') + 1);
  }
  return text;
}
