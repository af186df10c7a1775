/*
 * Checks the bar's offset as arithmetic on plain rectangles, with no page laid out.
 */
import { describe, expect, it } from 'vitest';
import { barOffsetAbove } from './messages';

describe('barOffsetAbove', () => {
  const phone = 844;
  // The band starts at 844 - 120 = 724. A card from 700 to 800 reaches into it, giving 844 - 700 =
  // 144; one ending at 300 does not.
  it.each<[string, { top: number; bottom: number }[], number]>([
    ['no controls: the bar keeps to the bottom edge', [], 0],
    ['the home screen\'s move-in buttons at the bottom', [{ top: 780, bottom: 844 }], 64],
    ['the taller selection bar', [{ top: 740, bottom: 844 }], 104],
    ['the higher of two bars wins', [{ top: 780, bottom: 844 }, { top: 700, bottom: 760 }], 144],
    ['an action card scrolled into the bottom band', [{ top: 700, bottom: 800 }], 144],
    ['controls well above the band are left alone', [{ top: 200, bottom: 300 }], 0],
    ['controls scrolled below the screen are left alone', [{ top: 900, bottom: 960 }], 0],
    ['a control that is not laid out (hidden) is left alone', [{ top: 0, bottom: 0 }], 0],
  ])('%s', (_name, controls, offset) => {
    expect(barOffsetAbove(controls, phone)).toBe(offset);
  });
});
