/*
 * Checks start-up, the temp sweep, vault creation and unlock, the failed-attempt texts and
 * auto-lock against real directories on disk. Before each test a fresh temporary platform and a
 * store over it are made, and tests that need a faulty file system, another export folder or a
 * scripted picker build their own. The sweep tests seed files, set their modification times
 * relative to the platform's clock, run the sweep and list what is left. The guard tests hand
 * plain dates to AutoLockGuard, while the watcher test drives the same rule through emitted
 * lifecycle events and a clock moved by hand.
 */
import * as fsp from 'node:fs/promises';
import * as nodePath from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createNodePlatform } from '../platform/node';
import { FaultyFileSystem, RecordingDownloads, scriptedParts, tempPlatform, type TempPlatform } from '../platform/node/test_support';
import { VaultStore } from '../vault/vault_store';
import { withTempPathsHeld } from '../safety/temp_holds';
import { AutoLockGuard, bootstrap, cleanTempAtStart, entryScreenFor, failedUnlockMessage, watchAutoLock } from './lifecycle';
import type { LifecycleState } from '../platform/ports';
import { pickedFileAt, ScriptedFilePicker } from '../platform/node/test_support';

const PASSWORD = 'Tide-Pool-2026!x';

let env: TempPlatform;
let store: VaultStore;
/**
 * Reads `env` when called, not when defined, so it works only once beforeEach has run: inside a
 * test or a helper that a test calls.
 */
const inRoot = (...parts: string[]) => nodePath.join(env.vaultRoot, ...parts);

beforeEach(async () => {
  env = await tempPlatform();
  store = new VaultStore(env.platform);
});
afterEach(() => env.cleanup());

describe('bootstrap', () => {
  it('on a clean device prepares the tree, sends the secure flag and routes to the onboarding', async () => {
    const calls: unknown[] = [];
    // Only the arguments are recorded, so the assertion below compares the exact payload. Nothing
    // was stored beforehand, hence the expected `enabled: true` is what a new device gets.
    env.channel.handlers = { 'kelpa_vault/authorized_move': { setFlagSecure: (args) => calls.push(args) } };
    const state = await bootstrap(store);
    expect(state).toEqual({ vaultExists: false, onboardingCompleted: false });
    expect(calls).toEqual([{ enabled: true }]);
    expect(entryScreenFor(state)).toBe('onboarding');
    // ensureDirectories makes just these three. The sweep that bootstrap starts without awaiting
    // may still be running here, but it creates nothing except a missing temp, so the listing
    // holds either way.
    expect((await fsp.readdir(env.vaultRoot)).sort()).toEqual(['temp', 'thumbnails', 'vault_files']);
  });

  it('carries on when the host has no secure-window method and sends the stored choice', async () => {
    await store.settings.setPreventScreenshotsEnabled(false);
    await store.settings.setOnboardingCompleted(true);
    // No handler is registered for this first run, so it shows that a host without the method does
    // not stop the start. The handler set afterwards lets the second run go through.
    expect(await bootstrap(store)).toEqual({ vaultExists: false, onboardingCompleted: true });
    env.channel.handlers = { 'kelpa_vault/authorized_move': { setFlagSecure: () => undefined } };
    await bootstrap(store);
    // Looks at the last recorded call only, since bootstrap has already run once in this test and
    // may have left an earlier entry.
    expect(env.channel.calls.at(-1)).toEqual({ channel: 'kelpa_vault/authorized_move', method: 'setFlagSecure', args: { enabled: false } });
  });

  it.each([
    [null, 'onboarding'],
    [{ vaultExists: true, onboardingCompleted: false }, 'onboarding'],
    [{ vaultExists: false, onboardingCompleted: true }, 'setup'],
    [{ vaultExists: true, onboardingCompleted: true }, 'unlock'],
  ] as const)('state %j leads to the %s screen', (state, screen) => {
    // The onboarding flag is checked before the vault, which is why an existing vault with
    // unfinished onboarding still leads to the onboarding. None of these states carries
    // lostConfig, so a missing vault leads to the setup and not to the recovery.
    expect(entryScreenFor(state)).toBe(screen);
  });

  it('fails when the documents directory cannot be prepared', async () => {
    const broken = await tempPlatform({ fs: (inner) => {
      const faulty = new FaultyFileSystem(inner);
      faulty.failOn('createDirectory');
      return faulty;
    } });
    try {
      // ensureDirectories is the first step of bootstrap and has no catch, unlike the settings
      // reads, so its error reaches the caller. The shell turns that into a null state, which
      // entryScreenFor maps to the onboarding.
      await expect(bootstrap(new VaultStore(broken.platform))).rejects.toThrow('injected failure');
    } finally {
      // The afterEach hook cleans up `env` only; a platform made inside a test has to be removed
      // by that test, also when an assertion fails.
      await broken.cleanup();
    }
  });
});

describe('cleanTempAtStart', () => {
  it('deletes every file at any age and directories older than a day, keeping newer directories', async () => {
    await store.ensureDirectories();
    // Ages are counted back from the platform's clock because the sweep takes its cutoff from that
    // clock: now minus 24 hours.
    const now = env.clock.now().getTime();
    const file = async (name: string, ageHours: number) => {
      await fsp.writeFile(inRoot('temp', name), 'x');
      const when = new Date(now - ageHours * 3600_000);
      // Writing stamps the file with the current time, so the wanted age has to be set afterwards.
      await fsp.utimes(inRoot('temp', name), when, when);
    };
    await file('fresh.tmp', 0.1);
    await file('fresh.partial', 0.1);
    await file('open.pdf.decrypting', 0.1);
    await file('photo.jpg.exporting', 0.1);
    await file('old.pdf', 25);
    // A copy opened an hour ago: nothing of a starting app still reads it.
    await file('recent.pdf', 1);
    await file('a1b2.verify.tmp', 0.1);
    await fsp.mkdir(inRoot('temp', 'backup_work', 'inner'), { recursive: true });
    await fsp.writeFile(inRoot('temp', 'backup_work', 'inner', 'x.bin'), 'x');
    const twoDaysAgo = new Date(now - 48 * 3600_000);
    // Has to come after the nested entries are made, because adding an entry to a directory renews
    // its modification time. At 48 hours it is past the 24-hour cutoff, so the whole tree goes,
    // while `keep_me` retains its new time and stays.
    await fsp.utimes(inRoot('temp', 'backup_work'), twoDaysAgo, twoDaysAgo);
    await fsp.mkdir(inRoot('temp', 'keep_me'));
    await cleanTempAtStart(store);
    expect((await fsp.readdir(inRoot('temp'))).sort()).toEqual(['keep_me']);
  });

  it('removes a restore stage that no journal names and no operation holds, and unfinished packages in the work area', async () => {
    await store.ensureDirectories();
    const stage = inRoot('temp', 'restore_stage');
    const stageFile = nodePath.join(stage, 'a1.kvenc.stage');
    const work = inRoot('temp', 'backup_work');
    // Run again before the second sweep, since the first one deletes part of what it wrote. Making
    // the directories with `recursive` lets it run over those still there.
    const seedAll = async () => {
      await fsp.mkdir(stage, { recursive: true });
      await fsp.writeFile(stageFile, 'ciphertext');
      await fsp.mkdir(work, { recursive: true });
      await fsp.writeFile(nodePath.join(work, 'KelpaVault_Backup_1.kvbackup.partial'), '');
    };
    // A journal: an overwrite past its commit point still needs its stage.
    await seedAll();
    // The sweep asks only whether the journal exists and does not read it, so an empty object is
    // enough to keep the stage.
    await fsp.writeFile(inRoot('restore_journal.json'), '{}');
    await cleanTempAtStart(store);
    expect(await fsp.readdir(stage)).toEqual(['a1.kvenc.stage']);
    // The journal protects the stage alone. The work area itself is too new to be removed as a
    // directory, but the second pass inside it deletes unfinished packages at any age.
    expect(await fsp.readdir(work)).toEqual([]);
    // With the journal gone, the stage would be deleted at once, so the next step shows that the
    // hold by itself keeps it.
    await fsp.rm(inRoot('restore_journal.json'));
    // Held by a restore or an export running in another tab.
    await seedAll();
    await withTempPathsHeld(env.platform, [stage, work], () => cleanTempAtStart(store));
    expect(await fsp.readdir(stage)).toEqual(['a1.kvenc.stage']);
    // Only the directory `work` was held, yet the file in it survived: a hold on a directory has
    // to cover the paths below it, since the sweep asks about each entry's own path.
    expect(await fsp.readdir(work)).toEqual(['KelpaVault_Backup_1.kvbackup.partial']);
    // Neither: both go, however fresh.
    await cleanTempAtStart(store);
    // The stage is removed as a whole regardless of its age. `backup_work` falls under the day-old
    // rule for other directories, so it stays, emptied.
    expect(await fsp.readdir(inRoot('temp'))).toEqual(['backup_work']);
    expect(await fsp.readdir(work)).toEqual([]);
  });

  const seed = async (folder: string, names: string[]) => {
    await fsp.mkdir(folder, { recursive: true });
    for (const name of names) await fsp.writeFile(nodePath.join(folder, name), `plaintext of ${name}`);
  };
  const backupPackage = 'KelpaVault_Backup_20260304_150607.kvbackup';

  it('empties the default export folder inside the vault where saves are downloads, sparing backup packages', async () => {
    // Same files and clock as `env`, with `downloads` added. That property being defined is what
    // switches the sweep from the default export folder to the one inside the vault and from
    // unfinished files to every file but backup packages.
    const web = new VaultStore({ ...env.platform, downloads: new RecordingDownloads() });
    await web.ensureDirectories();
    await seed(inRoot('exports'), ['photo.jpg', 'photo (1).jpg', 'note.txt.exporting', backupPackage]);
    await seed(inRoot('backups'), [backupPackage, 'KelpaVault_Backup_x.kvbackup.partial']);
    await seed(inRoot('temp'), ['note.txt', 'note.txt.decrypting']);
    await cleanTempAtStart(web);
    expect(await fsp.readdir(inRoot('exports'))).toEqual([backupPackage]);
    // The backup folder follows its own rule here too: the unfinished package was written just
    // now, so it is less than a day old and stays.
    expect((await fsp.readdir(inRoot('backups'))).sort()).toEqual([backupPackage, 'KelpaVault_Backup_x.kvbackup.partial']);
    expect(await fsp.readdir(inRoot('temp'))).toEqual([]);
  });

  it('keeps finished copies in a default export folder the user can reach, removing only unfinished ones', async () => {
    const external = nodePath.join(env.documentsDir, '..', 'external');
    // No `downloads` is passed here, so the sweep takes the default export folder, which lies
    // under `external`, and picks by suffix. The `exports` folder inside the vault is then not
    // visited, which is why `old.txt` survives.
    const reachable = new VaultStore(createNodePlatform({ documentsDir: env.documentsDir, externalFilesDir: external, clock: env.clock, ...scriptedParts() }));
    await reachable.ensureDirectories();
    const folder = nodePath.join(external, 'KelpaVault_Exports');
    await seed(folder, ['photo.jpg', 'photo (1).jpg.exporting']);
    await seed(inRoot('exports'), ['old.txt']);
    await cleanTempAtStart(reachable);
    expect(await fsp.readdir(folder)).toEqual(['photo.jpg']);
    expect(await fsp.readdir(inRoot('exports'))).toEqual(['old.txt']);
  });

  it('removes a day-old unfinished package from the default backup folder, keeping a fresh one and finished ones', async () => {
    await store.ensureDirectories();
    await seed(inRoot('backups'), [backupPackage, 'old.kvbackup.partial', 'fresh.kvbackup.partial']);
    const twoDaysAgo = new Date(env.clock.now().getTime() - 48 * 3600_000);
    await fsp.utimes(inRoot('backups', 'old.kvbackup.partial'), twoDaysAgo, twoDaysAgo);
    // The finished package is aged as well, to show that age alone does not remove it: the suffix
    // is checked before the time is looked up.
    await fsp.utimes(inRoot('backups', backupPackage), twoDaysAgo, twoDaysAgo);
    await cleanTempAtStart(store);
    expect((await fsp.readdir(inRoot('backups'))).sort()).toEqual([backupPackage, 'fresh.kvbackup.partial'].sort());
  });

  it('creates a missing temp directory and stops', async () => {
    await store.ensureDirectories();
    await fsp.rm(inRoot('temp'), { recursive: true });
    // Creating temp replaces the sweep of it and of the work area in this run; the backup and
    // export folders are still checked afterwards.
    await cleanTempAtStart(store);
    expect(await fsp.readdir(inRoot('temp'))).toEqual([]);
  });
});

describe('create and unlock', () => {
  it('creates a wrapped vault with an empty encrypted index and unlocks to the same key', async () => {
    await store.ensureDirectories();
    const key = await store.createVault(PASSWORD);
    expect(key).toHaveLength(32);
    expect(await store.loadIndex()).toEqual([]);
    expect(await store.isWrappedVault()).toBe(true);
    expect(await store.keyVersion()).toBe(2);
    expect(await store.keyArchitecture()).toBe('wrappedVaultKey');

    // A second store over the same files starts locked although the first is still open, so the
    // key it returns below must come from the stored configuration and the password.
    const fresh = new VaultStore(env.platform);
    expect(fresh.isUnlocked).toBe(false);
    // One trailing space makes it a different password: input is not trimmed. A wrong password
    // answers null and leaves the slot empty instead of raising.
    expect(await fresh.unlock(`${PASSWORD} `)).toBeNull();
    expect(fresh.isUnlocked).toBe(false);
    const opened = await fresh.unlock(PASSWORD);
    expect(Buffer.from(opened!).equals(Buffer.from(key))).toBe(true);
    expect(await fresh.loadIndex()).toEqual([]);
    expect(await fresh.verifyMasterPassword(PASSWORD)).toBe(true);
    expect(await fresh.verifyMasterPassword('nope')).toBe(false);
    await fresh.lock({ reason: 'autoLock' });
    expect(fresh.isUnlocked).toBe(false);
  });

  it('answers nothing without a configuration and raises for an unreadable one', async () => {
    await store.ensureDirectories();
    expect(await store.unlock(PASSWORD)).toBeNull();
    expect(await store.verifyMasterPassword(PASSWORD)).toBe(false);
    await fsp.writeFile(inRoot('vault_config.json'), '{"vaultSaltBase64": 1}');
    // Valid JSON with a number where the salt text belongs. Raising keeps a damaged configuration
    // apart from a wrong password or a missing vault, which both answer null.
    await expect(store.unlock(PASSWORD)).rejects.toThrow();
  });

  it('migrates a plaintext index at unlock', async () => {
    await store.createVault(PASSWORD);
    await fsp.rm(inRoot('vault_index.enc'));
    await fsp.writeFile(
      inRoot('vault_index.json'),
      JSON.stringify([{ id: 'a', originalName: 'a.txt', sizeBytes: 1, encryptedPath: '/p', importedAt: '2024-01-01T00:00:00.000' }]),
    );
    // The move to the encrypted index is part of unlock, so a locked store is needed to set it
    // off; `store` has been open since the creation.
    const fresh = new VaultStore(env.platform);
    await fresh.unlock(PASSWORD);
    expect(await fresh.hasPlaintextIndex()).toBe(false);
    expect((await fresh.loadIndex()).map((r) => r.id)).toEqual(['a']);
  });
});

describe('unlock messages', () => {
  it('counts down four times, then warns for good', () => {
    // With the limit at 5, attempt 1 leaves 4 and attempt 4 leaves 1; from attempt 5 on the text
    // no longer depends on the number.
    const texts = [1, 2, 3, 4, 5, 6].map(failedUnlockMessage);
    expect(texts.slice(0, 4)).toEqual([4, 3, 2, 1].map((n) => `主密码错误。再失败 ${n} 次后将显示安全警告。忘记主密码将无法恢复保险箱文件。`));
    expect(texts[4]).toBe('多次解锁失败，请确认主密码。Kelpa Vault 不提供密码找回。');
    expect(texts[5]).toBe(texts[4]);
  });
});

describe('AutoLockGuard', () => {
  // Seconds go in as milliseconds, and Date carries the excess over, so 3600 becomes 13:00 and
  // 86,400 the next day.
  const at = (seconds: number) => new Date(2026, 0, 1, 12, 0, 0, 0 + seconds * 1000);

  it.each([
    [60, 59.999, false],
    [60, 60, true],
    [60, 3600, true],
    [0, 0, true],
    [0, 0.5, true],
    [-1, 86_400, false],
    [300, 299, false],
  ])('autoLockSeconds %d, away %d s: locks %s', (seconds, away, locks) => {
    const guard = new AutoLockGuard(seconds);
    expect(guard.onLifecycle('paused', at(0))).toBe(false);
    // Elapsed time is rounded down to whole seconds before the comparison: 59.999 counts as 59 and
    // stays open, 60 reaches the limit and locks. With 0 even an immediate return locks, as 0 is
    // not below 0.
    expect(guard.onLifecycle('resumed', at(away))).toBe(locks);
  });

  it('keeps the first background time and ignores other states', () => {
    const guard = new AutoLockGuard(60);
    guard.onLifecycle('inactive', at(0));
    guard.onLifecycle('paused', at(30));
    guard.onLifecycle('hidden', at(40));
    // Counted from the first stamp, 61 seconds have passed. Had `paused` at 30 replaced it, only
    // 31 would have, and the vault would stay open.
    expect(guard.onLifecycle('resumed', at(61))).toBe(true);
  });

  it('does nothing on a resume without a background stay, and locks only once', () => {
    const guard = new AutoLockGuard(0);
    expect(guard.onLifecycle('resumed', at(10))).toBe(false);
    guard.onLifecycle('paused', at(10));
    expect(guard.onLifecycle('resumed', at(11))).toBe(true);
    guard.onLifecycle('paused', at(12));
    // The guard stays in its locking state once it has answered true, so one guard asks for one
    // lock. watchAutoLock replaces it with a new guard when the store reports the lock.
    expect(guard.onLifecycle('resumed', at(13))).toBe(false);
    expect(guard.isLocking).toBe(true);
  });
});

describe('AutoLockGuard and the app\'s own prompts', () => {
  const at = (seconds: number) => new Date(2026, 0, 1, 12, 0, 0, 0 + seconds * 1000);
  type Step = [LifecycleState | 'promptOpen' | 'promptClosed', number];

  // Each case: autoLockSeconds, the changes with their times in seconds, whether the last one locks.
  it.each<[string, number, Step[], boolean]>([
    ['a picker open for two minutes, the page blurred and hidden meanwhile', 60, [['promptOpen', 0], ['inactive', 0], ['paused', 1], ['resumed', 120], ['promptClosed', 120]], false],
    ['the picker answers before the focus comes back', 60, [['promptOpen', 0], ['inactive', 0], ['promptClosed', 120], ['resumed', 120.2]], false],
    ['the same with auto-lock at once: the prompt\'s own return is no stay', 0, [['promptOpen', 0], ['inactive', 0], ['promptClosed', 120], ['resumed', 120.3]], false],
    ['still away when the picker closed: the stay counts from the close', 60, [['promptOpen', 0], ['paused', 1], ['promptClosed', 10], ['resumed', 69]], false],
    ['still away when the picker closed, back a minute after the close', 60, [['promptOpen', 0], ['paused', 1], ['promptClosed', 10], ['resumed', 70]], true],
    ['auto-lock at once, back well after the close', 0, [['promptOpen', 0], ['paused', 1], ['promptClosed', 10], ['resumed', 12]], true],
    ['a stay after the picker closed and the page came back', 60, [['promptOpen', 0], ['inactive', 0], ['resumed', 5], ['promptClosed', 5], ['paused', 6], ['resumed', 66]], true],
    ['a stay that began before a prompt opened is judged as usual', 60, [['paused', 0], ['promptOpen', 10], ['promptClosed', 20], ['resumed', 61]], true],
    ['never: nothing locks', -1, [['promptOpen', 0], ['paused', 1], ['promptClosed', 10], ['resumed', 86_400]], false],
  ])('%s', (_name, seconds, steps, locks) => {
    const guard = new AutoLockGuard(seconds);
    // Steps run in order on one guard. When a prompt closes at 10 with the app still away, the
    // stay starts at 10: a return at 69 makes 59 seconds and stays open, 70 makes 60 and locks.
    // With a limit of 0, a return 0.3 seconds after the close falls within the one-second grace,
    // while one after 2 seconds locks.
    const results = steps.map(([change, time]) => {
      if (change === 'promptOpen' || change === 'promptClosed') {
        guard.onPrompts(change === 'promptOpen', at(time));
        return false;
      }
      return guard.onLifecycle(change, at(time));
    });
    // An earlier step that locked would make the last result meaningless, because the guard then
    // answers false for good.
    expect(results.slice(0, -1).some(Boolean)).toBe(false);
    expect(results.at(-1)).toBe(locks);
  });

  it('a guard made while a prompt is open treats a stay as part of it', () => {
    // onPrompts reports changes only, so a guard created in the middle of a prompt has to be told
    // the current state. Otherwise the 600 seconds below would count as a stay and lock.
    const guard = new AutoLockGuard(60, { promptsOpen: true });
    guard.onLifecycle('paused', at(0));
    expect(guard.onLifecycle('resumed', at(600))).toBe(false);
  });
});

describe('watchAutoLock with the platform\'s picker', () => {
  it('waits while the system picker is open and counts the time away from its close', async () => {
    const picker = new ScriptedFilePicker();
    const base = await tempPlatform({ filePicker: picker });
    try {
      const watched = new VaultStore(base.platform);
      await watched.ensureDirectories();
      // Filling the slot directly opens the store without creating a vault. The watcher ignores
      // lifecycle changes while the store is locked, so without a key the test would prove
      // nothing.
      watched.setKey(base.platform.crypto.randomBytes(32));
      const watch = watchAutoLock(watched);
      const source = nodePath.join(base.documentsDir, 'holiday.jpg');
      await fsp.writeFile(source, 'jpeg bytes');
      // The picker answers only when the test says so, as a user choosing for minutes would.
      let choose: () => void = () => {};
      // The promise's callback runs at once, so `choose` is already the real resolver before
      // anything can call it.
      const chosen = new Promise<void>((resolve) => (choose = resolve));
      picker.willPick(await pickedFileAt(source));
      // Taken before the method is replaced; calling `picker.pickFiles` from the replacement would
      // call itself without end.
      const inner = picker.pickFiles.bind(picker);
      picker.pickFiles = async () => {
        await chosen;
        return inner();
      };

      // Deliberately not awaited: it stays pending until `choose` runs, and the prompt has to
      // count as open from the call itself.
      const picking = base.platform.filePicker!.pickFiles();
      expect(base.platform.prompts?.openCount).toBe(1);
      base.lifecycle.emit('inactive');
      base.lifecycle.emit('paused');
      base.clock.advance(5 * 60_000);
      base.lifecycle.emit('resumed');
      // Events are judged in a promise chain, and a return also waits for the settings reading.
      // Checking isUnlocked without this wait would pass before anything had been decided.
      await watch.settled();
      expect(watched.isUnlocked).toBe(true);
      choose();
      expect((await picking).map((file) => file.name)).toEqual(['holiday.jpg']);
      expect(base.platform.prompts?.openCount).toBe(0);

      // With the picker closed, a stay is a stay again.
      base.lifecycle.emit('paused');
      // The limit is inclusive, so exactly 60 seconds away is enough for a 60-second setting. The
      // five minutes spent in the picker left no stamp behind, so this stay is counted from its
      // own start.
      base.clock.advance(60_000);
      base.lifecycle.emit('resumed');
      await watch.settled();
      expect(watched.isUnlocked).toBe(false);
      watch.stop();
    } finally {
      await base.cleanup();
    }
  });
});

describe('a failed creation', () => {
  it('leaves no configuration or index behind and an empty key slot', async () => {
    const faulty = await tempPlatform({ fs: (inner) => {
      const fs = new FaultyFileSystem(inner);
      // Hits the step that moves the finished temporary index into place, so creation breaks
      // partway through. The fault does not strike the retry below.
      fs.failOn('rename', 1, (path) => path.endsWith('vault_index.enc.tmp'));
      return fs;
    } });
    try {
      const failing = new VaultStore(faulty.platform);
      await failing.ensureDirectories();
      await expect(failing.createVault(PASSWORD)).rejects.toThrow('injected failure');
      expect(failing.isUnlocked).toBe(false);
      expect(await failing.vaultExists()).toBe(false);
      expect(await failing.hasEncryptedIndex()).toBe(false);
      // Repeating the creation on the same store shows that the failed attempt left nothing in
      // memory or on disk that blocks a new one.
      await failing.createVault(PASSWORD);
      expect(await failing.loadIndex()).toEqual([]);
    } finally {
      await faulty.cleanup();
    }
  });
});
