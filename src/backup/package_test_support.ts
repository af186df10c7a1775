// For tests: a package's entries read whole, in their stored order.

import type { FileSystem } from '../platform/ports';
import { closeBackupPackage, openBackupPackage, readEntryBytes } from './backup_package';

export type PackageEntries = [string, Uint8Array][];

export async function packageEntries(fs: FileSystem, path: string): Promise<PackageEntries> {
  const handle = await openBackupPackage(fs, path);
  try {
    const out: PackageEntries = [];
    // Pairs in a list keep the stored order open to comparison, which a lookup by name would hide.
    for (const entry of handle.entries) out.push([entry.name, await readEntryBytes(handle, entry.name)]);
    return out;
  } finally {
    // Runs when a read rejects too, so the package does not stay open.
    await closeBackupPackage(handle);
  }
}
