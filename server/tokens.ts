import { createHash, timingSafeEqual } from 'node:crypto';
import type { RandomSource } from './deps';

// Every bearer secret (access, device, invite and migration tokens, the key
// verifier) is kept only as its SHA-256. They are all at least 128 random bits,
// so a plain digest is enough: there is nothing to guess a preimage from.

export function sha256Hex(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

export function randomHex(random: RandomSource, bytes: number): string {
  return Buffer.from(random(bytes)).toString('hex');
}

export function randomBase64Url(random: RandomSource, bytes: number): string {
  return Buffer.from(random(bytes)).toString('base64url');
}

/** A random id in the UUID version 4 layout. */
export function randomId(random: RandomSource): string {
  const b = Buffer.from(random(16));
  b[6] = (b[6]! & 0x0f) | 0x40;
  b[8] = (b[8]! & 0x3f) | 0x80;
  const h = b.toString('hex');
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`;
}

/** Compares two secrets without leaking where they differ (or their lengths). */
export function sameSecret(a: string, b: string): boolean {
  const da = createHash('sha256').update(a, 'utf8').digest();
  const db = createHash('sha256').update(b, 'utf8').digest();
  return timingSafeEqual(da, db);
}

/** The key verifier proves knowledge of the pair key, so only its digest is stored. */
export function verifierHash(verifierHex: string): string {
  return sha256Hex(verifierHex.toLowerCase());
}
