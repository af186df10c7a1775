/** Longest row title shown whole; beyond it the middle gives way, so the start and the extension stay. */
export const ROW_TITLE_MAX_CHARS = 64;
const ELLIPSIS = '…';
/** An extension longer than this is no extension worth keeping whole (a dot inside a long name). */
const MAX_KEPT_EXTENSION = 12;

/**
 * Shortens a name to at most `max` characters (code points) by cutting its middle, keeping the
 * extension and a little of the base before it: "a_very_long…report.pdf". Shorter names are returned
 * as they are.
 */
export function shortenMiddle(name: string, max = ROW_TITLE_MAX_CHARS): string {
  const chars = [...name];
  if (chars.length <= max) return name;
  const dot = name.lastIndexOf('.');
  const extension = dot > 0 ? [...name.slice(dot)] : [];
  const kept = extension.length > 0 && extension.length <= MAX_KEPT_EXTENSION ? extension : [];
  const room = max - 1 - kept.length;
  const base = chars.slice(0, chars.length - kept.length);
  // Two thirds of the room for the start, which tells names apart most often; the rest before the extension.
  const head = Math.ceil((room * 2) / 3);
  const tail = room - head;
  return base.slice(0, head).join('') + ELLIPSIS + base.slice(base.length - tail).join('') + kept.join('');
}

const BREAK_AFTER = new Set(['_', '-', '.', ' ', '(', ')', '[', ']', '、', '，', '。', '·', '/', '+', '~']);

/**
 * Splits a name into pieces after which a line may break: after separators and between a run of
 * Latin letters or digits and what follows. Joined, the pieces give the name back.
 */
export function wrapPieces(name: string): string[] {
  const pieces: string[] = [];
  let current = '';
  const chars = [...name];
  chars.forEach((char, index) => {
    current += char;
    const next = chars[index + 1];
    if (next === undefined) return;
    const word = /[\p{Script=Latin}\p{N}]/u;
    if (BREAK_AFTER.has(char) || (word.test(char) !== word.test(next) && !BREAK_AFTER.has(next))) {
      pieces.push(current);
      current = '';
    }
  });
  if (current) pieces.push(current);
  return pieces;
}
