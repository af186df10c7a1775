/*
 * Checks that names over 255 bytes are shortened in the middle without splitting a visible
 * character, while a short extension and a numbering suffix survive. Sizes come from a real
 * TextEncoder, so utf8Length is judged against an independent count. The table cases share one set
 * of assertions; the later tests mostly pin budgets and exact results.
 */
import { describe, expect, it } from 'vitest';
import { fitNameParts, MAX_FILE_NAME_BYTES, NAME_ELLIPSIS, shortenMiddle, utf8Length } from './file_name_length';

const bytes = (text: string) => new TextEncoder().encode(text).length;
const graphemes = (text: string) => Array.from(new Intl.Segmenter(undefined, { granularity: 'grapheme' }).segment(text), (s) => s.segment);

/**
 * The family is 25 bytes (four emoji of 4, three joiners of 3) and the thumb 8. Shortening stops
 * when neither end's next character fits, so less than 25 bytes go unused here.
 */
const FAMILY = '👨‍👩‍👧‍👦';
const THUMB = '👍🏽';

describe('names shortened to what file systems take', () => {
  // [label, stem, extension, what stays at the end]
  const cases: [string, string, string, string][] = [
    ['ASCII', 'quarterly-report-'.repeat(20) + 'final', '.pdf', '.pdf'],
    ['CJK', '海带养殖记录'.repeat(20) + '终稿', '.docx', '.docx'],
    ['emoji with joiners and modifiers', (FAMILY + THUMB + 'x').repeat(20), '.png', '.png'],
    ['no extension', 'Makefile-of-the-kelp-farm-'.repeat(12), '', ''],
    ['an extension of Chinese text', '海'.repeat(100), '.潮汐', '.潮汐'],
  ];

  it.each(cases)('%s: at most 255 bytes, start and end kept, cut between characters', (_label, stem, extension, ending) => {
    const name = stem + extension;
    expect(bytes(name)).toBeGreaterThan(MAX_FILE_NAME_BYTES);
    const fitted = fitNameParts(stem, '', extension);
    expect(bytes(fitted)).toBeLessThanOrEqual(MAX_FILE_NAME_BYTES);
    // Little room is wasted: the next character would not have fitted.
    expect(bytes(fitted)).toBeGreaterThan(MAX_FILE_NAME_BYTES - 2 * 28);
    expect(fitted.endsWith(ending)).toBe(true);
    const at = fitted.indexOf(NAME_ELLIPSIS);
    expect(at).toBeGreaterThan(0);
    const head = fitted.slice(0, at);
    const tail = fitted.slice(at + NAME_ELLIPSIS.length, fitted.length - extension.length);
    expect(stem.startsWith(head)).toBe(true);
    expect(stem.endsWith(tail)).toBe(true);
    expect(tail.length).toBeGreaterThan(0);
    // Every character of the result is a whole character of the name: no emoji split, no lone surrogate.
    const source = new Set(graphemes(name));
    for (const character of graphemes(head + tail)) expect(source.has(character)).toBe(true);
    expect(utf8Length(fitted)).toBe(bytes(fitted));
  });

  it('an extension too long to be one is shortened with the rest, keeping the very end', () => {
    const stem = 'notes';
    // At 304 bytes this is past the 32 an extension may keep, so it joins the stem: 252 bytes
    // remain beside the ellipsis, 126 for each end.
    const extension = '.' + 'x'.repeat(100) + 'y'.repeat(200) + 'END';
    const fitted = fitNameParts(stem, '', extension);
    expect(bytes(fitted)).toBeLessThanOrEqual(MAX_FILE_NAME_BYTES);
    expect(fitted.startsWith('notes.xxx')).toBe(true);
    expect(fitted.endsWith('yyyEND')).toBe(true);
    expect(fitted).toContain(NAME_ELLIPSIS);
  });

  it('a numbering suffix stays whole before the extension, inside the limit', () => {
    // The suffix and extension take 9 bytes, leaving 246 for the stem: the 3-byte ellipsis and 81
    // characters, 41 before it and 40 after.
    const fitted = fitNameParts('潮'.repeat(120), ' (12)', '.txt');
    expect(bytes(fitted)).toBeLessThanOrEqual(MAX_FILE_NAME_BYTES);
    expect(fitted.endsWith(' (12).txt')).toBe(true);
  });

  // In the last row the stem gets 251 bytes, 248 without the ellipsis. The tail takes c, b and a
  // against one 海 at the head; both sides end at 123 bytes, and the 2 left cannot hold another 海.
  it.each([
    ['a name that fits is kept as it is', 'a'.repeat(251) + '.txt', 'a'.repeat(251) + '.txt'],
    ['exactly 255 bytes of CJK and ASCII', '海'.repeat(83) + 'ab.txt', '海'.repeat(83) + 'ab.txt'],
    ['one byte over', '海'.repeat(83) + 'abc.txt', '海'.repeat(41) + NAME_ELLIPSIS + '海'.repeat(40) + 'abc.txt'],
  ])('%s', (_label, name, expected) => {
    expect(fitNameParts(name.slice(0, -4), '', '.txt')).toBe(expected);
  });

  it('shortens to a smaller budget too, and counts lone surrogates as an encoder writes them', () => {
    expect(bytes(shortenMiddle('abcdefghij', 7))).toBeLessThanOrEqual(7);
    expect(shortenMiddle('abcdefghij', 7)).toBe(`ab${NAME_ELLIPSIS}ij`);
    expect(utf8Length('a\ud800b')).toBe(bytes('a\ud800b'));
  });
});
