// What a package holds and whether it is the vault it claims to be: the one set of acceptance rules
// that verification and restore share. A package passes verification only if restore takes it.
//
// The manifest is not authenticated; the index is (sealed under the package's vault key). So once
// the key is at hand, the index decides what the package holds: every record must have its entry,
// and every entry must decrypt to its record's plaintext.

import { isCancellation } from '../common/cancellation';
import type { CipherKey } from '../common/cipher';
import { fromBase64, toHex, utf8DecodeStrict } from '../common/encoding';
import { isStorageFull, MSG_STORAGE_MAY_BE_FULL } from '../common/storage_full';
import { CiphertextProof } from '../crypto/ciphertext_proof';
import { streamHasher, type StreamHasher } from '../crypto/streaming';
import { ConfigFormatError, parseConfig, type VaultConfig, type VaultCrypto } from '../keys/vault_config';
import type { Crypto } from '../platform/ports';
import { fromJson, type VaultFile } from '../storage/vault_file';
import { openIndex, parsePlaintextIndex } from '../storage/vault_index';
import {
  BackupError,
  checkManifestAgainstConfig,
  CONFIG_ENTRY,
  FILES_PREFIX,
  findEntry,
  INDEX_ENTRY,
  LEGACY_INDEX_ENTRY,
  MAX_INDEX_BYTES,
  MSG_INDEX_TOO_LARGE,
  MSG_PACKAGE_INVALID,
  MSG_PLAINTEXT_INDEX_FORGED,
  normalizeEntryName,
  MANIFEST_ENTRY,
  MAX_MANIFEST_BYTES,
  MSG_MANIFEST_TOO_LARGE,
  parseManifest,
  readEntryBytes,
  streamEntry,
  type BackupManifest,
  type BackupManifestEntry,
  type PackageEntry,
  type PackageHandle,
} from './backup_package';

export const MSG_MISSING_ENTRY = '备份包中缺少文件或索引记录。';
export const MSG_DIGEST_MISMATCH = 'SHA-256 校验失败，文件可能已损坏。';
export const MSG_READ_FAILED = '读取备份包内加密文件失败。';
export const MSG_PACKAGE_INVALID_INDEX = '备份包索引无法用该主密码打开，备份包无效或已损坏。';
export const MSG_NOT_ITS_RECORD = '文件解密后与备份包索引中的记录不符，可能被替换或损坏。';

/** Argon2id takes no salt shorter than this; a configuration with one can never be opened. */
const MIN_SALT_BYTES = 8;

const invalid = (cause?: unknown) => new BackupError(MSG_PACKAGE_INVALID, cause === undefined ? undefined : { cause });

/** SHA-256 of bytes held whole, as 64 lower-case hex digits. */
export async function sha256Hex(crypto: Crypto, bytes: Uint8Array): Promise<string> {
  const hasher = await crypto.sha256();
  hasher.update(bytes);
  return toHex(await hasher.digest());
}

export interface PackageStructure {
  readonly manifest: BackupManifest;
  /** SHA-256 of the manifest's bytes: a list this vault exported is known by it. */
  readonly manifestSha256: string;
  readonly configBytes: Uint8Array;
  readonly config: VaultConfig;
  /** The index that is read: the encrypted one, or the plaintext one of older packages. */
  readonly indexEntry: typeof INDEX_ENTRY | typeof LEGACY_INDEX_ENTRY;
}

function saltBytes(text: string | undefined): number {
  if (text === undefined) return 0;
  try {
    return fromBase64(text).length;
  } catch {
    return 0;
  }
}

/**
 * Reads and checks the manifest, the configuration and which index the package carries. A
 * configuration the reader refuses makes the package invalid (the reader's texts speak of the
 * vault's own configuration; the cause keeps them). `indexBy` "flag" wants the index the
 * manifest's encryptedIndex names; "presence" takes "vault_index.enc" when it is there, whatever the
 * flag says (what restore reads, and so a superset of what verification passes).
 */
export async function readPackageStructure(crypto: Crypto, handle: PackageHandle, indexBy: 'flag' | 'presence'): Promise<PackageStructure> {
  const manifestBytes = await readEntryBytes(handle, MANIFEST_ENTRY, MAX_MANIFEST_BYTES, () => new BackupError(MSG_MANIFEST_TOO_LARGE));
  const manifest = parseManifest(manifestBytes);
  const manifestSha256 = await sha256Hex(crypto, manifestBytes);
  let configText: string;
  const configBytes = await readEntryBytes(handle, CONFIG_ENTRY);
  try {
    configText = utf8DecodeStrict(configBytes);
  } catch (error) {
    throw invalid(error);
  }
  let config: VaultConfig;
  try {
    config = parseConfig(configText);
  } catch (error) {
    if (error instanceof ConfigFormatError) throw invalid(error);
    throw error;
  }
  if (saltBytes(config.kdfSalt ?? config.vaultSalt) < MIN_SALT_BYTES) throw invalid();
  checkManifestAgainstConfig(config, manifest);
  // A configuration with a wrapped key has always had its index sealed: a plaintext one beside it
  // can only be forged, and would be read without any key.
  if (config.keyArchitecture === 'wrappedVaultKey' && findEntry(handle, LEGACY_INDEX_ENTRY)) {
    throw new BackupError(MSG_PLAINTEXT_INDEX_FORGED);
  }
  let indexEntry: PackageStructure['indexEntry'];
  if (indexBy === 'flag') indexEntry = manifest.encryptedIndex ? INDEX_ENTRY : LEGACY_INDEX_ENTRY;
  else indexEntry = findEntry(handle, INDEX_ENTRY) ? INDEX_ENTRY : LEGACY_INDEX_ENTRY;
  if (!findEntry(handle, indexEntry)) throw invalid();
  return { manifest, manifestSha256, configBytes, config, indexEntry };
}

/**
 * The package's records. An encrypted index is opened with `key` (its failure, such as a key of
 * another vault, propagates unchanged); a plaintext one is parsed. A record that does not read makes
 * the package invalid.
 */
export async function readPackageRecords(crypto: Crypto, handle: PackageHandle, structure: PackageStructure, key: CipherKey): Promise<VaultFile[]> {
  const bytes = await readEntryBytes(handle, structure.indexEntry, MAX_INDEX_BYTES, () => new BackupError(MSG_INDEX_TOO_LARGE));
  let json: unknown[];
  if (structure.indexEntry === INDEX_ENTRY) {
    json = await openIndex(crypto, key, bytes);
  } else {
    try {
      json = parsePlaintextIndex(utf8DecodeStrict(bytes));
    } catch (error) {
      throw invalid(error);
    }
  }
  try {
    return json.map((item) => fromJson(item));
  } catch (error) {
    throw invalid(error);
  }
}

/**
 * The package's key for `password` and its records; `wrongPassword` is raised for a password that
 * does not open it, "备份包索引无法用该主密码打开…" for an index the key does not open. The caller
 * zeroes the key.
 */
export async function openPackageRecords(
  crypto: Crypto,
  vaultCrypto: Pick<VaultCrypto, 'openVaultKey'>,
  handle: PackageHandle,
  structure: PackageStructure,
  password: string,
  wrongPassword: string,
): Promise<{ key: Uint8Array; records: VaultFile[] }> {
  const key = await vaultCrypto.openVaultKey(structure.config, password);
  if (!key) throw new BackupError(wrongPassword);
  try {
    return { key, records: await readPackageRecords(crypto, handle, structure, key) };
  } catch (error) {
    key.fill(0);
    throw error instanceof BackupError ? error : new BackupError(MSG_PACKAGE_INVALID_INDEX, { cause: error });
  }
}

export interface FileFailure {
  readonly name: string;
  readonly message: string;
}

/** A record of the package's index with the manifest line and the container entry that hold its ciphertext. */
export interface PlannedFile {
  readonly record: VaultFile;
  readonly entry: BackupManifestEntry;
  readonly packageEntry: PackageEntry;
}

export interface IndexMatch {
  /** In index order, one per id (a later record of an id replaces an earlier one). */
  readonly planned: PlannedFile[];
  /** Records without their entry, by display name. */
  readonly missing: FileFailure[];
  /** How many files the index holds. */
  readonly indexCount: number;
}

function lastComponent(path: string): string {
  const normalized = normalizeEntryName(path);
  return normalized.slice(normalized.lastIndexOf('/') + 1);
}

/**
 * Holds the authenticated index against the manifest: a record needs the manifest line of its id,
 * naming the ciphertext file its record names, with the record's chunk count where both give one,
 * and the container entry itself. Manifest lines that no record names are left out.
 */
export function matchIndexToManifest(handle: PackageHandle, manifest: BackupManifest, records: readonly VaultFile[]): IndexMatch {
  const byId = new Map<string, VaultFile>();
  for (const record of records) byId.set(record.id, record);
  const lines = new Map(manifest.files.map((entry) => [entry.id, entry]));
  const planned: PlannedFile[] = [];
  const missing: FileFailure[] = [];
  for (const record of byId.values()) {
    const entry = lines.get(record.id);
    const packageEntry = entry ? findEntry(handle, entry.relativePath) : null;
    const matches =
      entry !== undefined &&
      packageEntry !== null &&
      entry.relativePath === FILES_PREFIX + lastComponent(record.encryptedPath) &&
      (entry.chunkCount === undefined || record.chunkCount === undefined || entry.chunkCount === record.chunkCount);
    if (matches) planned.push({ record, entry, packageEntry });
    else missing.push({ name: record.displayName, message: MSG_MISSING_ENTRY });
  }
  return { planned, missing, indexCount: byId.size };
}

/** Where the checked bytes also go (a stage file); `restart` truncates it. */
export interface CheckedSink {
  write(piece: Uint8Array): Promise<void>;
  restart(): Promise<void>;
}

export type FileVerdict = { readonly ok: true } | { readonly ok: false; readonly message: string };

/**
 * Streams one planned file out of the package, hashing the ciphertext against its manifest line and
 * decrypting it against its record with `key`, and hands the same bytes to `sink` where one is
 * given, and the decrypted ones to `plaintext` (which must keep them under a working name until the
 * verdict is "ok"). A failing file is a verdict with its message; the sinks' own errors go on (a full
 * storage as the space message).
 */
export async function checkPlannedFile(
  crypto: Crypto,
  file: PlannedFile,
  key: CipherKey,
  sink?: CheckedSink,
  plaintext?: CheckedSink,
  signal?: AbortSignal,
): Promise<FileVerdict> {
  /** The digest and the proof of one reading of the entry; a second reading starts both anew. */
  interface Reading {
    hasher: StreamHasher | null;
    proof: CiphertextProof;
    proofError: unknown;
  }
  let sinkError: unknown = null;
  const toPlaintext = plaintext
    ? async (piece: Uint8Array) => {
        try {
          await plaintext.write(piece);
        } catch (error) {
          sinkError = error;
          throw error;
        }
      }
    : undefined;
  const begin = async (): Promise<Reading> => ({ hasher: await streamHasher(crypto), proof: await CiphertextProof.start(crypto, key, file.record, toPlaintext), proofError: null });
  const end = async (reading: Reading) => {
    await reading.hasher?.dispose();
    await reading.proof.dispose();
  };
  const sinkFailure = (error: unknown) => (isStorageFull(error) ? new BackupError(MSG_STORAGE_MAY_BE_FULL, { cause: error }) : error);
  let reading = await begin();
  try {
    let size: number;
    try {
      size = await streamEntry(
        file.packageEntry,
        async (piece) => {
          try {
            await sink?.write(piece);
          } catch (error) {
            sinkError = error;
            throw error;
          }
          const current = reading;
          await current.hasher!.update(piece);
          // The proof's verdict waits until the manifest's digest has spoken.
          if (current.proofError === null) await current.proof.update(piece).catch((error: unknown) => (current.proofError = error));
        },
        {
          checkCrc32: false,
          signal,
          restart: async () => {
            await end(reading);
            reading = await begin();
            await sink?.restart();
            await plaintext?.restart();
          },
        },
      );
    } catch (error) {
      // A cancel says nothing about the file.
      if (isCancellation(error)) throw error;
      if (sinkError !== null) throw sinkFailure(sinkError);
      return { ok: false, message: MSG_READ_FAILED };
    }
    // A plaintext write that failed is the sink's fault, not the file's.
    if (sinkError !== null) throw sinkFailure(sinkError);
    const hasher = reading.hasher!;
    reading.hasher = null;
    const digest = toHex(await hasher.digest());
    if (digest !== file.entry.sha256 || size !== file.entry.sizeBytes) return { ok: false, message: MSG_DIGEST_MISMATCH };
    const current = reading;
    if (current.proofError === null) await current.proof.finish().catch((error: unknown) => (current.proofError = error));
    if (sinkError !== null) throw sinkFailure(sinkError);
    return current.proofError === null ? { ok: true } : { ok: false, message: MSG_NOT_ITS_RECORD };
  } finally {
    await end(reading);
  }
}
