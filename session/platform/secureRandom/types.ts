/** n bytes from the platform's cryptographically secure random generator. */
export type SecureRandom = (count: number) => Uint8Array;
