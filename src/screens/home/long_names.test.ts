/*
 * Checks, by exact results and by properties such as length and rejoining, how long file names are
 * shortened for a row and where they may wrap.
 */
import { describe, expect, it } from 'vitest';
import { ROW_TITLE_MAX_CHARS, shortenMiddle, wrapPieces } from './long_names';

describe('shortenMiddle', () => {
  // 80 characters, or 84 with .pdf added, so the default limit of 64 must cut it.
  const long = 'quarterly_financial_statement_of_the_kelp_farm_cooperative_2024_final_revised_v3';
  it.each([
    ['a short name is kept whole', 'report.pdf', 64, 'report.pdf'],
    ['a name exactly at the limit is kept', 'abcdef.txt', 10, 'abcdef.txt'],
    ['one over the limit loses its middle but keeps the extension', 'abcdefg.txt', 10, 'abcd…g.txt'],
    ['a name without extension keeps both ends', 'abcdefghijklmnop', 10, 'abcdef…nop'],
    ['a dot far inside a long name is not an extension', 'a.bcdefghijklmnopqrstuvwxyz', 10, 'a.bcde…xyz'],
    ['Chinese names count characters, not bytes', '海带农场收成记录第二季度最终版本.xlsx', 12, '海带农场…版本.xlsx'],
  ])('%s', (_label, name, max, expected) => {
    // For abcdefg.txt and 10, the ellipsis and .txt leave 5 characters: ceil(10 / 3) = 4 go to the
    // start and 1 before the extension.
    const shortened = shortenMiddle(name, max);
    expect(shortened).toBe(expected);
    // Spreading counts code points, as the limit does; the string's own length would count UTF-16
    // units.
    expect([...shortened].length).toBeLessThanOrEqual(max);
  });

  it('keeps the start and the extension of a long row title within the limit', () => {
    const shortened = shortenMiddle(`${long}.pdf`);
    expect([...shortened].length).toBe(ROW_TITLE_MAX_CHARS);
    expect(shortened.startsWith('quarterly_financial')).toBe(true);
    expect(shortened.endsWith('.pdf')).toBe(true);
    expect(shortened).toContain('…');
  });

  it('does not split a character outside the basic plane', () => {
    const name = `${'😀'.repeat(40)}.png`;
    const shortened = shortenMiddle(name, 20);
    expect(shortened.endsWith('.png')).toBe(true);
    // With the u flag a whole pair reads as one character, so this matches only a high half that
    // lost its low half.
    expect(shortened).not.toMatch(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])/u);
  });
});

describe('wrapPieces', () => {
  it.each([
    ['after separators', 'kelp_farm-report.v2.pdf', ['kelp_', 'farm-', 'report.', 'v2.', 'pdf']],
    ['between Latin and Chinese runs', 'report海带2024.txt', ['report', '海带', '2024.', 'txt']],
    ['not inside one unbroken word', 'Supercalifragilistic', ['Supercalifragilistic']],
  ])('breaks %s', (_label, name, pieces) => {
    // In the mixed name, 2024 keeps its dot: no break is made between a word character and a
    // separator after it.
    expect(wrapPieces(name)).toEqual(pieces);
    expect(wrapPieces(name).join('')).toBe(name);
  });
});
