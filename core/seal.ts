// The sealed event blob that every client of the service reads and writes:
// base64 of a fresh 24-byte nonce followed by NaCl's secretbox of the
// payload's compact UTF-8 JSON.
import { getCryptoProvider } from './crypto';
import { base64ToBytes, bytesToBase64, utf8Decode, utf8Encode } from './codecs';

const NONCE_LENGTH = 24;

export function encryptEvent(payload: unknown, key: Uint8Array): string {
  const provider = getCryptoProvider();
  const nonce = provider.randomBytes(NONCE_LENGTH);
  // JSON.stringify is compact and leaves non-ASCII characters unescaped.
  const plaintext = utf8Encode(JSON.stringify(payload));
  const box = provider.secretboxSeal(plaintext, nonce, key);
  const sealed = new Uint8Array(NONCE_LENGTH + box.length);
  sealed.set(nonce, 0);
  sealed.set(box, NONCE_LENGTH);
  return bytesToBase64(sealed);
}

export function decryptEvent(blob: string, key: Uint8Array): unknown {
  const provider = getCryptoProvider();
  const sealed = base64ToBytes(blob);
  const nonce = sealed.subarray(0, NONCE_LENGTH);
  const box = sealed.subarray(NONCE_LENGTH);
  const plaintext = provider.secretboxOpen(box, nonce, key);
  return JSON.parse(utf8Decode(plaintext)) as unknown;
}
