/*
 * Checks the texts and the bar value that batchProgressTexts derives from one progress record:
 * which optional lines appear, how fractions are clamped and how the overall share is worked out.
 * Each test passes a literal record to a pure function, so no state is shared and the order of the
 * tests does not matter.
 */
import { describe, expect, it } from 'vitest';
import { batchProgressTexts } from './batch_progress';

describe('batchProgressTexts', () => {
  it('a preparing move-in of three files: 0 of 3, an empty bar, 0 percent and no size line', () => {
    expect(batchProgressTexts({ current: 0, total: 3, label: '准备处理...', fileFraction: 0, successes: 0, failures: 0 })).toEqual({
      heading: '正在处理第 0 / 3 个文件',
      label: '准备处理...',
      overall: 0,
      fileLine: '当前文件进度 0%',
      footer: '大文件处理期间请保持 App 在前台。',
    });
  });

  it('a running file shows its bytes, and the counts once something finished', () => {
    // Rounding is for display only: 0.256 reads 26%, while the overall value takes it unrounded.
    // The byte line rounds 1048576 × 0.256 to 268435 bytes, shown as 262.1 KB.
    const texts = batchProgressTexts({ current: 2, total: 3, label: 'b.mp4', fileFraction: 0.256, fileSize: 1048576, successes: 0, failures: 1 });
    expect(texts).toMatchObject({
      heading: '正在处理第 2 / 3 个文件',
      overall: (1 + 0.256) / 3,
      fileLine: '当前文件进度 26%',
      fileBytesLine: '262.1 KB / 1.0 MB',
      countsLine: '已成功 0 个 · 失败 1 个',
    });
  });

  it.each([
    ['the last of four files at 0 %', { current: 4, total: 4, fileFraction: 0 }, 3 / 4],
    ['the last of four files half done', { current: 4, total: 4, fileFraction: 0.5 }, 3.5 / 4],
    ['the last of four files complete', { current: 4, total: 4, fileFraction: 1 }, 1],
    ['the only file of an opening at 30 %', { current: 1, total: 1, fileFraction: 0.3 }, 0.3],
    ['the second of three without a fraction (a deletion request)', { current: 2, total: 3 }, 1 / 3],
    ['a fraction above 1 counts one file at most', { current: 2, total: 4, fileFraction: 3 }, 2 / 4],
  ])('the overall bar: %s', (_name, part, overall) => {
    expect(batchProgressTexts({ label: 'x', successes: 0, failures: 0, ...part }).overall).toBeCloseTo(overall, 10);
  });

  it('clamps fractions and copes with an empty job', () => {
    // The fraction 1.7 is cut to 1 for both file lines, and a total of 0 answers 0 before any
    // division.
    expect(batchProgressTexts({ current: 0, total: 0, label: '', fileFraction: 1.7, fileSize: 10, successes: 0, failures: 0 })).toMatchObject({
      overall: 0,
      fileLine: '当前文件进度 100%',
      fileBytesLine: '10 B / 10 B',
    });
    const noFraction = batchProgressTexts({ current: 1, total: 1, label: 'x', successes: 0, failures: 0 });
    expect([noFraction.fileLine, noFraction.fileBytesLine, noFraction.countsLine]).toEqual([undefined, undefined, undefined]);
  });
});
