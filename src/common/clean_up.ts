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
