// A sealed blob is standard base64 (RFC 4648 alphabet, with padding, no white
// space) of a 24-byte nonce and a secretbox. Leftover bits of the last group
// are not checked, as the clients' decoders do not check them either.

const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/** Number of bytes the text decodes to, or null when it is not standard base64. */
export function base64Size(text: string): number | null {
  if (!BASE64.test(text)) return null;
  const padding = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  return (text.length / 4) * 3 - padding;
}

/** Longest base64 text that can hold at most this many bytes. */
export function base64Length(bytes: number): number {
  return Math.ceil(bytes / 3) * 4;
}
