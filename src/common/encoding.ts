import type { Crypto } from '../platform/ports';

// Shared value forms of the stored files: Base64 for binary values, lower-case hex digests, the local
// timestamp text, strict UTF-8 and two-space JSON.

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const ENCODE = Uint8Array.from(ALPHABET, (c) => c.charCodeAt(0));
const PAD = 61; // '='
const DECODE = (() => {
  const table = new Int16Array(256).fill(-1);
  for (let i = 0; i < ALPHABET.length; i++) table[ALPHABET.charCodeAt(i)] = i;
  return table;
})();
const asciiDecoder = new TextDecoder('latin1');

/** Standard Base64 with padding. Works on byte arrays: index files hold megabytes of it. */
export function toBase64(bytes: Uint8Array): string {
  const out = new Uint8Array(base64Length(bytes.length));
  base64Into(bytes, out, 0);
  return asciiDecoder.decode(out);
}

/** Characters of the padded Base64 text of `byteCount` bytes. */
export function base64Length(byteCount: number): number {
  return Math.ceil(byteCount / 3) * 4;
}

/**
 * Writes the padded Base64 of `bytes` as ASCII into `out` from `at`; answers the offset after it.
 * Lets a file that is mostly Base64 be built as bytes, without a text and its UTF-8 copy.
 */
export function base64Into(bytes: Uint8Array, out: Uint8Array, at: number): number {
  const whole = bytes.length - (bytes.length % 3);
  let o = at;
  for (let i = 0; i < whole; i += 3) {
    const n = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
    out[o] = ENCODE[n >>> 18];
    out[o + 1] = ENCODE[(n >>> 12) & 63];
    out[o + 2] = ENCODE[(n >>> 6) & 63];
    out[o + 3] = ENCODE[n & 63];
    o += 4;
  }
  const rest = bytes.length - whole;
  if (rest > 0) {
    const n = (bytes[whole] << 16) | (rest === 2 ? bytes[whole + 1] << 8 : 0);
    out[o] = ENCODE[n >>> 18];
    out[o + 1] = ENCODE[(n >>> 12) & 63];
    out[o + 2] = rest === 2 ? ENCODE[(n >>> 6) & 63] : PAD;
    out[o + 3] = PAD;
    o += 4;
  }
  return o;
}

export class Base64FormatError extends Error {
  constructor(message = 'Invalid Base64 text.') {
    super(message);
    this.name = 'Base64FormatError';
  }
}

/** Decodes standard Base64 with padding; anything else raises Base64FormatError. */
export function fromBase64(text: string): Uint8Array {
  if (text.length % 4 !== 0) throw new Base64FormatError();
  for (let i = 0; i < text.length; i++) {
    if (text.charCodeAt(i) > 127) throw new Base64FormatError();
  }
  const chars = utf8Encode(text); // ASCII from here on: one byte per character
  let padding = 0;
  if (chars.length > 0 && chars[chars.length - 1] === PAD) padding = chars[chars.length - 2] === PAD ? 2 : 1;
  const out = new Uint8Array((chars.length / 4) * 3 - padding);
  const fullQuads = padding > 0 ? chars.length - 4 : chars.length;
  let o = 0;
  for (let i = 0; i < fullQuads; i += 4) {
    const a = DECODE[chars[i]];
    const b = DECODE[chars[i + 1]];
    const c = DECODE[chars[i + 2]];
    const d = DECODE[chars[i + 3]];
    if ((a | b | c | d) < 0) throw new Base64FormatError();
    const n = (a << 18) | (b << 12) | (c << 6) | d;
    out[o] = n >>> 16;
    out[o + 1] = (n >>> 8) & 255;
    out[o + 2] = n & 255;
    o += 3;
  }
  if (padding > 0) {
    const i = chars.length - 4;
    const a = DECODE[chars[i]];
    const b = DECODE[chars[i + 1]];
    const c = padding === 2 ? 0 : DECODE[chars[i + 2]];
    if ((a | b | c) < 0) throw new Base64FormatError();
    const n = (a << 18) | (b << 12) | (c << 6);
    out[o] = n >>> 16;
    if (padding === 1) out[o + 1] = (n >>> 8) & 255;
  }
  return out;
}

const HEX: string[] = Array.from({ length: 256 }, (_, i) => i.toString(16).padStart(2, '0'));

/** Lower-case hexadecimal, as digests are stored. */
export function toHex(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i++) out += HEX[bytes[i]];
  return out;
}

const encoder = new TextEncoder();

export function utf8Encode(text: string): Uint8Array {
  return encoder.encode(text);
}

/** Writes ASCII text into `out` from `at`, one byte a character; answers the bytes written. */
export function asciiInto(text: string, out: Uint8Array, at: number): number {
  const { read, written } = encoder.encodeInto(text, out.subarray(at));
  if (read !== text.length || written !== text.length) throw new RangeError('Not ASCII text, or no room for it.');
  return written;
}

/** What JSON escapes: quote, backslash, control characters; any surrogate (a lone one is escaped). */
// eslint-disable-next-line no-control-regex -- control characters are exactly what JSON escapes
const NEEDS_ESCAPE = /["\\\u0000-\u001f\ud800-\udfff]/;

/** A JSON string literal as JSON.stringify writes it; the native quoting only for texts that need an escape. */
export function jsonQuoted(text: string): string {
  return NEEDS_ESCAPE.test(text) ? JSON.stringify(text) : '"' + text + '"';
}

/**
 * Collects UTF-8 bytes in one growing buffer: a large file built from many texts is encoded into it
 * piece by piece, with neither one huge joined text nor an array per piece. Outgrown buffers are
 * zeroed, as they hold plaintext.
 */
export class Utf8Collector {
  private buffer: Uint8Array;
  private at = 0;

  constructor(capacity = 1024) {
    this.buffer = new Uint8Array(Math.max(16, capacity));
  }

  get length(): number {
    return this.at;
  }

  private room(count: number): void {
    if (this.at + count <= this.buffer.length) return;
    const grown = new Uint8Array(Math.max(this.buffer.length * 2, this.at + count));
    grown.set(this.buffer.subarray(0, this.at));
    this.buffer.fill(0);
    this.buffer = grown;
  }

  bytes(bytes: Uint8Array): void {
    this.room(bytes.length);
    this.buffer.set(bytes, this.at);
    this.at += bytes.length;
  }

  /** Text without lone surrogates (JSON text qualifies: it escapes them), so nothing is replaced. */
  text(text: string): void {
    let rest = text;
    for (;;) {
      const { read, written } = encoder.encodeInto(rest, this.buffer.subarray(this.at));
      this.at += written;
      if (read === rest.length) return;
      // The encoder stops before a character that does not fit, never inside one.
      rest = rest.slice(read);
      this.room(Math.max(1024, rest.length * 3));
    }
  }

  /** The bytes so far: a view of the buffer, which the collector lets go. */
  result(): Uint8Array {
    const out = this.buffer.subarray(0, this.at);
    this.buffer = new Uint8Array(0);
    this.at = 0;
    return out;
  }
}

/** Strict UTF-8: malformed bytes raise instead of turning into replacement characters. */
export function utf8DecodeStrict(bytes: Uint8Array): string {
  return new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes);
}

/** JSON text as every vault file is written: two-space indentation. */
export function toPrettyJson(value: unknown): string {
  return JSON.stringify(value, null, 2);
}

function two(value: number): string {
  return value < 10 ? `0${value}` : String(value);
}

function three(value: number): string {
  return value < 10 ? `00${value}` : value < 100 ? `0${value}` : String(value);
}

/**
 * Local date and time without a zone designator, with milliseconds, and three more digits only when
 * the microseconds are not zero: 2025-03-04T15:06:07.123 or 2025-03-04T15:06:07.123456.
 */
export function formatTimestamp(date: Date, microseconds = 0): string {
  const year = date.getFullYear();
  const base =
    `${year >= 1000 ? year : String(year).padStart(4, '0')}-${two(date.getMonth() + 1)}-${two(date.getDate())}` +
    `T${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}.${three(date.getMilliseconds())}`;
  return microseconds % 1000 > 0 ? base + three(microseconds % 1000) : base;
}

const TIMESTAMP =
  /^([+-]?\d{4,6})-(\d{2})-(\d{2})(?:[T ](\d{2})(?::?(\d{2})(?::?(\d{2})(?:[.,](\d{1,9}))?)?)?)?\s*(Z|z|[+-]\d{2}(?::?\d{2})?)?$/;

function digitsAt(text: string, start: number, count: number): number {
  let value = 0;
  for (let i = start; i < start + count; i++) {
    const digit = text.charCodeAt(i) - 48;
    if (digit < 0 || digit > 9) return -1;
    value = value * 10 + digit;
  }
  return value;
}

/** The form this app writes, read without a regular expression: indexes hold thousands of them. */
function parseOwnTimestamp(text: string): Date | undefined | null {
  if ((text.length !== 23 && text.length !== 26) || text[4] !== '-' || text[7] !== '-' || text[10] !== 'T' || text[13] !== ':' || text[16] !== ':' || text[19] !== '.') {
    return null;
  }
  const year = digitsAt(text, 0, 4);
  const month = digitsAt(text, 5, 2);
  const day = digitsAt(text, 8, 2);
  const hour = digitsAt(text, 11, 2);
  const minute = digitsAt(text, 14, 2);
  const second = digitsAt(text, 17, 2);
  const millis = digitsAt(text, 20, 3);
  if (text.length === 26 && digitsAt(text, 23, 3) < 0) return null;
  if (year < 100 || month < 1 || month > 12 || day < 1 || hour < 0 || hour > 23 || minute < 0 || minute > 59 || second < 0 || second > 59 || millis < 0) {
    return null;
  }
  const date = new Date(year, month - 1, day, hour, minute, second, millis);
  return date.getDate() === day ? date : undefined;
}

/** Parses an ISO 8601 date-time (local when it has no zone); absent for text that is not one. */
export function parseTimestamp(text: unknown): Date | undefined {
  if (typeof text !== 'string') return undefined;
  const own = parseOwnTimestamp(text);
  if (own !== null) return own;
  const m = TIMESTAMP.exec(text.trim());
  if (!m) return undefined;
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const hour = m[4] ? Number(m[4]) : 0;
  const minute = m[5] ? Number(m[5]) : 0;
  const second = m[6] ? Number(m[6]) : 0;
  const millis = m[7] ? Math.floor(Number(`0.${m[7]}`) * 1000) : 0;
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 24 || minute > 59 || second > 59) return undefined;
  if (hour === 24 && (minute || second || millis)) return undefined;
  const date = new Date(0);
  if (m[8]) {
    let offsetMinutes = 0;
    if (m[8] !== 'Z' && m[8] !== 'z') {
      const sign = m[8].startsWith('-') ? -1 : 1;
      const digits = m[8].slice(1).replace(':', '');
      offsetMinutes = sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || '0'));
    }
    date.setUTCFullYear(year, month - 1, day);
    if (date.getUTCDate() !== day) return undefined;
    date.setUTCHours(hour, minute - offsetMinutes, second, millis);
  } else {
    date.setFullYear(year, month - 1, day);
    if (date.getDate() !== day) return undefined;
    date.setHours(hour, minute, second, millis);
  }
  return Number.isNaN(date.getTime()) ? undefined : date;
}

/** Lower-case hexadecimal SHA-256 of bytes, through the platform's hasher. */
export async function sha256Hex(crypto: Crypto, bytes: Uint8Array): Promise<string> {
  const hasher = await crypto.sha256();
  hasher.update(bytes);
  return toHex(hasher.digest());
}
