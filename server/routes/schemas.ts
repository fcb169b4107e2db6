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

export function iso(ms: number): string {
  return new Date(ms).toISOString();
}
