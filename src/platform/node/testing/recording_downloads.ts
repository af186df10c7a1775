import * as fsp from 'node:fs/promises';
import type { Downloads } from '../../ports';

export interface RecordedDownload {
  path: string;
  fileName: string;
  mimeType: string;
  /** The file's bytes at the moment it was offered, as a browser would have read them. */
  content: Uint8Array;
}

/** Downloads for tests: every offer is recorded with the file's contents; `answer` decides the result. */
export class RecordingDownloads implements Downloads {
  readonly offers: RecordedDownload[] = [];

  constructor(public answer: boolean = true) {}

  async offer(path: string, fileName: string, mimeType: string): Promise<boolean> {
    const content = new Uint8Array(await fsp.readFile(path));
    this.offers.push({ path, fileName, mimeType, content });
    return this.answer;
  }
}
