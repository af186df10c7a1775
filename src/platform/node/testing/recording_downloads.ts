import * as fsp from 'node:fs/promises';
import { join } from 'node:path';
import type { DownloadOutcome, Downloads, SaveTarget } from '../../ports';

export interface RecordedDownload {
  path: string;
  fileName: string;
  mimeType: string;
  /** The file's bytes at the moment it was offered, as a browser would have read them. */
  content: Uint8Array;
  outcome: DownloadOutcome;
}

/** What the save dialog does: saves into a folder (optionally storing other bytes than written), or answers. */
export type SaveDialogAnswer = { folder: string; storesOtherBytes?: boolean } | 'cancelled' | 'unavailable';

/** A save target over a real file; `storesOtherBytes` stands for a medium that keeps something else. */
function fileSaveTarget(path: string, name: string, storesOtherBytes: boolean): SaveTarget {
  return {
    name,
    async openWrite() {
      const pieces: Uint8Array[] = [];
      return {
        write: async (data: Uint8Array) => void pieces.push(data.slice()),
        close: async () => {
          const whole = Buffer.concat(pieces);
          if (storesOtherBytes && whole.length > 0) whole[whole.length - 1] ^= 0x01;
          await fsp.writeFile(path, whole);
        },
        abort: async () => void (pieces.length = 0),
      };
    },
    async *readStream() {
      yield new Uint8Array(await fsp.readFile(path));
    },
  };
}

/**
 * Downloads for tests, standing in for a browser: every offer is recorded with the file's contents;
 * `answer` decides the outcome (a failed or cancelled offer records nothing the user received), and
 * `saveDialog` what the save dialog does (by default there is none, as on Android).
 */
export class RecordingDownloads implements Downloads {
  readonly offers: RecordedDownload[] = [];
  /** The names the save dialog was opened with. */
  readonly savePrompts: string[] = [];
  saveDialog: SaveDialogAnswer = 'unavailable';

  constructor(public answer: DownloadOutcome = 'handedOver') {}

  async offer(path: string, fileName: string, mimeType: string, onProgress?: (fraction: number) => void, signal?: AbortSignal): Promise<DownloadOutcome> {
    // A withdrawn offer reaches the user as nothing, as a failed browser download does.
    if (signal?.aborted) return 'cancelled';
    const content = new Uint8Array(await fsp.readFile(path));
    this.offers.push({ path, fileName, mimeType, content, outcome: this.answer });
    if (this.answer === 'handedOver') onProgress?.(1);
    return this.answer;
  }

  async pickSaveTarget(suggestedName: string): Promise<SaveTarget | 'cancelled' | 'unavailable'> {
    const answer = this.saveDialog;
    if (typeof answer === 'string') return answer;
    this.savePrompts.push(suggestedName);
    return fileSaveTarget(join(answer.folder, suggestedName), suggestedName, answer.storesOtherBytes === true);
  }
}
