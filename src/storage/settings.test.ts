/*
 * Exercises the vault's settings through a real VaultStore on a temporary platform, checking both
 * what the getters return and what ends up in vault_settings.json. Tests seed the file with raw
 * text, call getters or setters, then parse the file directly, so that a fault in the getters
 * cannot hide a wrong write. The groups go from missing or damaged files, through values derived
 * from more than one key, to setters and reads that overlap or meet file errors. The shared
 * environment and store are rebuilt before each test; tests that inject failures build their own
 * and clean it up themselves.
 */
import * as fsp from 'node:fs/promises';
import * as nodePath from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FaultyFileSystem, tempPlatform, type TempPlatform } from '../platform/node/test_support';
import { SettingTypeError } from './settings';
import { VaultStore } from '../vault/vault_store';

let env: TempPlatform;
let store: VaultStore;
/**
 * A function, not a constant, because the vault root changes with the environment built for each
 * test.
 */
const settingsFile = () => nodePath.join(env.vaultRoot, 'vault_settings.json');
/**
 * Reads the file past the settings object, so values appear as stored, with no defaults or type
 * checks applied.
 */
const stored = async () => JSON.parse(await fsp.readFile(settingsFile(), 'utf8'));
/**
 * Replaces the whole file without the settings lock or queue. The directories are created first
 * because a fresh vault may not have its root folder yet, and writeFile does not create parents.
 */
const put = async (text: string) => {
  await store.ensureDirectories();
  await fsp.writeFile(settingsFile(), text);
};

// The platform brings its own clock, which is why tests can expect exact timestamps in the stored
// file.
beforeEach(async () => {
  env = await tempPlatform();
  store = new VaultStore(env.platform);
});
afterEach(() => env.cleanup());

/**
 * Goes through the getters, so a single SettingTypeError rejects the whole collection; a result at
 * all means that none of these getters failed.
 */
async function defaults() {
  const s = store.settings;
  return {
    onboardingCompleted: await s.onboardingCompleted(),
    preventScreenshotsEnabled: await s.preventScreenshotsEnabled(),
    autoLockSeconds: await s.autoLockSeconds(),
    hideFileNamesEnabled: await s.hideFileNamesEnabled(),
    tapToOpenEnabled: await s.tapToOpenEnabled(),
    thumbnailsShown: await s.thumbnailsShown(),
    listViewMode: await s.listViewMode(),
    listSortMode: await s.listSortMode(),
    listStatusFilter: await s.listStatusFilter(),
    rowOptions: [await s.compactListMode(), await s.showStatusLabel(), await s.showImportedAt(), await s.showFileSize()],
    biometricSecurityMode: await s.biometricSecurityMode(),
    lastBackupVerificationStatus: await s.lastBackupVerificationStatus(),
    productChecklist: await s.productChecklist(),
  };
}

/**
 * What an empty settings object reads as. The derived values follow from absent keys too: with no
 * mode and no biometric flag the mode is "high", and with no thumbnail mode and no older flag
 * thumbnails are hidden.
 */
const DEFAULTS = {
  onboardingCompleted: false,
  preventScreenshotsEnabled: true,
  autoLockSeconds: 60,
  hideFileNamesEnabled: false,
  tapToOpenEnabled: false,
  thumbnailsShown: false,
  listViewMode: 'standard',
  listSortMode: 'newest',
  listStatusFilter: 'all',
  rowOptions: [true, true, true, true],
  biometricSecurityMode: 'high',
  lastBackupVerificationStatus: 'none',
  productChecklist: {},
};

describe('reading vault_settings.json', () => {
  it.each([
    ['no file', null],
    ['a file truncated to half its text', '{\n  "autoLockSeconds": 300,\n  "onboardingCompl'],
    ['a JSON array', '[1, 2]'],
    ['a JSON text value', '"hello"'],
    ['an empty file', ''],
  ])('%s gives every default without an error', async (_label, text) => {
    // Null leaves the file absent, which readOnce reports as {} at once. The other rows give null
    // instead, either because JSON.parse throws or because the parsed value is not a plain object,
    // and they become {} only after the second read under the lock.
    if (text !== null) await put(text);
    expect(await defaults()).toEqual(DEFAULTS);
  });

  it('fails only the getter whose value has the wrong type', async () => {
    // The text "300" is not converted to a number: integer() accepts only a JSON number without a
    // fraction.
    await put(JSON.stringify({ autoLockSeconds: '300', hideFileNamesEnabled: true }));
    await expect(store.settings.autoLockSeconds()).rejects.toThrow(SettingTypeError);
    expect(await store.settings.hideFileNamesEnabled()).toBe(true);
    expect(await store.settings.preventScreenshotsEnabled()).toBe(true);
  });

  it('after a corrupt file, the next setter writes only what was set since', async () => {
    await put('{ broken');
    // readForChange treats text that does not parse as an empty object, so the rewritten file
    // holds this one key. The defaults are applied on reading and are not written out.
    await store.settings.setAutoLockSeconds(300);
    expect(await stored()).toEqual({ autoLockSeconds: 300 });
    // Pins the exact layout: two-space indentation and no newline at the end.
    expect(await fsp.readFile(settingsFile(), 'utf8')).toBe('{\n  "autoLockSeconds": 300\n}');
  });
});

describe('"轻点文件直接打开"', () => {
  it('an older file without the key reads as off; turning it on writes the key and keeps the rest', async () => {
    const older = { autoLockSeconds: 300, hideFileNamesEnabled: true, listSortMode: 'nameAsc' };
    await put(JSON.stringify(older, null, 2));
    expect(await store.settings.tapToOpenEnabled()).toBe(false);
    await store.settings.setTapToOpenEnabled(true);
    expect(await stored()).toEqual({ ...older, tapToOpenEnabled: true });
    expect(await store.settings.tapToOpenEnabled()).toBe(true);
    await store.settings.setTapToOpenEnabled(false);
    expect((await stored()).tapToOpenEnabled).toBe(false);
  });

  it('a value of another type fails its getter only', async () => {
    await put(JSON.stringify({ tapToOpenEnabled: 'yes', hideFileNamesEnabled: true }));
    await expect(store.settings.tapToOpenEnabled()).rejects.toThrow(SettingTypeError);
    expect(await store.settings.hideFileNamesEnabled()).toBe(true);
  });

  it('a change made together with another setter keeps both', async () => {
    // Neither call is awaited before the other starts. The queue makes the second read the file
    // only after the first has written it; if both read first, the later write would drop the
    // other's key.
    await Promise.all([store.settings.setTapToOpenEnabled(true), store.settings.setAutoLockSeconds(900)]);
    expect(await stored()).toEqual({ tapToOpenEnabled: true, autoLockSeconds: 900 });
  });
});

describe('derived readings', () => {
  it('reads the legacy thumbnail flag and then writes both keys', async () => {
    await put(JSON.stringify({ showImageThumbnails: true }));
    // With no thumbnailPrivacyMode key, the older boolean decides: true reads as "show".
    expect(await store.settings.thumbnailPrivacyMode()).toBe('show');
    await store.settings.setThumbnailPrivacyMode('hide');
    expect(await stored()).toEqual({ showImageThumbnails: false, thumbnailPrivacyMode: 'hide' });
    // The two keys disagree here on purpose: a stored mode wins and the boolean is not consulted.
    await put(JSON.stringify({ thumbnailPrivacyMode: 'encrypted', showImageThumbnails: true }));
    expect(await store.settings.thumbnailPrivacyMode()).toBe('encrypted');
    // Encrypted thumbnails are still shown, opened in memory.
    expect(await store.settings.thumbnailsShown()).toBe(true);
    await store.settings.setThumbnailPrivacyMode('encrypted');
    expect(await stored()).toEqual({ showImageThumbnails: false, thumbnailPrivacyMode: 'encrypted' });
    // An unknown mode is returned as text without an error, but it does not count as showing
    // thumbnails.
    await put(JSON.stringify({ thumbnailPrivacyMode: 'blurred' }));
    expect(await store.settings.thumbnailsShown()).toBe(false);
  });

  // An exact "high" or "convenience" wins over the flag; anything else, such as "weird", falls
  // back to it. Quick unlock needs both the mode and the flag, so the last row, "convenience" with
  // no flag, still reads as unavailable.
  it.each([
    [{ biometricUnlockEnabled: true }, 'convenience', true],
    [{ biometricUnlockEnabled: false }, 'high', false],
    [{ biometricSecurityMode: 'high', biometricUnlockEnabled: true }, 'high', false],
    [{ biometricSecurityMode: 'weird', biometricUnlockEnabled: true }, 'convenience', true],
    [{ biometricSecurityMode: 'convenience' }, 'convenience', false],
  ])('biometric settings %j read as mode %s (quick unlock %s)', async (settings, mode, available) => {
    await put(JSON.stringify(settings));
    expect(await store.settings.biometricSecurityMode()).toBe(mode);
    expect(await store.settings.biometricQuickUnlockAvailable()).toBe(available);
  });

  it('stores "high" for any mode but "convenience" and turns quick unlock off', async () => {
    // Turned on first so that the later switch to "high" has a true flag to clear.
    await store.settings.setBiometricUnlockEnabled(true);
    await store.settings.setBiometricSecurityMode('convenience');
    expect(await stored()).toEqual({ biometricUnlockEnabled: true, biometricSecurityMode: 'convenience' });
    // The comparison is case-sensitive, so the capital letter is enough to store "high".
    await store.settings.setBiometricSecurityMode('Convenience');
    expect(await stored()).toEqual({ biometricUnlockEnabled: false, biometricSecurityMode: 'high' });
  });

  it('records a backup in one write that forgets the last verification', async () => {
    await store.settings.recordVerification({ status: 'verified', fileName: 'old.kvbackup', message: 'ok' });
    // The status goes back to "none" and the three keys describing the verification are deleted,
    // so the old result cannot be taken for one of the new package.
    await store.settings.recordBackup({ fileName: 'KelpaVault_Backup_x.kvbackup', sizeBytes: 1234, locationDisplayName: 'KelpaVault_Backups（默认）' });
    expect(await stored()).toEqual({
      lastBackupVerificationStatus: 'none',
      lastBackupAt: '2026-03-04T15:06:07.123',
      lastBackupFileName: 'KelpaVault_Backup_x.kvbackup',
      lastBackupSizeBytes: 1234,
      lastBackupLocationDisplayName: 'KelpaVault_Backups（默认）',
    });
    // The stored text names no time zone, so writing and parsing must agree on one to get back the
    // same instant, milliseconds included.
    expect((await store.settings.lastBackupAt())?.getTime()).toBe(env.clock.now().getTime());
  });

  it('resets a chosen folder by removing both of its keys', async () => {
    await store.settings.setExportDirectory('tree://a', 'Downloads');
    await store.settings.setBackupDirectory('tree://b', 'Backups');
    await store.settings.resetExportDirectory();
    expect(await stored()).toEqual({ backupDirectoryTreeUri: 'tree://b', backupDirectoryDisplayName: 'Backups' });
  });

  it('keeps the checklist as booleans by item and resets it whole', async () => {
    await put(JSON.stringify({ productChecklist: { a: true, b: 'yes' } }));
    // Unlike the single-value getters, an item of the wrong type raises no error: only a literal
    // true counts as checked.
    expect(await store.settings.productChecklist()).toEqual({ a: true, b: false });
    await store.settings.setProductChecklistItem('c', true);
    // The setter copies the stored items as they are, so "yes" survives in the file although it
    // reads as false.
    expect((await stored()).productChecklist).toEqual({ a: true, b: 'yes', c: true });
    await store.settings.resetProductChecklist();
    expect(await stored()).toEqual({});
  });

  it('reads an unparseable timestamp as absent', async () => {
    // The value is a string, so the type check passes and it is the parsing that yields undefined.
    await put(JSON.stringify({ lastTempCleanupAt: 'not a time' }));
    expect(await store.settings.lastTempCleanupAt()).toBeUndefined();
  });

  it('stamps a remembered master password and logs it', async () => {
    await store.recordMasterPasswordRemembered();
    expect((await stored()).masterPasswordRememberedConfirmedAt).toBe('2026-03-04T15:06:07.123');
    expect((await store.log.loadEntries()).map((e) => e.event)).toEqual(['userConfirmedMasterPasswordRemembered']);
  });
});

describe('changes that overlap', () => {
  it('setters started together in one page each keep the keys the others set', async () => {
    await put(JSON.stringify({ onboardingCompleted: true, lastExportResult: '成功：下载' }));
    const s = store.settings;
    // The two checklist items share one stored key, so they would overwrite each other unless each
    // change reads what the previous one wrote. Resetting the export folder when none is set
    // removes nothing and must leave the others alone.
    await Promise.all([
      s.setAutoLockSeconds(0),
      s.setListSortMode('largest'),
      s.setThumbnailPrivacyMode('show'),
      s.setBackupDirectory('tree:backups', '备份文件夹'),
      s.recordVerification({ status: 'verified', fileName: 'KelpaVault_Backup_2.kvbackup', message: '校验通过' }),
      s.setProductChecklistItem('a', true),
      s.setProductChecklistItem('b', true),
      s.resetExportDirectory(),
    ]);
    expect(await stored()).toEqual({
      onboardingCompleted: true,
      lastExportResult: '成功：下载',
      autoLockSeconds: 0,
      listSortMode: 'largest',
      thumbnailPrivacyMode: 'show',
      showImageThumbnails: true,
      backupDirectoryTreeUri: 'tree:backups',
      backupDirectoryDisplayName: '备份文件夹',
      lastBackupVerificationStatus: 'verified',
      lastBackupVerifiedAt: '2026-03-04T15:06:07.123',
      lastBackupVerifiedFileName: 'KelpaVault_Backup_2.kvbackup',
      lastBackupVerificationMessage: '校验通过',
      productChecklist: { a: true, b: true },
    });
  });

  it('updateSettings sets and removes only the keys it names', async () => {
    await put(JSON.stringify({ listViewMode: 'simple', exportDirectoryTreeUri: 'tree:x', autoLockSeconds: 5 }));
    // An explicit undefined means removal, which differs from leaving a key out: listViewMode is
    // not named and so stays.
    await store.settings.updateSettings({ autoLockSeconds: 120, exportDirectoryTreeUri: undefined, hideFileNamesEnabled: true });
    expect(await stored()).toEqual({ listViewMode: 'simple', autoLockSeconds: 120, hideFileNamesEnabled: true });
  });

  it('a read that fails once reads again and sees the stored keys, not the defaults', async () => {
    const faulty = await tempPlatform({ fs: (inner) => new FaultyFileSystem(inner) });
    try {
      const faultyStore = new VaultStore(faulty.platform);
      await faultyStore.settings.setHideFileNamesEnabled(true);
      // The injected failure hits the first read, made without the lock. readOnce turns it into
      // null and readSettings tries again under the lock, where the read succeeds; falling back to
      // the default would give false.
      (faulty.platform.fs as FaultyFileSystem).failOn('readText', 1, (path) => path.endsWith('vault_settings.json'));
      expect(await faultyStore.settings.hideFileNamesEnabled()).toBe(true);
    } finally {
      // The afterEach hook cleans up only the shared environment, so this one has to be removed
      // here even when an expectation fails.
      await faulty.cleanup();
    }
  });

  it('a read that meets a write half done waits for the writer and sees what it wrote', async () => {
    await put('{"hideFileNamesEnabled": tr');
    let finish!: () => void;
    // Plays another writer that holds the lock while the file is incomplete. The lock name must be
    // the one the settings use, or the read would not wait for it.
    const writing = env.platform.locks.exclusive('settings', async () => {
      await new Promise<void>((resolve) => (finish = resolve));
      await fsp.writeFile(settingsFile(), JSON.stringify({ hideFileNamesEnabled: true }));
    });
    const read = store.settings.hideFileNamesEnabled();
    // Gives the read time to meet the broken text and start waiting for the lock, and the lock
    // callback time to assign finish before it is called.
    await new Promise((resolve) => setTimeout(resolve, 50));
    finish();
    await writing;
    expect(await read).toBe(true);
  });

  it('a damaged file with no writer reads as the defaults', async () => {
    await put('{"hideFileNamesEnabled": tr');
    expect(await store.settings.hideFileNamesEnabled()).toBe(false);
    // Both reads find the same broken text, so the raw object is empty too, not null or an error.
    expect(await store.readSettings()).toEqual({});
  });

  it('a file that cannot be read fails the setter and keeps every stored key', async () => {
    const faulty = await tempPlatform({ fs: (inner) => new FaultyFileSystem(inner) });
    try {
      const faultyStore = new VaultStore(faulty.platform);
      await faultyStore.settings.setListViewMode('detailed');
      await faultyStore.settings.setAutoLockSeconds(300);
      (faulty.platform.fs as FaultyFileSystem).failOn('readText', 1, (path) => path.endsWith('vault_settings.json'));
      // readForChange rethrows a file-system error other than "notFound", so the change stops
      // before anything is written. Carrying on from an empty object would leave only
      // hideFileNamesEnabled in the file.
      await expect(faultyStore.settings.setHideFileNamesEnabled(true)).rejects.toThrow('injected failure');
      const file = nodePath.join(faulty.vaultRoot, 'vault_settings.json');
      // Read straight from disk, past the failing file system; the stored helper would look in the
      // shared environment's vault instead.
      expect(JSON.parse(await fsp.readFile(file, 'utf8'))).toEqual({ listViewMode: 'detailed', autoLockSeconds: 300 });
    } finally {
      await faulty.cleanup();
    }
  });
});
