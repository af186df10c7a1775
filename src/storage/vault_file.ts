import type { Clock, Crypto } from '../platform/ports';
import { formatTimestamp, jsonQuoted, parseTimestamp } from '../common/encoding';
import { fitNameParts, MAX_FILE_NAME_BYTES } from '../common/file_name_length';
import { IndexFormatError } from './errors';

/**
 * The statuses the code works with. A record may hold other text, which
 * `normalizeDeleteStatusText` maps onto one of these.
 */
export type OriginalDeleteStatus =
  | 'notRequested'
  | 'manualDeleteRequired'
  | 'userConfirmedDeleted'
  | 'deletedByApp'
  | 'unknown';

/** One encrypted file of the vault. Immutable: change it through `copyWith`. */
export interface VaultFile {
  readonly id: string;
  readonly originalName: string;
  readonly displayName: string;
  readonly extension: string;
  readonly sizeBytes: number;
  readonly encryptedPath: string;
  readonly importedAt: Date;
  readonly nonceBase64: string;
  readonly macBase64: string;
  /** As stored; anything but "chunked" is read as the single-shot format. */
  readonly encryptionFormat: string;
  readonly chunkCount?: number;
  readonly chunkSize?: number;
  readonly originalSha256?: string;
  readonly decryptedVerifySha256?: string;
  /**
   * SHA-256 (hex) of the chunked file's header line, which names every chunk's nonce, tag and
   * length in order: with it a read of any part of the file knows the chunks are the file's own,
   * in their places, all there. Written at move-in; an older record gets it on its first full
   * verified read.
   */
  readonly chunkTableSha256?: string;
  readonly encryptionVerified: boolean;
  readonly verifiedAt?: Date;
  /** The stored text; read it through `normalizedDeleteStatus`. */
  readonly originalDeleteStatus: string;
  readonly originalPath?: string;
  readonly originalDirectory?: string;
  readonly thumbnailPath?: string;
  readonly mimeType?: string;
  readonly note?: string;
  readonly isFavorite: boolean;
  readonly lastOpenedAt?: Date;
}

/** A malformed record; an IndexFormatError, since a record is only ever read as part of an index. */
export class VaultFileFormatError extends IndexFormatError {
  constructor(message: string) {
    super(message);
    // Set after `super`, so that this name stands whatever the parent constructor assigned.
    this.name = 'VaultFileFormatError';
  }
}

type Json = Record<string, unknown>;

/**
 * Null and a missing key are refused like any other non-text, but an empty text passes.
 */
function requiredString(json: Json, key: string): string {
  const value = json[key];
  if (typeof value !== 'string') throw new VaultFileFormatError(`Vault file record needs a text "${key}".`);
  return value;
}

/**
 * Null counts as missing, while a value of another type is an error rather than a silent default.
 */
function optionalString(json: Json, key: string): string | undefined {
  const value = json[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new VaultFileFormatError(`Vault file record has a non-text "${key}".`);
  return value;
}

/**
 * The overloads let callers that pass `true` use the result as a plain number, without an
 * undefined check.
 */
function integerValue(json: Json, key: string, required: true): number;
function integerValue(json: Json, key: string, required: false): number | undefined;
function integerValue(json: Json, key: string, required: boolean): number | undefined {
  const value = json[key];
  if ((value === undefined || value === null) && !required) return undefined;
  // Sizes and counts: a negative or unsafe number is no size this system writes.
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0) {
    throw new VaultFileFormatError(`Vault file record needs a whole number "${key}".`);
  }
  return value;
}

/**
 * Missing or null means false, so a record without `encryptionVerified` counts as unverified.
 * Texts such as "yes" are refused, not converted.
 */
function booleanValue(json: Json, key: string): boolean {
  const value = json[key];
  if (value === undefined || value === null) return false;
  if (typeof value !== 'boolean') throw new VaultFileFormatError(`Vault file record has a non-boolean "${key}".`);
  return value;
}

/**
 * More lenient than `importedAt`: a non-text value throws, but a text that cannot be parsed simply
 * leaves the date unset.
 */
function optionalTimestamp(json: Json, key: string): Date | undefined {
  const text = optionalString(json, key);
  return text === undefined ? undefined : parseTimestamp(text);
}

/**
 * Trimming only decides whether the note is blank; a kept note retains its outer spaces and line
 * breaks. Reading and both ways of writing use this, so they agree on what counts as no note.
 */
function cleanNote(note: string | undefined): string | undefined {
  return note !== undefined && note.trim().length > 0 ? note : undefined;
}

export function fromJson(value: unknown): VaultFile {
  if (!value || typeof value !== 'object' || Array.isArray(value)) {
    throw new VaultFileFormatError('Vault file record must be a JSON object.');
  }
  const json = value as Json;
  const originalName = requiredString(json, 'originalName');
  const importedText = requiredString(json, 'importedAt');
  const importedAt = parseTimestamp(importedText);
  if (!importedAt) throw new VaultFileFormatError('Vault file record has an unreadable "importedAt".');
  return {
    id: requiredString(json, 'id'),
    originalName,
    displayName: optionalString(json, 'displayName') ?? originalName,
    extension: optionalString(json, 'extension') ?? '',
    sizeBytes: integerValue(json, 'sizeBytes', true),
    encryptedPath: requiredString(json, 'encryptedPath'),
    importedAt,
    nonceBase64: optionalString(json, 'nonceBase64') ?? '',
    macBase64: optionalString(json, 'macBase64') ?? '',
    encryptionFormat: optionalString(json, 'encryptionFormat') ?? 'standard',
    chunkCount: integerValue(json, 'chunkCount', false),
    chunkSize: integerValue(json, 'chunkSize', false),
    originalSha256: optionalString(json, 'originalSha256'),
    decryptedVerifySha256: optionalString(json, 'decryptedVerifySha256'),
    chunkTableSha256: optionalString(json, 'chunkTableSha256'),
    encryptionVerified: booleanValue(json, 'encryptionVerified'),
    verifiedAt: optionalTimestamp(json, 'verifiedAt'),
    originalDeleteStatus: optionalString(json, 'originalDeleteStatus') ?? 'unknown',
    originalPath: optionalString(json, 'originalPath'),
    originalDirectory: optionalString(json, 'originalDirectory'),
    thumbnailPath: optionalString(json, 'thumbnailPath'),
    mimeType: optionalString(json, 'mimeType'),
    note: cleanNote(optionalString(json, 'note')),
    isFavorite: booleanValue(json, 'isFavorite'),
    lastOpenedAt: optionalTimestamp(json, 'lastOpenedAt'),
  };
}

/** The stored JSON object, keys in their fixed order, optional keys only when set. */
export function toJson(record: VaultFile): Json {
  const json: Json = {
    id: record.id,
    originalName: record.originalName,
    displayName: record.displayName,
    extension: record.extension,
    sizeBytes: record.sizeBytes,
    encryptedPath: record.encryptedPath,
    importedAt: formatTimestamp(record.importedAt),
    nonceBase64: record.nonceBase64,
    macBase64: record.macBase64,
    encryptionFormat: record.encryptionFormat,
  };
  if (record.chunkCount !== undefined) json.chunkCount = record.chunkCount;
  if (record.chunkSize !== undefined) json.chunkSize = record.chunkSize;
  if (record.originalSha256 !== undefined) json.originalSha256 = record.originalSha256;
  if (record.decryptedVerifySha256 !== undefined) json.decryptedVerifySha256 = record.decryptedVerifySha256;
  if (record.chunkTableSha256 !== undefined) json.chunkTableSha256 = record.chunkTableSha256;
  json.encryptionVerified = record.encryptionVerified;
  if (record.verifiedAt !== undefined) json.verifiedAt = formatTimestamp(record.verifiedAt);
  json.originalDeleteStatus = record.originalDeleteStatus;
  if (record.originalPath !== undefined) json.originalPath = record.originalPath;
  if (record.originalDirectory !== undefined) json.originalDirectory = record.originalDirectory;
  if (record.thumbnailPath !== undefined) json.thumbnailPath = record.thumbnailPath;
  if (record.mimeType !== undefined) json.mimeType = record.mimeType;
  const note = cleanNote(record.note);
  if (note !== undefined) json.note = note;
  if (record.isFavorite) json.isFavorite = true;
  if (record.lastOpenedAt !== undefined) json.lastOpenedAt = formatTimestamp(record.lastOpenedAt);
  return json;
}

/**
 * The record as one element of the index's two-space JSON array: exactly the text
 * `JSON.stringify([...], null, 2)` gives for `toJson(record)` there, without the separating comma.
 * Built straight from the fields, in `toJson`'s key order and with its omissions: the generic
 * printer, and even the object `toJson` builds, dominate the cost of writing a large index.
 */
export function recordElementText(r: VaultFile): string {
  let s =
    '  {\n    "id": ' + jsonQuoted(r.id) +
    ',\n    "originalName": ' + jsonQuoted(r.originalName) +
    ',\n    "displayName": ' + jsonQuoted(r.displayName) +
    ',\n    "extension": ' + jsonQuoted(r.extension) +
    ',\n    "sizeBytes": ' + jsonNumber(r.sizeBytes) +
    ',\n    "encryptedPath": ' + jsonQuoted(r.encryptedPath) +
    ',\n    "importedAt": "' + formatTimestamp(r.importedAt) +
    '",\n    "nonceBase64": ' + jsonQuoted(r.nonceBase64) +
    ',\n    "macBase64": ' + jsonQuoted(r.macBase64) +
    ',\n    "encryptionFormat": ' + jsonQuoted(r.encryptionFormat);
  if (r.chunkCount !== undefined) s += ',\n    "chunkCount": ' + jsonNumber(r.chunkCount);
  if (r.chunkSize !== undefined) s += ',\n    "chunkSize": ' + jsonNumber(r.chunkSize);
  if (r.originalSha256 !== undefined) s += ',\n    "originalSha256": ' + jsonQuoted(r.originalSha256);
  if (r.decryptedVerifySha256 !== undefined) s += ',\n    "decryptedVerifySha256": ' + jsonQuoted(r.decryptedVerifySha256);
  if (r.chunkTableSha256 !== undefined) s += ',\n    "chunkTableSha256": ' + jsonQuoted(r.chunkTableSha256);
  s += ',\n    "encryptionVerified": ' + (r.encryptionVerified ? 'true' : 'false');
  if (r.verifiedAt !== undefined) s += ',\n    "verifiedAt": "' + formatTimestamp(r.verifiedAt) + '"';
  s += ',\n    "originalDeleteStatus": ' + jsonQuoted(r.originalDeleteStatus);
  if (r.originalPath !== undefined) s += ',\n    "originalPath": ' + jsonQuoted(r.originalPath);
  if (r.originalDirectory !== undefined) s += ',\n    "originalDirectory": ' + jsonQuoted(r.originalDirectory);
  if (r.thumbnailPath !== undefined) s += ',\n    "thumbnailPath": ' + jsonQuoted(r.thumbnailPath);
  if (r.mimeType !== undefined) s += ',\n    "mimeType": ' + jsonQuoted(r.mimeType);
  const note = cleanNote(r.note);
  if (note !== undefined) s += ',\n    "note": ' + jsonQuoted(note);
  if (r.isFavorite) s += ',\n    "isFavorite": true';
  if (r.lastOpenedAt !== undefined) s += ',\n    "lastOpenedAt": "' + formatTimestamp(r.lastOpenedAt) + '"';
  return s + '\n  }';
}

/**
 * `JSON.stringify` prints NaN and the infinities as null, and the text built here has to match it.
 */
function jsonNumber(value: number): string {
  return Number.isFinite(value) ? String(value) : 'null';
}

export interface VaultFileChanges {
  displayName?: string;
  originalDeleteStatus?: OriginalDeleteStatus | string;
  thumbnailPath?: string;
  note?: string;
  /** Removes the note; wins over a given note. */
  clearNote?: boolean;
  isFavorite?: boolean;
  lastOpenedAt?: Date;
  chunkTableSha256?: string;
}

export function copyWith(record: VaultFile, changes: VaultFileChanges): VaultFile {
  return {
    ...record,
    displayName: changes.displayName ?? record.displayName,
    originalDeleteStatus: changes.originalDeleteStatus ?? record.originalDeleteStatus,
    thumbnailPath: changes.thumbnailPath ?? record.thumbnailPath,
    note: changes.clearNote ? undefined : (changes.note ?? record.note),
    isFavorite: changes.isFavorite ?? record.isFavorite,
    lastOpenedAt: changes.lastOpenedAt ?? record.lastOpenedAt,
    chunkTableSha256: changes.chunkTableSha256 ?? record.chunkTableSha256,
  };
}

/**
 * Exclusive bound: the largest random part is 2147483646.
 */
const MAX_RANDOM_ID_PART = 2147483647;

/** Uniform integer in [0, bound) from secure random bytes, by rejection. */
function secureRandomBelow(crypto: Crypto, bound: number): number {
  // The largest multiple of the bound that fits in 32 bits. For 2147483647 it is 4294967294, so
  // just the two highest values are drawn again and each remainder comes from exactly two inputs.
  // Without this, low remainders would be slightly likelier. The bound must be a positive integer
  // of at most 2^32; above that the limit is 0 and the loop never ends.
  const limit = Math.floor(0x100000000 / bound) * bound;
  for (;;) {
    const b = crypto.randomBytes(4);
    // Bitwise operators give signed results, so a first byte of 128 or more makes the number
    // negative; `>>> 0` turns it back into 0 to 4294967295.
    const value = ((b[0] << 24) | (b[1] << 16) | (b[2] << 8) | b[3]) >>> 0;
    if (value < limit) return value % bound;
  }
}

/** Microseconds since the epoch, an underscore, and a secure random number below 2147483647. */
export function newFileId(crypto: Crypto, clock: Clock): string {
  return `${Math.floor(clock.epochMicros())}_${secureRandomBelow(crypto, MAX_RANDOM_ID_PART)}`;
}

/**
 * Must be kept in step with `OriginalDeleteStatus` by hand. The compiler does not notice a status
 * missing here, and it would read as "unknown".
 */
const CURRENT_STATUSES: ReadonlySet<string> = new Set([
  'notRequested',
  'manualDeleteRequired',
  'userConfirmedDeleted',
  'deletedByApp',
  'unknown',
]);

/**
 * The two aliases are handled before the set lookup, which does not contain them. Matching is
 * case-sensitive, and the empty text gives "unknown".
 */
export function normalizeDeleteStatusText(status: string): OriginalDeleteStatus {
  if (status === 'deleted') return 'deletedByApp';
  if (status === 'deleteFailed') return 'manualDeleteRequired';
  return CURRENT_STATUSES.has(status) ? (status as OriginalDeleteStatus) : 'unknown';
}

export function normalizedDeleteStatus(record: VaultFile): OriginalDeleteStatus {
  return normalizeDeleteStatusText(record.originalDeleteStatus);
}

const STATUS_LABELS: Record<OriginalDeleteStatus, string> = {
  notRequested: '未请求删除源文件',
  manualDeleteRequired: '请手动删除原文件',
  userConfirmedDeleted: '用户已确认删除原文件',
  deletedByApp: '源文件已由 App 删除',
  unknown: '源文件状态未知',
};

/**
 * Accepts any stored text: normalising first guarantees a key that the label table has.
 */
export function deleteStatusLabel(status: string): string {
  return STATUS_LABELS[normalizeDeleteStatusText(status)];
}

export type VaultCategory = 'all' | 'images' | 'documents' | 'videos' | 'archives' | 'others';

export const CATEGORY_LABELS: Record<VaultCategory, string> = {
  all: '全部',
  images: '图片',
  documents: '文档',
  videos: '视频',
  archives: '压缩包',
  others: '其他',
};

/**
 * Entries in these four sets must be lower case and without a dot, since they are compared with a
 * lower-cased record extension.
 */
const IMAGE_EXTENSIONS = new Set(['jpg', 'jpeg', 'png', 'gif', 'webp', 'bmp']);
const DOCUMENT_EXTENSIONS = new Set(['pdf', 'doc', 'docx', 'xls', 'xlsx', 'ppt', 'pptx', 'txt']);
const VIDEO_EXTENSIONS = new Set(['mp4', 'mov', 'mkv', 'avi', 'webm']);
const ARCHIVE_EXTENSIONS = new Set(['zip', 'rar', '7z', 'tar', 'gz']);

/**
 * The first set holding the extension wins. No extension is in two sets at present, so the order
 * matters only if one is added twice.
 */
const CATEGORY_SETS: [Exclude<VaultCategory, 'all' | 'others'>, ReadonlySet<string>][] = [
  ['images', IMAGE_EXTENSIONS],
  ['documents', DOCUMENT_EXTENSIONS],
  ['videos', VIDEO_EXTENSIONS],
  ['archives', ARCHIVE_EXTENSIONS],
];

export function categoryOf(record: VaultFile): Exclude<VaultCategory, 'all'> {
  const extension = record.extension.toLowerCase();
  for (const [category, set] of CATEGORY_SETS) if (set.has(extension)) return category;
  return 'others';
}

export function matchesCategory(record: VaultFile, category: VaultCategory): boolean {
  return category === 'all' || categoryOf(record) === category;
}

/**
 * Archives have no label of their own: "zip" gets the same general text as an unknown extension,
 * although `categoryOf` tells them apart.
 */
export function fileTypeLabel(extension: string): string {
  const lower = extension.toLowerCase();
  if (IMAGE_EXTENSIONS.has(lower)) return '图片文件';
  if (VIDEO_EXTENSIONS.has(lower)) return '视频文件';
  if (DOCUMENT_EXTENSIONS.has(lower)) return '文档文件';
  return '文件';
}

/** The extension of a file name the way paths split it: from the last dot of the last component. */
export function pathExtension(name: string): string {
  const base = name.slice(name.lastIndexOf('/') + 1);
  const dot = base.lastIndexOf('.');
  // A dot at position 0 marks a hidden file, not an extension, so ".env" has none. The name ".."
  // needs its own test because its last dot is at position 1.
  if (dot <= 0 || base === '..') return '';
  return base.slice(dot);
}

/** The record's extension for a source name: without the dot, letter case kept, "file" when none. */
export function extensionForName(name: string): string {
  const extension = pathExtension(name);
  return extension ? extension.slice(1) : 'file';
}

/**
 * Collects the taken names anew on each call. To name several files, collect them once and use
 * `uniqueDisplayNameAmong`. Pass `excludeId` when renaming, so that a record does not clash with
 * itself.
 */
export function uniqueDisplayName(wanted: string, records: readonly VaultFile[], excludeId?: string): string {
  return uniqueDisplayNameAmong(wanted, takenDisplayNames(records, excludeId));
}

/** The lower-cased display names of the records, but the one left out. */
export function takenDisplayNames(records: readonly VaultFile[], excludeId?: string): Set<string> {
  const taken = new Set<string>();
  // With no `excludeId` every record counts, since no id equals undefined.
  for (const r of records) if (r.id !== excludeId) taken.add(r.displayName.toLowerCase());
  return taken;
}

/**
 * `uniqueDisplayName` against names already collected by `takenDisplayNames`. The name is at most
 * 255 bytes of UTF-8, shortened in the middle with its extension kept.
 */
export function uniqueDisplayNameAmong(wanted: string, taken: ReadonlySet<string>): string {
  const trimmed = wanted.trim() || 'file';
  const extension = pathExtension(trimmed);
  const stemSource = extension ? trimmed.slice(trimmed.lastIndexOf('/') + 1, -extension.length) : trimmed;
  const stem = stemSource.trim() || 'file';
  // Every candidate fits a file system's name, " (n)" included: the name may become a file's name.
  let candidate = fitNameParts(stem, '', extension);
  for (let n = 1; taken.has(candidate.toLowerCase()); n++) candidate = fitNameParts(stem, ` (${n})`, extension);
  return candidate;
}

/** `name` within `maxBytes` of UTF-8, shortened in the middle of its stem, its extension kept. */
export function fitFileName(name: string, maxBytes = MAX_FILE_NAME_BYTES): string {
  const extension = pathExtension(name);
  return fitNameParts(extension ? name.slice(0, -extension.length) : name, '', extension, maxBytes);
}

const MIME_TYPES: Record<string, string> = {
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.png': 'image/png',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.pdf': 'application/pdf',
  '.txt': 'text/plain',
  '.mp4': 'video/mp4',
  '.zip': 'application/zip',
};

export function mimeTypeForName(name: string): string {
  // The lookup key is either empty or starts with a dot, so it cannot hit a member inherited by
  // the plain object. Anything unlisted, "a.docx" for one, gets the general binary type.
  return MIME_TYPES[pathExtension(name).toLowerCase()] ?? 'application/octet-stream';
}

// Below this layer too: the clean-up's texts count sizes.
export { formatFileSize } from '../common/file_size';

/**
 * Has no KB step and no space before the unit: 1536 gives "1536B", 1048576 gives "1.0MB" and 2.5
 * times 1073741824 gives "2.50GB".
 */
export function formatLogSize(bytes: number): string {
  if (bytes >= 1073741824) return `${(bytes / 1073741824).toFixed(2)}GB`;
  if (bytes < 1048576) return `${Math.trunc(bytes)}B`;
  return `${(bytes / 1048576).toFixed(1)}MB`;
}
