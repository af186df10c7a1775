import * as fsp from 'node:fs/promises';
import type { DownloadOutcome, Downloads } from '../../ports';

export interface RecordedDownload {
  path: string;
  fileName: string;
  mimeType: string;
  /** The file's bytes at the moment it was offered, as a browser would have read them. */
  content: Uint8Array;
  outcome: DownloadOutcome;
}

/**
 * Downloads for tests, standing in for a browser: every offer is recorded with the file's contents;
 * `answer` decides the outcome (a failed or cancelled offer records nothing the user received).
 */
export class RecordingDownloads implements Downloads {
  readonly offers: RecordedDownload[] = [];

  constructor(public answer: DownloadOutcome = 'delivered') {}

  async offer(path: string, fileName: string, mimeType: string, onProgress?: (fraction: number) => void): Promise<DownloadOutcome> {
    const content = new Uint8Array(await fsp.readFile(path));
    this.offers.push({ path, fileName, mimeType, content, outcome: this.answer });
    if (this.answer === 'delivered') onProgress?.(1);
    return this.answer;
  }
}
