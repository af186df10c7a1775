/*
 * Damages the configuration file of a newly created vault and checks what the unlock screen would
 * say and what the log records. Each case gets its own temporary vault, locked again after
 * creation, and edits the file on disk behind the store's back. The error raised by `unlock` is
 * then passed to `unlockFailureText`, whose text and log entry are compared.
 */
import * as fsp from 'node:fs/promises';
import * as nodePath from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { tempPlatform, type TempPlatform } from '../platform/node/test_support';
import { EVENT_CONFIG_REFUSED, VaultStore } from '../vault/vault_store';
import { CONFIG_MESSAGES } from './vault_config';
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
  // The vault must be locked for the later unlock to start from the file and for `isUnlocked` to
  // prove something.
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
  // Stands outside the try block, since inside it the catch would return this error as if the
  // unlock had raised it.
  throw new Error('the unlock did not fail');
}

describe('an unlock that the configuration fails', () => {
  // The third column is the reader's reason. It is null for the directory, where reading itself
  // fails and there is no content to judge.
  it.each<[string, () => Promise<void>, string | null]>([
    ['an unknown keyArchitecture', () => fsp.writeFile(configPath, original.replace('"wrappedVaultKey"', '"sealedByMagic"')), CONFIG_MESSAGES.unknownArchitecture],
    ['a half-written file', () => fsp.writeFile(configPath, original.slice(0, Math.floor(original.length / 2))), CONFIG_MESSAGES.notJson],
    ['a file that is not text', () => fsp.writeFile(configPath, Buffer.from([0xff, 0xfe, 0x00, 0x7b])), CONFIG_MESSAGES.notJson],
    ['a directory in place of the file', async () => {
      await fsp.rm(configPath);
      await fsp.mkdir(configPath);
    }, null],
  ])('%s says the configuration cannot be read, what is wrong, how to recover, and logs it once', async (_label, damage, reason) => {
    await damage();
    const error = await unlockError();
    const text = await unlockFailureText(store, error);
    // With a reason the text has three lines, without one only two.
    expect(text).toBe(reason === null ? `${CONFIG_UNREADABLE_MESSAGE}\n${CONFIG_RECOVERY_TEXT}` : `${CONFIG_UNREADABLE_MESSAGE}\n${reason}\n${CONFIG_RECOVERY_TEXT}`);
    expect(store.isUnlocked).toBe(false);
    // The reader's refusal is logged by the unlock, with what the reader found; a file that could
    // not be read at all by the screen's text, with no detail. Never both.
    const events = (await store.log.loadEntries()).filter((entry) => entry.event === CONFIG_UNREADABLE_EVENT || entry.event === EVENT_CONFIG_REFUSED);
    // Both event names pass the filter, so a failure logged by the unlock and again by the
    // screen's text would give two entries.
    expect(events).toHaveLength(1);
    if (reason === null) {
      expect(events[0].event).toBe(CONFIG_UNREADABLE_EVENT);
      expect(events[0].detail).toBeUndefined();
    } else {
      expect(events[0].event).toBe(EVENT_CONFIG_REFUSED);
    }
  });

  it('a failure past a readable configuration gets the general message and no configuration event', async () => {
    // The file is intact here, so `failedOnConfiguration` reads it again, succeeds and rules the
    // configuration out.
    const text = await unlockFailureText(store, new Error('derivation failed'));
    expect(text).toBe(UNLOCK_FAILED_MESSAGE);
    expect((await store.log.loadEntries()).some((entry) => entry.event === CONFIG_UNREADABLE_EVENT)).toBe(false);
    // Confirms the premise of the case: the same configuration still opens with the password.
    expect(await store.unlock(PASSWORD)).not.toBeNull();
  });
});
