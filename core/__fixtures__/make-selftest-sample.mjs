// Makes the self-test's known-answer sample with libsodium (sodium-native),
// independent of the app's own sealing, so the check proves that the app
// reads what another client seals. Paste the output into SELFTEST_SAMPLE in
// core/settings.ts.
// Run: node core/__fixtures__/make-selftest-sample.mjs
import sodium from 'sodium-native';

const LABEL = 'nv-recov-v1';

function derived(seed, length) {
  const out = Buffer.alloc(length);
  sodium.crypto_generichash(out, Buffer.from(seed));
  return out;
}

function sha256(buffer) {
  const out = Buffer.alloc(32);
  sodium.crypto_hash_sha256(out, buffer);
  return out;
}

// RFC 2104 over libsodium's SHA-256 (the key is shorter than a block).
function hmacSha256(key, message) {
  const block = Buffer.alloc(64);
  key.copy(block);
  const inner = sha256(Buffer.concat([block.map((b) => b ^ 0x36), message]));
  return sha256(Buffer.concat([block.map((b) => b ^ 0x5c), inner]));
}

const key = derived('nuvela-selftest-key', 32);
const nonce = derived('nuvela-selftest-nonce', 24);
const plaintext = {
  t: 'mark',
  id: '5e1f7a2c-8b3d-4c6e-9f10-2a4b6c8d0e1f',
  e: '🍕',
  d: '2024-03-05',
};
const message = Buffer.from(JSON.stringify(plaintext), 'utf8');
const box = Buffer.alloc(message.length + sodium.crypto_secretbox_MACBYTES);
sodium.crypto_secretbox_easy(box, message, nonce, key);
const blob = Buffer.concat([nonce, box]).toString('base64');
if (blob.length !== 168) throw new Error(`blob is ${blob.length} characters, not 168`);

console.log(
  JSON.stringify(
    {
      keyHex: key.toString('hex'),
      keyVerifier: hmacSha256(key, Buffer.from(LABEL, 'ascii')).toString('hex'),
      blob,
      plaintext,
    },
    null,
    2,
  ),
);
