import type { ChosenLocation, LocationKind, LocationTestResult } from '../../src/transfer/locations';

export interface ExportView {
  status: 'cancelled' | 'done' | 'failed';
  message?: string;
  text?: string;
  note?: string;
  error?: string;
}

export interface StoredFolderView {
  key: string;
  kind: string;
  handleKind: string;
  name: string;
}

/** What the locations check page exposes to the e2e tests on `window.kelpaLocations`. */
export interface LocationsPageApi {
  /** Empties the origin's file system and folder records, and opens a fresh unlocked vault. */
  reset(): Promise<void>;
  /** Moves a file of the given text into the vault; resolves the record id. */
  addFile(name: string, text: string): Promise<string>;
  /** Moves in `size` random bytes; resolves the record id and the bytes' SHA-256. */
  addRandomFile(name: string, size: number): Promise<{ id: string; sha256: string }>;
  /** The next folder pick answers this directory of the origin-private file system (made if missing). */
  offerFolder(path: string): Promise<void>;
  choose(kind: LocationKind): Promise<ChosenLocation | null>;
  resetLocation(kind: LocationKind): Promise<void>;
  test(kind: LocationKind): Promise<LocationTestResult>;
  /** The next click on the page's button exports the record; `outcome` awaits it. */
  armExport(id: string, moving: boolean): void;
  outcome(): Promise<ExportView>;
  settings(): Promise<Record<string, unknown>>;
  list(path: string): Promise<string[]>;
  read(path: string): Promise<string>;
  sha256(path: string): Promise<string>;
  remove(path: string): Promise<void>;
  recordIds(): Promise<string[]>;
  /** From now on the browser reports the permission lapsed and refuses to grant it again. */
  refusePermission(): void;
  /** From now on every write into a file stream first notes what the folder holds; `seen` answers the notes. */
  watchWrites(folder: string): void;
  seen(): string[][];
  /** The folder records kept in IndexedDB. */
  storedFolders(): Promise<StoredFolderView[]>;
  invoke(channel: string, method: string, args?: Record<string, unknown>): Promise<unknown>;
  /** A platform built while the browser has no folder picker: what picking and testing answer. */
  withoutFolderApi(treeUri: string): Promise<{ pickError: string; test: unknown }>;
}

declare global {
  interface Window {
    kelpaLocations?: LocationsPageApi;
  }
}
