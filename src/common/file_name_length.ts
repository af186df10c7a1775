// File systems take a name of at most 255 bytes (of UTF-8 on the ones the app writes to); a longer
// name fails at the write, often far from where it was chosen. Names are shortened in the middle, so
// both the start a user recognises and the end that tells versions apart stay.

/** The longest file name, in bytes of UTF-8, that the common file systems accept. */
export const MAX_FILE_NAME_BYTES = 255;

/** Where a name was shortened. */
export const NAME_ELLIPSIS = '…';

/** An "extension" longer than this is no file type: it is shortened like the rest of the name. */
export const MAX_KEPT_EXTENSION_BYTES = 32;

/** The length of `text` in UTF-8, as an encoder writes it (a lone surrogate takes three bytes). */
export function utf8Length(text: string): number {
  let bytes = 0;
  for (const character of text) {
    const code = character.codePointAt(0)!;
    bytes += code < 0x80 ? 1 : code < 0x800 ? 2 : code < 0x10000 ? 3 : 4;
  }
  return bytes;
}

const segmenter = typeof Intl !== 'undefined' && 'Segmenter' in Intl ? new Intl.Segmenter(undefined, { granularity: 'grapheme' }) : null;

/** What a reader sees as one character: an emoji with its joiners and modifiers, a letter with its marks. */
function characters(text: string): string[] {
  return segmenter ? Array.from(segmenter.segment(text), (part) => part.segment) : Array.from(text);
}

/**
 * `text` when it fits in `budget` bytes, otherwise its start and its end joined by "…", as much of
 * each as fits, never cutting a character apart.
 */
export function shortenMiddle(text: string, budget: number): string {
  if (utf8Length(text) <= budget) return text;
  const room = budget - utf8Length(NAME_ELLIPSIS);
  const parts = characters(text);
  const head: string[] = [];
  const tail: string[] = [];
  let headBytes = 0;
  let tailBytes = 0;
  let first = 0;
  let last = parts.length - 1;
  // The shorter side takes the next character, until neither fits.
  while (first <= last) {
    const toHead = headBytes <= tailBytes;
    const next = toHead ? parts[first] : parts[last];
    const size = utf8Length(next);
    if (headBytes + tailBytes + size > room) {
      const other = toHead ? parts[last] : parts[first];
      if (first === last || headBytes + tailBytes + utf8Length(other) > room) break;
      if (toHead) {
        tail.unshift(other);
        tailBytes += utf8Length(other);
        last--;
      } else {
        head.push(other);
        headBytes += utf8Length(other);
        first++;
      }
      continue;
    }
    if (toHead) {
      head.push(next);
      headBytes += size;
      first++;
    } else {
      tail.unshift(next);
      tailBytes += size;
      last--;
    }
  }
  return head.join('') + NAME_ELLIPSIS + tail.join('');
}

/**
 * stem + suffix + extension within `maxBytes`: the stem gives way in its middle, the suffix (a " (2)")
 * and the extension stay whole. An extension too long to be one is shortened with the stem.
 */
export function fitNameParts(stem: string, suffix: string, extension: string, maxBytes = MAX_FILE_NAME_BYTES): string {
  const whole = stem + suffix + extension;
  if (utf8Length(whole) <= maxBytes) return whole;
  if (utf8Length(extension) > MAX_KEPT_EXTENSION_BYTES) return shortenMiddle(stem + extension, maxBytes - utf8Length(suffix)) + suffix;
  return shortenMiddle(stem, maxBytes - utf8Length(suffix + extension)) + suffix + extension;
}
