// The pair key, its verifier (the only form of it the service ever learns)
// and the recovery code the pair's creator writes down.
import { bytesToHex, hexToBytes, utf8Encode } from './codecs';
import { getCryptoProvider } from './crypto';
import { KEY_VERIFIER_LABEL } from './settings';

export { KEY_VERIFIER_LABEL };

const KEY_LENGTH = 32;
const CROCKFORD = '0123456789ABCDEFGHJKMNPQRSTVWXYZ';
const CODE_LENGTH = 56;
const BODY_LENGTH = 52;
const GROUP_LENGTH = 8;
const KEY_HEX_FORM = /^[0-9a-fA-F]{64}$/;

export function generateKey(): Uint8Array {
  return getCryptoProvider().randomBytes(KEY_LENGTH);
}

export function keyToHex(key: Uint8Array): string {
  return bytesToHex(key);
}

export function keyFromHex(text: string): Uint8Array {
  return hexToBytes(text);
}

export function isKeyHex(text: string): boolean {
  return KEY_HEX_FORM.test(text);
}

export function keyVerifier(key: Uint8Array): string {
  return bytesToHex(getCryptoProvider().hmacSha256(key, utf8Encode(KEY_VERIFIER_LABEL)));
}

/** Crockford base32, most significant bit first, the last group zero-filled. */
export function cfEncode(bytes: Uint8Array): string {
  let out = '';
  let buffer = 0;
  let bits = 0;
  for (const byte of bytes) {
    buffer = ((buffer << 8) | byte) & 0xfff;
    bits += 8;
    while (bits >= 5) {
      bits -= 5;
      out += CROCKFORD[(buffer >> bits) & 31];
    }
  }
  if (bits > 0) out += CROCKFORD[(buffer << (5 - bits)) & 31];
  return out;
}

/** The first 4 characters of the base32 SHA-256 of the key: its first 20 bits. */
export function cfChecksum(key: Uint8Array): string {
  return cfEncode(getCryptoProvider().sha256(key)).slice(0, 4);
}

export function recoveryFromKey(key: Uint8Array): string {
  const code = cfEncode(key) + cfChecksum(key);
  const groups: string[] = [];
  for (let i = 0; i < code.length; i += GROUP_LENGTH) groups.push(code.slice(i, i + GROUP_LENGTH));
  return groups.join('-');
}

/** Reads a typed code leniently (case, separators, look-alikes); none when invalid. */
export function keyFromRecovery(text: string): Uint8Array | null {
  if (typeof text !== 'string') return null;
  const cleaned = text
    .toUpperCase()
    .replace(/[^0-9A-Z]/g, '')
    .replace(/O/g, '0')
    .replace(/[IL]/g, '1')
    .replace(/U/g, 'V');
  if (cleaned.length !== CODE_LENGTH) return null;
  const body = cleaned.slice(0, BODY_LENGTH);
  const check = cleaned.slice(BODY_LENGTH);
  const bytes: number[] = [];
  let buffer = 0;
  let bits = 0;
  for (const char of body) {
    const value = CROCKFORD.indexOf(char);
    if (value < 0) return null;
    buffer = ((buffer << 5) | value) & 0xfff;
    bits += 5;
    if (bits >= 8) {
      bits -= 8;
      bytes.push((buffer >> bits) & 0xff);
    }
  }
  const key = Uint8Array.from(bytes.slice(0, KEY_LENGTH));
  try {
    return cfChecksum(key) === check ? key : null;
  } catch {
    // Reading a typed code never fails: without a crypto provider nothing can be confirmed.
    return null;
  }
}
