// What the backup check page offers the e2e harness (window.kelpaBackup).

export interface ExportView {
  fileName: string;
  locationText: string;
  fileCount: number;
  sizeBytes: number;
  /** Left in the export's work directory and in the default backup folder afterwards. */
  tempEntries: string[];
  backupEntries: string[];
}

export interface VerifyView {
  status: 'done' | 'failed';
  allPassed?: boolean;
  passedCount?: number;
  failures?: { name: string; message: string }[];
  error?: string;
  /** The largest single read asked of the picked file. */
  largestRead: number;
  verificationStatus: string;
  verificationMessage: string | null;
}

export interface ChosenFolderView {
  locationText: string;
  fileName: string;
  /** What the chosen folder and the export's work directory hold afterwards. */
  chosenEntries: string[];
  workEntries: string[];
  passedCount: number;
  allPassed: boolean;
  locationDisplayName: string | null;
}

export interface BackupPageApi {
  /** A fresh vault created with a password, unlocked. */
  reset(): Promise<void>;
  /** Moves the chosen files in; answers the record ids by display name. */
  moveIn(): Promise<Record<string, string>>;
  exportBackup(): Promise<ExportView>;
  /** Verifies a package picked with the file chooser. */
  verifyPicked(): Promise<VerifyView>;
  /** Chooses a folder through the host side, exports into it and verifies what landed there. */
  exportToChosenFolder(): Promise<ChosenFolderView>;
}

declare global {
  interface Window {
    kelpaBackup?: BackupPageApi;
  }
}
