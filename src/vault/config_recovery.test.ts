/*
 * These tests run the ways out of a vault whose vault_config.json is gone, using real files in
 * temporary directories. A shared fixture builds a vault, exports a package of it, deletes the
 * configuration and opens a second, still locked store over the same directory. From there a test
 * recovers the configuration from a package, restores the whole package, or discards what is left.
 * Snapshots of the files on disk, taken before and after, show that a refused attempt changed
 * nothing.
 */
import * as fsp from 'node:fs/promises';
import * as nodePath from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { exportBackup } from '../backup/backup_export';
import { closeBackupPackage, openBackupPackage, readEntryBytes } from '../backup/backup_package';
import { restoreBackup } from '../backup/backup_restore';
import { patternBytes } from '../crypto/chunked_file_cases';
import { encryptIntoVault } from '../crypto/encryption_pipeline';
import { decryptVaultFile } from '../crypto/vault_decrypt';
import { bootstrap, entryScreenFor } from '../keys/lifecycle';
import { tempPlatform, type TempPlatform } from '../platform/node/test_support';
import { buildZip } from '../platform/node/testing/zip_fixture';
import type { VaultFile } from '../storage/vault_file';
import {
  ConfigRecoveryError,
  discardLostVault,
  MSG_COUNT_CHANGED,
  MSG_NOT_THIS_VAULT,
  MSG_PACKAGE_CONFIG_UNUSABLE,
  MSG_RECOVERY_WRONG_PASSWORD,
  recoverConfigFromPackage,
} from './config_recovery';
import { LOST_VAULT_FILES_MESSAGE, VaultStore } from './vault_store';

const PASSWORD = 'Kelp-Forest 93 Tide!';
/**
 * The names serve as lookup keys too: everyFileReads finds the original bytes by displayName, so
 * two entries must not share a name.
 */
const FILES: [string, Uint8Array][] = [
  ['甲.txt', patternBytes(70_000, 1)],
  ['乙.bin', patternBytes(5_000_000, 2)],
];

const envs: TempPlatform[] = [];
// splice(0) empties the list while handing its entries to cleanup, so the next test starts with
// none and no environment is cleaned up twice.
afterEach(async () => {
  await Promise.all(envs.splice(0).map((env) => env.cleanup()));
});

/**
 * With a documentsDir this gives a second platform over an existing directory, which is how the
 * tests restart the app. The returned copy names that directory and its vault root explicitly, so
 * path checks look at the shared vault.
 */
async function platform(documentsDir?: string): Promise<TempPlatform> {
  const env = await tempPlatform(documentsDir ? { documentsDir } : {});
  envs.push(env);
  return documentsDir ? { ...env, documentsDir, vaultRoot: nodePath.join(documentsDir, 'kelpa_vault') } : env;
}

/** A vault with two files and a package of it, then its configuration gone and the page restarted. */
async function vaultThatLostItsConfig(): Promise<{ env: TempPlatform; store: VaultStore; records: VaultFile[]; packagePath: string }> {
  const env = await platform();
  const first = new VaultStore(env.platform);
  await first.createVault(PASSWORD);
  for (const [name, bytes] of FILES) {
    const source = nodePath.join(env.documentsDir, 'source');
    await fsp.writeFile(source, bytes);
    await encryptIntoVault(first, { source, declaredSize: bytes.length, originalName: name });
    await fsp.rm(source);
  }
  // Records and package are taken while the first store is unlocked and its configuration still
  // exists; neither could be made after the deletion below.
  const records = await first.loadIndex();
  const exported = await exportBackup(first);
  // Outside the vault root, as a package on the user's storage would be.
  const packagePath = nodePath.join(env.documentsDir, 'package.kvbackup');
  await fsp.rename(exported.locationText, packagePath);
  await first.lock({ reason: 'autoLock' });
  // Only the configuration goes. The index and the two ciphertexts stay, which is what lostConfig
  // reports as two encrypted files with an index.
  await fsp.rm(nodePath.join(env.vaultRoot, 'vault_config.json'));
  const store = new VaultStore((await platform(env.documentsDir)).platform);
  return { env, store, records, packagePath };
}

/**
 * Maps each relative path to its content in base64, so one toEqual catches added, removed and
 * altered files alike. Names starting with app_log are left out, because a log entry may be
 * written even when the vault's data must not change.
 */
async function filesUnder(root: string): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  for (const name of await fsp.readdir(root, { recursive: true })) {
    const path = nodePath.join(root, name);
    if (name.startsWith('app_log') || !(await fsp.stat(path)).isFile()) continue;
    out[name] = (await fsp.readFile(path)).toString('base64');
  }
  return out;
}

/**
 * Returns the names of the files whose decrypted bytes equal the original. A mismatch is left out
 * of the list instead of throwing, so callers must compare the result with the full list of names.
 * The store has to be unlocked, since the key comes from requireKey.
 */
async function everyFileReads(store: VaultStore, env: TempPlatform): Promise<string[]> {
  const names: string[] = [];
  for (const record of await store.loadIndex()) {
    const back = nodePath.join(env.documentsDir, 'back.bin');
    await decryptVaultFile(store.platform, { source: record.encryptedPath, format: record.encryptionFormat, nonceBase64: '', macBase64: '', destination: back, key: store.requireKey(), expected: record });
    const original = FILES.find(([name]) => name === record.displayName)![1];
    if (Buffer.compare(await fsp.readFile(back), Buffer.from(original)) === 0) names.push(record.displayName);
    await fsp.rm(back);
  }
  return names.sort();
}

describe('a vault whose configuration is lost', () => {
  it('starts on the recovery screen with the count of its files, and setup cannot make a vault over them', async () => {
    const { env, store } = await vaultThatLostItsConfig();
    await store.settings.setOnboardingCompleted(true);
    const state = await bootstrap(store);
    expect(state).toMatchObject({ vaultExists: false, lostConfig: { encryptedFiles: 2, index: true } });
    expect(entryScreenFor(state)).toBe('recovery');
    // The snapshot spans the failed createVault, so the refusal has to come before anything is
    // written, not after a partial setup.
    const before = await filesUnder(env.vaultRoot);
    await expect(store.createVault(PASSWORD)).rejects.toThrow(LOST_VAULT_FILES_MESSAGE);
    expect(await filesUnder(env.vaultRoot)).toEqual(before);
  });

  it('takes the configuration from a package of the same vault, unlocks, and every file reads back', async () => {
    const { env, store, records, packagePath } = await vaultThatLostItsConfig();
    // Only vault_files is compared here, because a successful recovery does add a configuration to
    // the vault root.
    const before = await filesUnder(nodePath.join(env.vaultRoot, 'vault_files'));
    await recoverConfigFromPackage(store, packagePath, PASSWORD);
    expect(store.isUnlocked).toBe(true);
    expect((await store.loadIndex()).map((r) => r.id).sort()).toEqual(records.map((r) => r.id).sort());
    expect(await everyFileReads(store, env)).toEqual(FILES.map(([name]) => name).sort());
    expect(await filesUnder(nodePath.join(env.vaultRoot, 'vault_files'))).toEqual(before);
    // A new store knows nothing but the disk, so its unlock proves that the configuration was
    // written and not merely held in memory.
    const restarted = new VaultStore((await platform(env.documentsDir)).platform);
    expect(await restarted.unlock(PASSWORD)).not.toBeNull();
  });

  type Source = (env: TempPlatform, packagePath: string) => Promise<string>;
  // Each row holds a label, a function giving the package path, the password to try and the start
  // of the expected message.
  const refusals: [string, Source, string, string][] = [
    ['a wrong password', async (_env, path) => path, 'Kelp-Forest 93 Tide?', MSG_RECOVERY_WRONG_PASSWORD],
    [
      'a package of another vault with the same password',
      async () => {
        // The password is the same on purpose: it opens the other vault's configuration, so the
        // refusal must come from testing the key against this vault's own data.
        const other = await platform();
        const store = new VaultStore(other.platform);
        await store.createVault(PASSWORD);
        return (await exportBackup(store)).locationText;
      },
      PASSWORD,
      MSG_NOT_THIS_VAULT,
    ],
    [
      'a package whose configuration lacks its wrapped key',
      async (env, path) => {
        const handle = await openBackupPackage(env.platform.fs, path);
        const json = JSON.parse(new TextDecoder().decode(await readEntryBytes(handle, 'vault_config.json')));
        await closeBackupPackage(handle);
        // The JSON stays well formed, so the refusal comes from checking the configuration and not
        // from parsing. The rebuilt package holds this one entry, the only one recovery reads.
        delete json.encryptedVaultKey;
        const spoiled = nodePath.join(env.documentsDir, 'spoiled.kvbackup');
        await fsp.writeFile(spoiled, buildZip([{ name: 'vault_config.json', data: new TextEncoder().encode(JSON.stringify(json)) }]));
        return spoiled;
      },
      PASSWORD,
      MSG_PACKAGE_CONFIG_UNUSABLE,
    ],
  ];

  it.each(refusals)('refuses %s, writes no configuration and leaves every file as it was', async (_label, source, password, message) => {
    const { env, store, packagePath } = await vaultThatLostItsConfig();
    const path = await source(env, packagePath);
    const before = await filesUnder(env.vaultRoot);
    // Turns the outcome into a value: null if recovery went through, otherwise the error. An
    // unexpected success then fails the instance check below.
    const refusal = await recoverConfigFromPackage(store, path, password).then(
      () => null,
      (error: unknown) => error,
    );
    expect(refusal).toBeInstanceOf(ConfigRecoveryError);
    // Only the start is compared, because the message for an unusable configuration has the
    // parser's reason appended.
    expect((refusal as Error).message.startsWith(message)).toBe(true);
    expect(store.isUnlocked).toBe(false);
    expect(await filesUnder(env.vaultRoot)).toEqual(before);
    expect(await store.lostConfig()).toEqual({ encryptedFiles: 2, index: true });
  });

  it('is restored whole by an overwrite restore of its package, after which the package password unlocks', async () => {
    const { env, store, records, packagePath } = await vaultThatLostItsConfig();
    const result = await restoreBackup(store, packagePath, PASSWORD, 'overwrite');
    expect(result).toMatchObject({ restoredCount: records.length, failures: [] });
    const restarted = new VaultStore((await platform(env.documentsDir)).platform);
    expect(await restarted.unlock(PASSWORD)).not.toBeNull();
    expect(await everyFileReads(restarted, env)).toEqual(FILES.map(([name]) => name).sort());
  });

  it('gives way to a new vault only for the confirmed count of files, and then setup makes one', async () => {
    const { env, store } = await vaultThatLostItsConfig();
    const before = await filesUnder(env.vaultRoot);
    // The fixture holds two files, so a confirmed count of 1 is refused before the first deletion.
    await expect(discardLostVault(store, 1)).rejects.toThrow(MSG_COUNT_CHANGED);
    expect(await filesUnder(env.vaultRoot)).toEqual(before);

    await discardLostVault(store, 2);
    expect(await store.lostConfig()).toBeNull();
    // The directory itself must survive: readdir would reject if it were gone.
    expect(await fsp.readdir(nodePath.join(env.vaultRoot, 'vault_files'))).toEqual([]);
    await store.settings.setOnboardingCompleted(true);
    expect(entryScreenFor(await bootstrap(store))).toBe('setup');
    await store.createVault(PASSWORD);
    expect(await store.loadIndex()).toEqual([]);
  });
});
