// What the viewer does with a file, by its extension, and how it reads a text's encoding.

import { pathExtension, type VaultFile } from '../../storage/vault_file';

export type ViewerKind = 'image' | 'video' | 'audio' | 'pdf' | 'text' | 'other';

const KINDS: Record<Exclude<ViewerKind, 'other'>, Record<string, string>> = {
  // HEIC is tried too: where the browser cannot decode it, the viewer says so.
  image: {
    jpg: 'image/jpeg', jpeg: 'image/jpeg', png: 'image/png', gif: 'image/gif', webp: 'image/webp', bmp: 'image/bmp',
    avif: 'image/avif', heic: 'image/heic', heif: 'image/heif',
  },
  video: { mp4: 'video/mp4', m4v: 'video/mp4', webm: 'video/webm', mov: 'video/quicktime', mkv: 'video/x-matroska', ogv: 'video/ogg' },
  audio: {
    mp3: 'audio/mpeg', m4a: 'audio/mp4', aac: 'audio/aac', wav: 'audio/wav', ogg: 'audio/ogg', oga: 'audio/ogg', opus: 'audio/ogg',
    flac: 'audio/flac', weba: 'audio/webm',
  },
  pdf: { pdf: 'application/pdf' },
  text: Object.fromEntries(
    ['txt', 'md', 'markdown', 'csv', 'tsv', 'log', 'json', 'xml', 'yaml', 'yml', 'ini', 'toml', 'conf', 'ts', 'tsx', 'js', 'jsx', 'mjs',
      'py', 'java', 'kt', 'swift', 'c', 'h', 'cpp', 'hpp', 'cs', 'go', 'rs', 'rb', 'php', 'sh', 'sql', 'css', 'html', 'htm', 'srt', 'vtt']
      .map((extension) => [extension, 'text/plain']),
  ),
};

export interface ViewerType {
  kind: ViewerKind;
  mimeType: string;
}

export function viewerType(record: Pick<VaultFile, 'displayName' | 'extension'>): ViewerType {
  const extension = (pathExtension(record.displayName).slice(1) || record.extension).toLowerCase();
  for (const kind of ['image', 'video', 'audio', 'pdf', 'text'] as const) {
    const mimeType = KINDS[kind][extension];
    if (mimeType) return { kind, mimeType };
  }
  return { kind: 'other', mimeType: 'application/octet-stream' };
}

/** A text is shown up to this many bytes; the rest is left out, with a note. */
export const TEXT_LIMIT_BYTES = 1 << 20;
export const TEXT_CUT_NOTE = '文件较大，只显示了开头的 1 MB。完整内容请用“打开方式”查看。';

export interface DecodedText {
  text: string;
  encoding: 'UTF-8' | 'UTF-16LE' | 'UTF-16BE' | 'GB18030';
}

function strict(label: string, bytes: Uint8Array, cut: boolean): string | null {
  try {
    // A text cut at the limit may end inside a character: streaming leaves that last piece out.
    return new TextDecoder(label, { fatal: true, ignoreBOM: false }).decode(bytes, { stream: cut });
  } catch {
    return null;
  }
}

/**
 * The text of `bytes`: UTF-8 or UTF-16 when a byte-order mark says so, else UTF-8 when every byte
 * fits it, else GB18030 when every byte fits that; null when none does (not a text to show).
 * `cut` says the bytes are the start of a longer file.
 */
export function decodeText(bytes: Uint8Array, cut = false): DecodedText | null {
  const [a, b, c] = bytes;
  const withMark = (label: string, encoding: DecodedText['encoding']) => {
    const text = strict(label, bytes, cut);
    return text === null ? null : { text, encoding };
  };
  if (a === 0xef && b === 0xbb && c === 0xbf) return withMark('utf-8', 'UTF-8');
  if (a === 0xff && b === 0xfe) return withMark('utf-16le', 'UTF-16LE');
  if (a === 0xfe && b === 0xff) return withMark('utf-16be', 'UTF-16BE');
  const utf8 = strict('utf-8', bytes, cut);
  if (utf8 !== null) return { text: utf8, encoding: 'UTF-8' };
  const gb = strict('gb18030', bytes, cut);
  // Control bytes other than tab, line feed and carriage return mean a binary file, whatever decodes.
  // eslint-disable-next-line no-control-regex
  if (gb !== null && !/[\u0000-\u0008\u000e-\u001f]/.test(gb)) return { text: gb, encoding: 'GB18030' };
  return null;
}
