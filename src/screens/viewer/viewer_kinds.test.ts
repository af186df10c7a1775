/*
 * Checks how a file name is mapped to a viewer kind with its MIME type, and how raw bytes are read
 * as text. The decoding cases write one Chinese sentence in several encodings and expect the same
 * text back with the encoding named.
 */
import { describe, expect, it } from 'vitest';
import { decodeText, viewerType } from './viewer_kinds';

/**
 * The stored extension is empty, so the type has to come from the display name alone.
 */
const record = (displayName: string) => ({ displayName, extension: '' });

describe('viewerType', () => {
  it.each([
    ['IMG_1.JPG', 'image', 'image/jpeg'],
    ['a.avif', 'image', 'image/avif'],
    ['clip.webm', 'video', 'video/webm'],
    ['song.mp3', 'audio', 'audio/mpeg'],
    ['notes.md', 'text', 'text/plain'],
    ['main.py', 'text', 'text/plain'],
    ['report.pdf', 'pdf', 'application/pdf'],
    ['archive', 'other', 'application/octet-stream'],
  ])('%s is %s', (name, kind, mimeType) => {
    expect(viewerType(record(name))).toEqual({ kind, mimeType });
  });
});

describe('decodeText', () => {
  const chinese = '保险箱里的笔记：你好，世界。';
  const gb18030 = Uint8Array.from(Buffer.from('b1a3cfd5cfe4c0efb5c4b1cabcc7a3bac4e3bac3a3accac0bde7a1a3', 'hex'));
  const utf16 = (text: string, bigEndian: boolean) => {
    const out = [bigEndian ? 0xfe : 0xff, bigEndian ? 0xff : 0xfe];
    // Each code unit becomes two bytes: 0x4fdd gives 4f dd in big-endian order and dd 4f in
    // little-endian.
    for (const unit of text.split('').map((ch) => ch.charCodeAt(0))) out.push(...(bigEndian ? [unit >> 8, unit & 255] : [unit & 255, unit >> 8]));
    return Uint8Array.from(out);
  };

  it.each([
    ['UTF-8', new TextEncoder().encode(chinese), 'UTF-8'],
    ['UTF-8 with its mark', Uint8Array.from([0xef, 0xbb, 0xbf, ...new TextEncoder().encode(chinese)]), 'UTF-8'],
    ['UTF-16LE with its mark', utf16(chinese, false), 'UTF-16LE'],
    ['UTF-16BE with its mark', utf16(chinese, true), 'UTF-16BE'],
    ['GB18030', gb18030, 'GB18030'],
  ])('reads %s', (_label, bytes, encoding) => {
    expect(decodeText(bytes)).toEqual({ text: chinese, encoding });
  });

  it('a text cut inside a character shows what came before it', () => {
    const bytes = new TextEncoder().encode(chinese);
    // These characters take three bytes each in UTF-8, so four bytes are one whole character and
    // the first byte of the next.
    expect(decodeText(bytes.subarray(0, 4), true)).toEqual({ text: '保', encoding: 'UTF-8' });
  });

  it('refuses binary bytes', () => {
    // 0x89 cannot start a UTF-8 character and 0xff cannot start a GB18030 one, so both strict
    // decodes fail.
    expect(decodeText(Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0x00, 0x00, 0x00, 0x0d, 0xff, 0xd8]))).toBeNull();
  });
});
