// The encrypted backup file (.tvl): a key record ({"s":…,"n":…,"m":…,"c":…}, as the data key is
// wrapped with the PIN) around the JSON of the vault's tables, sealed with a passphrase. What the file
// is and how it is read and written; its rows are backup_rows.ts's.
import { VaultCrypto, WrappedKey } from '../security/vault_crypto';
import { base64DecodeRange, base64Decode, base64Encode, base64Into, base64Length } from '../util/base64';
import { digitVariants, normalizeDigits } from '../util/secret_text';
import { BACKUP_MESSAGES, fail } from './backup_errors';

export const BACKUP_FORMAT_VERSION = 1;
/** Larger files are refused before anything is decoded: no real vault comes near this. */
export const MAX_BACKUP_BYTES = 64 * 1024 * 1024;
/** The range of a JavaScript date, in milliseconds either side of the epoch. */
export const MAX_EPOCH_MS = 8.64e15;

export type Json = Record<string, unknown>;

export function asObject(v: unknown): Json {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) throw new TypeError('not an object');
  return v as Json;
}

export function asText(v: unknown): string {
  if (typeof v !== 'string') throw new TypeError('not text');
  return v;
}

export const utf8Encoder = new TextEncoder();
const utf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

// ---- bytes ----

/** Any byte view's bytes (the file may come from another realm). */
export const asBytes = (b: ArrayBufferView): Uint8Array => new Uint8Array(b.buffer, b.byteOffset, b.byteLength);
/** A copy in a buffer of its own (aligned, and out of the caller's reach). */
export const copyBytes = (b: Uint8Array): Uint8Array => new Uint8Array(b);

export function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let i = 0;
  // four bytes at a time where both views allow it
  if (a.byteOffset % 4 === 0 && b.byteOffset % 4 === 0) {
    const words = a.length >>> 2;
    const x = new Uint32Array(a.buffer, a.byteOffset, words);
    const y = new Uint32Array(b.buffer, b.byteOffset, words);
    for (let w = 0; w < words; w++) if (x[w] !== y[w]) return false;
    i = words * 4;
  }
  for (; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

export function concatBytes(parts: readonly Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let o = 0;
  for (const p of parts) {
    out.set(p, o);
    o += p.length;
  }
  return out;
}

const ascii = (t: string) => Uint8Array.from(t, (c) => c.charCodeAt(0));

// ---- the record ----

/** Standard alphabet, padded: the same text as the key record's own encoder. */
export const base64Text = (b: Uint8Array): string => base64Encode(b);

/** Base64 in its one canonical spelling only: unused trailing bits set would let an altered file pass. */
export const bytesOfBase64 = (v: unknown): Uint8Array => base64Decode(asText(v));

/** The key record's text form, {"s":…,"n":…,"m":…,"c":…}. */
export function encodeWrapped(k: WrappedKey): string {
  return new TextDecoder().decode(encodeWrappedBytes(k));
}

// The record's fixed parts, in order: before "s", between the members, after "c".
const FRAME = ['{"s":"', '","n":"', '","m":"', '","c":"', '"}'].map(ascii);

// The platform's own Base64 writer where it has one (recent browsers), for the large cipher text;
// the same standard alphabet and padding. Reading, the table of character pairs is as fast as the
// platform's reader and needs neither a string of the text nor a look for blanks it would skip.
const NATIVE_MIN = 4096;
const nativeTo = (Uint8Array.prototype as { toBase64?: () => string }).toBase64;

/** The same text as encodeWrapped, as its UTF-8 bytes, written in one pass. */
export function encodeWrappedBytes(k: WrappedKey): Uint8Array {
  const parts = [k.salt, k.nonce, k.mac, k.cipherText];
  let size = FRAME.reduce((n, f) => n + f.length, 0);
  for (const p of parts) size += base64Length(p.length);
  const out = new Uint8Array(size);
  let o = 0;
  parts.forEach((p, i) => {
    out.set(FRAME[i], o);
    o += FRAME[i].length;
    if (nativeTo && p.length >= NATIVE_MIN) o += utf8Encoder.encodeInto(nativeTo.call(p), out.subarray(o)).written;
    else if (o % 2 === 0 || p.length < 4096) o = base64Into(p, out, o);
    else {
      // the cipher text lands on an odd offset: written where 16-bit stores fit, then copied over
      const text = new Uint8Array(base64Length(p.length));
      base64Into(p, text, 0);
      out.set(text, o);
      o += text.length;
    }
  });
  out.set(FRAME[4], o);
  return out;
}

/**
 * The record as this app writes it, read straight from the bytes; null for any other spelling
 * (spaces, escapes, another member order), which the general reader then takes. Where this gives a
 * record, the general reader gives the same one: the bytes are then plain ASCII without escapes.
 */
function readCanonicalEnvelope(bytes: Uint8Array): WrappedKey | null {
  const spans: [number, number][] = [];
  let p = 0;
  for (let i = 0; i < 4; i++) {
    const f = FRAME[i];
    for (let j = 0; j < f.length; j++) if (bytes[p + j] !== f[j]) return null;
    p += f.length;
    const q = bytes.indexOf(0x22, p);
    if (q < 0) return null;
    spans.push([p, q]);
    p = q;
  }
  if (p + 2 !== bytes.length || bytes[p + 1] !== 0x7d) return null;
  try {
    const [s, n, m, c] = spans.map(([a, b]) => base64DecodeRange(bytes, a, b));
    return new WrappedKey(s, n, m, c);
  } catch {
    return null;
  }
}

/** Step one of decoding: the envelope, without the passphrase. */
export function readEnvelope(bytes: Uint8Array): WrappedKey {
  // any byte view: the bytes may come from another realm (a worker, a test document)
  if (!ArrayBuffer.isView(bytes) || bytes.byteLength > MAX_BACKUP_BYTES) fail(BACKUP_MESSAGES.invalidFile);
  try {
    let k = readCanonicalEnvelope(asBytes(bytes));
    if (!k) {
      const o = asObject(JSON.parse(utf8.decode(bytes)));
      k = new WrappedKey(bytesOfBase64(o.s), bytesOfBase64(o.n), bytesOfBase64(o.m), bytesOfBase64(o.c));
    }
    // Lengths the cipher fixes; anything else is a damaged file, not a wrong passphrase.
    if (k.salt.length !== 16 || k.nonce.length !== 12 || k.mac.length !== 16) throw new RangeError('lengths');
    return k;
  } catch {
    return fail(BACKUP_MESSAGES.invalidFile);
  }
}

/** Steps three to five: the decrypted plaintext as the backup's JSON object. */
export function readPlaintext(plain: Uint8Array): Json {
  let o: Json;
  try {
    o = asObject(JSON.parse(utf8.decode(plain)));
  } catch {
    return fail(BACKUP_MESSAGES.unreadable);
  }
  const v = o.v;
  if (typeof v !== 'number' || !Number.isInteger(v) || v > BACKUP_FORMAT_VERSION) fail(BACKUP_MESSAGES.newerVersion);
  if (!Array.isArray(o.asset_types) || !Array.isArray(o.transactions)) fail(BACKUP_MESSAGES.incomplete);
  return o;
}

// ---- sealing and opening ----

/** The record of a plaintext sealed under a passphrase (digits of any script read as Latin). */
export async function sealBackup(plain: Uint8Array | Promise<Uint8Array>, passphrase: string): Promise<Uint8Array> {
  // the plaintext is built for this file alone: sealed in place, and zeroed after
  // (digits of any script read as Latin: the same passphrase from either keyboard layout)
  return encodeWrappedBytes(await VaultCrypto.wrap(plain, normalizeDigits(passphrase), true));
}

/** Step two of decoding: the plaintext's bytes. */
export async function unwrapBackup(wrapped: WrappedKey, passphrase: string): Promise<Uint8Array> {
  const plain = (await VaultCrypto.unwrap(wrapped, normalizeDigits(passphrase))) ?? (await unwrapOldDigits(wrapped, passphrase));
  return plain ?? fail(BACKUP_MESSAGES.wrongPassphrase);
}

/**
 * A file sealed before digits were normalised: under the passphrase's digits as they were typed
 * then (Persian or Arabic-Indic), tried only once its Latin form has failed.
 */
async function unwrapOldDigits(wrapped: WrappedKey, typed: string): Promise<Uint8Array | null> {
  for (const old of digitVariants(typed)) {
    const plain = await VaultCrypto.unwrap(wrapped, old);
    if (plain) return plain;
  }
  return null;
}

/** The salt of a record that starts as this app writes it, or null. */
function leadingSalt(bytes: Uint8Array): Uint8Array | null {
  const f = FRAME[0];
  const end = f.length + 24;
  if (bytes.length < end + 1 || bytes[end] !== 0x22) return null;
  for (let j = 0; j < f.length; j++) if (bytes[j] !== f[j]) return null;
  try {
    return base64DecodeRange(bytes, f.length, end);
  } catch {
    return null;
  }
}

/**
 * Steps one and two: the record, then its plaintext. Where the salt can be read first, the key is
 * derived while the rest of the record (megabytes of Base64) is read; the outcome is the same.
 */
export async function openBackup(bytes: Uint8Array, passphrase: string): Promise<{ wrapped: WrappedKey; plain: Uint8Array }> {
  const salt = ArrayBuffer.isView(bytes) && bytes.byteLength <= MAX_BACKUP_BYTES ? leadingSalt(asBytes(bytes)) : null;
  const kek = salt ? VaultCrypto._kekFromPin(normalizeDigits(passphrase), salt) : null;
  kek?.catch(() => {});
  const wrapped = readEnvelope(bytes);
  const plain =
    (kek && salt && sameBytes(salt, wrapped.salt)
      ? await VaultCrypto.unwrapWith(await kek, wrapped)
      : await VaultCrypto.unwrap(wrapped, normalizeDigits(passphrase))) ?? (await unwrapOldDigits(wrapped, passphrase));
  return { wrapped, plain: plain ?? fail(BACKUP_MESSAGES.wrongPassphrase) };
}

export async function decodeBackup(bytes: Uint8Array, passphrase: string): Promise<Json> {
  return readPlaintext((await openBackup(bytes, passphrase)).plain);
}

// ---- JSON as the engine writes it ----

/** How one member's value is spelt, as the engine's json_object writes it. */
export type PlainKind = 'int' | 'ms' | 'side' | 'dec' | 'optDec' | 'optText';

/**
 * A check that bytes are exactly a JSON array of objects with these members, in this order, each
 * spelt as `JSON.stringify` of the value read back would spell it: ids and milliseconds exact whole
 * numbers in range, `sides` as given, decimals already in their stored text form, texts as
 * well-formed JSON strings of well-formed UTF-8. Anything else gets false.
 */
export function plainArrayCheck(members: readonly (readonly [string, PlainKind])[], sides: readonly string[]): (b: Uint8Array) => boolean {
  // what comes before each member's value: {"id":  ,"assetTypeId":  …
  const keys = members.map(([k], i) => ascii(`${i ? ',' : '{'}"${k}":`));
  const kinds = members.map(([, kind]) => kind);
  const sideTexts = sides.map((v) => ascii(`"${v}"`));
  const sideAt = (b: Uint8Array, p: number): number => {
    for (const s of sideTexts) {
      const q = literalAt(b, p, s);
      if (q >= 0) return q;
    }
    return -1;
  };
  return (b) => {
    const n = b.length;
    let p = 0;
    if (b[p++] !== 0x5b) return false;
    if (b[p] === 0x5d) return p + 1 === n;
    for (;;) {
      for (let f = 0; f < keys.length; f++) {
        // The keys are the query's own constants, so only their ends are looked at: a value read
        // wrongly would show there.
        const key = keys[f];
        const last = p + key.length - 1;
        if (b[p] !== key[0] || b[last] !== 0x3a || b[last - 1] !== 0x22) return false;
        p = last + 1;
        switch (kinds[f]) {
          case 'int':
            p = integerAt(b, p, Number.MAX_SAFE_INTEGER);
            break;
          case 'ms':
            p = integerAt(b, p, MAX_EPOCH_MS);
            break;
          case 'side':
            p = sideAt(b, p);
            break;
          case 'dec':
            p = decimalAt(b, p);
            break;
          case 'optDec':
            p = b[p] === 0x6e ? literalAt(b, p, NULL) : decimalAt(b, p);
            break;
          case 'optText':
            p = b[p] === 0x6e ? literalAt(b, p, NULL) : textAt(b, p);
            break;
        }
        if (p < 0) return false;
      }
      if (b[p++] !== 0x7d) return false;
      const c = b[p++];
      if (c === 0x5d) return p === n;
      if (c !== 0x2c) return false;
    }
  };
}

const NULL = ascii('null');
const HEX = new Uint8Array(256);
for (const c of '0123456789abcdefABCDEF') HEX[c.charCodeAt(0)] = 1;
const ESCAPED = new Uint8Array(256);
for (const c of '"\\/bfnrt') ESCAPED[c.charCodeAt(0)] = 1;

// Readers of one JSON value at b[p]: each gives the position after it, or -1.

function literalAt(b: Uint8Array, p: number, lit: Uint8Array): number {
  if (p + lit.length > b.length) return -1;
  for (let j = 0; j < lit.length; j++) if (b[p + j] !== lit[j]) return -1;
  return p + lit.length;
}

const isDigit = (c: number) => c >= 0x30 && c <= 0x39;

/** -?(0|[1-9]\d*) of magnitude at most max. */
function integerAt(b: Uint8Array, p: number, max: number): number {
  const neg = b[p] === 0x2d;
  if (neg) p++;
  if (!isDigit(b[p])) return -1;
  if (b[p] === 0x30) return neg || isDigit(b[p + 1]) ? -1 : p + 1;
  let v = 0;
  const end = p + 16;
  while (isDigit(b[p])) {
    if (p === end) return -1;
    v = v * 10 + (b[p++] - 0x30);
  }
  return v <= max ? p : -1;
}

/** "-?(0|[1-9]\d*)(\.\d*[1-9])?", not "-0": a decimal's stored text as a JSON string. */
function decimalAt(b: Uint8Array, p: number): number {
  if (b[p++] !== 0x22) return -1;
  const neg = b[p] === 0x2d;
  if (neg) p++;
  const first = b[p++];
  if (!isDigit(first)) return -1;
  if (first !== 0x30) while (isDigit(b[p])) p++;
  if (b[p] === 0x2e) {
    p++;
    let last = -1;
    while (isDigit(b[p])) last = b[p++];
    if (last <= 0x30) return -1;
  } else if (first === 0x30 && neg) return -1;
  return b[p] === 0x22 ? p + 1 : -1;
}

/** A JSON string of well-formed UTF-8, escaped as the engine escapes (\u only for control characters). */
function textAt(b: Uint8Array, p: number): number {
  if (b[p++] !== 0x22) return -1;
  const n = b.length;
  while (p < n) {
    const c = b[p];
    if (c === 0x22) return p + 1;
    if (c < 0x20) return -1;
    if (c === 0x5c) {
      const e = b[p + 1];
      if (e === 0x75) {
        if (b[p + 2] !== 0x30 || b[p + 3] !== 0x30 || !HEX[b[p + 4]] || !HEX[b[p + 5]]) return -1;
        p += 6;
      } else if (ESCAPED[e]) p += 2;
      else return -1;
    } else if (c < 0x80) p++;
    else {
      const len = utf8Sequence(b, p);
      if (!len) return -1;
      p += len;
    }
  }
  return -1;
}

/** The length of the well-formed UTF-8 sequence of more than one byte at b[i], or 0. */
function utf8Sequence(b: Uint8Array, i: number): number {
  const c = b[i];
  let more: number;
  let lo = 0x80;
  let hi = 0xbf;
  if (c >= 0xc2 && c <= 0xdf) more = 1;
  else if (c >= 0xe0 && c <= 0xef) {
    more = 2;
    if (c === 0xe0) lo = 0xa0;
    if (c === 0xed) hi = 0x9f;
  } else if (c >= 0xf0 && c <= 0xf4) {
    more = 3;
    if (c === 0xf0) lo = 0x90;
    if (c === 0xf4) hi = 0x8f;
  } else return 0;
  if (i + more >= b.length) return 0;
  const c1 = b[i + 1];
  if (c1 < lo || c1 > hi) return 0;
  for (let k = 2; k <= more; k++) if ((b[i + k] & 0xc0) !== 0x80) return 0;
  return more + 1;
}
