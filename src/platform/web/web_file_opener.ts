// Opening a decrypted working copy from a web page: the browser shows images, PDF, plain text, audio
// and video itself, in a new tab behind a blob URL; anything else can only be handed over as a
// download, a plaintext copy outside the vault, and so only when the caller says the user agreed.
// A tab reads its blob lazily (a video seeks, a PDF pages in), so a blob over the OPFS file would
// break once the copy is deleted: up to MEMORY_COPY_LIMIT the tab gets a copy the browser holds and
// the working copy is released at once; a larger file keeps its working copy until the vault locks or
// the app starts again.

import type { Downloads, FileOpener, OpenOptions, OpenResult } from '../ports';
import { segments } from './posix_path';
import { MEMORY_COPY_LIMIT, memoryCopy, WebDownloads } from './web_downloads';

/** Long enough for the new tab to have loaded; the URL only pins the disk-backed File. */
const REVOKE_AFTER_MS = 120_000;

const TYPES_BY_EXTENSION: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  bmp: 'image/bmp',
  avif: 'image/avif',
  pdf: 'application/pdf',
  txt: 'text/plain',
  log: 'text/plain',
  md: 'text/plain',
  csv: 'text/plain',
  mp3: 'audio/mpeg',
  m4a: 'audio/mp4',
  aac: 'audio/aac',
  wav: 'audio/wav',
  ogg: 'audio/ogg',
  oga: 'audio/ogg',
  opus: 'audio/ogg',
  flac: 'audio/flac',
  mp4: 'video/mp4',
  m4v: 'video/mp4',
  webm: 'video/webm',
  mov: 'video/quicktime',
};

/**
 * The type under which the browser may show the file in a tab, or null for a download. Only kinds
 * that run no script of their own: an SVG or HTML page opened from a blob URL would run inside the
 * vault's origin, so those are downloaded.
 */
export function inlineTypeFor(mimeType: string, displayName: string): string | null {
  const given = mimeType.split(';')[0].trim().toLowerCase();
  const extension = displayName.includes('.') ? displayName.slice(displayName.lastIndexOf('.') + 1).toLowerCase() : '';
  const type = given && given !== 'application/octet-stream' ? given : (TYPES_BY_EXTENSION[extension] ?? '');
  if (type === 'text/plain') return 'text/plain;charset=utf-8';
  if (type === 'application/pdf') return type;
  if (/^(image|audio|video)\//.test(type) && !type.includes('svg')) return type;
  return null;
}

/** Long enough for a blob's header to load in the page; a probe that hears nothing lets the tab try. */
const PROBE_TIMEOUT_MS = 10_000;

/**
 * Whether this page can load the picture or media it is about to show in a tab. The tab's document
 * comes from a blob URL of this origin and inherits its policy, so a load the policy refuses (or a
 * codec the browser lacks) would leave the tab blank, an opening that shows nothing.
 */
export function loadsInPage(url: string, type: string, timeoutMs = PROBE_TIMEOUT_MS): Promise<boolean> {
  const kind = type.split('/')[0];
  if (kind !== 'image' && kind !== 'audio' && kind !== 'video') return Promise.resolve(true);
  return new Promise<boolean>((resolve) => {
    const element = kind === 'image' ? new Image() : document.createElement(kind);
    const end = (loads: boolean) => {
      clearTimeout(timer);
      element.onload = element.onerror = null;
      if (element instanceof HTMLMediaElement) {
        element.onloadedmetadata = null;
        // Lets go of the blob the probe loaded.
        element.removeAttribute('src');
        element.load();
      }
      resolve(loads);
    };
    const timer = setTimeout(() => end(true), timeoutMs);
    element.onerror = () => end(false);
    if (element instanceof HTMLMediaElement) {
      element.muted = true;
      element.preload = 'metadata';
      element.onloadedmetadata = () => end(true);
    } else element.onload = () => end(true);
    element.src = url;
  });
}

function outcomeForError(error: unknown): OpenResult {
  const name = (error as { name?: unknown } | null)?.name;
  if (name === 'NotFoundError' || name === 'TypeMismatchError') return { outcome: 'fileNotFound' };
  if (name === 'NotAllowedError' || name === 'SecurityError') return { outcome: 'permissionDenied' };
  return { outcome: 'error', message: error instanceof Error ? error.message : String(error) };
}

export interface WebFileOpenerOptions {
  openRoot?: () => Promise<FileSystemDirectoryHandle>;
  downloads?: Downloads;
  revokeAfterMs?: number;
  memoryCopyLimit?: number;
  /** Where new tabs are opened; the page's own window by default. */
  view?: Pick<Window, 'open'>;
  /** Whether the tab could show the blob (see loadsInPage). */
  probe?: (url: string, type: string) => Promise<boolean>;
}

export class WebFileOpener implements FileOpener {
  private readonly openRoot: () => Promise<FileSystemDirectoryHandle>;
  private readonly downloads: Downloads;
  private readonly revokeAfterMs: number;
  private readonly memoryCopyLimit: number;
  private readonly view: Pick<Window, 'open'>;
  private readonly probe: (url: string, type: string) => Promise<boolean>;

  constructor(options: WebFileOpenerOptions = {}) {
    this.openRoot = options.openRoot ?? (() => navigator.storage.getDirectory());
    this.downloads = options.downloads ?? new WebDownloads({ openRoot: this.openRoot });
    this.revokeAfterMs = options.revokeAfterMs ?? REVOKE_AFTER_MS;
    this.memoryCopyLimit = options.memoryCopyLimit ?? MEMORY_COPY_LIMIT;
    this.view = options.view ?? window;
    this.probe = options.probe ?? ((url, type) => loadsInPage(url, type));
  }

  private async fileAt(path: string): Promise<File> {
    const names = segments(path);
    if (names.length === 0) throw new DOMException(`No file at ${path}`, 'NotFoundError');
    let directory = await this.openRoot();
    for (const name of names.slice(0, -1)) directory = await directory.getDirectoryHandle(name);
    return (await directory.getFileHandle(names[names.length - 1])).getFile();
  }

  showsItself(mimeType: string, displayName: string): boolean {
    return inlineTypeFor(mimeType, displayName) !== null;
  }

  async open(path: string, mimeType: string, displayName: string, options: OpenOptions = {}): Promise<OpenResult> {
    let file: File;
    try {
      file = await this.fileAt(path);
    } catch (error) {
      return outcomeForError(error);
    }
    const inline = inlineTypeFor(mimeType, displayName);
    if (inline) {
      const inMemory = file.size <= this.memoryCopyLimit;
      let url: string;
      try {
        url = URL.createObjectURL(inMemory ? await memoryCopy(file, inline) : file.slice(0, file.size, inline));
      } catch (error) {
        return outcomeForError(error);
      }
      if (!(await this.probe(url, inline))) {
        URL.revokeObjectURL(url);
        // Nothing would show: a failure, not an opening.
        return { outcome: 'noAppToOpen', released: true };
      }
      const tab = this.view.open(url, '_blank');
      setTimeout(() => URL.revokeObjectURL(url), this.revokeAfterMs);
      if (tab) {
        // The tab is of the vault's origin; it gets no handle back to this page.
        tab.opener = null;
        return { outcome: 'done', released: inMemory };
      }
      // A blocked pop-up (the decryption outlasted the tap's user activation): a download may stand in.
    }
    if (!options.allowCopyOutside) return { outcome: 'needsCopyOutside' };
    try {
      const outcome = await this.downloads.offer(path, displayName, inline ?? (mimeType || 'application/octet-stream'));
      if (outcome === 'handedOver') return { outcome: 'done', released: true, savedCopyName: displayName };
      if (outcome === 'cancelled') return { outcome: 'error', message: 'download cancelled', released: true };
      return { outcome: 'noAppToOpen' };
    } catch (error) {
      return outcomeForError(error);
    }
  }
}
