import type { FileSystem, VaultLocks } from '../platform/ports';
import { settleTextReplace, writeTextAtomically } from '../common/atomic_text';
import { quietly } from '../common/clean_up';
import {
  CONFIG_FILE,
  FILES_DIR,
  INDEX_FILE,
  INDEX_LOCK,
  KEPT_CONFIG_SUFFIX,
  LEGACY_INDEX_FILE,
  PREVIOUS_VAULT_DIR,
  RESTORE_JOURNAL_FILE,
  THUMBNAILS_DIR,
  VAULT_FILES_LOCK,
} from '../common/vault_layout';

/*
 * The swap of an overwrite restore. Everything new is staged first (ciphertexts, the configuration
 * and the index, all checked); the journal's appearance is the commit point. Before it the vault was
 * never touched; after it every start finishes the swap, so the device holds the old vault or the
 * whole new one and never a mixture:
 *   "clearing": the old ciphertexts, thumbnails and plaintext index move aside into restore_previous;
 *   "placing":  the staged files move into vault_files, then the index and the configuration are
 *               renamed over the old ones (each old file stays in force until its replacement lands);
 *   then the journal goes, and with it the need for restore_previous.
 * Each step is a rename that a repeat finds done, so a start may run them again after a kill. The
 * stage holds the new configuration and index under their names in the root. The swap holds the
 * vault_files and index locks, as a start that settles one does.
 */

export interface SwapLayout {
  root: string;
  stage: string;
  filesDir: string;
  thumbnailsDir: string;
  configFile: string;
  indexFile: string;
  legacyIndexFile: string;
}

export interface SwapFile {
  /** Name inside the stage directory. */
  stage: string;
  /** Name inside vault_files. */
  target: string;
}

interface Journal {
  phase: 'clearing' | 'placing';
  files: SwapFile[];
}

const SAFE_NAME = /^[A-Za-z0-9_][A-Za-z0-9_.-]{0,199}$/;

/** A plain file name: the journal lies in storage an attacker may change, so it must name nothing outside. */
export function isSafeFileName(name: unknown): name is string {
  return typeof name === 'string' && SAFE_NAME.test(name) && !name.includes('..');
}

function parseJournal(text: string): Journal | null {
  try {
    const json = JSON.parse(text) as Record<string, unknown>;
    if (!json || typeof json !== 'object' || (json.phase !== 'clearing' && json.phase !== 'placing') || !Array.isArray(json.files)) return null;
    const files: SwapFile[] = [];
    for (const item of json.files as unknown[]) {
      const { stage, target } = (item ?? {}) as Record<string, unknown>;
      if (!isSafeFileName(stage) || !isSafeFileName(target)) return null;
      files.push({ stage, target });
    }
    return { phase: json.phase, files };
  } catch {
    return null;
  }
}

function journalPath(fs: FileSystem, layout: SwapLayout): string {
  return fs.join(layout.root, RESTORE_JOURNAL_FILE);
}

function previousDir(fs: FileSystem, layout: SwapLayout): string {
  return fs.join(layout.root, PREVIOUS_VAULT_DIR);
}

async function writeJournal(fs: FileSystem, layout: SwapLayout, journal: Journal): Promise<void> {
  await writeTextAtomically(fs, journalPath(fs, layout), JSON.stringify(journal, null, 2));
}

async function moveAll(fs: FileSystem, from: string, to: string): Promise<void> {
  if (!(await fs.exists(from))) return;
  await fs.createDirectory(to);
  for (const entry of await fs.list(from)) {
    if (entry.kind === 'file') await fs.rename(entry.path, fs.join(to, entry.name));
    else await fs.deleteDirectory(entry.path);
  }
}

async function renameIfPresent(fs: FileSystem, from: string, to: string): Promise<void> {
  if (await fs.exists(from)) await fs.rename(from, to);
}

/** Runs the journal's remaining steps; a repeat after a kill finds the finished ones done. */
async function rollForward(fs: FileSystem, layout: SwapLayout, journal: Journal): Promise<void> {
  const previous = previousDir(fs, layout);
  if (journal.phase === 'clearing') {
    // Nothing new has been placed yet, so whatever lies in these folders belongs to the old vault.
    await moveAll(fs, layout.filesDir, fs.join(previous, FILES_DIR));
    await moveAll(fs, layout.thumbnailsDir, fs.join(previous, THUMBNAILS_DIR));
    await fs.createDirectory(previous);
    await renameIfPresent(fs, layout.legacyIndexFile, fs.join(previous, LEGACY_INDEX_FILE));
    journal = { ...journal, phase: 'placing' };
    await writeJournal(fs, layout, journal);
  }
  await fs.createDirectory(layout.filesDir);
  await fs.createDirectory(layout.thumbnailsDir);
  for (const file of journal.files) {
    await renameIfPresent(fs, fs.join(layout.stage, file.stage), fs.join(layout.filesDir, file.target));
  }
  await renameIfPresent(fs, fs.join(layout.stage, INDEX_FILE), layout.indexFile);
  await renameIfPresent(fs, fs.join(layout.stage, CONFIG_FILE), layout.configFile);
  // The previous configuration opens with the old password to the old key: nothing may fall back to it.
  if (await fs.exists(layout.configFile)) await quietly(async () => {
    const kept = layout.configFile + KEPT_CONFIG_SUFFIX;
    if (await fs.exists(kept)) await fs.deleteFile(kept);
  });
  await fs.deleteFile(journalPath(fs, layout));
  await dropPrevious(fs, layout);
}

async function dropPrevious(fs: FileSystem, layout: SwapLayout): Promise<void> {
  await quietly(async () => {
    const previous = previousDir(fs, layout);
    if (await fs.exists(previous)) await fs.deleteDirectory(previous);
  });
}

/**
 * Swaps the staged vault in. Raises only while the old vault is still whole in force (before the
 * commit) or when even a second run of the remaining steps fails, in which case the journal stays
 * and the next start finishes the swap.
 */
export async function commitSwap(fs: FileSystem, locks: VaultLocks, layout: SwapLayout, files: SwapFile[]): Promise<void> {
  await locks.exclusive(VAULT_FILES_LOCK, () =>
    locks.exclusive(INDEX_LOCK, async () => {
      await dropPrevious(fs, layout);
      const journal: Journal = { phase: 'clearing', files };
      await writeJournal(fs, layout, journal);
      try {
        await rollForward(fs, layout, journal);
      } catch {
        // Past the commit the only way is forward: try the remaining steps once more.
        const again = await readJournal(fs, layout);
        if (again) await rollForward(fs, layout, again);
      }
    }),
  );
}

async function readJournal(fs: FileSystem, layout: SwapLayout): Promise<Journal | null> {
  const path = journalPath(fs, layout);
  await settleTextReplace(fs, path, (text) => parseJournal(text) !== null);
  if (!(await fs.exists(path))) return null;
  return parseJournal(await fs.readText(path));
}

export type SwapRecovery = 'none' | 'finished';

/**
 * Run at every start before anything reads the configuration: finishes a swap that a kill cut short
 * after its commit. Without a journal the old vault was never touched, and a leftover
 * restore_previous is what a finished swap had not yet removed.
 */
export async function settleInterruptedRestore(fs: FileSystem, locks: VaultLocks, layout: SwapLayout): Promise<SwapRecovery> {
  return locks.exclusive(VAULT_FILES_LOCK, () =>
    locks.exclusive(INDEX_LOCK, async () => {
      const journal = await readJournal(fs, layout);
      if (!journal) {
        // A journal that does not read is left alone rather than guessed at.
        if (!(await fs.exists(journalPath(fs, layout)))) await dropPrevious(fs, layout);
        return 'none';
      }
      await rollForward(fs, layout, journal);
      return 'finished';
    }),
  );
}
