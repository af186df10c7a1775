/*
 * Checks the names given to pasted files and the texts that describe the ways of bringing files
 * in. A fixed local time and stub files whose bodies reject on reading make the expected names
 * exact and independent of content. The text cases spread a few flags over NO_INTAKE_WAYS and test
 * both the help lines and the onboarding text for words that must and must not appear.
 */
import { describe, expect, it } from 'vitest';
import type { PickedFile } from '../platform/ports';
import { handOverHelpLines, handOverOnboardingText, namePastedFiles, NO_INTAKE_WAYS, pastedImageName } from './hand_over';

/**
 * Months count from 0, so this is 1 January at noon local time, giving 20270101_120000 in any time
 * zone.
 */
const AT = new Date(2027, 0, 1, 12, 0, 0);

function file(name: string, mimeType?: string): PickedFile {
  return { name, size: 3, mimeType, openRead: () => Promise.reject(new Error('not read here')) };
}

describe('pastedImageName', () => {
  it.each([
    ['image/png', 1, '粘贴图片_20270101_120000.png'],
    ['image/jpeg', 1, '粘贴图片_20270101_120000.jpg'],
    ['image/webp', 2, '粘贴图片_20270101_120000_2.webp'],
    [undefined, 1, '粘贴图片_20270101_120000.png'],
  ])('%s, image %i of the paste: %s', (mimeType, position, name) => {
    // Position 1 adds no number; position 2 appends _2 before the extension.
    expect(pastedImageName(AT, mimeType, position)).toBe(name);
  });

  it('pads the local date and time', () => {
    expect(pastedImageName(new Date(2027, 2, 4, 5, 6, 7), 'image/gif')).toBe('粘贴图片_20270304_050607.gif');
  });
});

describe('namePastedFiles', () => {
  it('names only what came without a name of its own, numbering the images of one paste', () => {
    const pasted = [
      file('image.png', 'image/png'),
      file('holiday.jpg', 'image/jpeg'),
      file('', 'image/png'),
      file('notes.txt', 'text/plain'),
      file('image.jpeg'),
      file('', 'application/pdf'),
    ];
    // Files that keep their names use up no number: holiday.jpg is skipped, so the third entry
    // gets _2. The unnamed PDF shares the images' count and becomes _4, without an extension.
    expect(namePastedFiles(pasted, AT).map((f) => f.name)).toEqual([
      '粘贴图片_20270101_120000.png',
      'holiday.jpg',
      '粘贴图片_20270101_120000_2.png',
      'notes.txt',
      '粘贴图片_20270101_120000_3.jpg',
      '粘贴文件_20270101_120000_4',
    ]);
  });

  it('a renamed file still reads from the same body', () => {
    const original = file('image.png', 'image/png');
    const [renamed] = namePastedFiles([original], AT);
    // toBe compares identity, so a wrapper around openRead would fail here.
    expect(renamed.openRead).toBe(original.openRead);
    expect(renamed.size).toBe(original.size);
  });
});

describe('what the help and the onboarding say of the ways in', () => {
  const mentions = (lines: readonly string[], word: string) => lines.some((line) => line.includes(word));

  it('names only the ways the platform offers', () => {
    // Each case holds the offered flags, the words required in both texts, and the words forbidden
    // in both.
    const cases: [Partial<typeof NO_INTAKE_WAYS>, string[], string[]][] = [
      [{}, [], ['分享', '拖', 'Ctrl+V', '.kvbackup']],
      [{ drop: true, paste: true }, ['拖', 'Ctrl+V'], ['分享', '.kvbackup']],
      [{ share: true }, ['分享', '.kvbackup'], ['拖', 'Ctrl+V']],
      [{ openWith: true }, ['.kvbackup'], ['分享', '拖', 'Ctrl+V']],
    ];
    for (const [offered, named, unnamed] of cases) {
      const ways = { ...NO_INTAKE_WAYS, ...offered };
      const help = handOverHelpLines(ways);
      const onboarding = handOverOnboardingText(ways);
      expect(help[0]).toContain('加密移入');
      for (const word of named) {
        expect(mentions(help, word), `help names ${word}`).toBe(true);
        expect(onboarding, `onboarding names ${word}`).toContain(word);
      }
      for (const word of unnamed) {
        expect(mentions(help, word), `help keeps quiet of ${word}`).toBe(false);
        // The onboarding text is null when no way is offered, and toContain needs a string.
        expect(onboarding ?? '', `onboarding keeps quiet of ${word}`).not.toContain(word);
      }
    }
  });

  it('without any further way the help has the button alone and the onboarding says nothing more', () => {
    expect(handOverHelpLines(NO_INTAKE_WAYS)).toHaveLength(1);
    expect(handOverOnboardingText(NO_INTAKE_WAYS)).toBeNull();
  });
});
