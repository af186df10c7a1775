/*
 * Checks choosing, resetting and testing the export and backup locations against a temporary vault
 * on the real file system, with a host channel whose answers each test sets by hand. The groups
 * driven by the table of kinds run every case twice, so both locations are held to the same
 * behaviour and differ just in names, channels and logging. Results are checked from outside the
 * code under test: the settings file as written, the folders on disk, the calls that reached the
 * host and the entries in the log. Reuse of an earlier test result depends on time, so those cases
 * move the platform's clock instead of waiting.
 */
import * as fsp from 'node:fs/promises';
import * as nodePath from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { tempPlatform, type TempPlatform } from '../platform/node/test_support';
import { BACKUP_LOCATION_CHANNEL, EXPORT_LOCATION_CHANNEL } from '../host/host_channel';
import { VaultStore } from '../vault/vault_store';
import {
  chooseLocation,
  chooseLocationNotice,
  locationChangeFailedNotice,
  locationDisplayName,
  resetLocation,
  resetLocationNotice,
  testLocation,
  testLocationNotice,
  MSG_DOWNLOADS_UNTESTED,
  type LocationKind,
} from './locations';
import { RecordingDownloads } from '../platform/node/testing/recording_downloads';

/**
 * Both are rebuilt before each test, so handlers, recorded calls, clock, settings and log entries
 * don't carry over from one case to the next.
 */
let env: TempPlatform;
let store: VaultStore;

/**
 * One row per location. uriKey and nameKey are the keys as they stand in the settings file, and
 * rootFolder is the default folder under the vault root, while externalFolder is its name where
 * the platform has an external files directory. logged decides whether a case expects log entries
 * or an empty list.
 */
const KINDS = [
  {
    kind: 'export' as LocationKind,
    channel: EXPORT_LOCATION_CHANNEL,
    pick: 'pickExportDirectory',
    test: 'testExportDirectory',
    uriKey: 'exportDirectoryTreeUri',
    nameKey: 'exportDirectoryDisplayName',
    defaultName: 'KelpaVault_Exports（默认）',
    externalFolder: 'KelpaVault_Exports',
    rootFolder: 'exports',
    probe: '.kelpavault_write_test.tmp',
    logged: false,
  },
  {
    kind: 'backup' as LocationKind,
    channel: BACKUP_LOCATION_CHANNEL,
    pick: 'pickBackupDirectory',
    test: 'testBackupDirectory',
    uriKey: 'backupDirectoryTreeUri',
    nameKey: 'backupDirectoryDisplayName',
    defaultName: 'KelpaVault_Backups（默认）',
    externalFolder: 'KelpaVault_Backups',
    rootFolder: 'backups',
    probe: '.kelpavault_backup_write_test.tmp',
    logged: true,
  },
];

/**
 * Reads the file itself rather than asking the store, so a case can tell a key that is gone from
 * one that is merely empty.
 */
const settingsFile = async () => JSON.parse(await fsp.readFile(nodePath.join(env.vaultRoot, 'vault_settings.json'), 'utf8'));
/** Newest first, as [event, has a detail]. */
const events = async () => (await store.log.loadEntries()).map((entry) => [entry.event, entry.detail !== undefined]);

/**
 * Replaces one method's answer and keeps the channel's other handlers. It also creates the
 * channel's entry if there is none, which lets later lines assign straight into handlers[channel].
 */
function answerPick(channel: string, method: string, answer: unknown): void {
  env.channel.handlers[channel] = { ...env.channel.handlers[channel], [method]: () => answer };
}

beforeEach(async () => {
  env = await tempPlatform();
  store = new VaultStore(env.platform);
  await store.ensureDirectories();
});
afterEach(() => env.cleanup());

describe.each(KINDS)('the $kind location', (k) => {
  it('is the default folder until one is chosen, then the chosen name; a reset forgets both keys', async () => {
    expect(await locationDisplayName(store, k.kind)).toBe(k.defaultName);

    answerPick(k.channel, k.pick, { treeUriString: 'tree:one', displayName: '我的文件夹' });
    const chosen = await chooseLocation(store, k.kind);
    expect(chosen).toEqual({ treeUriString: 'tree:one', displayName: '我的文件夹' });
    // The notice is built from the returned choice, not from the settings, so the same call with
    // null gives the cancelled text.
    expect(chooseLocationNotice(k.kind, chosen)).toBe(`默认${k.kind === 'export' ? '导出' : '备份'}位置已更新：我的文件夹`);
    expect(await settingsFile()).toMatchObject({ [k.uriKey]: 'tree:one', [k.nameKey]: '我的文件夹' });
    expect(await locationDisplayName(store, k.kind)).toBe('我的文件夹');

    await resetLocation(store, k.kind);
    const after = await settingsFile();
    expect(after).not.toHaveProperty(k.uriKey);
    expect(after).not.toHaveProperty(k.nameKey);
    expect(await locationDisplayName(store, k.kind)).toBe(k.defaultName);

    // Both entries carry a detail: the choice logs the picked name and the reset logs the default
    // folder's display name.
    expect(await events()).toEqual(
      k.logged
        ? [
            ['backupLocationChanged', true],
            ['backupLocationChanged', true],
          ]
        : [],
    );
  });

  it.each([
    ['no answer', null],
    ['an empty tree location', { treeUriString: '', displayName: 'x' }],
    ['a map without a tree location', { displayName: 'x' }],
  ])('a cancelled pick (%s) keeps the previous choice', async (_label, answer) => {
    // A first, valid choice is needed here; without it the case could not tell "kept the previous
    // folder" from "stored nothing".
    answerPick(k.channel, k.pick, { treeUriString: 'tree:kept', displayName: '原来的' });
    await chooseLocation(store, k.kind);
    answerPick(k.channel, k.pick, answer);
    const chosen = await chooseLocation(store, k.kind);
    expect(chosen).toBeNull();
    expect(chooseLocationNotice(k.kind, chosen)).toBe(`已取消选择${k.kind === 'export' ? '导出' : '备份'}位置。`);
    expect(await settingsFile()).toMatchObject({ [k.uriKey]: 'tree:kept', [k.nameKey]: '原来的' });
  });

  it('stores "已选择目录" when the host names no folder, and raises host errors', async () => {
    answerPick(k.channel, k.pick, { treeUriString: 'tree:nameless' });
    expect(await chooseLocation(store, k.kind)).toEqual({ treeUriString: 'tree:nameless', displayName: '已选择目录' });
    expect(await locationDisplayName(store, k.kind)).toBe('已选择目录');

    // The pick comes before anything is stored or forgotten, so a throw from the host leaves the
    // earlier choice in the settings untouched.
    env.channel.handlers[k.channel][k.pick] = () => {
      throw new Error('当前浏览器不支持选择文件夹。');
    };
    await expect(chooseLocation(store, k.kind)).rejects.toThrow('当前浏览器不支持选择文件夹。');
    expect(await settingsFile()).toMatchObject({ [k.uriKey]: 'tree:nameless' });
  });

  it('tests a chosen folder through the host and takes its answer', async () => {
    answerPick(k.channel, k.pick, { treeUriString: 'tree:t', displayName: 'T' });
    await chooseLocation(store, k.kind);
    // One answer for each of the three calls. The last, an empty map, has neither success nor a
    // message: it must count as a failure without errorMessage, and the notice then falls back to
    // "未知错误".
    const answers: unknown[] = [{ success: true }, { success: false, errorMessage: '没有写入权限。' }, {}];
    env.channel.handlers[k.channel][k.test] = () => answers.shift();

    // Without asked, the second and third calls would reuse the first result, as the folder is the
    // same and the clock has not moved, and the host would be called once.
    const asked = { asked: true };
    const results = [await testLocation(store, k.kind, asked), await testLocation(store, k.kind, asked), await testLocation(store, k.kind, asked)];
    expect(results).toEqual([{ success: true }, { success: false, errorMessage: '没有写入权限。' }, { success: false }]);
    expect(results.map((r) => testLocationNotice(k.kind, r))).toEqual(
      k.kind === 'export'
        ? ['导出位置可写。', '导出位置不可写：没有写入权限。', '导出位置不可写：未知错误']
        : ['备份位置可写。', '备份位置不可写：没有写入权限。', '备份位置不可写：未知错误'],
    );
    expect(env.channel.calls.filter((c) => c.method === k.test).map((c) => c.args)).toEqual([
      { treeUriString: 'tree:t' },
      { treeUriString: 'tree:t' },
      { treeUriString: 'tree:t' },
    ]);
    // Newest first: the three tests, then the choice.
    const logged = await events();
    // The newest entry has no detail because the empty answer brought no message, so the text
    // logged for a chosen folder is ''. The other two tests log the host's message and "success".
    expect(logged).toEqual(
      k.logged
        ? [
            ['backupLocationTested', false],
            ['backupLocationTested', true],
            ['backupLocationTested', true],
            ['backupLocationChanged', true],
          ]
        : [],
    );
  });

  it('tests the default folder by writing and deleting its write-test file', async () => {
    const result = await testLocation(store, k.kind);
    expect(result).toEqual({ success: true });
    const folder = nodePath.join(env.vaultRoot, k.rootFolder);
    expect(await fsp.readdir(folder)).toEqual([]);
    expect(env.channel.calls).toEqual([]);
    // Logged although nobody asked: with no earlier result to compare, the first test counts as a
    // change.
    expect(await events()).toEqual(k.logged ? [['backupLocationTested', true]] : []);
  });

  it('passes every one of several tests run at once (a dashboard, a self-check, another tab)', async () => {
    const other = new VaultStore(env.platform);
    // Two stores on one platform take four calls each. The lock belongs to the platform, so it
    // also holds between stores; without it one call could delete the probe file that another is
    // about to delete, and that one would report failure.
    const results = await Promise.all(Array.from({ length: 8 }, (_, i) => testLocation(i % 2 ? other : store, k.kind)));
    expect(results).toEqual(Array.from({ length: 8 }, () => ({ success: true })));
    expect(await fsp.readdir(nodePath.join(env.vaultRoot, k.rootFolder))).toEqual([]);
  });

  it('writes the probe with its content into the external default folder when the platform has one', async () => {
    const external = nodePath.join(env.documentsDir, '..', 'external');
    const withExternal = await tempPlatform({ externalFilesDir: external });
    try {
      const other = new VaultStore(withExternal.platform);
      const seen: string[] = [];
      const fs = withExternal.platform.fs;
      // Bound to its object, because the replacement below calls it as a plain function.
      const writeText = fs.writeText.bind(fs);
      fs.writeText = async (path, text) => {
        if (path.startsWith(external)) seen.push(`${nodePath.relative(external, path)}=${text}`);
        return writeText(path, text);
      };
      expect(await testLocation(other, k.kind)).toEqual({ success: true });
      // The probe is gone by the time the test returns, so its path and content are caught while
      // it is being written.
      expect(seen).toEqual([
        `${k.externalFolder}${nodePath.sep}${k.probe}=${k.kind === 'export' ? 'Kelpa Vault export test' : 'Kelpa Vault backup test'}`,
      ]);
      expect(await fsp.readdir(nodePath.join(external, k.externalFolder))).toEqual([]);
    } finally {
      await withExternal.cleanup();
      await fsp.rm(external, { recursive: true, force: true });
    }
  });

  it('fails the test, in Chinese, when the default folder cannot be made', async () => {
    // A file where the folder should be.
    await fsp.writeFile(nodePath.join(env.vaultRoot, k.rootFolder), 'in the way');
    // Creating the folder fails on the file in its place. runTest catches that and returns it as a
    // result, so this call resolves instead of rejecting.
    const result = await testLocation(store, k.kind);
    expect(result.success).toBe(false);
    expect(result.errorMessage).toMatch(/[\u4e00-\u9fff]/);
    expect(testLocationNotice(k.kind, result)).toBe(`${k.kind === 'export' ? '导出' : '备份'}位置不可写：${result.errorMessage}`);
    expect(await events()).toEqual(k.logged ? [['backupLocationTested', true]] : []);
  });
});

describe.each(KINDS)('how often the $kind location is tested', (k) => {
  const hostTests = () => env.channel.calls.filter((c) => c.method === k.test).length;
  const testedEvents = async () => (await events()).filter(([event]) => event === 'backupLocationTested').length;

  it('reuses a result under a day old for the same place, tests again after a day or a change, and logs what was asked or changed', async () => {
    answerPick(k.channel, k.pick, { treeUriString: 'tree:a', displayName: 'A' });
    await chooseLocation(store, k.kind);
    // Five answers for the five runs expected to reach the host; reused results take none from the
    // queue.
    const answers = [{ success: true }, { success: true }, { success: false, errorMessage: '没有写入权限。' }, { success: true }, { success: true }];
    env.channel.handlers[k.channel][k.test] = () => answers.shift();

    expect(await testLocation(store, k.kind)).toEqual({ success: true });
    // A dashboard, a self-check and a health page an hour later: no new test, no new entry.
    env.clock.advance(3600_000);
    for (let i = 0; i < 3; i++) expect(await testLocation(store, k.kind)).toEqual({ success: true });
    expect(hostTests()).toBe(1);
    // The user asks: tested and logged although nothing changed.
    expect(await testLocation(store, k.kind, { asked: true })).toEqual({ success: true });
    expect(hostTests()).toBe(2);
    // A day on: tested again; the result changed, so it is logged.
    env.clock.advance(24 * 3600_000);
    // The asked test above stamped its own time, so the stored result is now exactly 24 hours old.
    // Reuse needs an age below 24 hours, so this one runs again.
    expect(await testLocation(store, k.kind)).toEqual({ success: false, errorMessage: '没有写入权限。' });
    // Another folder chosen: tested at once, whatever the age of the last result.
    answerPick(k.channel, k.pick, { treeUriString: 'tree:b', displayName: 'B' });
    await chooseLocation(store, k.kind);
    // The stored result belongs to tree:a, and a different target rules out reuse even at age
    // zero.
    expect(await testLocation(store, k.kind)).toEqual({ success: true });
    expect(hostTests()).toBe(4);
    // A day on with the same result: tested, not logged.
    env.clock.advance(25 * 3600_000);
    expect(await testLocation(store, k.kind)).toEqual({ success: true });
    expect(hostTests()).toBe(5);
    // Four of the five runs are logged: the first, the asked one, the failure and the new folder.
    // The last repeats a success for the same folder, so it adds no entry.
    expect(await testedEvents()).toBe(k.logged ? 4 : 0);
  });

  it('drops the host’s hold on a folder that a reset or a new choice gives up', async () => {
    answerPick(k.channel, k.pick, { treeUriString: 'tree:a', displayName: 'A' });
    await chooseLocation(store, k.kind);
    answerPick(k.channel, k.pick, { treeUriString: 'tree:b', displayName: 'B' });
    await chooseLocation(store, k.kind);
    await resetLocation(store, k.kind);
    await resetLocation(store, k.kind);
    const forget = k.kind === 'export' ? 'forgetExportDirectory' : 'forgetBackupDirectory';
    // Two calls from four actions: the first choice had no folder to give up, and the second reset
    // finds none left.
    expect(env.channel.calls.filter((c) => c.method === forget).map((c) => c.args)).toEqual([{ treeUriString: 'tree:a' }, { treeUriString: 'tree:b' }]);
  });

  it('names browser downloads truthfully and says they cannot be tested', async () => {
    // The same platform with a downloads service added, which is what turns the default place from
    // a folder into browser downloads.
    const web = new VaultStore({ ...env.platform, downloads: new RecordingDownloads() });
    await web.ensureDirectories();
    expect(await locationDisplayName(web, k.kind)).toBe('浏览器下载（默认）');
    const result = await testLocation(web, k.kind, { asked: true });
    expect(result).toEqual({ success: false, untested: true, errorMessage: MSG_DOWNLOADS_UNTESTED });
    expect(testLocationNotice(k.kind, result)).toBe(`${k.kind === 'export' ? '导出' : '备份'}位置无法测试：${MSG_DOWNLOADS_UNTESTED}`);
    // No probe went into a folder that nothing is ever saved to.
    expect(await fsp.readdir(env.vaultRoot)).not.toContain(k.rootFolder);
  });
});

describe('location notices', () => {
  it('name the reset', () => {
    expect(resetLocationNotice('export')).toBe('已重置为默认导出位置。');
    expect(resetLocationNotice('backup')).toBe('已重置为默认备份位置。');
  });

  it.each([
    ['export', 'choose', '更改默认导出位置失败：'],
    ['export', 'reset', '重置默认导出位置失败：'],
    ['backup', 'choose', '更改默认备份位置失败：'],
    ['backup', 'reset', '重置默认备份位置失败：'],
  ] as const)('name a failed %s location %s with the fault', (kind, change, prefix) => {
    // The fault's own message is appended to the prefix, without the "Error:" that turning the
    // error into a string would add.
    expect(locationChangeFailedNotice(kind, change, new Error('host refused'))).toBe(`${prefix}host refused`);
  });
});
