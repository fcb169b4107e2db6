/*
 * Joins larger counts from chunks: 2500 bytes take calls of 1024, 1024 and 452, each written at
 * its own offset.
 */
import { getRandomBytes } from 'expo-crypto';
import type { SecureRandom } from './types';

// expo-crypto caps one call at 1024 bytes.
const MAX_CHUNK = 1024;

export const secureRandom = ((count: number) => {
  if (count <= MAX_CHUNK) return getRandomBytes(count);
  const out = new Uint8Array(count);
  for (let offset = 0; offset < count; offset += MAX_CHUNK) {
    out.set(getRandomBytes(Math.min(MAX_CHUNK, count - offset)), offset);
  }
  return out;
}) satisfies SecureRandom;
