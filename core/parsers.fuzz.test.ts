// The core's parsers of outside input under fast-check: QR payloads, recovery
// codes, key texts, and the service's answers in shapes it should never send.
// None of them may fail in an undocumented way. FUZZ_SEED replays a run.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { ApiClient, type FetchLike } from './api';
import { ApiError, isConnectionError, pairDeletedInfo } from './apiError';
import { isKeyHex, keyFromHex, keyFromRecovery, keyToHex, recoveryFromKey } from './pairKey';
import {
  buildMigrationQrPayload,
  buildQrPayload,
  parseMigrationQrPayload,
  parseQrPayload,
} from './qr';
import type { SyncSnapshot } from './events';
import { encryptEvent } from './seal';
import { SyncEngine } from './syncEngine';
import { installProvider } from './__fixtures__/crypto';
import { MemoryStore } from './__fixtures__/syncFakes';

/**
 * Only an unset variable falls back to a random seed: an empty FUZZ_SEED would become 0 through
 * Number. The random one is a whole number below 2 ** 31.
 */
const SEED = Number(process.env.FUZZ_SEED ?? Math.floor(Math.random() * 2 ** 31));
/**
 * Shared by every property here, so one seed replays them all. The sync property lowers the number
 * of runs and keeps the seed.
 */
const params = { numRuns: 300, seed: SEED };
console.log(`parser fuzz seed ${SEED} (FUZZ_SEED=${SEED} replays it)`);

// Called at module level, ahead of the describe bodies, because one of them already calls
// encryptEvent while its generators are being built. Moving this into a beforeAll hook would run
// it after that call.
installProvider();

/**
 * Both letter cases are included, because the QR forms ignore case and key texts are accepted in
 * either.
 */
const hexUnit = fc.constantFrom(...'0123456789abcdefABCDEF');
/**
 * Equal bounds give a fixed length, as in hex(64, 64) for a key.
 */
const hex = (min: number, max: number) =>
  fc.string({ unit: hexUnit, minLength: min, maxLength: max });
const key = fc.uint8Array({ minLength: 32, maxLength: 32 });

/** Texts near a valid form: a valid one with a character changed, removed or added. */
function nearby(valid: fc.Arbitrary<string>): fc.Arbitrary<string> {
  // The last number picks the edit: 0 replaces, 1 removes, 2 inserts. The result can still be
  // valid, for example when the inserted text is empty, so properties must not assume that a
  // nearby text is refused.
  return fc
    .tuple(valid, fc.nat(), fc.string({ unit: 'grapheme', maxLength: 2 }), fc.nat(2))
    .map(([text, at, insert, how]) => {
      // The extra 1 lets the position fall after the last character. For a text of 3 characters
      // and at = 7, i is 3: replacing or inserting there appends, and removing changes nothing.
      const i = at % (text.length + 1);
      if (how === 0) return text.slice(0, i) + insert + text.slice(i + 1);
      if (how === 1) return text.slice(0, i) + text.slice(i + 1);
      return text.slice(0, i) + insert + text.slice(i);
    });
}

describe('QR payloads', () => {
  // The invite token has any length from 1, while the migration token below stays within the 16 to
  // 128 digits its form demands, so both generators yield only valid payloads.
  const invite = fc.tuple(hex(64, 64), hex(1, 80)).map(([k, t]) => buildQrPayload(k, t));
  const migration = fc
    .tuple(hex(64, 64), hex(16, 128))
    .map(([k, t]) => buildMigrationQrPayload(k, t));
  // Random text alone would hardly ever come close to a payload, so near misses of both kinds are
  // mixed in. The last generator wraps a valid invite in white space to reach the trimming.
  const anyText = fc.oneof(
    fc.string({ unit: 'grapheme', maxLength: 300 }),
    nearby(invite),
    nearby(migration),
    invite.map((text) => ` \n${text}\t`),
  );

  // The expected forms are spelled out here and not taken from the parser module, so they act as
  // an independent yardstick. A deliberate change of a form has to be made in both places.
  it.each([
    ['invite', parseQrPayload, /^NV1:([0-9a-f]{64}):([0-9a-f]+)$/i],
    ['migration', parseMigrationQrPayload, /^NVM1:([0-9a-f]{64}):([0-9a-f]{16,128})$/i],
  ] as const)('%s: gives none or the parts of the trimmed text, never fails', (_, parse, form) => {
    fc.assert(
      fc.property(fc.oneof(anyText, fc.constantFrom(undefined, null)), (text) => {
        const parsed = parse(text);
        // Absent text becomes an empty string, which neither form matches, so undefined and null
        // must give null like any other refused input.
        const trimmed = typeof text === 'string' ? text.trim() : '';
        if (!form.test(trimmed)) {
          expect(parsed).toBeNull();
          return;
        }
        expect(parsed).not.toBeNull();
        // The two results name their token differently, so the values are read by position. This
        // relies on both parsers putting keyHex first in the object they return.
        const [keyHex, token] = Object.values(parsed!) as string[];
        // Compared with the trimmed text itself, which also proves that the letter case of key and
        // token is left as it was.
        expect(trimmed.endsWith(`:${keyHex}:${token}`)).toBe(true);
      }),
      params,
    );
  });

  it('round-trips every valid pair of parts, in either case', () => {
    // Tokens start at 16 digits because the same token goes into both payload kinds, and a shorter
    // one would be refused by the migration parser.
    fc.assert(
      fc.property(hex(64, 64), hex(16, 128), (keyHex, token) => {
        expect(parseQrPayload(buildQrPayload(keyHex, token))).toEqual({
          keyHex,
          inviteToken: token,
        });
        expect(parseMigrationQrPayload(buildMigrationQrPayload(keyHex, token))).toEqual({
          keyHex,
          migrationToken: token,
        });
        // Key and token would satisfy the invite form too, so the tag alone keeps the two kinds
        // apart.
        expect(parseQrPayload(buildMigrationQrPayload(keyHex, token))).toBeNull();
      }),
      params,
    );
  });
});

describe('recovery codes', () => {
  it('gives none or a 32-byte key for any text, and never fails', () => {
    // Valid codes serve as the base for texts with one edit and with two edits, which reach the
    // acceptance checks far more often than random text does.
    const code = key.map((k) => recoveryFromKey(k));
    fc.assert(
      fc.property(
        fc.oneof(
          fc.string({ unit: 'grapheme', maxLength: 120 }),
          nearby(code),
          nearby(nearby(code)),
        ),
        (text) => {
          // Null is a correct answer for any text here; only an exception or a key of the wrong
          // length breaks the property.
          const found = keyFromRecovery(text);
          if (found !== null) {
            expect(found).toHaveLength(32);
            // Whatever was accepted reads as the code of the key it gave.
            const strip = (t: string) =>
              t
                .toUpperCase()
                .replace(/[^0-9A-Z]/g, '')
                .replace(/O/g, '0')
                .replace(/[IL]/g, '1')
                .replace(/U/g, 'V');
            // The accepted text may differ from the code in spelling, so the key is turned into
            // its code and read again, which must give the same bytes.
            expect(keyFromRecovery(recoveryFromKey(found))).toEqual(found);
            // strip brings both sides to one spelling: "o-1l" becomes "011". Only what follows the
            // first 52 characters is compared, so an accepted text must end as the key's own code
            // does and cannot carry extra characters there.
            expect(strip(text).slice(52)).toBe(strip(recoveryFromKey(found)).slice(52));
          }
        },
      ),
      params,
    );
  });

  it('gives the key back from its code however it is typed', () => {
    fc.assert(
      fc.property(key, fc.constantFrom('-', ' ', '\n', ''), fc.boolean(), (k, sep, lower) => {
        // The dashes of the written code are swapped for a space, a line break or nothing, none of
        // which may change the key.
        let text = recoveryFromKey(k).replace(/-/g, sep);
        // Imitates the usual mix-ups when copying by hand: zero typed as the letter o, and one
        // typed as l.
        if (lower) text = text.toLowerCase().replace(/0/g, 'o').replace(/1/g, 'l');
        expect(keyFromRecovery(text)).toEqual(k);
      }),
      params,
    );
  });
});

describe('key texts', () => {
  it('isKeyHex says exactly whether keyFromHex gives 32 bytes; keyFromHex fails only with its messages', () => {
    // Lengths from 62 to 66 surround the 64 digits of a key, so odd lengths and valid hex of the
    // wrong size both turn up, next to damaged keys and arbitrary text.
    fc.assert(
      fc.property(
        fc.oneof(hex(62, 66), nearby(hex(64, 64)), fc.string({ maxLength: 70 })),
        (text) => {
          // Stays null when keyFromHex throws. The optional chaining below then yields undefined,
          // so isKeyHex has to answer false for that text.
          let bytes: Uint8Array | null = null;
          try {
            bytes = keyFromHex(text);
          } catch (failure) {
            expect(['не hex-строка', 'не hex-строка: нечётная длина']).toContain(
              (failure as Error).message,
            );
          }
          expect(isKeyHex(text)).toBe(bytes?.length === 32);
          // Upper-case digits are accepted on the way in but come back in lower case, hence the
          // lowered text on the right.
          if (bytes?.length === 32) expect(keyToHex(bytes)).toBe(text.toLowerCase());
        },
      ),
      params,
    );
  });
});

describe('answers of the service in the wrong shape', () => {
  // The listed codes are drawn on top of the full range, because a plain range of 500 values would
  // hit each of them rarely.
  const status = fc.oneof(
    fc.integer({ min: 100, max: 599 }),
    fc.constantFrom(200, 201, 204, 400, 401, 409, 410, 429, 500, 502, 503),
  );
  // Covers three layers of trouble: text that is often not JSON at all, valid JSON of any type,
  // and error objects whose fields are missing or hold the wrong type.
  const bodyText = fc.oneof(
    fc.string({ maxLength: 60 }),
    fc.jsonValue().map((value) => JSON.stringify(value)),
    fc
      .record(
        { error: fc.jsonValue(), message: fc.jsonValue(), deleted_at: fc.jsonValue() },
        { requiredKeys: [] },
      )
      .map((value) => JSON.stringify(value)),
  );

  it('turns every answer into an object or an ApiError with its status', async () => {
    await fc.assert(
      fc.asyncProperty(status, bodyText, async (code, text) => {
        const fetch: FetchLike = async () => ({ status: code, text: async () => text });
        const client = new ApiClient('http://service.test/api/v1', fetch);
        try {
          // A 2xx status may still end in the catch block when the body is not an object. The two
          // expectations after this call sit inside the try, but a failed one is still noticed: it
          // is caught below and is not an ApiError.
          const answer = await client.getPairMe();
          expect(code >= 200 && code <= 299).toBe(true);
          expect(typeof answer === 'object' && answer !== null && !Array.isArray(answer)).toBe(
            true,
          );
        } catch (failure) {
          expect(failure).toBeInstanceOf(ApiError);
          const error = failure as ApiError;
          // Holds for 2xx codes as well: an unusable body under 200 is reported as an ApiError
          // with status 200.
          expect(error.status).toBe(code);
          expect(typeof error.code).toBe('string');
          expect(error.message.startsWith(String(code))).toBe(true);
          // deleted_at may hold any JSON value or be absent, and reading it must not raise a
          // second error while the first is being handled.
          expect(() => pairDeletedInfo(error)).not.toThrow();
          // Of the server errors only 502, 503 and 504 count as a lost connection; 500 does not,
          // and neither does a malformed 2xx answer.
          expect(isConnectionError(error)).toBe([502, 503, 504].includes(code));
        }
      }),
      params,
    );
  });

  // The same key seals the generated blobs and is given to the engine, so some events really open
  // and get past decryption to the checks on their content.
  const KEY = new Uint8Array(32).fill(3);
  // Every field can be missing, plausible or arbitrary JSON. The blobs range from random base64 to
  // sealed values that open into something other than an object, up to one well-formed mark, so
  // that refusal and acceptance both occur.
  const wireEvent = fc.oneof(
    fc.record(
      {
        cursor: fc.oneof(fc.nat(), fc.jsonValue()),
        event_id: fc.oneof(fc.uuid(), fc.jsonValue()),
        author_member_id: fc.jsonValue(),
        server_time: fc.jsonValue(),
        blob: fc.oneof(
          fc.base64String({ maxLength: 200 }),
          fc.jsonValue(),
          fc.jsonValue().map((payload) => encryptEvent(payload, KEY)),
          fc.constant(encryptEvent({ t: 'mark', id: 'm', e: '🙂', d: '2026-01-01' }, KEY)),
        ),
      },
      { requiredKeys: [] },
    ),
    fc.jsonValue(),
  );
  const page = fc.oneof(
    fc.record(
      {
        events: fc.oneof(fc.array(wireEvent, { maxLength: 6 }), fc.jsonValue()),
        next_cursor: fc.jsonValue(),
        has_more: fc.oneof(fc.boolean(), fc.jsonValue()),
      },
      { requiredKeys: [] },
    ),
    fc.jsonValue(),
  );

  it('never makes a sync run fail, and keeps only opened objects with numeric cursors', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(page, { minLength: 1, maxLength: 4 }), async (pages) => {
        // Counts the pages handed out during one run. It is created inside the property, so no run
        // starts with the pages of another partly used.
        let served = 0;
        const api = {
          // Each answer once, then an empty end, so a run always finishes.
          getEvents: async () => (pages[served++] ?? { events: [], has_more: false }) as never,
          postEvent: async () => ({}),
        };
        const store = new MemoryStore();
        // Holds the newest snapshot reported by the engine. The expectations read only this, so
        // they judge what a listener would see.
        let last: SyncSnapshot | null = null;
        const engine = new SyncEngine({
          api,
          key: KEY,
          memberId: 'me',
          store,
          onChange: (snapshot) => (last = snapshot),
          pageLimit: 3,
        });
        await engine.start();
        // Adds an own event between the two exchanges, so the run does not consist of received
        // pages alone.
        engine.enqueue({ t: 'del', id: 'x' });
        await engine.sync();
        const snapshot = last!;
        // Bad pages must not leave the engine marked as busy once sync has resolved.
        expect(snapshot.syncing).toBe(false);
        for (const event of snapshot.events) {
          // The generated cursor may be a fraction, a string or an object, and an event with such
          // a cursor must not appear among the kept ones. An empty list passes, since every event
          // of a run may be unusable.
          expect(Number.isSafeInteger(event.cursor)).toBe(true);
          expect(typeof event.payload === 'object' && event.payload !== null).toBe(true);
          expect(typeof event.eventId).toBe('string');
          expect(typeof event.authorMemberId).toBe('string');
        }
      }),
      { ...params, numRuns: 200 },
    );
  });
});
