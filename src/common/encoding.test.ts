/*
 * Checks the text encodings against independent references: Node's `Buffer` for Base64,
 * `TextEncoder` for UTF-8 and `JSON.stringify` for quoting. Timestamps and hex digits are compared
 * with written-out values instead. Inputs come from fixed formulas or lists, so a failure repeats
 * exactly, and the cases share no mutable state. Expected local times are built with the local
 * `Date` constructor, which lets the suite pass in whatever time zone it runs.
 */
import { describe, expect, it } from 'vitest';
import { Base64FormatError, formatTimestamp, fromBase64, jsonQuoted, parseTimestamp, toBase64, toHex, Utf8Collector } from './encoding';

describe('Base64', () => {
  it('matches the standard alphabet with padding for every remainder length', () => {
    // Lengths 0 to 69 go through the remainders 0, 1 and 2 modulo 3 many times over, and so
    // through no padding, "==" and "=".
    for (let length = 0; length < 70; length++) {
      const bytes = Uint8Array.from({ length }, (_, i) => (i * 37 + length * 11) & 255);
      const expected = Buffer.from(bytes).toString('base64');
      expect(toBase64(bytes)).toBe(expected);
      expect(Array.from(fromBase64(expected))).toEqual(Array.from(bytes));
    }
  });

  it('round-trips a large value across its internal pieces', () => {
    // 100,003 is 3 × 33,334 + 1, so the long text also has to end in "==".
    const bytes = Uint8Array.from({ length: 100_003 }, (_, i) => (i * 7919) & 255);
    expect(toBase64(bytes)).toBe(Buffer.from(bytes).toString('base64'));
    expect(Buffer.from(fromBase64(toBase64(bytes))).equals(Buffer.from(bytes))).toBe(true);
  });

  // Decoding is strict: missing or misplaced padding, whitespace, the URL-safe "-" and "_" and
  // data after padding are all refused, where Node's `Buffer` would let many of them through.
  it.each(['abc', 'ab=c', '@@@@', 'YQ', 'Y===', '=YQ=', 'YW Jj', 'YWJj\n', ' YWJj', 'YWJj YQ=', 'YWJj YWJ', 'YW\tJjYWJj', 'ü123', 'YW-_', 'YWJj====', 'YQ==YWJj'])('rejects malformed text %j', (text) => {
    expect(() => fromBase64(text)).toThrow(Base64FormatError);
  });
});

describe('hex digests', () => {
  it('writes two lower-case digits per byte', () => {
    expect(toHex(Uint8Array.from([0, 1, 15, 16, 171, 255]))).toBe('00010f10abff');
  });
});

describe('timestamps', () => {
  it('writes local time with milliseconds and micro digits only when not zero', () => {
    // Months count from 0 in this constructor, so 2 is March.
    const date = new Date(2025, 2, 4, 15, 6, 7, 123);
    expect(formatTimestamp(date)).toBe('2025-03-04T15:06:07.123');
    expect(formatTimestamp(date, 123456)).toBe('2025-03-04T15:06:07.123456');
    expect(formatTimestamp(new Date(2025, 0, 1, 0, 0, 0, 0))).toBe('2025-01-01T00:00:00.000');
  });

  it('reads both forms back as local times', () => {
    const expected = new Date(2025, 2, 4, 15, 6, 7, 123).getTime();
    expect(parseTimestamp('2025-03-04T15:06:07.123')?.getTime()).toBe(expected);
    // A `Date` holds whole milliseconds, so the last three digits, 456, are dropped.
    expect(parseTimestamp('2025-03-04T15:06:07.123456')?.getTime()).toBe(expected);
    expect(parseTimestamp('2025-03-04 15:06:07.123')?.getTime()).toBe(expected);
    // A bare date must mean local midnight; the built-in `Date` parser would take it as UTC.
    expect(parseTimestamp('2025-03-04')?.getTime()).toBe(new Date(2025, 2, 4).getTime());
    expect(parseTimestamp('2025-03-04T15:06:07Z')?.getTime()).toBe(Date.UTC(2025, 2, 4, 15, 6, 7));
    expect(parseTimestamp('2025-03-04T15:06:07+02:00')?.getTime()).toBe(Date.UTC(2025, 2, 4, 13, 6, 7));
  });

  // February 30 matters most here: `Date` arithmetic would quietly roll it over to March 2. Values
  // that are not strings count as absent too, without an exception.
  it.each(['', 'yesterday', '2025-13-01T00:00:00', '2025-02-30T10:00:00', '2025-03-04T25:00:00', '2025-3-4', 42, null])(
    'reads %j as absent',
    (text) => {
      expect(parseTimestamp(text)).toBeUndefined();
    },
  );

  it('survives a write and read for any instant', () => {
    for (const ms of [0, 1, 999, 1735689600123, 4102444799999]) {
      const date = new Date(ms);
      expect(parseTimestamp(formatTimestamp(date))?.getTime()).toBe(ms);
    }
  });
});

describe('UTF-8 collector', () => {
  // Texts of one-, two-, three- and four-byte characters; a pair must never be cut at a regrowth.
  const pieces = ['abc', 'é', '家庭照片', '😀👨‍👩‍👧', 'x'.repeat(37), '旅行\n照片', '\u{10ffff}'];

  // Room for 1 byte forces growth at once, while 4096 is never filled: 40 pieces of at most 37
  // bytes stay below 1,500.
  it.each([1, 2, 3, 5, 16, 4096])('with room for %i bytes at first, grows to exactly what the encoder gives', (capacity) => {
    const out = new Utf8Collector(capacity);
    let expected = '';
    for (let i = 0; i < 40; i++) {
      const piece = pieces[i % pieces.length];
      // Raw bytes take every third turn, so both ways of writing meet at changing fill levels.
      if (i % 3 === 0) out.bytes(new TextEncoder().encode('[,]'));
      else out.text(piece);
      expected += i % 3 === 0 ? '[,]' : piece;
    }
    expect(out.length).toBe(new TextEncoder().encode(expected).length);
    expect(Buffer.from(out.result()).toString('utf8')).toBe(expected);
  });

  it.each([
    ['plain ASCII', 'IMG_0001.jpg'],
    ['Chinese', '家庭照片 1.jpg'],
    ['a quote and a backslash', 'a "b" \\ c'],
    ['control characters', 'line\nbreak\ttab\u0000\u001f'],
    ['a lone surrogate', 'lone \ud800 and \udfff'],
    ['a pair', '😀'],
    ['DEL and separators', '\u007f\u2028\u2029'],
  ])('quotes %s as JSON.stringify does', (_label, text) => {
    expect(jsonQuoted(text)).toBe(JSON.stringify(text));
  });
});
