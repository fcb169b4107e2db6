/*
 * Checks the sealed blob from both ends. Fixed vectors pin encryptEvent to libsodium's output, and
 * the later cases check what decryptEvent refuses or lets through. Both functions use whichever
 * crypto provider was installed last, so each group installs its own before sealing. Plaintexts
 * that JSON.stringify could not produce are sealed by hand, nonce first and box after it, to get
 * past encryptEvent.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { base64ToBytes } from './codecs';
import { getCryptoProvider } from './crypto';
import { decryptEvent, encryptEvent } from './seal';
import {
  fromHex,
  installProvider,
  scriptedRandom,
  seededRandom,
  vectors,
} from './__fixtures__/crypto';

describe('sealing events', () => {
  it.each(vectors.secretbox.map((v) => [v.payload.t, v] as const))(
    'writes the same blob as libsodium and reads it back (%s)',
    (_kind, vector) => {
      // The nonce is the only random input of encryptEvent, so scripting it makes the whole blob
      // reproducible.
      installProvider(scriptedRandom(fromHex(vector.nonce)));
      expect(encryptEvent(vector.payload, fromHex(vector.key))).toBe(vector.blob);
      expect(decryptEvent(vector.blob, fromHex(vector.key))).toEqual(vector.payload);
    },
  );

  describe('with a working random source', () => {
    // Runs when this group is entered, after the vector cases, so it replaces the last scripted
    // source.
    beforeAll(() => installProvider(seededRandom(7)));
    const key = fromHex(vectors.secretbox[1]!.key);
    const otherKey = fromHex(vectors.secretbox[2]!.key);
    const payload = { t: 'mark', id: 'x', e: '👨‍🍳', d: '2024-03-05', n: 'Ужин 🍝 «вдвоём»' };

    it('is 40 bytes longer than the UTF-8 JSON, written compactly and unescaped', () => {
      const blob = encryptEvent(payload, key);
      const json = JSON.stringify(payload);
      expect(json).not.toMatch(/\\u/);
      // The 40 bytes are the 24-byte nonce plus the 16-byte authenticator that secretbox adds.
      expect(base64ToBytes(blob).length).toBe(new TextEncoder().encode(json).length + 40);
    });

    it('uses a fresh nonce every time', () => {
      const first = encryptEvent(payload, key);
      const second = encryptEvent(payload, key);
      expect(first).not.toBe(second);
      expect(decryptEvent(first, key)).toEqual(decryptEvent(second, key));
    });

    it('refuses another key, damaged and short blobs', () => {
      const blob = encryptEvent(payload, key);
      expect(() => decryptEvent(blob, otherKey)).toThrow();
      const bytes = base64ToBytes(blob);
      // One flipped bit at the end of the box is enough for the authenticator to mismatch.
      bytes[bytes.length - 1]! ^= 0x80;
      expect(() => decryptEvent(Buffer.from(bytes).toString('base64'), key)).toThrow();
      // 'AAAA' decodes to 3 bytes, fewer than the nonce alone needs, so the box left over is
      // empty.
      expect(() => decryptEvent('AAAA', key)).toThrow();
    });

    it('passes the codec failure of a blob that is not base64', () => {
      expect(() => decryptEvent('abc', key)).toThrow('не base64-строка: длина не кратна 4');
      // Four characters pass the length check, so here the foreign character is what fails.
      expect(() => decryptEvent('ab$=', key)).toThrow('не base64-строка');
    });

    it("passes the JSON parser's failure for a plaintext that is not JSON", () => {
      const nonce = new Uint8Array(24).fill(1);
      // The box itself is valid, so the failure can only come from JSON.parse.
      const box = getCryptoProvider().secretboxSeal(new TextEncoder().encode('{"t":'), nonce, key);
      const blob = Buffer.concat([nonce, box]).toString('base64');
      expect(() => decryptEvent(blob, key)).toThrow(SyntaxError);
    });

    it('does not open a plaintext that starts with a byte order mark', () => {
      const nonce = new Uint8Array(24).fill(3);
      // The JSON after the three mark bytes is valid. The SyntaxError therefore shows that
      // decoding keeps the mark, which TextDecoder would strip by default.
      const text = Uint8Array.from([0xef, 0xbb, 0xbf, ...Buffer.from('{"t":"skip","q":1}')]);
      const box = getCryptoProvider().secretboxSeal(text, nonce, key);
      const blob = Buffer.concat([nonce, box]).toString('base64');
      expect(() => decryptEvent(blob, key)).toThrow(SyntaxError);
    });

    it('opens invalid UTF-8 with replacement characters', () => {
      const nonce = new Uint8Array(24).fill(2);
      // The byte 0xff never occurs in UTF-8, so decoding has to replace it rather than throw.
      const text = Uint8Array.from([
        ...Buffer.from('{"t":"mark","n":"'),
        0xff,
        ...Buffer.from('"}'),
      ]);
      const box = getCryptoProvider().secretboxSeal(text, nonce, key);
      const blob = Buffer.concat([nonce, box]).toString('base64');
      expect(decryptEvent(blob, key)).toEqual({ t: 'mark', n: '\uFFFD' });
    });
  });
});
