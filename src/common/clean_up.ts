import type { FileSystem } from '../platform/ports';

export async function deleteIfExists(fs: FileSystem, path: string): Promise<void> {
  if (await fs.exists(path)) await fs.deleteFile(path);
}

/** Runs clean-up steps one after another; their own failures never hide the error being handled. */
export async function quietly(...steps: (() => Promise<unknown> | undefined)[]): Promise<void> {
  for (const step of steps) {
    try {
      await step();
    } catch {
      // best effort: the original error is what the caller must see
    }
  }
}

/** Only a file directly inside the given vault directory is ever deleted through a record's path. */
export function directlyInside(fs: FileSystem, directory: string, path: string): boolean {
  return fs.dirname(path) === directory && fs.basename(path) !== '' && fs.join(directory, fs.basename(path)) === path;
}
