// The one slot through which all cryptography of the app passes. The core
// never calls a crypto library on its own; it asks the installed provider, so
// the app can put the phone's secure random source under it at start.
import nacl from 'tweetnacl';
import { hmac } from '@noble/hashes/hmac.js';
import { sha256 as nobleSha256 } from '@noble/hashes/sha2.js';

export type RandomSource = (count: number) => Uint8Array;

export interface CryptoProvider {
  randomBytes(count: number): Uint8Array;
  secretboxSeal(plaintext: Uint8Array, nonce: Uint8Array, key: Uint8Array): Uint8Array;
  secretboxOpen(box: Uint8Array, nonce: Uint8Array, key: Uint8Array): Uint8Array;
  hmacSha256(key: Uint8Array, message: Uint8Array): Uint8Array;
  sha256(bytes: Uint8Array): Uint8Array;
}

const NOT_INSTALLED =
  'Крипто-провайдер не установлен: вызови initCrypto() (web) или setCryptoProvider()';
const NO_RANDOM = 'Нет источника случайности: передай randomBytes в createCryptoProvider()';

const BOX_REFUSED = 'не удалось открыть: другой ключ или повреждённые данные';

let installed: CryptoProvider | null = null;

export function setCryptoProvider(provider: CryptoProvider): void {
  installed = provider;
}

export function getCryptoProvider(): CryptoProvider {
  if (!installed) throw new Error(NOT_INSTALLED);
  return installed;
}

interface WebCryptoLike {
  getRandomValues(array: Uint8Array): Uint8Array;
}

// getRandomValues fills at most 65536 bytes per call.
const RANDOM_CHUNK = 65536;

function runtimeRandomBytes(count: number): Uint8Array {
  const webCrypto = (globalThis as { crypto?: Partial<WebCryptoLike> }).crypto;
  if (!webCrypto || typeof webCrypto.getRandomValues !== 'function') throw new Error(NO_RANDOM);
  const out = new Uint8Array(count);
  for (let offset = 0; offset < count; offset += RANDOM_CHUNK) {
    webCrypto.getRandomValues(out.subarray(offset, Math.min(count, offset + RANDOM_CHUNK)));
  }
  return out;
}

export function createCryptoProvider(randomSource?: RandomSource): CryptoProvider {
  return {
    randomBytes: randomSource ?? runtimeRandomBytes,
    secretboxSeal: (plaintext, nonce, key) => nacl.secretbox(plaintext, nonce, key),
    secretboxOpen: (box, nonce, key) => {
      // tweetnacl signals a box that does not authenticate with null.
      const plaintext = nacl.secretbox.open(box, nonce, key);
      if (!plaintext) throw new Error(BOX_REFUSED);
      return plaintext;
    },
    hmacSha256: (key, message) => hmac(nobleSha256, key, message),
    sha256: (bytes) => nobleSha256(bytes),
  };
}

export function sha256(bytes: Uint8Array): Uint8Array {
  return getCryptoProvider().sha256(bytes);
}
