import * as fsp from 'node:fs/promises';
import * as nodePath from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { tempPlatform, type TempPlatform } from '../platform/node/test_support';
import { VaultStore } from '../vault/vault_store';
import { CONFIG_RECOVERY_TEXT, CONFIG_UNREADABLE_EVENT, CONFIG_UNREADABLE_MESSAGE, UNLOCK_FAILED_MESSAGE, unlockFailureText } from './unlock_failure';

const PASSWORD = 'Tide-Pool-2026!x';

let env: TempPlatform;
let store: VaultStore;
let configPath: string;
let original: string;

beforeEach(async () => {
  env = await tempPlatform();
  store = new VaultStore(env.platform);
  await store.ensureDirectories();
  await store.createVault(PASSWORD);
  await store.lock({ reason: 'autoLock' });
  configPath = nodePath.join(env.vaultRoot, 'vault_config.json');
  original = await fsp.readFile(configPath, 'utf8');
});
afterEach(() => env.cleanup());

async function unlockError(): Promise<unknown> {
  try {
    await store.unlock(PASSWORD);
  } catch (error) {
    return error;
  }
  throw new Error('the unlock did not fail');
}

describe('an unlock that the configuration fails', () => {
  it.each<[string, () => Promise<void>]>([
    ['an unknown keyArchitecture', () => fsp.writeFile(configPath, original.replace('"wrappedVaultKey"', '"sealedByMagic"'))],
    ['a half-written file', () => fsp.writeFile(configPath, original.slice(0, Math.floor(original.length / 2)))],
    ['a file that is not text', () => fsp.writeFile(configPath, Buffer.from([0xff, 0xfe, 0x00, 0x7b]))],
    ['a directory in place of the file', async () => {
      await fsp.rm(configPath);
      await fsp.mkdir(configPath);
    }],
  ])('%s says the configuration cannot be read, how to recover, and logs it without detail', async (_label, damage) => {
    await damage();
    const error = await unlockError();
    expect(await unlockFailureText(store, error)).toBe(`${CONFIG_UNREADABLE_MESSAGE}\n${CONFIG_RECOVERY_TEXT}`);
    expect(store.isUnlocked).toBe(false);
    const [latest] = await store.log.loadEntries();
    expect(latest.event).toBe(CONFIG_UNREADABLE_EVENT);
    expect(latest.detail).toBeUndefined();
  });

  it('a failure past a readable configuration gets the general message and no configuration event', async () => {
    const text = await unlockFailureText(store, new Error('derivation failed'));
    expect(text).toBe(UNLOCK_FAILED_MESSAGE);
    expect((await store.log.loadEntries()).some((entry) => entry.event === CONFIG_UNREADABLE_EVENT)).toBe(false);
    expect(await store.unlock(PASSWORD)).not.toBeNull();
  });
});
