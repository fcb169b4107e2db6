/*
 * Views Node's random Buffer as a plain Uint8Array, keeping its offset and length.
 */
import { randomBytes } from 'node:crypto';
import type { SecureRandom } from './types';

export const secureRandom = ((count: number) => {
  const bytes = randomBytes(count);
  return new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}) satisfies SecureRandom;
