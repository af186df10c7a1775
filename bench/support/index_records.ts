/*
 * Makes up vault records by arithmetic on an index, so the same count and root give the same
 * records in each run. The values pass through fromJson as a plain object, and no file is written:
 * the ciphertext and thumbnail paths only name places under root.
 */
import * as nodePath from 'node:path';
import { fromJson, type VaultFile } from '../../src/storage/vault_file';

/** A record as a camera-roll move-in leaves it: every field set, a note on every tenth, some favourites. */
export function realisticRecord(i: number, root: string): VaultFile {
  // The first part grows by 1000 per index and alone keeps ids distinct; i = 2 gives
  // 1735689600002000_15838.
  const id = `${1735689600000000 + i * 1000}_${(i * 7919) % 2147483647}`;
  return fromJson({
    id,
    originalName: `IMG_2026${String(i).padStart(6, '0')}.jpg`,
    displayName: i % 5 === 0 ? `家庭照片 ${i}.jpg` : `IMG_2026${String(i).padStart(6, '0')}.jpg`,
    extension: 'jpg',
    sizeBytes: 3_000_000 + i,
    encryptedPath: nodePath.join(root, 'vault_files', `${id}.kvenc`),
    importedAt: new Date(1735689600000 + i * 60_000).toISOString().replace('Z', ''),
    nonceBase64: '',
    macBase64: '',
    encryptionFormat: 'chunked',
    chunkCount: 1,
    chunkSize: 4194304,
    originalSha256: 'ab'.repeat(32),
    decryptedVerifySha256: 'ab'.repeat(32),
    encryptionVerified: true,
    verifiedAt: new Date(1735689600000 + i * 60_000 + 500).toISOString().replace('Z', ''),
    originalDeleteStatus: 'manualDeleteRequired',
    originalPath: `/storage/emulated/0/DCIM/Camera/IMG_2026${String(i).padStart(6, '0')}.jpg`,
    originalDirectory: '/storage/emulated/0/DCIM/Camera',
    thumbnailPath: nodePath.join(root, 'thumbnails', `${id}.png`),
    note: i % 10 === 0 ? '旅行照片，勿删' : undefined,
    isFavorite: i % 7 === 0,
  });
}

/**
 * Indices start at 0, so count 10 gives favourites at 0 and 7 and a note on 0 only.
 */
export function realisticRecords(count: number, root: string): VaultFile[] {
  return Array.from({ length: count }, (_, i) => realisticRecord(i, root));
}
