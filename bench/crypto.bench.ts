// Seal and open throughput of the app's pipeline (provider + codecs + JSON)
// against libsodium's native secretbox with Buffer's base64 in the same run.
import sodium from 'sodium-native';
import { createCryptoProvider, decryptEvent, encryptEvent, setCryptoProvider } from '../core';
import { formatRate, printTable, throughput } from './measure';

/**
 * Builds a mark whose JSON comes close to the wanted size. The fixed part is 91 bytes, so 150
 * leaves room for 29 characters at two bytes; spaces and full stops take one, and the result is
 * 143 bytes. The table therefore prints the measured size, not the wanted one.
 */
function payloadOfSize(bytes: number) {
  const base = {
    t: 'mark',
    id: '0b7f3f5e-2a64-4c1e-9d3a-5f1f7c2b9e10',
    e: '🍕',
    d: '2024-03-05',
    n: '',
  };
  const overhead = Buffer.byteLength(JSON.stringify(base));
  // Cyrillic letters are two bytes in UTF-8.
  base.n = 'Ужин вдвоём и прогулка. '
    .repeat(40)
    .slice(0, Math.max(1, Math.floor((bytes - overhead) / 2)));
  return base;
}

/**
 * Returns base64 of the 24-byte nonce followed by the box, which is 16 bytes longer than the
 * message. The subarrays share memory with out, so sodium writes straight into it.
 */
function nativeSeal(payload: unknown, key: Buffer): string {
  const message = Buffer.from(JSON.stringify(payload));
  const out = Buffer.alloc(24 + message.length + 16);
  const nonce = out.subarray(0, 24);
  sodium.randombytes_buf(nonce);
  sodium.crypto_secretbox_easy(out.subarray(24), message, nonce, key);
  return out.toString('base64');
}

function nativeOpen(blob: string, key: Buffer): unknown {
  const sealed = Buffer.from(blob, 'base64');
  // 40 is the 24 bytes of nonce plus the 16 that the box adds.
  const out = Buffer.alloc(sealed.length - 40);
  // The call returns false when the key or the bytes do not match, and out must not be parsed
  // then.
  if (!sodium.crypto_secretbox_open_easy(out, sealed.subarray(24), sealed.subarray(0, 24), key)) {
    throw new Error('open failed');
  }
  return JSON.parse(out.toString('utf8'));
}

export async function runCryptoBench(): Promise<void> {
  setCryptoProvider(createCryptoProvider());
  const key = Buffer.alloc(32, 7);
  const keyBytes = Uint8Array.from(key);
  const rows = [['payload', 'operation', 'app (tweetnacl)', 'native (libsodium)', 'ratio']];
  for (const size of [150, 1000]) {
    const payload = payloadOfSize(size);
    const actual = Buffer.byteLength(JSON.stringify(payload));
    const blob = encryptEvent(payload, keyBytes);
    // Each side opens the blob it sealed itself, so the two formats need not be the same.
    const nativeBlob = nativeSeal(payload, key);
    const measurements: Array<[string, () => void, () => void]> = [
      ['seal', () => encryptEvent(payload, keyBytes), () => nativeSeal(payload, key)],
      ['open', () => decryptEvent(blob, keyBytes), () => nativeOpen(nativeBlob, key)],
    ];
    for (const [operation, app, native] of measurements) {
      // A ratio of 0.50 means that the app does half as many operations per second as the native
      // code.
      const appRate = throughput(app);
      const nativeRate = throughput(native);
      rows.push([
        `${actual} B`,
        operation,
        formatRate(appRate),
        formatRate(nativeRate),
        (appRate / nativeRate).toFixed(2),
      ]);
    }
  }
  printTable('Event sealing, events per second (ratio = app / native)', rows);
}
