// The backup road through the built app's screens: from the risk dashboard to the uninstall check
// and the backup screen, an export as a download and into a chosen folder, verification of the
// package from the file chooser (and of one with a flipped byte), a merge into the same vault, and
// an overwrite into a second vault of another browser profile, which afterwards opens with the package's
// password only and gives every file back byte for byte.

import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext, type Download, type Locator, type Page } from 'playwright-core';
import { findChromium, PROJECT_ROOT } from '../../scripts/lib/setup.mjs';
import { CHROMIUM_FLAGS, expect, expectEqual, type E2eGroup, type E2eTest } from '../harness';
import { createVault, DERIVATION_TIMEOUT_MS, finishOnboarding, firstStart, freshOrigin, readVaultFile, screen, submitUnlock, waitForScreen } from './app_steps';
import { exportBackup } from '../../src/backup/backup_export';
import { closeBackupPackage, openBackupPackage, readEntryBytes } from '../../src/backup/backup_package';
import { createNodePlatform } from '../../src/platform/node';
import { scriptedParts } from '../../src/platform/node/test_support';
import { buildZip, type RawEntry } from '../../src/platform/node/testing/zip_fixture';
import { VaultStore } from '../../src/vault/vault_store';

/**
 * The password the first vault is set up with by the steps in app_steps. The second test unlocks
 * its own vault with it and the packages open with it, so a change there must be repeated here.
 */
const PACKAGE_PASSWORD = 'Tide-Pool 4 Kelp!';
/**
 * Must differ from the package password: the first test shows that this one stops working once the
 * second vault has been overwritten.
 */
const OTHER_PASSWORD = 'Harbour-Light 77 Dune?';
/**
 * Shared by the scripted folder picker, the location message and the look into the origin's
 * storage, so all of them speak of the same folder.
 */
const CHOSEN_FOLDER = 'chosen_backups';
/**
 * Two files of very different size. The text is 300 lines of 25 UTF-8 bytes, 7500 in all, under a
 * non-ASCII name. The binary is 5 MiB and 123 bytes, and its i >> 9 term adds one to the pattern
 * at each 512-byte step: byte 0 is 0 and byte 512 is 1. Neighbouring blocks therefore differ, and
 * a swapped or shifted one changes the hash.
 */
const FILES: [string, Buffer][] = [
  ['海带笔记.txt', Buffer.from('潮间带的海带记录\n'.repeat(300), 'utf8')],
  ['tide.bin', Buffer.from(Uint8Array.from({ length: 5 * 1024 * 1024 + 123 }, (_, i) => (i * 31 + (i >> 9)) & 0xff))],
];

/**
 * These helpers give lazy locators, looked up again at every use, so they may be built before the
 * screen or dialog is on the page.
 */
const home = (page: Page) => screen(page, 'home');
const backup = (page: Page) => page.locator('[data-screen="backup"]');
const check = (page: Page) => page.locator('[data-screen="uninstall-check"]');
/**
 * A string name matches as a case-insensitive part of the dialog's title, so a title passed here
 * must not be contained in that of another dialog open at the same time.
 */
const dialog = (page: Page, title: string): Locator => page.getByRole('dialog', { name: title });
const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

/** The folder picker answers with a folder of the origin's private storage, as a user's choice would. */
const FOLDER_PICKER = `
  window.showDirectoryPicker = async () => (await navigator.storage.getDirectory()).getDirectoryHandle(${JSON.stringify(CHOSEN_FOLDER)}, { create: true });
`;

/**
 * The wanted text may be a part of the message, which lets callers pass a fixed beginning and
 * leave out the variable rest.
 */
async function expectMessage(page: Page, wanted: string): Promise<void> {
  await page
    .locator('.MuiSnackbarContent-message', { hasText: wanted })
    .first()
    .waitFor({ timeout: DERIVATION_TIMEOUT_MS })
    .catch(async () => {
      // Replaces the bare timeout with the messages on show at that moment, which usually tells
      // what the app did instead.
      throw new Error(`message "${wanted}" not shown; the bar shows ${JSON.stringify(await page.locator('.MuiSnackbarContent-message').allTextContents())}`);
    });
}

/**
 * Waits until the dialog has left the DOM, not only for the click. The next step can then look for
 * its own dialog or click the screen without meeting one that is still fading out.
 */
async function press(page: Page, title: string, label: string): Promise<void> {
  const shown = dialog(page, title);
  await shown.getByRole('button', { name: label, exact: true }).click();
  await shown.waitFor({ state: 'detached' });
}

/** Waits for a report dialog, answers its text and closes it. */
async function report(page: Page, title: string, timeout = 90_000): Promise<string> {
  const shown = dialog(page, title);
  await shown.waitFor({ timeout });
  // Read before the button is pressed, since press returns only when the dialog and its text are
  // gone.
  const text = (await shown.locator('.MuiDialogContent-root').innerText()).trim();
  await press(page, title, '知道了');
  return text;
}

/**
 * Several files at once end in the batch report, whose title differs from the one after a single
 * file; moveInOne waits for that other title.
 */
async function moveIn(page: Page): Promise<void> {
  // The wait is set up before the click, because the chooser event may fire before the click call
  // returns and would then be missed.
  const chooser = page.waitForEvent('filechooser', { timeout: 10_000 });
  await home(page).getByRole('button', { name: '加密移入', exact: true }).click();
  await (await chooser).setFiles(FILES.map(([name, buffer]) => ({ name, mimeType: 'application/octet-stream', buffer })));
  await press(page, '待加密移入列表', '开始加密移入');
  await dialog(page, '批量移入完成').waitFor({ timeout: 60_000 });
  await press(page, '批量移入完成', '知道了');
}

async function moveInOne(page: Page, name: string, text: string): Promise<void> {
  const chooser = page.waitForEvent('filechooser', { timeout: 10_000 });
  await home(page).getByRole('button', { name: '加密移入', exact: true }).click();
  // One file only: with two, the report awaited below would carry the batch title and this step
  // would time out.
  await (await chooser).setFiles([{ name, mimeType: 'text/plain', buffer: Buffer.from(text, 'utf8') }]);
  await press(page, '待加密移入列表', '开始加密移入');
  await dialog(page, '加密移入完成').waitFor({ timeout: 60_000 });
  await press(page, '加密移入完成', '知道了');
}

/** Taps a backup screen button that opens the file chooser and hands it the package. */
async function pickPackage(page: Page, button: string, where: Locator, path: string): Promise<void> {
  const chooser = page.waitForEvent('filechooser', { timeout: 10_000 });
  await where.getByRole('button', { name: button, exact: true }).click();
  await (await chooser).setFiles(path);
}

/**
 * Runs the export from the backup screen; answers the report's text and the download, when one came.
 * A download is followed by the question whether it arrived, answered with `arrived`.
 */
async function exportFromScreen(page: Page, expectDownload: boolean, arrived: '已保存' | '未保存' = '已保存'): Promise<{ text: string; download: Download | null }> {
  // Listening starts before the first click, since the download comes somewhere between the
  // dialogs below. For a chosen folder no download is expected, and waiting for one would only
  // time out.
  const download = expectDownload ? page.waitForEvent('download', { timeout: 90_000 }) : null;
  await backup(page).getByRole('button', { name: '导出加密备份包', exact: true }).click();
  await press(page, '导出加密备份包？', '开始导出');
  // The large-file notice is a required step: press waits for this dialog, so an export that did
  // not show it would fail here.
  await press(page, '大文件备份提示', '继续备份');
  // Only a browser download is followed by this question, and the answer has to be given before
  // the report is awaited.
  if (expectDownload) {
    await dialog(page, '请确认备份包已保存到下载位置').waitFor({ timeout: 90_000 });
    await press(page, '请确认备份包已保存到下载位置', arrived);
  }
  const text = await report(page, '备份包已导出');
  return { text, download: download ? await download : null };
}

async function dashboardAction(page: Page, message: RegExp, label: string): Promise<void> {
  // Every wrapper around a risk entry contains the message and the button too, so the filters
  // match a chain of nested elements. The last in document order is the innermost, which keeps the
  // click on this entry's button and not on one with the same label in another entry.
  const item = home(page).locator('li, [data-risk], div').filter({ hasText: message }).filter({ has: page.getByRole('button', { name: label, exact: true }) }).last();
  await item.waitFor({ timeout: 20_000 });
  await item.getByRole('button', { name: label, exact: true }).click();
}

async function conclusion(page: Page, wanted: string): Promise<void> {
  // The verdict is part of the selector, so the wait goes on while the screen still shows an
  // earlier one, and the error names the verdict that stayed.
  await page.locator(`[data-screen="uninstall-check"][data-conclusion="${wanted}"]`).waitFor({ timeout: 20_000 }).catch(async () => {
    throw new Error(`the check shows ${await check(page).getAttribute('data-conclusion')}, expected ${wanted}`);
  });
}

/** Every file of the home list exported as a copy through its details: name → bytes. */
async function exportedCopies(page: Page, names: string[]): Promise<Map<string, Buffer>> {
  const copies = new Map<string, Buffer>();
  for (const name of names) {
    // The title is matched exactly and inside the row, so a name that is only part of another
    // file's name does not select the wrong row.
    const row = home(page).getByTestId('file-row').filter({ has: page.getByTestId('row-title').getByText(name, { exact: true }) });
    await row.getByRole('button', { name: '文件操作' }).click();
    await page.getByRole('menuitem', { name: '详情', exact: true }).click();
    const details = page.locator('[data-screen="details"]');
    await details.waitFor();
    // Armed before the export is started, and awaited only after the confirmation that lets it go
    // on.
    const downloaded = page.waitForEvent('download', { timeout: 60_000 });
    await details.getByRole('button', { name: '导出副本', exact: true }).click();
    const confirm = dialog(page, '导出副本？');
    await confirm.waitFor();
    await press(page, '导出副本？', '继续导出');
    const file = await downloaded;
    // path() resolves when the download is complete. The bytes are read at once because Playwright
    // deletes downloaded files when their browser context closes.
    copies.set(name, await readFile((await file.path())!));
    // Back to the list, since the next turn of the loop looks for its row on the home screen.
    await details.getByRole('button', { name: '返回', exact: true }).click();
    await home(page).waitFor();
  }
  return copies;
}

async function folderEntries(page: Page, folder: string): Promise<{ name: string; size: number }[]> {
  // The callback runs inside the page and cannot see variables of this module, so the folder name
  // is handed over as an argument.
  return page.evaluate(async (name) => {
    // Without the create option a missing folder rejects, so an export that never made the folder
    // fails here and does not look like an empty list.
    const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle(name);
    const out: { name: string; size: number }[] = [];
    const listing = dir as unknown as { entries(): AsyncIterable<[string, FileSystemFileHandle]> };
    for await (const [entry, handle] of listing.entries()) out.push({ name: entry, size: (await handle.getFile()).size });
    return out;
  }, folder);
}

/** Where the data of an entry starts: after its local header, name and extra field. */
function entryDataOffset(zip: Buffer, name: string): number {
  // The first hit has to be the name in the entry's local header, which has 30 fixed bytes before
  // it. A name not found gives -1, and the range check then fails before the signature is read.
  const at = zip.indexOf(Buffer.from(name, 'utf8'));
  expect(at >= 30 && zip.readUInt32LE(at - 30) === 0x04034b50, `no local header for ${name}`);
  const header = at - 30;
  // The lengths of name and extra field stand at 26 and 28 of the header. With the name found at
  // 1000, a name of 50 bytes and no extra field, the header is at 970 and the data starts at 970 +
  // 30 + 50 = 1050.
  return header + 30 + zip.readUInt16LE(header + 26) + zip.readUInt16LE(header + 28);
}

/** Every file of the vault in the origin's storage with its SHA-256; the log changes by design. */
async function vaultSnapshot(page: Page): Promise<Record<string, string>> {
  // Files are hashed inside the page, so only paths and digests cross over to Node and not the
  // contents.
  return page.evaluate(async () => {
    const out: Record<string, string> = {};
    const walk = async (dir: FileSystemDirectoryHandle, prefix: string): Promise<void> => {
      const listing = dir as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> };
      for await (const [name, handle] of listing.entries()) {
        // The prefix grows by one folder per level, so equal file names in different folders keep
        // separate keys. An empty folder leaves no trace in the result.
        if (handle.kind === 'directory') await walk(handle as FileSystemDirectoryHandle, `${prefix}${name}/`);
        else if (name !== 'app_log.json') {
          const bytes = await (await (handle as FileSystemFileHandle).getFile()).arrayBuffer();
          out[prefix + name] = Array.from(new Uint8Array(await crypto.subtle.digest('SHA-256', bytes)), (b) => b.toString(16).padStart(2, '0')).join('');
        }
      }
    };
    await walk(await (await navigator.storage.getDirectory()).getDirectoryHandle('kelpa_vault'), '');
    return out;
  });
}

/** The package's entries with its manifest's file list emptied and the counts dropped, as a forger would. */
async function withEmptiedList(source: string, target: string): Promise<void> {
  const work = await mkdtemp(join(tmpdir(), 'kelpa-e2e-zip-'));
  try {
    const fs = createNodePlatform({ documentsDir: work, ...scriptedParts() }).fs;
    const handle = await openBackupPackage(fs, source);
    const entries: RawEntry[] = [];
    try {
      // All entries are copied in their order with their own data; only the manifest is rewritten,
      // so the encrypted files remain in the package though nothing lists them.
      for (const entry of handle.entries) {
        let data = await readEntryBytes(handle, entry.name, Number.MAX_SAFE_INTEGER);
        if (entry.name === 'backup_manifest.json') {
          const json = JSON.parse(Buffer.from(data).toString('utf8')) as Record<string, unknown>;
          // The key is removed and not set to an empty array. The count and the total size go with
          // it, as a count of 2 beside a missing list would contradict it.
          delete json.files;
          delete json.fileCount;
          delete json.totalEncryptedSizeBytes;
          data = Buffer.from(JSON.stringify(json, null, 2), 'utf8');
        }
        entries.push({ name: entry.name, data });
      }
    } finally {
      // Closed even when reading or parsing fails, and before the outer block removes the work
      // folder.
      await closeBackupPackage(handle);
    }
    await writeFile(target, buildZip(entries));
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}

/** A genuine package of another vault, made under Node. */
async function otherVaultPackage(target: string): Promise<void> {
  const work = await mkdtemp(join(tmpdir(), 'kelpa-e2e-other-'));
  try {
    // A store of its own in a temporary folder, so this vault shares nothing with the one in the
    // browser. It holds no files.
    const store = new VaultStore(createNodePlatform({ documentsDir: work, ...scriptedParts() }));
    await store.ensureDirectories();
    await store.createVault(OTHER_PASSWORD);
    const result = await exportBackup(store);
    // Under the Node platform the location text is a plain file path. The package is copied out
    // before the work folder, and with it the original, is deleted.
    await writeFile(target, await readFile(result.locationText));
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}

/**
 * Goes through the dialogs in the order the app shows them and returns right after the last
 * password. What follows differs, so the caller waits for the outcome.
 */
async function overwriteFrom(page: Page, path: string, currentPassword: string, packagePassword: string): Promise<void> {
  await pickPackage(page, '导入备份包恢复', backup(page), path);
  const preview = dialog(page, '恢复备份预览');
  // The preview starts out on merging, as the merge steps in the tests show by continuing without
  // a choice, so the overwrite has to be selected.
  await preview.getByRole('radio', { name: /覆盖恢复/ }).check();
  await press(page, '恢复备份预览', '继续恢复');
  await press(page, '确认覆盖恢复？', '覆盖恢复');
  const current = dialog(page, '确认当前主密码');
  // This is the password of the vault about to be replaced; the one asked for next belongs to the
  // package. They are equal only when the package comes from this same vault.
  await current.getByLabel('当前主密码').fill(currentPassword);
  await current.getByRole('button', { name: '验证', exact: true }).click();
  const packagePrompt = dialog(page, '输入备份包主密码');
  await packagePrompt.getByLabel('备份包主密码').fill(packagePassword);
  await packagePrompt.getByRole('button', { name: '验证', exact: true }).click();
}

const tests: E2eTest[] = [
  {
    name: 'the whole road: dashboard to check and backup screen, export, verify, merge; overwrite into a second vault that opens with the package password only',
    async run({ page, context, env }) {
      const dir = join(PROJECT_ROOT, '.cache', 'e2e-backup-app');
      // Cleared at the start and not at the end: packages of an earlier run cannot be mistaken for
      // new ones, and those of a failed run stay for a look.
      await rm(dir, { recursive: true, force: true });
      await mkdir(dir, { recursive: true });
      // Must come before the app is opened, because an init script takes effect only in documents
      // loaded after it was added.
      await context.addInitScript(FOLDER_PICKER);

      await firstStart(page, env.appUrl);
      // The controller is null until a service worker has taken over the page, so the vault is
      // used only from then on.
      await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 20_000 });
      await moveIn(page);

      // Files and no backup: the dashboard leads to the check, which finds a high risk.
      await dashboardAction(page, /还没有备份，2 个文件未被备份覆盖/, '备份检查');
      await check(page).waitFor();
      await conclusion(page, 'highRisk');
      await check(page).getByText('从未备份', { exact: true }).first().waitFor();

      // The check opens the backup screen; a never backed up vault says so and counts both files as new.
      await check(page).getByRole('button', { name: '立即导出加密备份包', exact: true }).click();
      await backup(page).waitFor();
      // This wait shows that the status has been loaded. The reads below take the text as it is at
      // that moment and do not retry until it has a certain value.
      await backup(page).getByTestId('total-files').getByText('2', { exact: true }).waitFor();
      expectEqual(
        [await backup(page).getByTestId('last-backup').textContent(), await backup(page).getByTestId('new-files').textContent(), await backup(page).getByTestId('verification-status').textContent()],
        ['从未备份', '2', '未验证'],
        'the status of a vault never backed up',
      );

      // A download the user does not confirm is no backup: the status stays as it was.
      const unconfirmed = await exportFromScreen(page, true, '未保存');
      expect(unconfirmed.text.includes('加密备份包已交给浏览器下载：') && unconfirmed.text.includes('你尚未确认它已保存'), `the unconfirmed report: ${unconfirmed.text}`);
      expectEqual(
        [await backup(page).getByTestId('last-backup').textContent(), await backup(page).getByTestId('new-files').textContent()],
        ['从未备份', '2'],
        'the status after an unconfirmed download',
      );
      // A missing settings file is read as an empty object, so no file and no lastBackupAt count
      // as the same: no backup recorded.
      expectEqual(JSON.parse((await readVaultFile(page, 'vault_settings.json')) ?? '{}').lastBackupAt, undefined, 'lastBackupAt after an unconfirmed download');

      const first = await exportFromScreen(page, true);
      const fileName = first.download!.suggestedFilename();
      expect(/^KelpaVault_Backup_\d{8}_\d{6}\.kvbackup$/.test(fileName), `package name ${fileName}`);
      expect(first.text.includes(`文件名：${fileName}`) && first.text.includes('文件数量：2') && first.text.includes(`保存位置：浏览器下载/${fileName}`), `the export report: ${first.text}`);
      // Kept in memory as well as on disk: the file is verified, merged and later restored
      // elsewhere, and the bytes serve as the source of the damaged copy.
      const bytes = await readFile((await first.download!.path())!);
      const packagePath = join(dir, fileName);
      await writeFile(packagePath, bytes);
      // Waits for the count to fall from 2 to 0, after which the verification status can be read
      // without a retry.
      await backup(page).getByTestId('new-files').getByText('0', { exact: true }).waitFor();
      expectEqual(await backup(page).getByTestId('verification-status').textContent(), '未验证', 'right after the export');

      // Verified from the chooser: all passed.
      await pickPackage(page, '验证已有备份包', backup(page), packagePath);
      const passed = await report(page, '备份包验证通过');
      expect(passed.includes('SHA-256 通过：2') && passed.includes('SHA-256 失败：0') && passed.includes('可用于恢复：是'), `the report: ${passed}`);
      await backup(page).getByTestId('verification-status').getByText('已验证', { exact: true }).waitFor();

      // One byte flipped inside the first file's entry: that file fails by its id, the other passes.
      const entryAt = bytes.indexOf(Buffer.from('vault_files/', 'utf8'));
      // Cuts the entry's name out of the raw bytes, from the folder prefix to the end of the
      // extension. From vault_files/abc.kvenc the next line keeps abc, the id that the failed
      // report must name.
      const entryName = bytes.subarray(entryAt, bytes.indexOf(Buffer.from('.kvenc', 'utf8'), entryAt) + '.kvenc'.length).toString('utf8');
      const flippedId = entryName.slice('vault_files/'.length, -'.kvenc'.length);
      // A copy, so the damage does not reach the buffer it was made from.
      const flipped = Buffer.from(bytes);
      // The XOR changes a single bit of one byte, 205 bytes into the entry's data. The length and
      // the archive's structure stay the same, so what has to notice it is the content check.
      flipped[entryDataOffset(flipped, entryName) + 5 + 200] ^= 0x20;
      const flippedPath = join(dir, 'flipped.kvbackup');
      await writeFile(flippedPath, flipped);
      await pickPackage(page, '验证已有备份包', backup(page), flippedPath);
      const failed = await report(page, '备份包验证失败');
      expect(failed.includes('SHA-256 通过：1') && failed.includes(`• ${flippedId}：SHA-256 校验失败。`), `the failed report: ${failed}`);
      await backup(page).getByTestId('verification-status').getByText('验证失败', { exact: true }).waitFor();

      // Merged into the same vault: both files are duplicates.
      await pickPackage(page, '导入备份包恢复', backup(page), packagePath);
      const preview = dialog(page, '恢复备份预览');
      await preview.waitFor();
      // Label and value may be rendered on separate lines or in some other arrangement, so an
      // element that holds just 2 is accepted too.
      expect((await preview.innerText()).includes('文件数量\n2') || (await preview.getByText('2', { exact: true }).count()) > 0, 'the preview counts 2 files');
      // No radio button is touched, so the restore takes the preselected way, the merge.
      await press(page, '恢复备份预览', '继续恢复');
      const merged = await report(page, '恢复完成');
      expect(merged.startsWith('成功恢复文件：0\n跳过重复文件：2\n失败文件：0\n当前保险箱总文件数：2'), `the merge summary: ${merged}`);

      // A chosen folder receives the next package; then back to the default.
      await backup(page).getByRole('button', { name: '更改默认备份位置', exact: true }).click();
      await expectMessage(page, `默认备份位置已更新：${CHOSEN_FOLDER}`);
      // No download and no question about its arrival are expected, as the package goes straight
      // into the folder.
      const chosen = await exportFromScreen(page, false);
      const saved = await folderEntries(page, CHOSEN_FOLDER);
      expectEqual(saved.length, 1, `packages in the chosen folder: ${JSON.stringify(saved)}`);
      // The binary file alone exceeds 5 MiB by 123 bytes, so a package above that size cannot be
      // one with its file contents left out.
      expect(chosen.text.includes(`保存位置：${CHOSEN_FOLDER}/${saved[0].name}`) && saved[0].size > 5 * 1024 * 1024, `the chosen-folder report: ${chosen.text}`);
      await backup(page).getByRole('button', { name: '重置为默认备份位置', exact: true }).click();
      await expectMessage(page, '已重置为默认备份位置。');

      // Browser downloads cannot be tested beforehand, and the screen says so instead of "可写".
      await backup(page).getByTestId('backup-location').getByText('默认备份位置：浏览器下载（默认）', { exact: true }).waitFor();
      await backup(page).getByRole('button', { name: '测试备份位置', exact: true }).click();
      // Only the beginning is compared; the reason after the colon is left open.
      await expectMessage(page, '备份位置无法测试：');

      // Export again, verify it, confirm the password on the check page: all is in order but the
      // untested place, which keeps the verdict from "safe".
      const last = await exportFromScreen(page, true);
      const lastPath = join(dir, 'last.kvbackup');
      await writeFile(lastPath, await readFile((await last.download!.path())!));
      await pickPackage(page, '验证已有备份包', backup(page), lastPath);
      await report(page, '备份包验证通过');
      // The backup screen was opened from the check, and going back returns there and not to the
      // home list.
      await backup(page).getByRole('button', { name: '返回', exact: true }).click();
      await check(page).waitFor();
      // A fresh and verified backup is not enough: the verdict stays at high risk until the user
      // confirms knowing the password, and only then moves to notRecommended.
      await conclusion(page, 'highRisk');
      await check(page).getByRole('button', { name: '我已确认记住主密码', exact: true }).click();
      await expectMessage(page, '已记录：你确认自己记得当前主密码。');
      await conclusion(page, 'notRecommended');
      await check(page).getByText(/^无法测试：浏览器下载无法预先测试/).first().waitFor();
      const settings = JSON.parse((await readVaultFile(page, 'vault_settings.json')) ?? '{}') as Record<string, unknown>;
      expect(typeof settings.masterPasswordRememberedConfirmedAt === 'string', 'the confirmation is stored');
      // More than one button on this screen may carry the label, and Playwright refuses to click
      // an ambiguous match, so one is picked.
      await check(page).getByRole('button', { name: '返回', exact: true }).last().click();
      await home(page).waitFor();

      // A file added after the backup: the dashboard's backup action opens the backup screen.
      await moveInOne(page, 'later.txt', '备份之后的文件\n');
      // Counts only what came after the last backup, hence 1 although the vault now holds three
      // files.
      await dashboardAction(page, /最近一次备份后新增 1 个文件/, '去备份');
      await backup(page).waitFor();
      await backup(page).getByTestId('new-files').getByText('1', { exact: true }).waitFor();
      await backup(page).getByRole('button', { name: '返回', exact: true }).click();
      await home(page).waitFor();

      // A second vault in a browser profile of its own, overwritten with the first package.
      const profile = await mkdtemp(join(tmpdir(), 'kelpa-e2e-second-'));
      // Declared outside the try block so that the cleanup can close the browser, or skip that if
      // the launch itself failed.
      let other: BrowserContext | null = null;
      try {
        // Storage belongs to origin and profile. The address is the same as for the first vault,
        // so only a profile of its own gives the app an empty storage.
        other = await chromium.launchPersistentContext(profile, {
          executablePath: findChromium()!,
          headless: true,
          args: CHROMIUM_FLAGS,
          viewport: { width: 1280, height: 800 },
          locale: 'zh-CN',
        });
        await other.addInitScript('globalThis.__name ??= (target) => target;');
        const second = other.pages()[0] ?? (await other.newPage());
        await second.goto(env.appUrl);
        await second.getByRole('button', { name: '我已了解', exact: true }).first().waitFor();
        // Four notices follow one another under the same button label, and the start button is
        // pressed after the last.
        for (let i = 0; i < 4; i++) await second.getByRole('button', { name: '我已了解', exact: true }).click();
        await second.getByRole('button', { name: '开始使用 Kelpa Vault', exact: true }).click();
        await waitForScreen(second, 'setup');
        // Exact matching is needed, since this label is also contained in that of the repeat
        // field.
        await second.getByLabel('主密码', { exact: true }).fill(OTHER_PASSWORD);
        await second.getByLabel('再次确认主密码', { exact: true }).fill(OTHER_PASSWORD);
        await second.getByRole('button', { name: '创建本地保险箱' }).click();
        await waitForScreen(second, 'home', DERIVATION_TIMEOUT_MS);
        await second.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 20_000 });

        await home(second).getByRole('button', { name: '设置' }).click();
        const settingsScreen = second.locator('[data-screen="settings"]');
        await settingsScreen.getByRole('button', { name: '进入加密备份', exact: true }).click();
        await backup(second).waitFor();
        // The first package, made before later.txt was added, so the two original files are all it
        // restores.
        await pickPackage(second, '导入备份包恢复', backup(second), packagePath);
        const overwrite = dialog(second, '恢复备份预览');
        await overwrite.getByRole('radio', { name: /覆盖恢复/ }).check();
        await press(second, '恢复备份预览', '继续恢复');
        await press(second, '确认覆盖恢复？', '覆盖恢复');
        const current = dialog(second, '确认当前主密码');
        await current.getByLabel('当前主密码').fill(OTHER_PASSWORD);
        await current.getByRole('button', { name: '验证', exact: true }).click();
        const packagePrompt = dialog(second, '输入备份包主密码');
        await packagePrompt.getByLabel('备份包主密码').fill(PACKAGE_PASSWORD);
        await packagePrompt.getByRole('button', { name: '验证', exact: true }).click();

        await waitForScreen(second, 'unlock', 90_000);
        // The element that shows unlock errors also carries the result of the restore.
        const notice = await second.getByTestId('unlock-error').innerText();
        expect(notice.includes('成功恢复文件：2') && notice.includes('备份恢复完成，请使用该备份对应的主密码重新解锁。'), `the unlock notice: ${notice}`);
        // The vault's former password has to fail now, otherwise the overwrite would have left the
        // old lock in place.
        await submitUnlock(second, OTHER_PASSWORD);
        // The element already holds the restore notice, so the wait is for the error's own text;
        // its mere presence would prove nothing.
        await second.getByTestId('unlock-error').getByText(/主密码错误/).waitFor({ timeout: DERIVATION_TIMEOUT_MS });
        await submitUnlock(second, PACKAGE_PASSWORD);
        await waitForScreen(second, 'home', DERIVATION_TIMEOUT_MS);
        const copies = await exportedCopies(second, FILES.map(([name]) => name));
        // Digests are compared in place of the buffers, so a mismatch prints two short strings and
        // not megabytes.
        for (const [name, original] of FILES) expectEqual(sha256(copies.get(name)!), sha256(original), `${name} after the overwrite`);
      } finally {
        // The browser is closed first because it keeps files of the profile in use. A failure to
        // close is swallowed so that it does not hide the test's own error.
        await other?.close().catch(() => undefined);
        await rm(profile, { recursive: true, force: true });
      }

      // The first vault, after its merge, still gives its files back unchanged.
      const own = await exportedCopies(page, [FILES[0][0]]);
      expectEqual(sha256(own.get(FILES[0][0])!), sha256(FILES[0][1]), 'the first vault after the merge');
    },
  },
  {
    name: 'a package whose file list was emptied: unproven without the password, refused with it, and an overwrite from it asks and leaves the vault byte for byte; another vault’s package cannot be merged',
    async run({ page, env }) {
      const dir = join(PROJECT_ROOT, '.cache', 'e2e-backup-hostile');
      await rm(dir, { recursive: true, force: true });
      await mkdir(dir, { recursive: true });
      // This test brings its own vault: storage is cleared first, then the introduction is passed
      // and the vault created, so nothing depends on the test before it.
      await freshOrigin(page, env.appUrl);
      await finishOnboarding(page);
      await createVault(page);
      await moveIn(page);
      await home(page).getByRole('button', { name: '设置' }).click();
      await page.locator('[data-screen="settings"]').getByRole('button', { name: '进入加密备份', exact: true }).click();
      await backup(page).waitFor();
      const exported = await exportFromScreen(page, true);
      const packagePath = join(dir, 'own.kvbackup');
      await writeFile(packagePath, await readFile((await exported.download!.path())!));
      const emptied = join(dir, 'emptied.kvbackup');
      await withEmptiedList(packagePath, emptied);

      // Without the password every listed file passes (there are none), but the list is not proved.
      await pickPackage(page, '验证已有备份包', backup(page), emptied);
      const quick = await report(page, '备份包验证通过');
      // The title still says the check passed, so the text is what counts: it must call the list
      // unproven and must not offer the package as ready for a restore.
      expect(quick.includes('可用于恢复：文件清单待证实') && quick.includes('文件清单本身未经证实') && !quick.includes('可用于恢复：是'), `the quick report: ${quick}`);
      await backup(page).getByTestId('verification-status').getByText(/^已校验，文件清单未证实/).waitFor();

      // With it, the package's index names both files, which the list lacks.
      const chooser = page.waitForEvent('filechooser', { timeout: 10_000 });
      // On this way the file is chosen first and the password asked for afterwards.
      await backup(page).getByRole('button', { name: '用主密码完整验证', exact: true }).click();
      await (await chooser).setFiles(emptied);
      const prompt = dialog(page, '输入备份包主密码');
      await prompt.getByLabel('备份包主密码').fill(PACKAGE_PASSWORD);
      await prompt.getByRole('button', { name: '验证', exact: true }).click();
      const full = await report(page, '备份包验证失败');
      // The files are named by their titles, which come from the index opened with the password.
      // The check without it can name a damaged file only by its id.
      for (const [name] of FILES) expect(full.includes(`• ${name}：备份包中缺少文件或索引记录。`), `the full report names ${name}: ${full}`);
      await backup(page).getByTestId('verification-status').getByText('验证失败', { exact: true }).waitFor();

      // An overwrite from it stops before its commit point and asks, "取消" holding the focus.
      const before = await vaultSnapshot(page);
      // The package was exported from this very vault, so the same password answers both prompts.
      await overwriteFrom(page, emptied, PACKAGE_PASSWORD, PACKAGE_PASSWORD);
      const asking = dialog(page, '没有可恢复的文件');
      await asking.waitFor({ timeout: 90_000 });
      expect((await asking.innerText()).includes('该备份包中没有可恢复的文件，继续将清空当前保险箱。'), `the question: ${await asking.innerText()}`);
      expect(await asking.getByRole('button', { name: '取消', exact: true }).evaluate((button) => button === document.activeElement), '"取消" is the default');
      // Enter presses whatever button has the focus, so this goes on to show that a careless key
      // press cancels and does not empty the vault.
      await page.keyboard.press('Enter');
      await asking.waitFor({ state: 'detached' });
      // The app returns to the unlock screen even after a cancelled overwrite, and the result is
      // read there.
      await waitForScreen(page, 'unlock', 30_000);
      const notice = await page.getByTestId('unlock-error').innerText();
      expect(notice.includes('失败文件：2') && notice.includes('覆盖恢复未执行，当前保险箱未改变'), `the unlock notice: ${notice}`);
      // Compared while the vault is still locked, so that nothing an unlock might write is mixed
      // into the comparison.
      expectEqual(await vaultSnapshot(page), before, 'the vault after the cancelled overwrite');
      // The unchanged password still opens the vault, which shows it to be usable as well as
      // identical on disk.
      await submitUnlock(page, PACKAGE_PASSWORD);
      await waitForScreen(page, 'home', DERIVATION_TIMEOUT_MS);

      // Another vault's package: merging says what happened and what to do instead.
      const foreign = join(dir, 'foreign.kvbackup');
      await otherVaultPackage(foreign);
      await home(page).getByRole('button', { name: '设置' }).click();
      await page.locator('[data-screen="settings"]').getByRole('button', { name: '进入加密备份', exact: true }).click();
      await backup(page).waitFor();
      await pickPackage(page, '导入备份包恢复', backup(page), foreign);
      // Continues with the preselected merge, and the refusal comes without a password prompt.
      await press(page, '恢复备份预览', '继续恢复');
      await expectMessage(page, '该备份包属于另一个保险箱');
      // Both texts may be parts of one message; each is looked for on its own, so the wording
      // between them is free to change.
      await expectMessage(page, '请选择覆盖恢复');
    },
  },
];

export const backupAppGroup: E2eGroup = {
  name: 'backup (app)',
  tests: () => tests,
};
