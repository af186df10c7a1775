/*
 * Checks, through a table of claimed type, file name and expected result, which files
 * inlineTypeFor lets a browser tab show and which it turns away with null.
 */
import { describe, expect, it } from 'vitest';
import { inlineTypeFor } from './web_file_opener';

describe('inlineTypeFor', () => {
  // The extension counts only when the claimed type is empty or application/octet-stream: clip.MOV
  // is lowercased to mov and gives video/quicktime, while README has no dot and ends as null.
  it.each([
    ['image/png', 'a.png', 'image/png'],
    ['application/octet-stream', 'clip.MOV', 'video/quicktime'],
    ['application/octet-stream', 'song.mp3', 'audio/mpeg'],
    ['application/pdf', 'doc.pdf', 'application/pdf'],
    ['text/plain', 'notes.txt', 'text/plain;charset=utf-8'],
    ['', 'readme.md', 'text/plain;charset=utf-8'],
    // Kinds that could run script inside the vault's origin are downloaded, whatever they claim.
    ['image/svg+xml', 'logo.svg', null],
    ['application/octet-stream', 'logo.svg', null],
    ['text/html', 'page.html', null],
    ['application/octet-stream', 'page.html', null],
    ['application/zip', 'a.zip', null],
    ['application/octet-stream', 'README', null],
  ])('%s, %s → %s', (mimeType, name, expected) => {
    expect(inlineTypeFor(mimeType, name)).toBe(expected);
  });
});
