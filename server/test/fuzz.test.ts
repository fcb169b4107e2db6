// Property-based fuzzing of every endpoint's body, query and path: whatever
// arrives, the service answers with a status below 500, and every refusal
// carries the error body with a code. FUZZ_RUNS raises the runs per endpoint;
// FUZZ_SEED replays a run.
import fc from 'fast-check';
import { expect, it } from 'vitest';
import { describeEachEngine } from './engines';
import { useService, type Service } from './harness';

/**
 * Read once at load and passed to fast-check as numRuns, so the count applies to each property
 * separately.
 */
const RUNS = Number(process.env.FUZZ_RUNS ?? 100);
/**
 * A random seed is drawn once per load, a whole number from 0 to 2^31 - 1, and shared by the
 * properties below, so one number is enough to replay them.
 */
const SEED = Number(process.env.FUZZ_SEED ?? Math.floor(Math.random() * 2 ** 31));
const ADMIN = 'fuzz-admin-token-0123456789abcdef';
console.log(`service fuzz seed ${SEED} (FUZZ_SEED=${SEED} replays it)`);

type Role = 'member' | 'admin' | 'public';

/**
 * `fields` and `query` only steer the generators towards names worth trying; nothing here checks
 * them against the service. Where one is absent, the generators fall back to the name 'x'.
 */
interface Endpoint {
  method: 'GET' | 'POST' | 'PUT' | 'DELETE';
  /** ":id" or ":token" is filled with a fuzzed segment. */
  path: string;
  role: Role;
  fields?: string[];
  query?: string[];
}

/**
 * Each row becomes its own test below, so a route gets fuzzed only once it has a row here.
 */
const ENDPOINTS: Endpoint[] = [
  {
    method: 'POST',
    path: '/auth/session',
    role: 'public',
    fields: ['platform', 'device_token', 'init_data'],
  },
  { method: 'POST', path: '/pairs', role: 'member', fields: ['key_verifier'] },
  { method: 'GET', path: '/pairs/me', role: 'member' },
  { method: 'POST', path: '/pairs/invites', role: 'member' },
  { method: 'POST', path: '/pairs/join', role: 'member', fields: ['invite_token'] },
  { method: 'DELETE', path: '/pairs/me', role: 'member' },
  { method: 'POST', path: '/pairs/me/restore', role: 'member' },
  { method: 'POST', path: '/recovery', role: 'member', fields: ['key_verifier'] },
  { method: 'POST', path: '/migration-tokens', role: 'member', fields: ['target'] },
  {
    method: 'POST',
    path: '/identities',
    role: 'member',
    fields: ['migration_token', 'platform', 'recovery_verifier', 'member_id'],
  },
  { method: 'DELETE', path: '/identities/me', role: 'member' },
  {
    method: 'POST',
    path: '/events',
    role: 'member',
    fields: ['event_id', 'blob', 'question_id'],
  },
  { method: 'GET', path: '/events', role: 'member', query: ['since', 'limit'] },
  { method: 'GET', path: '/content/emojis', role: 'public' },
  { method: 'GET', path: '/content/questions', role: 'public' },
  { method: 'GET', path: '/content/advice', role: 'public', query: ['limit', 'before'] },
  { method: 'GET', path: '/health', role: 'public' },
  { method: 'GET', path: '/admin/questions', role: 'admin' },
  { method: 'POST', path: '/admin/questions', role: 'admin', fields: ['text', 'options'] },
  { method: 'PUT', path: '/admin/questions/:id', role: 'admin', fields: ['text', 'options'] },
  { method: 'DELETE', path: '/admin/questions/:id', role: 'admin' },
  { method: 'GET', path: '/admin/advice', role: 'admin' },
  { method: 'POST', path: '/admin/advice', role: 'admin', fields: ['kind', 'title', 'body'] },
  {
    method: 'PUT',
    path: '/admin/advice/:id',
    role: 'admin',
    fields: ['kind', 'title', 'body'],
  },
  { method: 'DELETE', path: '/admin/advice/:id', role: 'admin' },
  { method: 'GET', path: '/admin/emojis', role: 'admin' },
  { method: 'PUT', path: '/admin/emojis', role: 'admin', fields: ['items'] },
];

const hex = (min: number, max: number) =>
  fc.string({ unit: fc.constantFrom(...'0123456789abcdefABCDEF'), minLength: min, maxLength: max });

/** Values close to what the fields expect, and far from it. */
const fieldValue: fc.Arbitrary<unknown> = fc.oneof(
  fc.jsonValue(),
  fc.string({ unit: 'grapheme', maxLength: 40 }),
  fc.string({ unit: 'binary', maxLength: 20 }),
  hex(60, 68),
  hex(1, 200),
  fc.base64String({ maxLength: 400 }),
  fc.constantFrom('native', 'self', 'partner', 'advice', 'fact', '', ' ', '\u0000', 'null'),
  fc.integer(),
  fc.constantFrom(2 ** 31, 2 ** 53, -1, 0, 1.5, 1e308),
  fc.array(fc.string({ maxLength: 12 }), { maxLength: 12 }),
  fc.array(fc.jsonValue(), { maxLength: 4 }),
);

/**
 * The three kinds keep apart what a single string could not: no payload, a value that send()
 * serialises, and text sent exactly as written, which may be broken JSON.
 */
type Body = { kind: 'none' } | { kind: 'json'; value: unknown } | { kind: 'raw'; text: string };

/**
 * Weights 5, 1, 1 and 1 make about five of eight bodies objects with known field names, which can
 * get past the first shape checks; the rest are empty, arbitrary JSON or raw text.
 */
function bodyOf(endpoint: Endpoint): fc.Arbitrary<Body> {
  // The fallback matters: fc.constantFrom needs at least one value to choose from.
  const known = endpoint.fields ?? ['x'];
  // The dictionary picks a subset of the known names, possibly none, so absent fields are covered
  // too. `extra` may be null, which spreads to nothing, and being spread last it can overwrite a
  // known field of the same name.
  const object = fc
    .record({
      fields: fc.dictionary(fc.constantFrom(...known), fieldValue, { maxKeys: known.length }),
      extra: fc.option(fc.dictionary(fc.string({ maxLength: 8 }), fieldValue, { maxKeys: 2 })),
    })
    .map(({ fields, extra }) => ({ kind: 'json' as const, value: { ...fields, ...extra } }));
  return fc.oneof(
    { weight: 5, arbitrary: object },
    { weight: 1, arbitrary: fc.constant({ kind: 'none' as const }) },
    { weight: 1, arbitrary: fc.jsonValue().map((value) => ({ kind: 'json' as const, value })) },
    {
      weight: 1,
      arbitrary: fc
        .oneof(fc.string({ maxLength: 60 }), fc.constantFrom('{', '{"a":', '[1,', '"\\ud800"'))
        .map((text) => ({ kind: 'raw' as const, text })),
    },
  );
}

/**
 * Numbers at the edges of parsing: 2147483648 is one past the signed 32-bit maximum, forty nines
 * exceed exact integers, and Number() would accept '1e3', '0x10', ' 1' and '1.0' though they are
 * not plain digits.
 */
const queryValue = fc.oneof(
  fc.nat().map(String),
  fc.integer().map(String),
  fc.constantFrom('', '0', '01', '2147483648', '9'.repeat(40), '1e3', '0x10', ' 1', '1.0'),
  fc.string({ maxLength: 12 }),
);

/**
 * Four in five queries are properly encoded lists of up to four pairs, where a name may repeat.
 * The rest skip encoding, so broken escapes such as '%zz' reach the service as they are.
 */
function queryOf(endpoint: Endpoint): fc.Arbitrary<string> {
  const known = endpoint.query ?? ['x'];
  const pairs = fc.array(
    fc.tuple(fc.oneof(fc.constantFrom(...known), fc.string({ maxLength: 6 })), queryValue),
    { maxLength: 4 },
  );
  return fc.oneof(
    { weight: 4, arbitrary: pairs.map((list) => new URLSearchParams(list).toString()) },
    {
      weight: 1,
      arbitrary: fc.oneof(
        fc.string({ maxLength: 20 }),
        fc.constantFrom('%', '%zz', 'since=%ff', '&&&', 'since=1&since=2', 'limit[]=1'),
      ),
    },
  );
}

/**
 * Random strings are encoded, so a '/' or '?' in them stays inside the segment; the fixed values
 * go in unencoded, which lets '%zz' and '..' through untouched.
 */
const segment = fc.oneof(
  fc.nat().map(String),
  fc.constantFrom('0', '-1', '2147483648', '9'.repeat(30), '1.5', 'abc', '%00', '%zz', '..'),
  fc.string({ maxLength: 10 }).map(encodeURIComponent),
);

const tokenChoice = fc.constantFrom('right', 'none', 'garbage', 'other-role');

/**
 * Both are bearer tokens: `member` belongs to someone in a pair, `identity` to a device that this
 * test puts in no pair.
 */
interface Caller {
  member: string;
  identity: string;
}

async function send(
  s: Service,
  endpoint: Endpoint,
  caller: Caller,
  input: { body: Body; query: string; segment: string; token: string },
) {
  // Public endpoints have no right token, so for them 'right' sends the same request as 'none'.
  const right =
    endpoint.role === 'admin' ? ADMIN : endpoint.role === 'member' ? caller.member : undefined;
  const token =
    input.token === 'right'
      ? right
      : input.token === 'garbage'
        ? 'not-a-token'
        : input.token === 'other-role'
          ? caller.identity
          : undefined;
  // A path without ':id' ignores the segment. The generated segments hold no '$', since
  // encodeURIComponent escapes it, so replace() finds no substitution pattern in them.
  const path = endpoint.path.replace(':id', input.segment);
  const url = `/api/v1${path}${input.query === '' ? '' : `?${input.query}`}`;
  const payload =
    input.body.kind === 'none'
      ? undefined
      : input.body.kind === 'raw'
        ? input.body.text
        : JSON.stringify(input.body.value);
  // The JSON content type is sent even without a payload and on GET, so the service also meets
  // requests that announce a body they do not have.
  return s.app.inject({
    method: endpoint.method,
    url,
    headers: {
      'content-type': 'application/json',
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    ...(payload === undefined ? {} : { payload }),
  });
}

/**
 * Throws on the first broken promise, which makes fast-check shrink the input. From 400 up the
 * body must parse as JSON whatever its content type says; below that, only answers declared as
 * JSON are parsed.
 */
function checkAnswer(res: { statusCode: number; body: string; headers: Record<string, unknown> }) {
  expect(res.statusCode).toBeLessThan(500);
  if (res.statusCode >= 400) {
    const body = JSON.parse(res.body) as Record<string, unknown>;
    expect(typeof body.error).toBe('string');
    expect(typeof body.message).toBe('string');
  } else if (String(res.headers['content-type']).startsWith('application/json')) {
    JSON.parse(res.body);
  }
}

describeEachEngine('fuzzed requests', (engine) => {
  // A 429 would satisfy checkAnswer while keeping the input from the handler, so what these limits
  // allow decides how deep the fuzzing reaches.
  const service = useService(engine, {
    adminToken: ADMIN,
    rateLimit: { signIn: 0, join: 0, identities: 0, recovery: 0 },
  });

  it.each(ENDPOINTS.map((endpoint) => [`${endpoint.method} ${endpoint.path}`, endpoint] as const))(
    '%s answers below 500 with a code on every refusal',
    async (_, endpoint) => {
      // The service and tokens are set up once per endpoint, not per run: later inputs, and the
      // reruns while shrinking, meet whatever state earlier ones left.
      const s = service();
      // A fresh pair for each endpoint, so that one endpoint's deletions do not hide another's checks.
      const { a } = await s.client.pair();
      const caller = { member: a.token, identity: (await s.client.device()).token };
      // Endpoints that list no query names often get an empty query, since stray parameters are
      // only a side case there. The 60-second timeout covers all runs together with the setup, so
      // a larger FUZZ_RUNS has to fit in it.
      await fc.assert(
        fc.asyncProperty(
          fc.record({
            body: bodyOf(endpoint),
            query: endpoint.query
              ? queryOf(endpoint)
              : fc.oneof(fc.constant(''), queryOf(endpoint)),
            segment,
            token: tokenChoice,
          }),
          async (input) => checkAnswer(await send(s, endpoint, caller, input)),
        ),
        { numRuns: RUNS, seed: SEED },
      );
    },
    60_000,
  );

  // The invite page lies outside /api/v1, so send() does not apply, and only the status is checked
  // here.
  it('answers odd invite page tokens with the page or an error body, never 500', async () => {
    const s = service();
    await fc.assert(
      fc.asyncProperty(segment, async (token) => {
        const res = await s.app.inject({ method: 'GET', url: `/invite/${token}` });
        expect(res.statusCode).toBeLessThan(500);
      }),
      { numRuns: RUNS, seed: SEED },
    );
  });
});
