import * as fsp from 'node:fs/promises';
import type { FileOpener, OpenResult } from '../../ports';

export interface RecordedOpen {
  path: string;
  mimeType: string;
  displayName: string;
  /** The file's bytes when it was handed over, as the other app would have read them; null if missing. */
  content: Uint8Array | null;
}

/**
 * An opener for tests: records every request with the file's contents and answers `answer` (done by
 * default); a missing file answers fileNotFound, and `raise` makes the call itself fail.
 */
export class RecordingFileOpener implements FileOpener {
  readonly opened: RecordedOpen[] = [];
  raise: Error | null = null;

  constructor(public answer: OpenResult = { outcome: 'done' }) {}

  async open(path: string, mimeType: string, displayName: string): Promise<OpenResult> {
    let content: Uint8Array | null = null;
    try {
      content = new Uint8Array(await fsp.readFile(path));
    } catch {
      content = null;
    }
    this.opened.push({ path, mimeType, displayName, content });
    if (this.raise) throw this.raise;
    if (content === null) return { outcome: 'fileNotFound' };
    return this.answer;
  }
}
