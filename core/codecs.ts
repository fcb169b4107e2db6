// Byte codecs of the core. Validation follows the core's own strict rules and
// messages; the actual conversion takes the fastest correct path the runtime
// offers (Buffer on Node, atob/btoa in browsers and Hermes, plain JS last).

const HEX_DIGITS = '0123456789abcdef';
const BASE64_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
/**
 * Checks digits and padding but not length: 'A=' matches. Paired with the multiple-of-4 check it
 * leaves 0, 2 or 3 digits in the last group, never 1.
 */
const BASE64_FORM = /^[A-Za-z0-9+/]*={0,2}$/;
const HEX_FORM = /^[0-9a-fA-F]*$/;

interface NodeBufferLike {
  from(data: string, encoding: 'base64' | 'hex'): Uint8Array & { length: number };
  from(
    data: ArrayBufferLike,
    byteOffset: number,
    length: number,
  ): { toString(encoding: string): string };
}

const runtime = globalThis as {
  Buffer?: NodeBufferLike;
  atob?: (text: string) => string;
  btoa?: (binary: string) => string;
  TextEncoder?: new () => { encode(text: string): Uint8Array };
  TextDecoder?: new (
    label?: string,
    options?: { ignoreBOM?: boolean },
  ) => { decode(bytes: Uint8Array): string };
};

/**
 * Read once when the module loads, so a Buffer global set or removed later changes nothing; atob
 * and btoa are looked up on each call.
 */
const nodeBuffer = runtime.Buffer;

/**
 * Wraps the same memory without copying and sheds the Buffer subclass. The offset and length
 * matter because a small Buffer can sit inside a larger shared pool.
 */
function asPlainBytes(view: Uint8Array): Uint8Array {
  return new Uint8Array(view.buffer, view.byteOffset, view.byteLength);
}

const HEX_PAIRS: string[] = [];
// For 171 the high half is 10 and the low half 11, giving 'ab'.
for (let i = 0; i < 256; i++) HEX_PAIRS.push(HEX_DIGITS[i >> 4]! + HEX_DIGITS[i & 15]!);

export function bytesToHex(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i++) out += HEX_PAIRS[bytes[i]!];
  return out;
}

/**
 * The pattern test must come before parseInt, which stops quietly at a bad digit: '0g' would read
 * as 0. Empty text gives an empty array.
 */
export function hexToBytes(text: string): Uint8Array {
  if (text.length % 2 !== 0) throw new Error('не hex-строка: нечётная длина');
  if (!HEX_FORM.test(text)) throw new Error('не hex-строка');
  const out = new Uint8Array(text.length / 2);
  for (let i = 0; i < out.length; i++) out[i] = parseInt(text.slice(i * 2, i * 2 + 2), 16);
  return out;
}

// --- base64 ---------------------------------------------------------------

const BASE64_VALUES = new Int16Array(128).fill(-1);
for (let i = 0; i < BASE64_ALPHABET.length; i++) BASE64_VALUES[BASE64_ALPHABET.charCodeAt(i)] = i;

// Binary strings are built in slices: String.fromCharCode.apply has an
// argument limit.
const BINARY_CHUNK = 0x2000;

/**
 * Gives one character per byte, with codes 0 to 255, the range btoa accepts.
 */
function bytesToBinaryString(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += BINARY_CHUNK) {
    out += String.fromCharCode.apply(
      null,
      bytes.subarray(i, i + BINARY_CHUNK) as unknown as number[],
    );
  }
  return out;
}

export function encodeBase64Plain(bytes: Uint8Array): string {
  let out = '';
  let i = 0;
  for (; i + 2 < bytes.length; i += 3) {
    // Three bytes make 24 bits, cut into four 6-bit digits: 97, 98, 99 become 24, 22, 9, 35, which
    // is 'YWJj'.
    const n = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!;
    out +=
      BASE64_ALPHABET[n >> 18]! +
      BASE64_ALPHABET[(n >> 12) & 63]! +
      BASE64_ALPHABET[(n >> 6) & 63]! +
      BASE64_ALPHABET[n & 63]!;
  }
  const rest = bytes.length - i;
  if (rest === 1) {
    // One leftover byte fills eight of the twelve bits of two digits; the low four stay zero, so
    // byte 0 ends as 'AA=='.
    const n = bytes[i]! << 16;
    out += BASE64_ALPHABET[n >> 18]! + BASE64_ALPHABET[(n >> 12) & 63]! + '==';
  } else if (rest === 2) {
    const n = (bytes[i]! << 16) | (bytes[i + 1]! << 8);
    out +=
      BASE64_ALPHABET[n >> 18]! +
      BASE64_ALPHABET[(n >> 12) & 63]! +
      BASE64_ALPHABET[(n >> 6) & 63]! +
      '=';
  }
  return out;
}

/** Decodes text already known to be well-formed; leftover bits are dropped. */
export function decodeBase64Plain(text: string): Uint8Array {
  let end = text.length;
  while (end > 0 && text[end - 1] === '=') end--;
  // Each group of four stands for three bytes, less one per padding sign: 'AAA=' gives 3 - 1 = 2.
  // A length not divisible by 4 would break this sum.
  const out = new Uint8Array((text.length / 4) * 3 - (text.length - end));
  let buffer = 0;
  let bits = 0;
  let written = 0;
  for (let i = 0; i < end; i++) {
    const code = text.charCodeAt(i);
    // A code past the table would read undefined, and undefined < 0 is false, so it has to become
    // -1 here to be refused.
    const value = code < 128 ? BASE64_VALUES[code]! : -1;
    if (value < 0) throw new Error('не base64-строка');
    // No more than 12 bits are waiting at any time, so the 24-bit mask loses nothing that is still
    // needed and keeps the number from growing.
    buffer = ((buffer << 6) | value) & 0xffffff;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      if (written < out.length) out[written++] = (buffer >> bits) & 0xff;
    }
  }
  return out;
}

export function bytesToBase64(bytes: Uint8Array): string {
  if (nodeBuffer) {
    // Offset and length are passed so that a view into a larger buffer encodes only its own bytes.
    return nodeBuffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64');
  }
  if (runtime.btoa) return runtime.btoa(bytesToBinaryString(bytes));
  return encodeBase64Plain(bytes);
}

/**
 * The two checks carry the strictness for all three paths: Buffer skips characters it does not
 * know and also takes URL-safe digits, without an error.
 */
export function base64ToBytes(text: string): Uint8Array {
  if (text.length % 4 !== 0) throw new Error('не base64-строка: длина не кратна 4');
  if (!BASE64_FORM.test(text)) throw new Error('не base64-строка');
  if (nodeBuffer) return asPlainBytes(nodeBuffer.from(text, 'base64'));
  if (runtime.atob) {
    const binary = runtime.atob(text);
    const out = new Uint8Array(binary.length);
    for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i);
    return out;
  }
  return decodeBase64Plain(text);
}

// --- UTF-8 ----------------------------------------------------------------

const encoder = runtime.TextEncoder ? new runtime.TextEncoder() : null;
// A leading byte order mark stays in the text, as on the plain path, so a
// sealed plaintext that starts with one is not JSON on any runtime.
const decoder = runtime.TextDecoder ? new runtime.TextDecoder('utf-8', { ignoreBOM: true }) : null;

export function utf8Encode(text: string): Uint8Array {
  if (encoder) return encoder.encode(text);
  return encodeUtf8Plain(text);
}

/** Invalid sequences become U+FFFD, as a non-fatal WHATWG decoder does. */
export function utf8Decode(bytes: Uint8Array): string {
  if (decoder) return decoder.decode(bytes);
  return decodeUtf8Plain(bytes);
}

export function encodeUtf8Plain(text: string): Uint8Array {
  const out: number[] = [];
  for (let i = 0; i < text.length; i++) {
    let code = text.charCodeAt(i);
    if (code >= 0xd800 && code <= 0xdbff && i + 1 < text.length) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        // Joins a surrogate pair: D83D DE00 gives 0x10000 + 0xF400 + 0x200 = 0x1F600. The extra
        // i++ steps over the second half.
        code = 0x10000 + ((code - 0xd800) << 10) + (next - 0xdc00);
        i++;
      }
    }
    // Joined pairs are already at 0x10000 or above, so only a surrogate without a partner is
    // caught here.
    if (code >= 0xd800 && code <= 0xdfff) code = 0xfffd;
    if (code < 0x80) out.push(code);
    else if (code < 0x800) out.push(0xc0 | (code >> 6), 0x80 | (code & 63));
    else if (code < 0x10000)
      out.push(0xe0 | (code >> 12), 0x80 | ((code >> 6) & 63), 0x80 | (code & 63));
    else
      out.push(
        0xf0 | (code >> 18),
        0x80 | ((code >> 12) & 63),
        0x80 | ((code >> 6) & 63),
        0x80 | (code & 63),
      );
  }
  return Uint8Array.from(out);
}

/**
 * Reads one sequence per turn of the loop, collecting UTF-16 units and moving them to the text in
 * batches.
 */
export function decodeUtf8Plain(bytes: Uint8Array): string {
  const units: number[] = [];
  let out = '';
  const flush = () => {
    out += String.fromCharCode.apply(null, units);
    units.length = 0;
  };
  let i = 0;
  while (i < bytes.length) {
    const first = bytes[i]!;
    let need = 0;
    let code = 0;
    // Bounds for the next continuation byte. Some lead bytes narrow them to shut out overlong
    // forms (E0, F0), surrogates (ED) and values above U+10FFFF (F4).
    let lower = 0x80;
    let upper = 0xbf;
    if (first < 0x80) {
      units.push(first);
      i++;
    } else {
      if (first >= 0xc2 && first <= 0xdf) {
        need = 1;
        code = first & 0x1f;
      } else if (first >= 0xe0 && first <= 0xef) {
        need = 2;
        code = first & 0x0f;
        if (first === 0xe0) lower = 0xa0;
        if (first === 0xed) upper = 0x9f;
      } else if (first >= 0xf0 && first <= 0xf4) {
        need = 3;
        code = first & 0x07;
        if (first === 0xf0) lower = 0x90;
        if (first === 0xf4) upper = 0x8f;
      }
      i++;
      // Stray continuation bytes, C0, C1 and F5 to FF start no sequence; each becomes one U+FFFD.
      if (need === 0) {
        units.push(0xfffd);
      } else {
        let seen = 0;
        while (seen < need && i < bytes.length) {
          const next = bytes[i]!;
          // The offending byte is not consumed, so the next turn reads it as a fresh start: E2 41
          // gives U+FFFD, then 'A'.
          if (next < lower || next > upper) break;
          // The narrowed bounds hold for the first continuation byte only.
          lower = 0x80;
          upper = 0xbf;
          code = (code << 6) | (next & 63);
          seen++;
          i++;
        }
        if (seen < need) units.push(0xfffd);
        else if (code >= 0x10000) {
          // Splits back into surrogates: 0x1F600 leaves 0xF600, whose top bits give D83D and low
          // ten bits DE00.
          code -= 0x10000;
          units.push(0xd800 + (code >> 10), 0xdc00 + (code & 0x3ff));
        } else units.push(code);
      }
    }
    // A turn adds at most two units, so a batch stays within one unit of the chunk size and under
    // the argument limit.
    if (units.length >= BINARY_CHUNK) flush();
  }
  flush();
  return out;
}
