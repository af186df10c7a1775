// Hands a file of the origin-private file system to the user as a browser download: the browser's
// default folders live there, where no file manager can see them.

import type { Downloads } from '../ports';
import { segments } from './posix_path';

/** Long enough for the browser to have taken the file over; the URL only pins a disk-backed File. */
const REVOKE_AFTER_MS = 60_000;

async function fileAt(root: FileSystemDirectoryHandle, path: string): Promise<File> {
  const names = segments(path);
  if (names.length === 0) throw new TypeError('A download needs a file path.');
  let directory = root;
  for (const name of names.slice(0, -1)) directory = await directory.getDirectoryHandle(name);
  return (await directory.getFileHandle(names[names.length - 1])).getFile();
}

export class WebDownloads implements Downloads {
  constructor(
    private readonly openRoot: () => Promise<FileSystemDirectoryHandle> = () => navigator.storage.getDirectory(),
    private readonly revokeAfterMs = REVOKE_AFTER_MS,
  ) {}

  async offer(path: string, fileName: string, mimeType: string): Promise<boolean> {
    if (typeof document === 'undefined' || typeof URL.createObjectURL !== 'function') return false;
    let file: File;
    try {
      file = await fileAt(await this.openRoot(), path);
    } catch {
      return false;
    }
    // A slice keeps the bytes on disk and only relabels their type.
    const url = URL.createObjectURL(file.slice(0, file.size, mimeType));
    const link = document.createElement('a');
    link.href = url;
    link.download = fileName;
    link.rel = 'noopener';
    link.style.display = 'none';
    document.body.append(link);
    try {
      link.click();
    } finally {
      link.remove();
      setTimeout(() => URL.revokeObjectURL(url), this.revokeAfterMs);
    }
    return true;
  }
}
