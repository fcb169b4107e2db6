/*
 * Checks the crypto provider against outside references: stored vectors, libsodium run side by
 * side through sodium-native, and the HMAC cases of RFC 4231. The tests share one provider built
 * directly by createCryptoProvider, so they do not depend on the installed slot; the slot has its
 * own test on a freshly loaded module. Bytes are compared as hex where the expected value is text.
 */
import fc from 'fast-check';
import sodium from 'sodium-native';
import { describe, expect, it, vi } from 'vitest';
import { createCryptoProvider } from './crypto';
import { fromHex, vectors } from './__fixtures__/crypto';

const provider = createCryptoProvider();
const utf8 = (text: string) => new TextEncoder().encode(text);
const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex');

describe('provider slot', () => {
  it('fails with the installation hint until a provider is installed', async () => {
    // The installed provider lives in a module-level variable, so the module registry is cleared
    // first and the import below starts with an empty slot whatever ran before.
    vi.resetModules();
    const fresh = await import('./index');
    const hint =
      'Крипто-провайдер не установлен: вызови initCrypto() (web) или setCryptoProvider()';
    expect(() => fresh.getCryptoProvider()).toThrow(hint);
    expect(() => fresh.randomUuid()).toThrow(hint);
    expect(() => fresh.generateKey()).toThrow(hint);
    expect(() => fresh.encryptEvent({ t: 'skip', q: 1 }, new Uint8Array(32))).toThrow(hint);
    const installed = fresh.createCryptoProvider();
    fresh.setCryptoProvider(installed);
    expect(fresh.getCryptoProvider()).toBe(installed);
  });

  it('takes random bytes from the given source', () => {
    const source = vi.fn((count: number) => new Uint8Array(count).fill(9));
    expect(createCryptoProvider(source).randomBytes(3)).toEqual(Uint8Array.of(9, 9, 9));
    expect(source).toHaveBeenCalledWith(3);
  });

  it('draws from the runtime by default and says so when there is none', () => {
    // 70000 bytes exceed the 65536 that one getRandomValues call may fill, so the source has to
    // make two calls, for 65536 and 4464 bytes.
    expect(provider.randomBytes(70000)).toHaveLength(70000);
    vi.stubGlobal('crypto', undefined);
    try {
      expect(() => createCryptoProvider().randomBytes(4)).toThrow(
        'Нет источника случайности: передай randomBytes в createCryptoProvider()',
      );
    } finally {
      // Runs even when the expectation fails; otherwise later tests would find no crypto global.
      vi.unstubAllGlobals();
    }
  });
});

describe('secretbox', () => {
  it.each(vectors.secretbox.map((v) => [v.payload.t, v] as const))(
    'matches libsodium byte for byte (%s)',
    (_kind, vector) => {
      // Sealing has no randomness of its own: the nonce is an argument, so the same payload, nonce
      // and key must give the stored bytes.
      const plaintext = utf8(JSON.stringify(vector.payload));
      const box = provider.secretboxSeal(plaintext, fromHex(vector.nonce), fromHex(vector.key));
      expect(hex(box)).toBe(vector.box);
      expect(provider.secretboxOpen(box, fromHex(vector.nonce), fromHex(vector.key))).toEqual(
        plaintext,
      );
    },
  );

  it('agrees with libsodium on random inputs both ways', () => {
    fc.assert(
      fc.property(
        fc.uint8Array({ minLength: 32, maxLength: 32 }),
        fc.uint8Array({ minLength: 24, maxLength: 24 }),
        fc.uint8Array({ maxLength: 2000 }),
        (key, nonce, message) => {
          // The sealed box is 16 bytes longer than the message: the authenticator comes first,
          // then the ciphertext.
          const native = Buffer.alloc(message.length + 16);
          sodium.crypto_secretbox_easy(
            native,
            Buffer.from(message),
            Buffer.from(nonce),
            Buffer.from(key),
          );
          expect(hex(provider.secretboxSeal(message, nonce, key))).toBe(native.toString('hex'));
          expect(provider.secretboxOpen(Uint8Array.from(native), nonce, key)).toEqual(message);
        },
      ),
      { numRuns: 200 },
    );
  });

  it('refuses a box that does not authenticate or is too short', () => {
    const v = vectors.secretbox[0]!;
    const key = fromHex(v.key);
    const nonce = fromHex(v.nonce);
    const box = fromHex(v.box);
    const flipped = box.slice();
    // Byte 20 lies past the 16-byte authenticator, so this damages the ciphertext and leaves the
    // tag as it was.
    flipped[20]! ^= 1;
    const otherKey = key.slice();
    otherKey[0]! ^= 1;
    expect(() => provider.secretboxOpen(flipped, nonce, key)).toThrow();
    expect(() => provider.secretboxOpen(box, nonce, otherKey)).toThrow();
    // 15 bytes are one too few to hold even the authenticator.
    expect(() => provider.secretboxOpen(box.subarray(0, 15), nonce, key)).toThrow();
  });
});

describe('hashes', () => {
  it.each(vectors.hashes)('SHA-256 of $text matches libsodium', ({ text, sha256 }) => {
    expect(hex(provider.sha256(utf8(text)))).toBe(sha256);
  });

  // RFC 4231, test cases 1 and 2.
  it.each([
    [
      '0b'.repeat(20),
      hex(utf8('Hi There')),
      'b0344c61d8db38535ca8afceaf0bf12b881dc200c9833da726e9376c2e32cff7',
    ],
    [
      hex(utf8('Jefe')),
      hex(utf8('what do ya want for nothing?')),
      '5bdcc146bf60754e6a042426089575c75a003f089d2739839dec58b964ec3843',
    ],
  ])('HMAC-SHA-256 with key %s matches RFC 4231', (key, message, mac) => {
    expect(hex(provider.hmacSha256(fromHex(key), fromHex(message)))).toBe(mac);
  });
});
