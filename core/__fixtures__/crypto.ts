import { createCryptoProvider, setCryptoProvider, type RandomSource } from '../crypto';
import vectors from './vectors.json';

export { vectors };

export function fromHex(hex: string): Uint8Array {
  return Uint8Array.from(Buffer.from(hex, 'hex'));
}

/** Hands out the given byte strings in turn, then fails loudly. */
export function scriptedRandom(...chunks: Uint8Array[]): RandomSource {
  const queue = [...chunks];
  return (count) => {
    const next = queue.shift();
    if (!next || next.length !== count) throw new Error(`unexpected random request of ${count}`);
    return next;
  };
}

/** A deterministic source: a counter that fills each request. */
export function seededRandom(seed = 1): RandomSource {
  let state = seed;
  return (count) => {
    const out = new Uint8Array(count);
    for (let i = 0; i < count; i++) {
      state = (state * 1103515245 + 12345) >>> 0;
      out[i] = state >>> 24;
    }
    return out;
  };
}

export function installProvider(random?: RandomSource): void {
  setCryptoProvider(createCryptoProvider(random));
}
