// "取消" on long work inside the built app: a batch move-in cancelled in its third of five files,
// an export copy cancelled while it decrypts, and on the backup screen a backup export, a
// verification and a restore cancelled before its commit point, then a restore past it whose button
// is disabled with the reason.
// The origin's private storage is walked before and after to prove nothing was half stored.

import { mkdir, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Download, Page } from 'playwright-core';
import { PROJECT_ROOT } from '../../scripts/lib/setup.mjs';
import { expect, expectEqual, type E2eGroup, type E2eTest } from '../harness';
import { dialogTitled, exportBackupAsDownload, firstStart, logEvents, originFiles, pressInDialog, screen } from './app_steps';

const MIB = 1 << 20;
// Large enough that each file takes a good part of a second, so a tap lands inside the file in hand.
const FILE_BYTES = 48 * MIB + 321;
const NAMES = ['一号.bin', '二号.bin', '三号.bin', '四号.bin', '五号.bin'];
const WORKING = /\.(partial|spool|decrypting|exporting|verify\.tmp|chunks\.tmp|restore\.tmp|staged)$/;

const home = (page: Page) => screen(page, 'home');
const backup = (page: Page) => page.locator('[data-screen="backup"]');

/** Distinct bytes per file; the first 64 bytes are the needle a plaintext search looks for. */
function contentOf(seed: number): Buffer {
  const bytes = Buffer.alloc(FILE_BYTES + 3);
  for (let i = 0; i < FILE_BYTES; i += 4) bytes.writeUInt32LE((Math.imul(i >>> 2, 2654435761) + seed * 97) >>> 0, i);
  return bytes.subarray(0, FILE_BYTES);
}
const needleOf = (bytes: Buffer) => bytes.subarray(4 * MIB + 4096, 4 * MIB + 4096 + 64).toString('base64');

async function message(page: Page, wanted: string): Promise<void> {
  await page
    .locator('.MuiSnackbarContent-message', { hasText: wanted })
    .first()
    .waitFor({ timeout: 30_000 })
    .catch(async () => {
      throw new Error(`message "${wanted}" not shown; the bar shows ${JSON.stringify(await page.locator('.MuiSnackbarContent-message').allTextContents())}`);
    });
}

/** Every file of the vault root with its SHA-256, hashed in the page. */
async function vaultHashes(page: Page): Promise<Record<string, string>> {
  return page.evaluate(async () => {
    const out: Record<string, string> = {};
    type Listing = { entries(): AsyncIterable<[string, FileSystemHandle]> };
    const walk = async (dir: FileSystemDirectoryHandle, prefix: string): Promise<void> => {
      for await (const [name, handle] of (dir as unknown as Listing).entries()) {
        if (handle.kind === 'directory') await walk(handle as FileSystemDirectoryHandle, `${prefix}${name}/`);
        else {
          const bytes = await (await (handle as FileSystemFileHandle).getFile()).arrayBuffer();
          out[prefix + name] = Array.from(new Uint8Array(await crypto.subtle.digest('SHA-256', bytes)), (b) => b.toString(16).padStart(2, '0')).join('');
        }
      }
    };
    // Read under the log's and settings' locks, so no write of theirs is caught half done.
    await navigator.locks.request('kelpa_vault:log', () =>
      navigator.locks.request('kelpa_vault:settings', async () => walk(await (await navigator.storage.getDirectory()).getDirectoryHandle('kelpa_vault'), '')),
    );
    return out;
  });
}

/** The stored ciphertexts, and every working file anywhere in the origin's storage. */
async function storedAndWorking(page: Page): Promise<{ stored: string[]; working: string[]; temp: string[] }> {
  const files = await originFiles(page, []);
  return {
    stored: files.filter((f) => /^kelpa_vault\/vault_files\/[^/]+\.kvenc$/.test(f.path)).map((f) => f.path),
    working: files.filter((f) => WORKING.test(f.path)).map((f) => f.path),
    temp: files.filter((f) => f.path.startsWith('kelpa_vault/temp/')).map((f) => f.path),
  };
}

async function rowTitles(page: Page): Promise<string[]> {
  return (await home(page).getByTestId('row-title').allTextContents()).sort();
}

/**
 * Taps `button` inside `area` in the first frame whose text matches `shown`: the tap comes from the
 * page itself, so a busy machine cannot let the file in hand finish between seeing and tapping.
 */
async function tapWhen(page: Page, area: string, shown: RegExp, button: string): Promise<void> {
  await page.waitForFunction(
    ([where, pattern, flags, what]) => {
      const region = document.querySelector(where);
      const target = region?.querySelector<HTMLButtonElement>(what);
      // What the region says, its progress bars' names included.
      const said = [region?.textContent ?? '', ...[...(region?.querySelectorAll('[aria-label]') ?? [])].map((e) => e.getAttribute('aria-label') ?? '')].join(' ');
      if (!region || !target || target.disabled || !new RegExp(pattern, flags).test(said)) return false;
      target.click();
      return true;
    },
    [area, shown.source, shown.flags, button] as const,
    { polling: 'raf', timeout: 60_000 },
  );
}

/** Taps "取消" on the home screen's progress card once it shows `text`. */
function cancelOnCardAt(page: Page, text: RegExp): Promise<void> {
  return tapWhen(page, '[data-screen="home"] [data-testid="batch-progress"]', text, '[data-testid="batch-cancel"]');
}

async function openBackupScreen(page: Page): Promise<void> {
  await home(page).getByRole('button', { name: '设置' }).click();
  await page.locator('[data-screen="settings"]').getByRole('button', { name: '进入加密备份', exact: true }).click();
  await backup(page).waitFor();
}

async function pickPackage(page: Page, button: string, path: string): Promise<void> {
  const chooser = page.waitForEvent('filechooser', { timeout: 10_000 });
  await backup(page).getByRole('button', { name: button, exact: true }).click();
  await (await chooser).setFiles(path);
}

/** Taps the backup screen's "取消" once its status line matches. */
function cancelBackupAt(page: Page, status: RegExp): Promise<void> {
  return tapWhen(page, '[data-screen="backup"] [data-testid="backup-progress"]', status, '[data-testid="backup-cancel"]');
}

const tests: E2eTest[] = [
  {
    name: 'a move-in of five files cancelled at the third keeps the first two; a cancelled export copy, backup export, verification and restore leave the vault as it was',
    async run({ page, env }) {
      const dir = join(PROJECT_ROOT, '.cache', 'e2e-cancel-long-work');
      await rm(dir, { recursive: true, force: true });
      await mkdir(dir, { recursive: true });
      const contents = NAMES.map((_, i) => contentOf(i + 1));
      const paths = NAMES.map((name) => join(dir, name));
      for (const [i, path] of paths.entries()) await writeFile(path, contents[i]);

      await firstStart(page, env.appUrl);
      await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 20_000 });

      // ---- the move-in, cancelled inside its third file ----
      const chooser = page.waitForEvent('filechooser', { timeout: 10_000 });
      await home(page).getByRole('button', { name: '加密移入', exact: true }).click();
      await (await chooser).setFiles(paths);
      await pressInDialog(page, '待加密移入列表', '开始加密移入');
      await cancelOnCardAt(page, /正在处理第 3 \/ 5 个文件/);
      const summary = dialogTitled(page, '批量移入已取消');
      await summary.waitFor({ timeout: 60_000 });
      const lines = await summary.locator('.MuiDialogContent-root').innerText();
      for (const line of ['成功加密保存：2 个', '失败：0 个', '已取消：3 个文件未移入', `• ${NAMES[2]}：已取消，未移入`]) {
        expect(lines.includes(line), `the summary says "${line}": ${lines}`);
      }
      await pressInDialog(page, '批量移入已取消', '知道了');
      await home(page).getByTestId('batch-progress').waitFor({ state: 'detached' });
      expectEqual(await rowTitles(page), [NAMES[0], NAMES[1]].sort(), 'the rows after the cancelled move-in');
      const afterMoveIn = await storedAndWorking(page);
      expectEqual(afterMoveIn.stored.length, 2, `ciphertexts after the cancelled move-in: ${JSON.stringify(afterMoveIn.stored)}`);
      expectEqual(afterMoveIn.working, [], 'working files after the cancelled move-in');
      expectEqual(afterMoveIn.temp, [], 'files in temp after the cancelled move-in');
      const plain = await originFiles(page, contents.map(needleOf));
      expectEqual(plain.filter((f) => f.holds.length > 0).map((f) => f.path), [], 'files holding plaintext of any source');
      const moveInEvents = await logEvents(page);
      expect(moveInEvents.includes('文件操作已取消') && !moveInEvents.includes('大文件操作失败'), `the log after the move-in: ${JSON.stringify(moveInEvents)}`);

      // ---- an export copy cancelled while it decrypts: no copy reaches the browser ----
      const downloads: Download[] = [];
      page.on('download', (download) => downloads.push(download));
      const first = home(page).getByTestId('file-row').filter({ has: page.getByTestId('row-title').getByText(NAMES[0], { exact: true }) });
      await first.getByRole('button', { name: '文件操作' }).click();
      await page.getByRole('menuitem', { name: '导出副本', exact: true }).click();
      await pressInDialog(page, '导出副本？', '继续导出');
      await cancelOnCardAt(page, /正在处理第 1 \/ 1 个文件/);
      await message(page, '已取消导出。');
      await page.waitForTimeout(1500);
      expectEqual(downloads.length, 0, 'downloads after the cancelled export');
      const afterExport = await storedAndWorking(page);
      expectEqual(afterExport.stored, afterMoveIn.stored, 'ciphertexts after the cancelled export');
      expectEqual([...afterExport.working, ...afterExport.temp], [], 'working files after the cancelled export');
      const plainAfterExport = await originFiles(page, [needleOf(contents[0])]);
      expectEqual(plainAfterExport.filter((f) => f.holds.length > 0).map((f) => f.path), [], 'files holding the exported plaintext');

      // ---- an export copy cancelled while the browser takes the download: it fails, nothing stays ----
      await first.getByRole('button', { name: '文件操作' }).click();
      await page.getByRole('menuitem', { name: '导出副本', exact: true }).click();
      await pressInDialog(page, '导出副本？', '继续导出');
      // Once the browser reads the body: the file progress is past 0 % while it saves (the slim
      // bar carries it as its file bar's name).
      await cancelOnCardAt(page, /正在保存：[\s\S]*当前文件进度 [1-9]\d?%/);
      await message(page, '已取消导出。');
      expectEqual(downloads.length, 1, 'the download the browser had begun');
      const failure = await downloads[0].failure();
      expect(failure !== null, 'the cancelled download failed');
      const afterDownload = await storedAndWorking(page);
      expectEqual([...afterDownload.working, ...afterDownload.temp], [], 'working files after the cancelled download');
      const plainAfterDownload = await originFiles(page, [needleOf(contents[0])]);
      expectEqual(plainAfterDownload.filter((f) => f.holds.length > 0).map((f) => f.path), [], 'files holding the downloaded plaintext');
      downloads.length = 0;

      // ---- a backup export cancelled in its first file: no package anywhere, nothing counted ----
      await openBackupScreen(page);
      const settingsBefore = (await vaultHashes(page))['vault_settings.json'];
      await backup(page).getByRole('button', { name: '导出加密备份包', exact: true }).click();
      await pressInDialog(page, '导出加密备份包？', '开始导出');
      await pressInDialog(page, '大文件备份提示', '继续备份');
      await cancelBackupAt(page, /^正在备份加密文件 1\/2/);
      await message(page, '已取消备份，没有留下不完整的备份包。');
      await page.waitForTimeout(1500);
      expectEqual(downloads.length, 0, 'downloads after the cancelled backup export');
      expectEqual(await dialogTitled(page, '请确认备份包已保存到下载位置').count(), 0, 'no question whether a package arrived');
      const afterBackup = await originFiles(page, []);
      expectEqual(afterBackup.filter((f) => f.path.endsWith('.kvbackup') || f.path.includes('.kvbackup.') || f.path.startsWith('kelpa_vault/temp/')).map((f) => f.path), [], 'package files after the cancelled backup export');
      expectEqual((await vaultHashes(page))['vault_settings.json'], settingsBefore, 'the settings after the cancelled backup export');
      expectEqual(await backup(page).getByTestId('last-backup').textContent(), '从未备份', 'the last backup after the cancelled export');
      const backupEvents = await logEvents(page);
      expect(backupEvents[0] === '备份已取消' && !backupEvents.includes('备份失败'), `the log after the cancelled backup export: ${JSON.stringify(backupEvents.slice(0, 3))}`);

      // ---- a package to check and restore, exported as a download ----
      page.removeAllListeners('download');
      const packageDownload = page.waitForEvent('download', { timeout: 90_000 });
      await exportBackupAsDownload(page);
      const packagePath = join(dir, 'package.kvbackup');
      await (await packageDownload).saveAs(packagePath);
      await backup(page).locator('[data-busy]').waitFor({ state: 'detached' }).catch(() => undefined);

      // ---- a verification cancelled at its first file: no verdict, not one byte changed ----
      const beforeVerify = await vaultHashes(page);
      await pickPackage(page, '验证已有备份包', packagePath);
      await cancelBackupAt(page, /^正在验证备份包 1\/2/);
      await message(page, '已取消验证，备份包未判定为通过或失败。');
      expectEqual(await dialogTitled(page, '备份包验证通过').count(), 0, 'no passed report');
      expectEqual(await dialogTitled(page, '备份包验证失败').count(), 0, 'no failed report');
      expectEqual(await vaultHashes(page), beforeVerify, 'the vault after the cancelled verification');
      expectEqual(await backup(page).getByTestId('verification-status').textContent(), '未验证', 'the verification status');

      // ---- a merge cancelled while it stages: the vault byte for byte as it was, but the log ----
      const beforeRestore = await vaultHashes(page);
      await pickPackage(page, '导入备份包恢复', packagePath);
      await pressInDialog(page, '恢复备份预览', '继续恢复');
      await cancelBackupAt(page, /^正在校验备份文件 1\/2/);
      await message(page, '已取消恢复，保险箱保持原样。');
      const afterRestore = await vaultHashes(page);
      const withoutLog = (hashes: Record<string, string>) => Object.fromEntries(Object.entries(hashes).filter(([path]) => path !== 'app_log.json'));
      expectEqual(withoutLog(afterRestore), withoutLog(beforeRestore), 'the vault after the cancelled restore');
      expectEqual((await logEvents(page)).slice(0, 2), ['备份恢复已取消', '备份恢复开始'], 'what the log added');
      expectEqual(await dialogTitled(page, '恢复完成').count(), 0, 'no restore summary');

      // ---- past its commit point a restore cannot be cancelled, and says why ----
      await pickPackage(page, '导入备份包恢复', packagePath);
      await pressInDialog(page, '恢复备份预览', '继续恢复');
      const reason = backup(page).getByTestId('backup-cancel-reason');
      await reason.waitFor({ timeout: 60_000 });
      expectEqual(await reason.textContent(), '正在写入保险箱，已无法取消', 'the reason shown');
      expect(await backup(page).getByTestId('backup-cancel').isDisabled(), 'the button is disabled past the commit point');
      const merged = dialogTitled(page, '恢复完成');
      await merged.waitFor({ timeout: 90_000 });
      const mergedText = await merged.locator('.MuiDialogContent-root').innerText();
      expect(mergedText.startsWith('成功恢复文件：0\n跳过重复文件：2\n失败文件：0'), `the merge summary: ${mergedText}`);
      await pressInDialog(page, '恢复完成', '知道了');
      await rm(dir, { recursive: true, force: true });
    },
  },
];

export const cancelLongWorkAppGroup: E2eGroup = {
  name: 'cancel long work (app)',
  tests: () => tests,
};
