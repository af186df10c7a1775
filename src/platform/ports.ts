// Interfaces between the portable core and the platform it runs on. Nothing in this file touches a
// browser or Node API; the adapters in web/ and node/ implement these.

/** Kinds of file-system failure the core distinguishes. */
export type FileSystemErrorCode =
  | 'notFound'
  | 'alreadyExists'
  | 'notADirectory'
  | 'isADirectory'
  | 'permissionDenied'
  | 'noSpace'
  | 'io';

/** Every failure raised by a FileSystem port is one of these. */
export class FileSystemError extends Error {
  readonly code: FileSystemErrorCode;
  readonly path: string;
  constructor(code: FileSystemErrorCode, path: string, message?: string, options?: { cause?: unknown }) {
    super(message ?? `${code}: ${path}`, options);
    this.name = 'FileSystemError';
    this.code = code;
    this.path = path;
  }
}

export function isFileSystemError(error: unknown, code?: FileSystemErrorCode): error is FileSystemError {
  return error instanceof FileSystemError && (code === undefined || error.code === code);
}

export type EntryKind = 'file' | 'directory' | 'other';

export interface FileStat {
  kind: EntryKind;
  size: number;
  /** Modification time in milliseconds since the Unix epoch. */
  modifiedMs: number;
}

export interface DirectoryEntry {
  name: string;
  path: string;
  kind: EntryKind;
}

export interface ReadHandle {
  readonly size: number;
  /** Reads up to `length` bytes at `position`; fewer only at the end of the file. */
  read(position: number, length: number): Promise<Uint8Array>;
  /**
   * Optional: reads up to `target.length` bytes at `position` into `target` and resolves with the
   * count (fewer only at the end of the file), so a long stream can reuse its buffers.
   */
  readInto?(position: number, target: Uint8Array): Promise<number>;
  close(): Promise<void>;
}

export interface WriteHandle {
  /** Appends at the current position. */
  write(data: Uint8Array): Promise<void>;
  /** Writes at an absolute position; the current position moves past the written bytes. */
  writeAt(position: number, data: Uint8Array): Promise<void>;
  /** Asks the platform to make what was written so far durable. */
  flush(): Promise<void>;
  /** Flushes and releases the handle; other readers are only promised the bytes after this. */
  close(): Promise<void>;
  /** Releases the handle without promising that unflushed bytes are kept. */
  abort(): Promise<void>;
  /**
   * Optional: reads bytes back from storage while the file is still open, seeing every write that has
   * resolved, into `target` (up to its length); resolves with the count, fewer only at the end of the
   * file. Present where the platform can read a file it is writing (see `OpenWriteOptions`).
   */
  readBack?(position: number, target: Uint8Array): Promise<number>;
}

export interface OpenWriteOptions {
  /**
   * The writer wants to read back what it wrote before it closes the file (`WriteHandle.readBack`).
   * A platform that can only offer this on a different kind of handle gives that one; one that
   * cannot at all ignores the wish, and the handle has no `readBack`.
   */
  readBack?: boolean;
  /**
   * The bytes may go straight into the file as they are written, instead of into a staged copy that
   * replaces it at close: the file then shows partial contents until then, and an abort leaves them.
   * For files nobody reads before they are complete (a working copy under a temporary name), where
   * staging only doubles the writing. A platform that writes in place anyway ignores it.
   */
  inPlace?: boolean;
}

export interface FileSystem {
  /** The app's private documents directory; raises when the platform has none. */
  documentsDirectory(): Promise<string>;
  /** The app's external (user-visible) files directory, or null when there is none. */
  externalFilesDirectory(): Promise<string | null>;
  join(...parts: string[]): string;
  dirname(path: string): string;
  basename(path: string): string;
  exists(path: string): Promise<boolean>;
  /** null when nothing is at the path. */
  stat(path: string): Promise<FileStat | null>;
  /** Direct entries of a directory, in the platform's listing order. */
  list(directory: string): Promise<DirectoryEntry[]>;
  /** Every entry below a directory, depth first. */
  listRecursive(directory: string): Promise<DirectoryEntry[]>;
  /** Creates a directory and its missing parents; an existing directory is fine. */
  createDirectory(path: string): Promise<void>;
  readText(path: string): Promise<string>;
  readBytes(path: string): Promise<Uint8Array>;
  /** Replaces the file's contents and flushes before resolving. */
  writeText(path: string, text: string): Promise<void>;
  writeBytes(path: string, data: Uint8Array): Promise<void>;
  openRead(path: string): Promise<ReadHandle>;
  /** Streams a file in pieces of at most `chunkSize` bytes. */
  readStream(path: string, chunkSize?: number): AsyncIterable<Uint8Array>;
  /** Opens for writing, creating the file and truncating it to zero length. */
  openWrite(path: string, options?: OpenWriteOptions): Promise<WriteHandle>;
  copy(from: string, to: string): Promise<void>;
  /** Moves a file, replacing any file at the destination. */
  rename(from: string, to: string): Promise<void>;
  /**
   * Moves a file to a name nothing holds: when anything is at `to`, raises FileSystemError
   * 'alreadyExists' with `to` as its path, and both files stay as they were. Moves files only (a
   * directory at `from` raises 'isADirectory'). The check and the move are one step where the
   * platform has such a step; each adapter says how close it comes.
   */
  moveNoReplace(from: string, to: string): Promise<void>;
  deleteFile(path: string): Promise<void>;
  /** Deletes a directory with everything in it. */
  deleteDirectory(path: string): Promise<void>;
}

export class AuthenticationError extends Error {
  constructor(message = 'AES-GCM authentication failed.') {
    super(message);
    this.name = 'AuthenticationError';
  }
}

export interface SealedBox {
  ciphertext: Uint8Array;
  /** The 16-byte GCM tag, kept apart from the ciphertext. */
  tag: Uint8Array;
}

/**
 * The vault format's chunk size (CHUNK_SIZE in crypto/chunked_file.ts, written into every stored
 * file's header; a test holds the two equal). The core never hands the cipher a longer file message,
 * so the adapters size their chunk buffers, worker slots and read pieces from it.
 */
export const FORMAT_CHUNK_SIZE = 4194304;

/** An AES-256-GCM key prepared once and used for many messages. */
export interface AesGcmCipher {
  /**
   * Optional: lets go of the prepared key (the vault's, at a lock), so no copy of it stays behind the
   * cipher; every later call raises.
   */
  destroy?(): void;
  encrypt(nonce: Uint8Array, plaintext: Uint8Array, associatedData?: Uint8Array): Promise<SealedBox>;
  /**
   * Optional, for streams of large messages without associated data: encrypts into `out` (at least
   * as long as the plaintext; it may be the plaintext itself) and resolves with the 16-byte tag, so
   * the caller can reuse its buffers. The nonce is 12 bytes.
   */
  encryptInto?(nonce: Uint8Array, plaintext: Uint8Array, out: Uint8Array): Promise<Uint8Array>;
  /**
   * Optional counterpart of `encryptInto`: decrypts into `out` (at least as long as the ciphertext;
   * it may be the ciphertext itself, or a view of the same memory that begins before it: no byte is
   * written before the ciphertext bytes it covers have been read);
   * raises AuthenticationError when the tag does not verify, and `out` then holds nothing usable.
   */
  decryptInto?(nonce: Uint8Array, ciphertext: Uint8Array, tag: Uint8Array, out: Uint8Array): Promise<void>;
  /** Raises AuthenticationError when the tag does not verify. */
  decrypt(
    nonce: Uint8Array,
    ciphertext: Uint8Array,
    tag: Uint8Array,
    associatedData?: Uint8Array,
  ): Promise<Uint8Array>;
}

export interface Sha256Hasher {
  update(data: Uint8Array): void;
  /** The 32-byte digest; the hasher may not be used afterwards. */
  digest(): Uint8Array;
}

/** Incremental SHA-256 that hashes on another thread (see `Crypto.sha256Offloaded`). */
export interface OffloadedSha256Hasher {
  /** Resolves once the bytes have been taken over; the caller may reuse them afterwards. */
  update(data: Uint8Array): Promise<void>;
  /**
   * Optional: bytes in `Crypto.sharedBytes` memory are hashed where they lie, with no copy, and the
   * promise resolves once they are hashed: the caller leaves them unchanged until then. Other bytes
   * are taken as `update` takes them. Updates of both kinds, each awaited before the next, are hashed
   * in the order they were made.
   */
  updateInPlace?(data: Uint8Array): Promise<void>;
  /** The 32-byte digest once every byte is hashed; the hasher may not be used afterwards. */
  digest(): Promise<Uint8Array>;
  /** Gives the hasher up without a digest. */
  dispose(): Promise<void>;
}

export interface Argon2idParameters {
  password: Uint8Array;
  salt: Uint8Array;
  memoryKiB: number;
  iterations: number;
  parallelism: number;
  hashLength: number;
}

/** A native Base64 codec, where the platform has one: index files hold megabytes of Base64. */
export interface Base64Codec {
  /** Standard alphabet with padding. */
  encode(bytes: Uint8Array): string;
  /** Standard alphabet with padding; raises on text that is not Base64. */
  decode(text: string): Uint8Array;
}

export interface Crypto {
  /** Optional fast path for large Base64 values; the core has a portable codec of its own. */
  readonly base64?: Base64Codec;
  /**
   * Optional native comparison of two byte arrays (the check of a stored chunk compares megabytes);
   * the core compares in JavaScript where it is missing. Not constant-time: for data, not secrets.
   */
  bytesEqual?(a: Uint8Array, b: Uint8Array): boolean;
  /**
   * Optional: a zeroed buffer in memory that the platform's cipher threads share, so that chunks
   * read into it, sealed or opened from it and written out of it cross no thread boundary by copy.
   * Callers that stream chunks take their buffers from here where it exists.
   */
  sharedBytes?(length: number): Uint8Array;
  /** Cryptographically secure random bytes. */
  randomBytes(length: number): Uint8Array;
  aesGcm(key: Uint8Array): Promise<AesGcmCipher>;
  hmacSha256(key: Uint8Array, data: Uint8Array): Promise<Uint8Array>;
  sha256(): Promise<Sha256Hasher>;
  /**
   * Optional: SHA-256 on a thread of its own, so that hashing a large file overlaps the caller's reads,
   * cipher work and writes. Platforms without a spare thread leave it out; callers then use `sha256`.
   */
  sha256Offloaded?(): Promise<OffloadedSha256Hasher>;
  argon2id(parameters: Argon2idParameters): Promise<Uint8Array>;
}

/**
 * The one secure-store entry: the Base64 of the cached vault key. Platforms that cannot keep a
 * secret at rest seal this entry.
 */
export const BIOMETRIC_KEY_ENTRY = 'dfrsw_gbetk.veelbnqgx_bfwysm_axk';

export interface SecureStore {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

export interface Clock {
  now(): Date;
  /** Microseconds since the Unix epoch. */
  epochMicros(): number;
  /** A zero-length pause that lets the event loop draw progress and run other work. */
  yield(): Promise<void>;
}

export type LifecycleState = 'paused' | 'inactive' | 'resumed' | 'detached' | 'hidden';

export interface Lifecycle {
  /** Returns the function that stops the listener. */
  subscribe(listener: (state: LifecycleState) => void): () => void;
}

export type ChannelAnswer = unknown;

export interface MethodChannel {
  /** Sends one method call to the host; resolves with its answer (anything, often a map or null). */
  invoke(channel: string, method: string, args?: Record<string, unknown>): Promise<ChannelAnswer>;
}

// ---- biometrics ----

export type BiometricKind = 'face' | 'fingerprint' | 'iris' | 'strong' | 'weak';

/** The platform's biometric failure kinds. */
export type BiometricErrorKind =
  | 'inProgress'
  | 'promptUnavailable'
  | 'userCanceled'
  | 'timeout'
  | 'systemCanceled'
  | 'noDeviceCredential'
  | 'notEnrolled'
  | 'noHardware'
  | 'hardwareUnavailable'
  | 'lockedOut'
  | 'permanentlyLockedOut'
  | 'userFallback'
  | 'deviceError'
  | 'other'
  // Kinds of an authenticator that releases the cached key itself (WebAuthn):
  /** Refused without saying why: cancelled, timed out, or no such credential on the device. */
  | 'notAllowed'
  /** The authenticator refuses the saved credential. */
  | 'credentialRejected'
  /** Verified, but the authenticator gave no key material to open the cached key with. */
  | 'keyNotReleased'
  /** The authenticator cannot release a key itself, so nothing may be cached for it. */
  | 'noSecureRelease';

export class BiometricError extends Error {
  readonly kind: BiometricErrorKind;
  /** The platform's own description, when it gives one. */
  readonly description?: string;
  constructor(kind: BiometricErrorKind, description?: string) {
    super(description ? `${kind}: ${description}` : kind);
    this.name = 'BiometricError';
    this.kind = kind;
    this.description = description;
  }
}

export interface BiometricPrompt {
  /** The reason text shown to the user. */
  reason: string;
}

export interface Biometrics {
  isDeviceSupported(): Promise<boolean>;
  canCheckBiometrics(): Promise<boolean>;
  enrolledKinds(): Promise<BiometricKind[]>;
  /** True when the user was verified; raises BiometricError for the platform's failure kinds. */
  authenticate(prompt: BiometricPrompt): Promise<boolean>;
  /**
   * False when the platform knows that the cached key could be opened without a real verification
   * (for example by page script with the profile alone): quick unlock must not be offered then.
   */
  releasesKeyOnlyOnVerification(): Promise<boolean>;
  /**
   * Removes quick unlock state of a kind that did not need a verification to open the cached key
   * (the caller then deletes the cached entry and turns quick unlock off). True when there was any.
   */
  removeWeakState(): Promise<boolean>;
}

// ---- picking, opening and images ----

/** A file the user picked: readable, with a path only where the platform has one. */
export interface PickedFile {
  name: string;
  size: number;
  path?: string;
  /** The media type the platform reports, where it reports one. */
  mimeType?: string;
  openRead(): Promise<ReadHandle>;
}

export interface FilePicker {
  /** Several files of any type; empty when the user cancels. */
  pickFiles(): Promise<PickedFile[]>;
  /** One file whose name ends with one of the extensions (without dots); null when cancelled. */
  pickFile(extensions: readonly string[]): Promise<PickedFile | null>;
}

/**
 * Files handed to the app other than through its own picker: shared to it from another app, opened
 * with it from the system, dropped onto it or pasted into it. The bodies stay the platform's own
 * file objects, read piece by piece like a picked file's.
 */
export interface HandOver {
  readonly source: 'share' | 'launch' | 'drop' | 'paste';
  readonly files: readonly PickedFile[];
}

/** The ways in that the platform offers here and now; the help names only these. */
export interface IntakeWays {
  /** The app appears in the system's share sheet. */
  readonly share: boolean;
  /** The system opens backup packages with the app. */
  readonly openWith: boolean;
  /** Files can be dragged onto the window. */
  readonly drop: boolean;
  /** Files and images can be pasted with the keyboard. */
  readonly paste: boolean;
}

/** What a drop or a paste carried: its files, and how many folders it left out. */
export interface TransferContents {
  readonly files: PickedFile[];
  readonly folders: number;
}

export interface FileIntake {
  readonly ways: IntakeWays;
  /**
   * Hears the hand-overs that come from outside the page (shares, files the system opened with the
   * app); those that arrived before the first listener are kept for it. Returns the unsubscribe.
   */
  subscribe(listener: (handOver: HandOver) => void): () => void;
  /** The files of a drop's or a paste's data transfer (a DOM DataTransfer); folders are counted, not read. */
  readTransfer(transfer: DataTransfer): TransferContents;
}

/**
 * 'needsCopyOutside': the platform could open the file only by saving a plaintext copy outside the
 * app, and the caller did not allow that; nothing left the app.
 */
export type OpenOutcome = 'done' | 'noAppToOpen' | 'fileNotFound' | 'permissionDenied' | 'error' | 'needsCopyOutside';

export interface OpenResult {
  outcome: OpenOutcome;
  message?: string;
  /** The platform holds what it opened and no longer needs the file: the caller may delete it. */
  released?: boolean;
  /** Opening saved a plaintext copy outside the app (a download) under this name. */
  savedCopyName?: string;
}

export interface OpenOptions {
  /** The user agreed that a plaintext copy may be saved outside the app if nothing else can open it. */
  allowCopyOutside?: boolean;
}

export interface FileOpener {
  /** Hands a file of the platform's file system to another app (or the browser). */
  open(path: string, mimeType: string, displayName: string, options?: OpenOptions): Promise<OpenResult>;
  /**
   * Optional: false when this kind of file can be opened only by saving a plaintext copy outside the
   * app. Absent: the platform hands every file to another app without such a copy.
   */
  showsItself?(mimeType: string, displayName: string): boolean;
}

/**
 * How a download ended: the browser read every byte ('handedOver'), the user stopped it, or it could
 * not be made. A page never learns whether the browser then saved the file (a refused download, a
 * cancelled "save as", a policy look the same to it), so 'handedOver' is no proof of a save.
 */
export type DownloadOutcome = 'handedOver' | 'cancelled' | 'failed';

/** A file outside the app that the user named through the platform's save dialog. */
export interface SaveTarget {
  /** The name the user gave it (the folder stays the platform's secret). */
  readonly name: string;
  /** Opens it for writing from the start; what it held before is replaced when the handle closes. */
  openWrite(): Promise<Pick<WriteHandle, 'write' | 'close' | 'abort'>>;
  /** Reads back what it holds now. */
  readStream(): AsyncIterable<Uint8Array>;
}

/**
 * Present where the platform's default folders are out of the user's reach (the browser keeps them
 * in the origin's private storage): whatever is saved there is handed over as a download instead,
 * and nothing stays behind.
 */
export interface Downloads {
  /**
   * Hands a file of the platform's file system to the user as a download. Resolves 'handedOver' once
   * the browser holds every byte, so the caller may delete its own copy; progress is the share of
   * the file handed over. An aborted `signal` stops a download the browser does not yet hold whole:
   * it fails, so the browser keeps no part of it, and the offer resolves 'cancelled'.
   */
  offer(path: string, fileName: string, mimeType: string, onProgress?: (fraction: number) => void, signal?: AbortSignal): Promise<DownloadOutcome>;
  /**
   * Optional: asks the user where to save a file, for a write the caller can read back. 'unavailable'
   * where the platform has no such dialog or refuses it now (a browser wants a fresh tap for it).
   */
  pickSaveTarget?(suggestedName: string, mimeType: string): Promise<SaveTarget | 'cancelled' | 'unavailable'>;
}

export interface DecodedImage {
  width: number;
  height: number;
  /** Platform-specific pixels, passed back to encodePng untouched. */
  readonly pixels: unknown;
}

export interface ImageCodec {
  /** Decodes an image scaled to the given size; raises when the bytes are not a decodable image. */
  decode(bytes: Uint8Array, width: number, height: number): Promise<DecodedImage>;
  encodePng(image: DecodedImage): Promise<Uint8Array>;
}

/**
 * Exclusive locks shared by every page (tab) or process over one vault, so that read-modify-write
 * cycles of one file in two places cannot drop each other's changes.
 */
export interface VaultLocks {
  /** Runs `job` while holding the named lock; other holders of the name wait. Not re-entrant. */
  exclusive<T>(name: string, job: () => Promise<T>): Promise<T>;
  /**
   * Names held or waited for right now by any page or store over this vault, this one included.
   * Absent where the platform cannot see the others' locks.
   */
  heldNames?(): Promise<string[]>;
}

/** Tells the other pages or stores over the same vault that something changed. */
export interface ChangeNotices {
  /** Reaches every other subscriber over this vault, not the poster's own. */
  post(topic: string): void;
  /** Returns the unsubscribe. */
  subscribe(listener: (topic: string) => void): () => void;
}

/** What a browser says about the origin's storage: whether it may evict it, and how full it is. */
export interface StorageStatus {
  /** True when the browser granted persistent storage. */
  persisted(): Promise<boolean>;
  /** Asks the browser for persistent storage; resolves with whether it is granted now. */
  persist(): Promise<boolean>;
  /** Bytes used and available to the origin, as far as the browser reports them. */
  estimate(): Promise<{ usageBytes?: number; quotaBytes?: number }>;
}

/**
 * Where the app runs: inside its own Android host, or as a plain browser app. Texts that name the
 * phone, its album or the system's pickers are only true in the first; absent reads as 'android'.
 */
export type AppEnvironment = 'android' | 'browser';

/**
 * The app's own system dialogs that are open now: pickers, saves and permission or verification
 * prompts. While one is open the page may lose focus or be hidden without the user having left it.
 */
export interface SystemPrompts {
  /** How many of them are open at this moment. */
  readonly openCount: number;
  /** Hears every change between none open (false) and some open (true). Returns the unsubscribe. */
  subscribe(listener: (open: boolean) => void): () => void;
}

/** Plaintext bytes by position, served to the page's own media elements. */
export interface RangeSource {
  readonly size: number;
  readonly mimeType: string;
  /** Up to `length` bytes from `offset`; raises when the bytes cannot be vouched for or the vault locked. */
  read(offset: number, length: number): Promise<Uint8Array>;
}

/** A URL the page's own elements can load; `revoke` ends it, and every later request fails. */
export interface ServedStream {
  readonly url: string;
  revoke(): void;
}

/**
 * Range-answered URLs for the page's media elements, answered from memory: the bytes come from the
 * page for each request and nothing is written to storage. Null when the platform cannot serve
 * one now (no controlling worker).
 */
export interface MediaStreams {
  serve(source: RangeSource): ServedStream | null;
}

export interface Platform {
  readonly environment?: AppEnvironment;
  readonly fs: FileSystem;
  readonly crypto: Crypto;
  readonly secureStore: SecureStore;
  readonly clock: Clock;
  readonly lifecycle: Lifecycle;
  readonly channel: MethodChannel;
  readonly locks: VaultLocks;
  readonly notices: ChangeNotices;
  /** Present where the platform can verify the user; absent means no biometric unlock. */
  readonly biometrics?: Biometrics;
  readonly filePicker?: FilePicker;
  /** Present where files can reach the app by share, drop, paste or the system's "open with". */
  readonly fileIntake?: FileIntake;
  readonly fileOpener?: FileOpener;
  readonly imageCodec?: ImageCodec;
  readonly downloads?: Downloads;
  /** Present in a browser whose service worker answers range requests for the app's own media. */
  readonly mediaStreams?: MediaStreams;
  /** Present in a browser, where the origin's storage may be evicted or fill its quota. */
  readonly storageStatus?: StorageStatus;
  /** Present where the platform's pickers, saves and prompts report while they are open. */
  readonly prompts?: SystemPrompts;
}
