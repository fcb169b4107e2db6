// Regenerates vectors.json with implementations independent of the app's own
// code: libsodium (sodium-native) for secretbox, HMAC and SHA-256, and a
// direct Crockford base32 written here for the recovery codes.
// Run: node core/__fixtures__/make-vectors.mjs > core/__fixtures__/vectors.json
import sodium from 'sodium-native';

const LABEL = 'nv-recov-v1';
const ALPHABET = '0123456789ABCDEFGHJKMNPQRSTVWXYZ';

/**
 * Hashes the UTF-8 text of the label, so no hex is decoded, and the same label gives the same
 * bytes on each run. The length goes straight to libsodium's generic hash, which accepts 16 to 64
 * bytes.
 */
function bytes(seedHex, length) {
  const out = Buffer.alloc(length);
  sodium.crypto_generichash(out, Buffer.from(seedHex));
  return out;
}
function hex(buffer) {
  return Buffer.from(buffer).toString('hex');
}
/**
 * Reads the bytes as one bit string, high bit first, and pads the last group with zeros on the
 * right. 32 bytes are 256 bits, which make 51 full groups and one leftover bit, so 52 characters.
 */
function base32(buffer) {
  const bits = [...buffer].map((b) => b.toString(2).padStart(8, '0')).join('');
  let out = '';
  for (let i = 0; i < bits.length; i += 5)
    out += ALPHABET[parseInt(bits.slice(i, i + 5).padEnd(5, '0'), 2)];
  return out;
}
function sha256(buffer) {
  const out = Buffer.alloc(32);
  sodium.crypto_hash_sha256(out, buffer);
  return out;
}
// RFC 2104 over libsodium's SHA-256 (keys here are never longer than a block).
function hmac(key, message) {
  const block = Buffer.alloc(64);
  key.copy(block);
  const inner = Buffer.concat([block.map((b) => b ^ 0x36), message]);
  return sha256(Buffer.concat([block.map((b) => b ^ 0x5c), sha256(inner)]));
}

const payloads = [
  { t: 'mark', id: '0b7f3f5e-2a64-4c1e-9d3a-5f1f7c2b9e10', e: '🍕', d: '2024-03-05' },
  {
    t: 'mark',
    id: 'c0ffee00-1111-4222-8333-444455556666',
    e: '👨‍🍳',
    d: '2024-12-31',
    n: 'Ужин при свечах ❤️',
  },
  { t: 'react', id: 'c0ffee00-1111-4222-8333-444455556666', r: '❤️' },
  { t: 'answer', q: 17, o: 2 },
  { t: 'seen', k: 'digest', v: '2024-03-04' },
];

/**
 * Key and nonce derive from the payload's position, so reordering or inserting payloads changes
 * the vectors after that point. The blob puts the 24-byte nonce before the box.
 */
const secretbox = payloads.map((payload, i) => {
  const key = bytes(`key-${i}`, 32);
  const nonce = bytes(`nonce-${i}`, 24);
  const plaintext = Buffer.from(JSON.stringify(payload), 'utf8');
  const box = Buffer.alloc(plaintext.length + sodium.crypto_secretbox_MACBYTES);
  sodium.crypto_secretbox_easy(box, plaintext, nonce, key);
  return {
    key: hex(key),
    nonce: hex(nonce),
    payload,
    box: hex(box),
    blob: Buffer.concat([nonce, box]).toString('base64'),
  };
});

const keys = [0, 1, 2, 3].map((i) => {
  const key =
    i === 0 ? Buffer.alloc(32) : i === 1 ? Buffer.alloc(32, 0xff) : bytes(`pair-${i}`, 32);
  // 52 characters of key plus 4 characters taken from its SHA-256 (20 bits) as a check make 56,
  // which splits evenly into seven groups of 8. The grouping below would silently drop a remainder
  // shorter than 8.
  const code = base32(key) + base32(sha256(key)).slice(0, 4);
  return {
    key: hex(key),
    verifier: hex(hmac(key, Buffer.from(LABEL, 'ascii'))),
    recovery: code.match(/.{8}/g).join('-'),
  };
});

const hashes = ['', 'abc', 'Нувела 🍑'].map((text) => ({
  text,
  sha256: hex(sha256(Buffer.from(text))),
}));

console.log(JSON.stringify({ label: LABEL, secretbox, keys, hashes }, null, 2));
