// The few libsodium calls the tests and benchmarks use as a native reference.
declare module 'sodium-native' {
  const sodium: {
    crypto_secretbox_MACBYTES: number;
    crypto_secretbox_easy(out: Buffer, message: Buffer, nonce: Buffer, key: Buffer): void;
    crypto_secretbox_open_easy(out: Buffer, box: Buffer, nonce: Buffer, key: Buffer): boolean;
    crypto_hash_sha256(out: Buffer, message: Buffer): void;
    crypto_generichash(out: Buffer, message: Buffer): void;
    randombytes_buf(out: Buffer): void;
  };
  export default sodium;
}
