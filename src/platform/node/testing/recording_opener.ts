import * as fsp from 'node:fs/promises';
import type { FileOpener, OpenOptions, OpenResult } from '../../ports';

export interface RecordedOpen {
  path: string;
  mimeType: string;
  displayName: string;
  /** The file's bytes when it was handed over, as the other app would have read them; null if missing. */
  content: Uint8Array | null;
  options?: OpenOptions;
}

/**
 * An opener for tests: records every request with the file's contents and answers `answer` (done by
 * default); a missing file answers fileNotFound, and `raise` makes the call itself fail. With
 * `copyOnly`, the kinds it picks open as a browser opens what it cannot show: only with the caller's
 * leave to save a plaintext copy outside (then delivered under the display name), else not at all.
 */
export class RecordingFileOpener implements FileOpener {
  readonly opened: RecordedOpen[] = [];
  raise: Error | null = null;
  copyOnly: ((mimeType: string, displayName: string) => boolean) | null = null;

  constructor(public answer: OpenResult = { outcome: 'done' }) {}

  showsItself(mimeType: string, displayName: string): boolean {
    return !this.copyOnly?.(mimeType, displayName);
  }

  async open(path: string, mimeType: string, displayName: string, options?: OpenOptions): Promise<OpenResult> {
    let content: Uint8Array | null = null;
    try {
      content = new Uint8Array(await fsp.readFile(path));
    } catch {
      content = null;
    }
    this.opened.push({ path, mimeType, displayName, content, ...(options ? { options } : {}) });
    if (this.raise) throw this.raise;
    if (content === null) return { outcome: 'fileNotFound' };
    if (this.copyOnly?.(mimeType, displayName)) {
      return options?.allowCopyOutside ? { outcome: 'done', released: true, savedCopyName: displayName } : { outcome: 'needsCopyOutside' };
    }
    return this.answer;
  }
}
