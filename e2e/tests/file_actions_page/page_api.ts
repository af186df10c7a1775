import type { ChosenLocation } from '../../../src/transfer/locations';

/** What the file actions page exposes to the e2e tests on `window.fileActionsPage`. */
export interface FileActionsPageApi {
  /** Empties the origin's storage and opens a fresh unlocked vault with these settings on a new list screen. */
  reset(settings?: Record<string, unknown>): Promise<void>;
  /** Moves a file of the given text in through the encryption pipeline; `fields` then change its record. */
  addFile(name: string, text: string, fields?: Record<string, unknown>): Promise<string>;
  /** Reloads the list screen's files, as after a move-in. */
  reload(): Promise<void>;
  /** Spoils the record's ciphertext so that its decryption fails. */
  damage(id: string): Promise<void>;
  /** Chooses this directory of the origin-private file system as the export folder, through the folder dialog's seam. */
  chooseExportFolder(path: string): Promise<ChosenLocation | null>;
  /** Makes every download fail (true) or work again (false). */
  refuseDownloads(refuse: boolean): void;
  makeDirectory(path: string): Promise<void>;
  remove(path: string): Promise<void>;
  /** Sorted names in the directory; empty when it does not exist. */
  list(path: string): Promise<string[]>;
  read(path: string): Promise<string>;
  exists(path: string): Promise<boolean>;
  /** The index as stored, in the loaded order, each record as its JSON object. */
  records(): Promise<Record<string, unknown>[]>;
  settings(): Promise<Record<string, unknown>>;
  /** Every text that appeared in the message bar, in order. */
  messages: string[];
  /** Every distinct state of the progress card: its heading and its counts line. */
  progressSeen: string[];
  /** The results the details screen closed with, in order. */
  detailsResults: string[];
}

declare global {
  interface Window {
    fileActionsPage?: FileActionsPageApi;
  }
}
