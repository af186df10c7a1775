export interface SeedOptions {
  /** Generated records written straight into the index. */
  generated: number;
  /** Small text files moved in for real, so some rows name a ciphertext that exists. */
  real: number;
  /**
   * With a password: a real vault is made with it, seeded and locked, and the app shell opens on its
   * unlock screen. Without: a random key is set and the home screen is shown at once.
   */
  password?: string;
}

export interface HomeListPageApi {
  seed(options: SeedOptions): Promise<void>;
  /** After a reload over a vault seeded with a password: opens the app shell on its unlock screen. */
  open(): void;
  /** performance.now() when the last unlock of the store resolved with a key; null before. */
  unlockedAt: number | null;
  /** The store's unlock, index loads and configuration reads since the page loaded, in the order they ended. */
  calls: { name: string; startMs: number; endMs: number }[];
  /** Reads of thumbnail files so far: the rows ask for theirs when drawn. */
  thumbnailReads: number;
  /** Milliseconds of one fixed loop on the page's thread and on a dedicated worker. */
  spinTimes(iterations: number): Promise<{ main: number; worker: number }>;
  /** Script heap in use (Chromium only), in bytes; null where the browser does not say. */
  heapBytes(): number | null;
  /** How many records a search for this text shows, with every other filter at all. */
  countMatching(searchText: string): Promise<number>;
  /** How long one load of the index (decrypt and parse) takes, in ms. */
  timeIndexLoad(): Promise<number>;
}

declare global {
  interface Window {
    homeListPage?: HomeListPageApi;
  }
}
