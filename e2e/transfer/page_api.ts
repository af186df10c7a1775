export interface PickedView {
  name: string;
  size: number;
  hasPath: boolean;
  /** SHA-256 of the bytes read through the picked file's reader, piece by piece. */
  sha256: string;
  /** The longest single read the reader was asked for. */
  largestRead: number;
}

export interface RecordView {
  id: string;
  displayName: string;
  sizeBytes: number;
  chunkCount?: number;
  originalSha256?: string;
  originalPath?: string;
  originalDeleteStatus: string;
  thumbnailPath?: string;
}

export interface MoveInView {
  labels: string[];
  statuses: string[];
  outcomeTitle: string | null;
  records: RecordView[];
  /** Names under /kelpa_vault/vault_files and /kelpa_vault/temp after the run. */
  vaultFiles: string[];
  tempFiles: string[];
}

export interface PngView {
  signature: boolean;
  width: number;
  height: number;
  /** [r, g, b] near the four corners of the decoded image: top-left, top-right, bottom-left, bottom-right. */
  corners: number[][];
}

export interface OpenView {
  outcome: string;
  message?: string;
  /** What the page handed to the browser as a blob URL, if anything. */
  blobs: { url: string; type: string; size: number; sha256: string }[];
  tempFiles: string[];
}

/** What the move-in and opening check page exposes to the e2e tests on `window.kelpaTransfer`. */
export interface TransferPageApi {
  /** A fresh unlocked vault with thumbnails shown. */
  reset(): Promise<void>;
  pickFiles(): Promise<PickedView[]>;
  pickFile(extensions: string[]): Promise<string | null>;
  inputsLeft(): number;
  moveIn(): Promise<MoveInView>;
  pngAt(path: string): Promise<PngView | null>;
  open(id: string, blockPopups: boolean): Promise<OpenView>;
  openMissing(): Promise<string>;
  /** A 400 × 300 PNG drawn in four colours, made into a thumbnail; null when none was made. */
  quadrantThumbnail(): Promise<PngView | null>;
  textThumbnail(): Promise<string | null>;
}

declare global {
  interface Window {
    kelpaTransfer?: TransferPageApi;
  }
}
