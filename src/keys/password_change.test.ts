/*
 * Tests changing a vault's master password and migrating a legacy vault, whose data key comes
 * straight from the password, to a wrapped key. Vaults are built in temporary directories, the
 * operation runs through a store, and the result is judged from the bytes on disk, the event log
 * and a second store opened over the same directory as after a restart. Proxies around the file
 * system record writes, make a chosen one fail or swap a file in mid-run. Throughout, the data key
 * must keep its bytes, stored files must stay readable and no leftover configuration may open with
 * a password.
 */
import * as fsp from 'node:fs/promises';
import * as nodePath from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { toBase64 } from '../common/encoding';
import { patternBytes } from '../crypto/chunked_file_cases';
import { encryptIntoVault } from '../crypto/encryption_pipeline';
import { decryptVaultFile } from '../crypto/vault_decrypt';
import { FileSystemError, type FileSystem } from '../platform/ports';
import { tempPlatform, type TempPlatform } from '../platform/node/test_support';
import type { VaultFile } from '../storage/vault_file';
import { VaultStore } from '../vault/vault_store';
import { BIOMETRIC_KEY_ENTRY } from './biometric_unlock';
import {
  changeMasterPassword,
  endSessionAfterPasswordChange,
  KeyDoesNotOpenVaultError,
  KeyMismatchError,
  migrateKeyArchitecture,
  NeedsMigrationError,
  NoConfigError,
  PASSWORD_CHANGED_UNLOCK_MESSAGE,
  passwordChangeFieldErrors,
  WrongPasswordError,
} from './password_change';
import { constantTimeEquals, parseConfig, serializeConfig, type VaultConfig } from './vault_config';
import type { LockEvent } from './vault_services';

const OLD = 'Old-Master#2041';
/**
 * Has to satisfy the password policy, because the first passwordChangeFieldErrors case expects no
 * error for it.
 */
const NEW = 'Fresh-Secret$7719';
/**
 * Shared by storeOneFile, which encrypts these bytes, and readsBack, which compares against them,
 * so a record from either kind of vault can be checked without carrying its content along.
 */
const FILE_BYTES = patternBytes(300_000, 3);

const envs: TempPlatform[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its items, so the next test starts with none and
  // no environment is cleaned up on behalf of a later test.
  await Promise.all(envs.splice(0).map((env) => env.cleanup()));
});

async function platformOver(fs?: (inner: FileSystem) => FileSystem, documentsDir?: string): Promise<TempPlatform> {
  // With documentsDir: the storage another run left, as a restart finds it.
  const env = await tempPlatform({ ...(fs ? { fs } : {}), ...(documentsDir ? { documentsDir } : {}) });
  envs.push(env);
  // The returned copy points both paths at the reused directory, so tests that build paths from
  // env look where the store works. The object pushed above is the one tempPlatform made, and its
  // cleanup is what afterEach runs.
  return documentsDir ? { ...env, documentsDir, vaultRoot: nodePath.join(documentsDir, 'kelpa_vault') } : env;
}

/**
 * The store must already hold a key: wrappedVault gets one from createVault, legacyVault sets it
 * by hand.
 */
async function storeOneFile(store: VaultStore, env: TempPlatform): Promise<VaultFile> {
  const source = nodePath.join(env.documentsDir, 'source.bin');
  await fsp.writeFile(source, FILE_BYTES);
  const record = await encryptIntoVault(store, { source, declaredSize: FILE_BYTES.length, originalName: 'report.pdf' });
  // With the plaintext gone, a later read-back can only get its content from the encrypted copy.
  await fsp.rm(source);
  return record;
}

/**
 * The store is returned unlocked, unlike the one from legacyVault, so tests may call requireKey
 * straight away.
 */
async function wrappedVault(env: TempPlatform): Promise<{ store: VaultStore; key: Uint8Array; record: VaultFile }> {
  const store = new VaultStore(env.platform);
  const key = await store.createVault(OLD);
  const record = await storeOneFile(store, env);
  return { store, key, record };
}

/**
 * A vault as older versions left it: the Argon2id output of the password is the data key itself,
 * and vault_config.json holds only the salt and the verifier (every other value at its default).
 */
async function legacyVault(env: TempPlatform): Promise<{ store: VaultStore; key: Uint8Array; record: VaultFile }> {
  const store = new VaultStore(env.platform);
  const root = await store.ensureDirectories();
  const salt = toBase64(env.platform.crypto.randomBytes(16));
  const shape: VaultConfig = {
    vaultSalt: salt,
    verifier: '',
    keyArchitecture: 'legacyPasswordDerived',
    keyVersion: 1,
    argonMemory: 19456,
    argonIterations: 2,
    argonParallelism: 1,
    argonHashLength: 32,
  };
  const key = await store.crypto.deriveKeyEncryptionKey(shape, OLD);
  // The verifier is computed from the derived key, so the order is fixed: salt, then key, then
  // verifier, then the file that carries salt and verifier.
  const verifier = toBase64(await store.crypto.computeVerifier(key));
  // Architecture, key version and Argon2 settings are left out, so reading this file relies on the
  // parser's defaults. These have to agree with the shape above (19456, 2, 1, 32); with other
  // settings the same password and salt would derive a different key and the vault would not open.
  const text = JSON.stringify({ version: 1, appName: 'Kelpa Vault', cipher: 'AES-256-GCM', kdf: 'Argon2id', vaultSaltBase64: salt, verifierMacBase64: verifier }, null, 2);
  await fsp.writeFile(nodePath.join(root, 'vault_config.json'), text);
  // Set by hand because no createVault or unlock has run on this store, and the index and the file
  // below are both to be sealed under this key.
  store.setKey(key);
  await store.saveIndex([]);
  const record = await storeOneFile(store, env);
  // Callers receive a locked store. They either unlock it with OLD first or, as the case without
  // an index does, let the migration work from the password alone.
  await store.lock({ reason: 'autoLock' });
  return { store, key, record };
}

/**
 * Decrypts with the key the store holds at this moment, so the store must be unlocked. A true
 * result therefore shows both that the file is intact and that the session key is the one it was
 * sealed with.
 */
async function readsBack(store: VaultStore, env: TempPlatform, record: VaultFile): Promise<boolean> {
  const back = nodePath.join(env.documentsDir, `back-${Math.random()}.bin`);
  await decryptVaultFile(store.platform, { source: record.encryptedPath, format: 'chunked', nonceBase64: '', macBase64: '', destination: back, key: store.requireKey(), expected: record });
  const bytes = await fsp.readFile(back);
  await fsp.rm(back);
  return Buffer.compare(bytes, Buffer.from(FILE_BYTES)) === 0;
}

/** Every file under the vault root that reads as a configuration, with the passwords it opens with. */
async function configsOnDisk(store: VaultStore, root: string, passwords: string[]): Promise<{ name: string; opensWith: string[]; key?: Uint8Array; config: VaultConfig }[]> {
  const found = [];
  // Names come back relative to the root, so the configuration in force is exactly
  // 'vault_config.json', and a copy in a subfolder or under another suffix shows up as a separate
  // entry.
  for (const name of await fsp.readdir(root, { recursive: true })) {
    const path = nodePath.join(root, name);
    if (!(await fsp.stat(path)).isFile()) continue;
    let config: VaultConfig;
    try {
      config = parseConfig(await fsp.readFile(path, 'utf8'));
    } catch {
      // Failing to parse is the test for not being a configuration: encrypted files, the index and
      // the like drop out here, while a leftover copy under any name is kept and tried.
      continue;
    }
    const opensWith: string[] = [];
    let key: Uint8Array | undefined;
    for (const password of passwords) {
      const opened = await store.crypto.openVaultKey(config, password);
      if (opened) {
        opensWith.push(password);
        // If several passwords open one file, the key from the last of them is kept. Callers that
        // compare the key also check opensWith, which lists the passwords in the order they were
        // given.
        key = opened;
      }
    }
    found.push({ name, opensWith, key, config });
  }
  return found;
}

async function snapshot(root: string, names: string[]): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  // Base64 makes toEqual a byte-for-byte comparison. A name that no longer exists makes readFile
  // reject, so a deleted file fails the test instead of being skipped.
  for (const name of names) out[name] = (await fsp.readFile(nodePath.join(root, name))).toString('base64');
  return out;
}

async function events(store: VaultStore): Promise<string[]> {
  // Reversed into oldest first, so slice(-3) gives the last three events in the order they
  // happened.
  return (await store.log.loadEntries()).map((entry) => entry.event).reverse();
}

describe('changeMasterPassword', () => {
  it('rewraps the same key under the new password, touches no file or index, and leaves nothing that opens with the old password', async () => {
    const env = await platformOver();
    const { store, key, record } = await wrappedVault(env);
    const kept = [`vault_files/${nodePath.basename(record.encryptedPath)}`, 'vault_index.enc'];
    const before = await snapshot(env.vaultRoot, kept);
    const oldConfig = (await store.readConfig())!;

    await changeMasterPassword(store, OLD, NEW);

    expect(await snapshot(env.vaultRoot, kept)).toEqual(before);
    const configs = await configsOnDisk(store, env.vaultRoot, [OLD, NEW]);
    // One entry in the whole tree means no backup or temporary configuration stayed behind, and
    // [NEW] alone means the old password opens nothing.
    expect(configs.map((c) => [c.name, c.opensWith])).toEqual([['vault_config.json', [NEW]]]);
    const written = configs[0].config;
    expect(written.vaultSalt).not.toBe(oldConfig.vaultSalt);
    // The creation time belongs to the data key, not to the password, so it survives the rewrap,
    // while the salt above must be a new one.
    expect(written.vaultKeyCreatedAt).toEqual(oldConfig.vaultKeyCreatedAt);
    expect(constantTimeEquals(configs[0].key!, key)).toBe(true);
    expect(constantTimeEquals(store.requireKey(), key)).toBe(true);

    // A new store over the same directory holds no key in memory, so the unlocks below depend on
    // what was written to disk.
    const restarted = new VaultStore((await platformOver(undefined, env.documentsDir)).platform);
    expect(await restarted.unlock(OLD)).toBeNull();
    expect(await restarted.unlock(NEW)).not.toBeNull();
    expect(await readsBack(restarted, env, record)).toBe(true);
    expect(await events(store)).toEqual(expect.arrayContaining(['passwordChangeStarted', 'passwordChangeSucceeded', 'passwordChangedSucceeded']));
    expect((await events(store)).slice(-3)).toEqual(['passwordChangeStarted', 'passwordChangeSucceeded', 'passwordChangedSucceeded']);
  });

  it('drops a .bak an earlier write kept, since it would still open with the old password', async () => {
    const env = await platformOver();
    const { store } = await wrappedVault(env);
    const config = (await store.readConfig())!;
    // Same password and same key, written a second time: this is what leaves the previous
    // configuration behind as .bak, still opening with OLD.
    await store.writeConfig(await store.crypto.newWrappedConfig(OLD, store.requireKey(), config.vaultKeyCreatedAt), store.requireKey(), OLD);
    // Without this check the test would also pass if no backup had ever existed.
    expect(await fsp.stat(nodePath.join(env.vaultRoot, 'vault_config.json.bak'))).toBeTruthy();

    await changeMasterPassword(store, OLD, NEW);
    expect((await configsOnDisk(store, env.vaultRoot, [OLD, NEW])).map((c) => [c.name, c.opensWith])).toEqual([['vault_config.json', [NEW]]]);
  });

  type Setup = (store: VaultStore, env: TempPlatform) => Promise<void>;
  // Each row holds the label, the damage done to a good vault, the current password to submit, the
  // expected error class and the event logged between the start and the closing failure.
  const refusals: [string, Setup, string, new () => Error, string][] = [
    ['a wrong current password', async () => undefined, 'Old-Master#2042', WrongPasswordError, 'passwordChangeFailed'],
    [
      'a configuration that opens to a key the index was not made with',
      async (store) => {
        // The password opens this configuration without trouble, but the key inside is random and
        // the index was sealed with the vault's original key, so only trying the index reveals the
        // mismatch.
        const other = store.crypto.randomBytes32();
        await store.writeConfig(await store.crypto.newWrappedConfig(OLD, other), other, OLD);
        // The write above kept the previous configuration, which holds the matching key, as .bak.
        // Removing it leaves the mismatched one alone on disk.
        await fsp.rm(`${await store.configPath()}.bak`);
      },
      OLD,
      Error,
      'passwordChangeFailed',
    ],
    ['no configuration', async (store) => fsp.rm(await store.configPath()), OLD, NoConfigError, 'passwordChangeFailed'],
  ];

  it.each(refusals)('refuses %s before writing anything', async (_label, setup, current, kind, event) => {
    const env = await platformOver();
    const { store } = await wrappedVault(env);
    await setup(store, env);
    // Lists the tree anew on each call, so a file the refused change had added would appear as an
    // extra key and fail the comparison. Logs are left out because the attempt itself adds
    // entries.
    const files = async () => {
      const names = (await fsp.readdir(env.vaultRoot, { recursive: true })).filter((n) => n !== 'app_log.json' && !n.startsWith('app_log'));
      // Directories are mapped to an empty name and filtered out, since snapshot reads every name
      // it is given as a file.
      return snapshot(env.vaultRoot, (await Promise.all(names.map(async (n) => ((await fsp.stat(nodePath.join(env.vaultRoot, n))).isFile() ? n : '')))).filter(Boolean));
    };
    const before = await files();
    await expect(changeMasterPassword(store, current, NEW)).rejects.toThrow(kind);
    expect(await files()).toEqual(before);
    expect((await events(store)).slice(-3)).toEqual(['passwordChangeStarted', event, 'passwordChangedFailed']);
  });

  it('refuses a legacy vault with NeedsMigrationError', async () => {
    const env = await platformOver();
    const { store } = await legacyVault(env);
    await expect(changeMasterPassword(store, OLD, NEW)).rejects.toThrow(NeedsMigrationError);
  });

  it('after the change turns quick unlock off, empties the key slot and locks with the message', async () => {
    const env = await platformOver();
    const { store } = await wrappedVault(env);
    await store.settings.setBiometricSecurityMode('convenience');
    await store.settings.setBiometricUnlockEnabled(true);
    // Puts the key in the slot directly, so the null read at the end shows that it was removed and
    // not merely that it was never there.
    await env.platform.secureStore.write(BIOMETRIC_KEY_ENTRY, toBase64(store.requireKey()));
    const locks: LockEvent[] = [];
    store.onLock((event) => void locks.push(event));

    await changeMasterPassword(store, OLD, NEW);
    // A separate step: changeMasterPassword leaves the session unlocked, and this call is what
    // clears quick unlock and locks.
    await endSessionAfterPasswordChange(store);

    expect(store.isUnlocked).toBe(false);
    expect(locks).toEqual([{ reason: 'passwordChange', message: PASSWORD_CHANGED_UNLOCK_MESSAGE }]);
    expect(await store.settings.biometricUnlockEnabled()).toBe(false);
    expect(await env.platform.secureStore.read(BIOMETRIC_KEY_ENTRY)).toBeNull();
  });

  it('locks every other store over the vault with the same message, also one already locked; a store over another vault stays open', async () => {
    const env = await platformOver();
    const { store } = await wrappedVault(env);
    // Each tab gets its own platform and store over the one directory, so the tabs do not share a
    // key or a lock state through a common store object.
    const otherTab = new VaultStore((await platformOver(undefined, env.documentsDir)).platform);
    const lockedTab = new VaultStore((await platformOver(undefined, env.documentsDir)).platform);
    expect(await otherTab.unlock(OLD)).not.toBeNull();
    const elsewhereEnv = await platformOver();
    const elsewhere = (await wrappedVault(elsewhereEnv)).store;
    const heard = new Map<string, LockEvent[]>();
    // Listeners are attached before the change, and the locked tab gets one too: it has no key to
    // lose but must still be told why the old password stopped working.
    for (const [name, each] of [['other', otherTab], ['locked', lockedTab], ['elsewhere', elsewhere]] as const) {
      heard.set(name, []);
      each.onLock((event) => void heard.get(name)!.push(event));
    }

    await changeMasterPassword(store, OLD, NEW);
    // Changing the password alone does not lock other tabs; that happens in
    // endSessionAfterPasswordChange.
    expect(otherTab.isUnlocked).toBe(true);
    await endSessionAfterPasswordChange(store);

    const told = { reason: 'passwordChange', message: PASSWORD_CHANGED_UNLOCK_MESSAGE };
    expect(otherTab.isUnlocked).toBe(false);
    expect(heard.get('other')).toEqual([told]);
    expect(heard.get('locked')).toEqual([told]);
    // The second vault lives in its own temporary directory, so the notice has to be matched to a
    // vault and not sent to every open store.
    expect(heard.get('elsewhere')).toEqual([]);
    expect(elsewhere.isUnlocked).toBe(true);
    expect(await otherTab.unlock(NEW)).not.toBeNull();
  });
});

describe('the legacy road', () => {
  it('unlocks, migrates to a wrapped key with the same bytes, stays readable, then accepts a password change', async () => {
    const env = await platformOver();
    const { store, key, record } = await legacyVault(env);
    expect(await store.keyArchitecture()).toBe('legacyPasswordDerived');
    expect(constantTimeEquals((await store.unlock(OLD))!, key)).toBe(true);
    expect(await readsBack(store, env, record)).toBe(true);
    // One character off from OLD. This attempt accounts for the first Started and Failed pair in
    // the event list below.
    await expect(migrateKeyArchitecture(store, 'Old-Master#2040')).rejects.toThrow(WrongPasswordError);

    await migrateKeyArchitecture(store, OLD);

    const configs = await configsOnDisk(store, env.vaultRoot, [OLD]);
    expect(configs.map((c) => c.name)).toEqual(['vault_config.json']);
    const migrated = configs[0].config;
    expect([migrated.keyArchitecture, migrated.keyVersion]).toEqual(['wrappedVaultKey', 2]);
    // The legacy file carries no creation date, so the migration moment is used for both dates.
    expect(migrated.vaultKeyCreatedAt).toEqual(env.clock.now());
    expect(migrated.vaultKeyMigratedAt).toEqual(env.clock.now());
    // Migration wraps the existing password-derived key instead of making a new one; with other
    // bytes, every file and the index would have to be encrypted again.
    expect(constantTimeEquals(configs[0].key!, key)).toBe(true);
    expect(constantTimeEquals(store.requireKey(), key)).toBe(true);
    expect(await readsBack(store, env, record)).toBe(true);
    expect((await events(store)).filter((e) => e.startsWith('keyArchitecture'))).toEqual([
      'keyArchitectureMigrationStarted',
      'keyArchitectureMigrationFailed',
      'keyArchitectureMigrationStarted',
      'keyArchitectureMigrationSucceeded',
    ]);

    // Once wrapped, a second migration writes nothing.
    const text = await fsp.readFile(await store.configPath(), 'utf8');
    await migrateKeyArchitecture(store, OLD);
    expect(await fsp.readFile(await store.configPath(), 'utf8')).toBe(text);

    await changeMasterPassword(store, OLD, NEW);
    expect((await configsOnDisk(store, env.vaultRoot, [OLD, NEW])).map((c) => [c.name, c.opensWith])).toEqual([['vault_config.json', [NEW]]]);
    const restarted = new VaultStore((await platformOver(undefined, env.documentsDir)).platform);
    expect(await restarted.unlock(OLD)).toBeNull();
    // The key is still the one first derived from OLD, now reached through NEW: after two
    // configuration rewrites the data was never re-encrypted.
    expect(constantTimeEquals((await restarted.unlock(NEW))!, key)).toBe(true);
    expect(await readsBack(restarted, env, record)).toBe(true);
  });
});

describe('a migration whose key does not open the vault', () => {
  type Damage = (store: VaultStore, env: TempPlatform, record: VaultFile) => Promise<void>;
  /** Seals what the case needs under a key the password does not give. */
  const underOtherKey = async (store: VaultStore, job: () => Promise<unknown>) => {
    // Taken as a copy, so the bytes put back afterwards do not depend on what setKey does with the
    // array it replaces.
    const legacyKey = new Uint8Array(store.requireKey());
    store.setKey(store.crypto.randomBytes32());
    await job();
    store.setKey(legacyKey);
  };
  const cases: [string, Damage][] = [
    ['an index sealed under another key', async (store, _env, record) => underOtherKey(store, () => store.saveIndex([record]))],
    [
      'no index, and the only file sealed under another key',
      async (store, env, record) => {
        // The existing index is sealed under the legacy key, so it goes before a file is stored
        // under a different one.
        await fsp.rm(await store.indexPath());
        await underOtherKey(store, () => storeOneFile(store, env));
        // The original file would open with the legacy key and so count as proof for the
        // migration. Only the foreign one may remain.
        await fsp.rm(record.encryptedPath);
        // Removed a second time because storing the file created a new index; rm without force
        // rejects on a missing path, so this line also depends on that.
        await fsp.rm(await store.indexPath());
      },
    ],
  ];

  it.each(cases)('%s: refuses before writing and leaves every file byte for byte', async (_label, damage) => {
    const configWrites: string[] = [];
    const env = await platformOver((inner) =>
      new Proxy(inner, {
        get: (object, property, receiver) => {
          const value = Reflect.get(object, property, receiver) as unknown;
          if (typeof value !== 'function') return value;
          return (...args: unknown[]) => {
            // Only the first argument is looked at, which for copy and rename is the source.
            // MUTATIONS is declared further down, which works because this runs inside a test,
            // after the whole module has been evaluated.
            if (MUTATIONS.has(property as keyof FileSystem) && String(args[0]).includes('vault_config')) configWrites.push(`${String(property)} ${String(args[0])}`);
            // Called on the real object rather than the proxy, so calls its methods make to one
            // another are not recorded a second time.
            return (value as (...a: unknown[]) => unknown).apply(object, args);
          };
        },
      }),
    );
    const { store, record } = await legacyVault(env);
    await store.unlock(OLD);
    await damage(store, env, record);
    // The list is fixed before the migration, so the content check covers these files and the
    // later comparison of names catches anything added or removed.
    const names = (await fsp.readdir(env.vaultRoot, { recursive: true })).filter((n) => n !== 'app_log.json');
    const files = async () => snapshot(env.vaultRoot, (await Promise.all(names.map(async (n) => ((await fsp.stat(nodePath.join(env.vaultRoot, n))).isFile() ? n : '')))).filter(Boolean));
    const before = await files();
    expect(Object.keys(before)).toContain('vault_config.json');

    // Marks where the setup ends; only configuration writes past this index belong to the
    // migration.
    const written = configWrites.length;
    await expect(migrateKeyArchitecture(store, OLD)).rejects.toThrow(KeyDoesNotOpenVaultError);

    expect(configWrites.slice(written)).toEqual([]);
    expect(await files()).toEqual(before);
    expect((await fsp.readdir(env.vaultRoot, { recursive: true })).filter((n) => n !== 'app_log.json').sort()).toEqual([...names].sort());
    expect((await events(store)).slice(-2)).toEqual(['keyArchitectureMigrationStarted', 'keyArchitectureMigrationFailed']);
  });

  it('without an index, a file that opens with the key is the proof, and the migration goes ahead', async () => {
    const env = await platformOver();
    const { store, key, record } = await legacyVault(env);
    // The store is still locked here, and the migration gets its key from the password. Afterwards
    // readsBack can call requireKey, so a successful migration leaves the store unlocked.
    await fsp.rm(await store.indexPath());
    await migrateKeyArchitecture(store, OLD);
    const configs = await configsOnDisk(store, env.vaultRoot, [OLD]);
    expect(configs.map((c) => [c.name, c.config.keyArchitecture])).toEqual([['vault_config.json', 'wrappedVaultKey']]);
    expect(constantTimeEquals(configs[0].key!, key)).toBe(true);
    expect(await readsBack(store, env, record)).toBe(true);
  });
});

/**
 * Both the recorder above and WriteFaults depend on this list: a mutating method missing from it
 * would go unrecorded and would never be made to fail. openWrite counts once, when the file is
 * opened, as the handle it returns is not wrapped.
 */
const MUTATIONS = new Set<keyof FileSystem>(['writeText', 'writeBytes', 'openWrite', 'copy', 'rename', 'deleteFile', 'deleteDirectory', 'createDirectory']);

/**
 * Counts the writes; the chosen one fails. 'fail': that call alone raises and the run goes on, so
 * the code's own clean-up runs. 'kill': from that call on every call raises, as if the process died.
 */
class WriteFaults {
  writes = 0;
  /**
   * Counting starts at 1, so a target of 0 is never reached and means that nothing fails.
   */
  target = 0;
  mode: 'fail' | 'kill' = 'fail';
  dead = false;

  wrap(inner: FileSystem): FileSystem {
    return new Proxy(inner, {
      get: (object, property, receiver) => {
        const value = Reflect.get(object, property, receiver) as unknown;
        if (typeof value !== 'function') return value;
        const name = property as keyof FileSystem;
        // Path helpers are bound and handed through uncounted, and they keep working even once
        // dead is set.
        if (name === 'join' || name === 'dirname' || name === 'basename') return value.bind(object);
        return (...args: unknown[]) => {
          // Covers reads as well as writes, so after a kill no clean-up can get anything done on
          // disk.
          if (this.dead) throw new FileSystemError('io', String(args[0]), 'process gone');
          if (MUTATIONS.has(name)) {
            this.writes += 1;
            // The failing call raises before the real method runs, so it leaves no trace. With
            // target 3, writes 1 and 2 land and write 3 does not; in 'fail' mode write 4 lands
            // again, in 'kill' mode nothing after it does.
            if (this.writes === this.target) {
              if (this.mode === 'kill') this.dead = true;
              throw new FileSystemError('io', String(args[0]), `injected failure in ${String(name)}`);
            }
          }
          return (value as (...a: unknown[]) => unknown).apply(object, args);
        };
      },
    });
  }
}

type Road = 'change' | 'migration';

async function interruptedRun(road: Road, target: number, mode: 'fail' | 'kill'): Promise<{ writes: number; outcome: 'ok' | 'failed'; env: TempPlatform; key: Uint8Array; record: VaultFile }> {
  const faults = new WriteFaults();
  const env = await platformOver((inner) => faults.wrap(inner));
  const { store, key, record } = road === 'change' ? await wrappedVault(env) : await legacyVault(env);
  if (road === 'migration') await store.unlock(OLD);
  // The counter has been running while the vault was built, so it is reset here to make write 1
  // the first write of the operation itself. Target is set only now for the same reason: during
  // setup it is still 0.
  faults.writes = 0;
  faults.target = target;
  faults.mode = mode;
  const run = road === 'change' ? changeMasterPassword(store, OLD, NEW) : migrateKeyArchitecture(store, OLD);
  // A rejection is turned into a value, because a failed run is an expected result whose disk
  // state the caller goes on to inspect.
  const outcome = await run.then(
    () => 'ok' as const,
    () => 'failed' as const,
  );
  return { writes: faults.writes, outcome, env, key, record };
}

describe.each<Road>(['change', 'migration'])('an interrupted %s', (road) => {
  it('leaves, after a restart, exactly one password opening the same key, at every write', async () => {
    // A run without faults finds how many writes there are to interrupt. If it counted 9, the
    // loops below would make 18 runs, one per write and mode.
    const dry = await interruptedRun(road, 0, 'fail');
    expect(dry.outcome).toBe('ok');
    // Guards against an empty loop, which would pass without having interrupted anything.
    expect(dry.writes).toBeGreaterThan(4);
    const newPassword = road === 'change' ? NEW : OLD;

    for (const mode of ['fail', 'kill'] as const) {
      for (let target = 1; target <= dry.writes; target += 1) {
        const { outcome, env, key, record } = await interruptedRun(road, target, mode);
        // The restart uses a file system without faults, so what it finds is purely what the
        // interrupted run left.
        const restarted = new VaultStore((await platformOver(undefined, env.documentsDir)).platform);
        await restarted.ensureDirectories();
        const configs = await configsOnDisk(restarted, env.vaultRoot, [OLD, NEW]);
        const inForce = configs.find((c) => c.name === 'vault_config.json');
        const where = `${mode} at write ${target}`;
        expect(inForce, where).toBeDefined();
        // Exactly one is the point: none would lock the user out, and two would mean the old
        // password still works after the change.
        expect(inForce!.opensWith, where).toHaveLength(1);
        expect(constantTimeEquals(inForce!.key!, key), where).toBe(true);
        // No other file opens with a password, least of all with one that no longer opens the vault.
        expect(configs.filter((c) => c.name !== 'vault_config.json' && c.opensWith.length > 0).map((c) => c.name), where).toEqual([]);
        // An injected failure does not have to fail the operation. Where the run still reports
        // success, the new state must be in force; after a kill that ends in failure, either
        // password is accepted as long as it is the only one.
        if (outcome === 'ok') expect(inForce!.opensWith, where).toEqual([newPassword]);
        // The screen tells the user the old password still works after a failure in 'fail' mode.
        if (outcome === 'failed' && mode === 'fail') {
          // A migration keeps the password, so opensWith cannot tell before from after; the
          // architecture field shows that the legacy configuration is back in force.
          expect(road === 'change' ? inForce!.opensWith : [inForce!.config.keyArchitecture], where).toEqual(road === 'change' ? [OLD] : ['legacyPasswordDerived']);
        }
        if (road === 'migration') expect(inForce!.opensWith, where).toEqual([OLD]);
        expect(await restarted.unlock(inForce!.opensWith[0]), where).not.toBeNull();
        expect(await readsBack(restarted, env, record), where).toBe(true);
        // Each round builds a vault of its own, so it is removed at once instead of piling up
        // until the test ends. afterEach calls the same cleanup again, which must therefore
        // tolerate a second call.
        await env.cleanup();
      }
    }
  }, 120_000);
});

describe('KeyMismatchError', () => {
  it('is what a written configuration that opens to other bytes raises, and the previous one is put back', async () => {
    // While this is null the proxy changes nothing, so building the vault goes through untouched.
    let swapIn: string | null = null;
    // A configuration swapped under the change between its rename into place and its read-back.
    const env = await platformOver((inner) =>
      new Proxy(inner, {
        get: (object, property, receiver) => {
          const value = Reflect.get(object, property, receiver) as unknown;
          if (property !== 'rename' || typeof value !== 'function') return typeof value === 'function' ? value.bind(object) : value;
          return async (from: string, to: string) => {
            await (value as FileSystem['rename']).call(object, from, to);
            if (swapIn !== null && to.endsWith('vault_config.json')) {
              // Written through the inner object, after the real rename has finished, so the
              // read-back meets the swapped file.
              await object.writeText(to, swapIn);
              // Works once only; otherwise a rename that puts the previous configuration back
              // would be overwritten as well.
              swapIn = null;
            }
          };
        },
      }),
    );
    const { store, key, record } = await wrappedVault(env);
    const other = store.crypto.randomBytes32();
    // Opens with NEW but holds another key. The password check alone would pass, and only
    // comparing the key bytes exposes the difference.
    swapIn = serializeConfig(await store.crypto.newWrappedConfig(NEW, other));
    await expect(changeMasterPassword(store, OLD, NEW)).rejects.toThrow(KeyMismatchError);
    // Confirms that the swap took place, so the error came from it and not from something earlier.
    expect(swapIn).toBeNull();
    const configs = await configsOnDisk(store, env.vaultRoot, [OLD, NEW]);
    expect(configs.map((c) => [c.name, c.opensWith])).toEqual([['vault_config.json', [OLD]]]);
    expect(constantTimeEquals(configs[0].key!, key)).toBe(true);
    expect(await readsBack(store, env, record)).toBe(true);
  });
});

describe('passwordChangeFieldErrors', () => {
  // Each row gives a label, the three fields and the expected error per field, with null for a
  // field that passes. New passwords are compared after trimming: OLD with two leading blanks
  // counts as the current one. 'short1A!' has 8 characters, below the minimum of 12 named in its
  // message.
  it.each([
    ['accepts a strong new password confirmed with blanks around it', { current: OLD, next: ` ${NEW} `, confirmation: NEW }, { current: null, next: null, confirmation: null }],
    ['needs the current password', { current: '', next: NEW, confirmation: NEW }, { current: '当前主密码不能为空。', next: null, confirmation: null }],
    ['applies the policy to the new one', { current: OLD, next: 'short1A!', confirmation: 'short1A!' }, { current: null, next: '长度至少 12 位', confirmation: null }],
    ['refuses the current password again, once trimmed', { current: OLD, next: `  ${OLD}`, confirmation: OLD }, { current: null, next: '新主密码不能与当前主密码相同。', confirmation: null }],
    ['refuses a confirmation that differs', { current: OLD, next: NEW, confirmation: `${NEW}x` }, { current: null, next: null, confirmation: '两次新主密码不一致。' }],
  ])('%s', (_label, fields, errors) => {
    expect(passwordChangeFieldErrors(fields)).toEqual(errors);
  });
});

describe('two changes at once', () => {
  it('from two tabs over one vault: one succeeds, the other finds its current password no longer opens it', async () => {
    const env = await platformOver();
    const { store: first } = await wrappedVault(env);
    const second = new VaultStore((await platformOver(undefined, env.documentsDir)).platform);
    expect(await second.unlock(OLD)).not.toBeNull();
    // Differs from NEW, so the password that opens the final configuration tells which tab won.
    const OTHER = 'Second-Tab&Secret 5150';

    // Both calls start before either is awaited. Which one wins is left open, and allSettled keeps
    // the loser's rejection as a result to examine.
    const outcomes = await Promise.allSettled([changeMasterPassword(first, OLD, NEW), changeMasterPassword(second, OLD, OTHER)]);

    const won = outcomes.map((outcome) => outcome.status === 'fulfilled');
    expect(won.filter(Boolean)).toHaveLength(1);
    const loser = outcomes.find((outcome) => outcome.status === 'rejected') as PromiseRejectedResult;
    // The loser is refused because OLD no longer opens what the winner wrote. Had both read the
    // old configuration and then written, both would have succeeded and the later write would have
    // silently replaced the earlier password.
    expect(loser.reason).toBeInstanceOf(WrongPasswordError);
    const configs = await configsOnDisk(first, env.vaultRoot, [OLD, NEW, OTHER]);
    expect(configs.map((c) => [c.name, c.opensWith])).toEqual([['vault_config.json', [won[0] ? NEW : OTHER]]]);
  });
});
