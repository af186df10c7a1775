import type { FileSystem } from '../platform/ports';
import { REPLACE_SUFFIX } from './vault_layout';

/**
 * Writes the text beside the file and renames it over the old one, so that a reader (or a start
 * after a kill) finds the old file or the whole new one, never a torn one.
 */
export async function writeTextAtomically(fs: FileSystem, path: string, text: string): Promise<void> {
  const tmp = path + REPLACE_SUFFIX;
  try {
    await fs.writeText(tmp, text);
    await fs.rename(tmp, path);
  } catch (error) {
    await fs.deleteFile(tmp).catch(() => undefined);
    throw error;
  }
}

/**
 * What `settleTextReplace` did: nothing to do; dropped an unfinished copy; finished a replace that
 * lost its old file; or left a copy in place because the file is missing and the copy is not whole.
 */
export type ReplaceOutcome = 'clean' | 'discarded' | 'finished' | 'incomplete';

/**
 * Settles what a kill left of `writeTextAtomically`. While the file is in place its copy never
 * replaced it and goes. Without the file (a rename that is not one step in some storage), a copy
 * that `complete` accepts takes its place; a copy that is not whole is deleted when
 * `dropIncomplete`, else left for the caller.
 */
export async function settleTextReplace(
  fs: FileSystem,
  path: string,
  complete: (text: string) => boolean,
  dropIncomplete = true,
): Promise<ReplaceOutcome> {
  const tmp = path + REPLACE_SUFFIX;
  if (!(await fs.exists(tmp))) return 'clean';
  if (await fs.exists(path)) {
    await fs.deleteFile(tmp);
    return 'discarded';
  }
  let whole = false;
  try {
    whole = complete(await fs.readText(tmp));
  } catch {
    whole = false;
  }
  if (whole) {
    await fs.rename(tmp, path);
    return 'finished';
  }
  if (!dropIncomplete) return 'incomplete';
  await fs.deleteFile(tmp);
  return 'discarded';
}

/** Whether the text is JSON of the given kind; for `settleTextReplace`. */
export function isJsonArray(text: string): boolean {
  return Array.isArray(JSON.parse(text));
}

export function isJsonObject(text: string): boolean {
  const value: unknown = JSON.parse(text);
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}
