/*
 * Ages real files in a temporary vault directory, runs the clean-up over them and compares what is
 * left on disk with a table of expected survivors. File dates are set against the test clock, so
 * idle and in-use cases need no waiting. The single test then checks the returned counts, the
 * stored clean-up time and the log entry.
 */
import * as fsp from 'node:fs/promises';
import * as nodePath from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { tempPlatform, type TempPlatform } from '../../platform/node/test_support';
import { VaultStore } from '../../vault/vault_store';
import { cleanTemporaryFiles, EVENT_TEMP_CLEANUP, IN_USE_WINDOW_MS } from './temporary_files';

let env: TempPlatform;
let store: VaultStore;

beforeEach(async () => {
  env = await tempPlatform();
  store = new VaultStore(env.platform);
  await store.ensureDirectories();
});
afterEach(() => env.cleanup());

/** Writes a file and dates its last write `ageMs` before the test clock's now. */
async function fileAged(relative: string, ageMs: number): Promise<string> {
  const path = nodePath.join(env.vaultRoot, relative);
  await fsp.mkdir(nodePath.dirname(path), { recursive: true });
  await fsp.writeFile(path, 'plaintext');
  const when = new Date(env.clock.now().getTime() - ageMs);
  await fsp.utimes(path, when, when);
  return path;
}

/**
 * A failed stat of whatever cause counts as absent.
 */
async function present(path: string): Promise<boolean> {
  return (await fsp.stat(path).catch(() => null)) !== null;
}

describe('cleanTemporaryFiles', () => {
  it('removes idle working files, keeps what a running job may be writing, and never touches stored files', async () => {
    // One minute past the window counts as idle; thirty seconds relies on the window being longer
    // than that.
    const old = IN_USE_WINDOW_MS + 60_000;
    const fresh = 30_000;
    const cases: [string, number, boolean][] = [
      ['temp/report.pdf', old, false],
      ['temp/opening-now.pdf', fresh, true],
      ['temp/restore_work/inner.bin', old, false],
      ['vault_files/abc.kvenc.partial', old, false],
      ['vault_files/def.chunks.tmp', fresh, true],
      ['vault_files/abc.kvenc', old, true],
      ['thumbnails/abc.png', old, true],
      ['backups/pkg.kvbackup.partial', old, false],
      ['backups/pkg.kvbackup', old, true],
    ];
    // Promise.all keeps input order, so paths[i] belongs to cases[i] in the comparison below.
    const paths = await Promise.all(cases.map(([relative, age]) => fileAged(relative, age)));
    // Writing inner.bin gave its directory a current date, and fileAged dates only the file, so
    // the directory is aged separately.
    const idle = new Date(env.clock.now().getTime() - old);
    await fsp.utimes(nodePath.join(env.vaultRoot, 'temp/restore_work'), idle, idle);
    // A work directory with one recent file inside is in use as a whole.
    const busyDir = await fileAged('temp/backup_work/chunk.bin', fresh);
    // With the directory itself dated idle, only the recent chunk.bin can account for its being
    // kept.
    await fsp.utimes(nodePath.dirname(busyDir), idle, idle);

    const result = await cleanTemporaryFiles(store);

    const kept = await Promise.all(paths.map(present));
    expect(Object.fromEntries(cases.map(([relative], i) => [relative, kept[i]]))).toEqual(Object.fromEntries(cases.map(([relative, , stays]) => [relative, stays])));
    expect(await present(busyDir)).toBe(true);
    expect(await present(nodePath.join(env.vaultRoot, 'temp/restore_work'))).toBe(false);
    // A work directory counts once: report.pdf, restore_work and two partial files make 4 removed;
    // opening-now.pdf, def.chunks.tmp and backup_work make 3 kept. Stored files enter neither
    // count.
    expect(result).toEqual({ removed: 4, keptInUse: 3 });
    expect(await store.settings.lastTempCleanupAt()).toEqual(env.clock.now());
    expect((await store.log.loadEntries())[0].event).toBe(EVENT_TEMP_CLEANUP);
  });
});
