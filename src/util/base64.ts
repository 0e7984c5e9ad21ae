// Base64, standard alphabet, padded, in its one canonical spelling: the text form of every key
// record, of the backup file's members and of the bytes the native side hands over. Reading refuses
// blanks, other alphabets, stray or missing padding and set unused bits: an altered text never
// reads as some other bytes.
//
// By table: a backup's cipher text runs to megabytes, where building strings for btoa/atob is slow.
const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const ENC = Uint8Array.from(ALPHABET, (c) => c.charCodeAt(0));
const DEC = new Int16Array(256).fill(-1);
ENC.forEach((c, i) => {
  DEC[c] = i;
});
const PAD = 61;

// Two characters for twelve bits, as one little-endian 16-bit unit (the order typed arrays use here).
const LITTLE_ENDIAN = new Uint8Array(Uint16Array.of(1).buffer)[0] === 1;
const ENC2 = new Uint16Array(4096);
for (let i = 0; i < 4096; i++) {
  const [a, b] = [ENC[i >>> 6], ENC[i & 63]];
  ENC2[i] = LITTLE_ENDIAN ? a | (b << 8) : (a << 8) | b;
}
/** Two characters (first in the low byte) to their twelve bits, or -1. */
const DEC2 = new Int16Array(65536).fill(-1);
for (let a = 0; a < 64; a++) for (let b = 0; b < 64; b++) DEC2[ENC[a] | (ENC[b] << 8)] = (a << 6) | b;

/** The length of the Base64 text of n bytes. */
export const base64Length = (n: number): number => Math.ceil(n / 3) * 4;

/** Writes b's Base64 into out from offset o; returns the offset after it. */
export function base64Into(b: Uint8Array, out: Uint8Array, o: number): number {
  const whole = b.length - (b.length % 3);
  let i = 0;
  if ((out.byteOffset + o) % 2 === 0) {
    // four characters per two 16-bit stores
    const quads = whole / 3;
    const out16 = new Uint16Array(out.buffer, out.byteOffset + o, quads * 2);
    for (let q = 0; q < quads * 2; q += 2, i += 3) {
      const n = (b[i] << 16) | (b[i + 1] << 8) | b[i + 2];
      out16[q] = ENC2[n >>> 12];
      out16[q + 1] = ENC2[n & 4095];
    }
    o += quads * 4;
  }
  for (; i < whole; i += 3) {
    const n = (b[i] << 16) | (b[i + 1] << 8) | b[i + 2];
    out[o] = ENC[n >>> 18];
    out[o + 1] = ENC[(n >>> 12) & 63];
    out[o + 2] = ENC[(n >>> 6) & 63];
    out[o + 3] = ENC[n & 63];
    o += 4;
  }
  const rest = b.length - whole;
  if (rest) {
    const n = (b[whole] << 16) | (rest === 2 ? b[whole + 1] << 8 : 0);
    out[o] = ENC[n >>> 18];
    out[o + 1] = ENC[(n >>> 12) & 63];
    out[o + 2] = rest === 2 ? ENC[(n >>> 6) & 63] : PAD;
    out[o + 3] = PAD;
    o += 4;
  }
  return o;
}

export function base64Encode(bytes: Uint8Array): string {
  const out = new Uint8Array(base64Length(bytes.length));
  base64Into(bytes, out, 0);
  return new TextDecoder().decode(out);
}

/** Strict, as the file header says. Throws SyntaxError otherwise. */
export function base64Decode(text: string): Uint8Array {
  if (typeof text !== 'string') throw new SyntaxError('invalid Base64');
  const src = new TextEncoder().encode(text);
  // anything outside ASCII is no Base64 character
  if (src.length !== text.length) throw new SyntaxError('invalid Base64');
  return base64DecodeRange(src, 0, src.length);
}

/** The Base64 text held in src[start, end) as ASCII bytes, read as base64Decode reads it. */
export function base64DecodeRange(src: Uint8Array, start: number, end: number): Uint8Array {
  const length = end - start;
  if (length % 4 !== 0) throw new SyntaxError('invalid Base64');
  const pad = length && src[end - 1] === PAD ? (src[end - 2] === PAD ? 2 : 1) : 0;
  const out = new Uint8Array((length / 4) * 3 - pad);
  // every quad but a padded last one, two characters per look-up
  const whole = start + length - (pad ? 4 : 0);
  let o = 0;
  for (let i = start; i < whole; i += 4) {
    const hi = DEC2[src[i] | (src[i + 1] << 8)];
    const lo = DEC2[src[i + 2] | (src[i + 3] << 8)];
    if ((hi | lo) < 0) throw new SyntaxError('invalid Base64');
    const n = (hi << 12) | lo;
    out[o] = n >>> 16;
    out[o + 1] = (n >>> 8) & 255;
    out[o + 2] = n & 255;
    o += 3;
  }
  if (pad) {
    const a = DEC[src[whole]];
    const b = DEC[src[whole + 1]];
    const c = pad === 2 ? 0 : DEC[src[whole + 2]];
    if ((a | b | c) < 0) throw new SyntaxError('invalid Base64');
    if ((pad === 2 && (b & 15) !== 0) || (pad === 1 && (c & 3) !== 0)) throw new SyntaxError('non-canonical Base64');
    const n = (a << 18) | (b << 12) | (c << 6);
    out[o] = n >>> 16;
    if (pad === 1) out[o + 1] = (n >>> 8) & 255;
  }
  return out;
}
