/*
 * Drives three separate VaultStore instances over one temporary documents directory, so they share
 * nothing except the files on disk. The first creates the vault, the second unlocks it and saves
 * an index, the third unlocks and reads that index back. The raw files are then read with plain
 * Node calls to pin their names, key order and formatting.
 */
import * as fsp from 'node:fs/promises';
import * as nodePath from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { scriptedParts, tempPlatform, type TempPlatform } from '../platform/node/test_support';
import { createNodePlatform } from '../platform/node';
import { fromJson } from '../storage/vault_file';
import { VaultStore } from './vault_store';

// The whole road a command-line user takes: create, reopen in a new process-like store, unlock,
// store an index, and find the files laid out as every later version expects.
describe('a vault made through the Node platform', () => {
  let env: TempPlatform;
  const password = 'Harbour-Lights-77#';

  beforeAll(async () => {
    env = await tempPlatform();
  });
  afterAll(() => env.cleanup());

  it('creates, unlocks to the same key, refuses a wrong password and keeps its index', async () => {
    const creator = new VaultStore(createNodePlatform({ documentsDir: env.documentsDir, ...scriptedParts() }));
    await creator.ensureDirectories();
    const key = await creator.createVault(password);

    const opener = new VaultStore(createNodePlatform({ documentsDir: env.documentsDir, ...scriptedParts() }));
    // The wrong password is the right one without its final "#". It gives null before the key slot
    // is filled, so the same store can still be unlocked next.
    expect(await opener.unlock('Harbour-Lights-77')).toBeNull();
    expect(Buffer.from((await opener.unlock(password))!).equals(Buffer.from(key))).toBe(true);

    const record = fromJson({
      id: '1735689600123456_7',
      originalName: '合同.pdf',
      extension: 'pdf',
      sizeBytes: 12,
      encryptedPath: nodePath.join(env.vaultRoot, 'vault_files', '1735689600123456_7.kvenc'),
      importedAt: '2026-01-01T09:00:00.000',
    });
    await opener.saveIndex([record]);
    const reader = new VaultStore(createNodePlatform({ documentsDir: env.documentsDir, ...scriptedParts() }));
    await reader.unlock(password);
    expect(await reader.loadIndex()).toEqual([record]);

    // The listing is exact: a leftover ".tmp" file, or a backups or exports folder made too early,
    // would fail here.
    expect((await fsp.readdir(env.vaultRoot)).sort()).toEqual([
      'temp', 'thumbnails', 'vault_config.json', 'vault_files', 'vault_index.enc',
    ]);
    const configText = await fsp.readFile(nodePath.join(env.vaultRoot, 'vault_config.json'), 'utf8');
    const config = JSON.parse(configText);
    expect(configText).toBe(JSON.stringify(config, null, 2));
    // Object.entries keeps the order in which the keys stand in the file, so this fixes their
    // order as well as their values.
    expect(Object.entries(config).slice(0, 8)).toEqual([
      ['version', 1], ['appName', 'Kelpa Vault'], ['subtitle', 'Private File Vault'], ['cipher', 'AES-256-GCM'],
      ['kdf', 'Argon2id'], ['keyArchitecture', 'wrappedVaultKey'], ['keyVersion', 2], ['vaultKeyWrapped', true],
    ]);
    expect(config).not.toHaveProperty('vaultKeyMigratedAt');
    // The fraction may have three digits or six, and no zone suffix is accepted.
    expect(config.vaultKeyCreatedAt).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}(\d{3})?$/);
    const index = JSON.parse(await fsp.readFile(nodePath.join(env.vaultRoot, 'vault_index.enc'), 'utf8'));
    expect(Object.keys(index)).toEqual(['version', 'cipher', 'nonce', 'mac', 'cipherText']);
  });
});
