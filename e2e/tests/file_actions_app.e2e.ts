// The file details screen and the selection bar inside the built app: files moved in through the
// browser's file picker, the details screen opened from a row's menu, the selection made with the
// row gestures, and the batch actions run from the home screen's bar.

import { readFile } from 'node:fs/promises';
import type { Download, Locator, Page } from 'playwright-core';
import { DOWNLOAD_OFFERED_LINE } from '../../src/transfer/export_copy';
import { expect, expectEqual, type E2eGroup, type E2eTest } from '../harness';
import { firstStart, screen, unlock, updateSettings } from './app_steps';

const EXPORTS = '/kelpa_vault/exports';

const home = (page: Page) => screen(page, 'home');
const details = (page: Page) => page.locator('[data-screen="details"]');
const rows = (page: Page) => home(page).getByTestId('file-row');
const row = (page: Page, title: string) => rows(page).filter({ has: page.getByTestId('row-title').getByText(title, { exact: true }) });
const bar = (page: Page) => home(page).getByTestId('selection-bar');
const barButton = (page: Page, name: string) => bar(page).getByRole('button', { name, exact: true });

function dialog(page: Page, title: string): Locator {
  return page.getByRole('dialog', { name: title });
}

async function press(page: Page, dialogTitle: string, label: string): Promise<void> {
  const shown = dialog(page, dialogTitle);
  await shown.getByRole('button', { name: label, exact: true }).click();
  await shown.waitFor({ state: 'detached' });
}

async function summary(page: Page, title: string): Promise<string[]> {
  const shown = dialog(page, title);
  await shown.waitFor({ timeout: 30_000 });
  const lines = await shown.locator('.MuiDialogContent-root p').allTextContents();
  await press(page, title, '知道了');
  return lines;
}

async function expectMessage(page: Page, wanted: string): Promise<void> {
  await page
    .locator('.MuiSnackbarContent-message', { hasText: wanted })
    .waitFor({ timeout: 20_000 })
    .catch(async () => {
      throw new Error(`message "${wanted}" not shown; the bar shows ${JSON.stringify(await page.locator('.MuiSnackbarContent-message').allTextContents())}`);
    });
}

async function titles(page: Page): Promise<string[]> {
  return home(page).getByTestId('row-title').allTextContents();
}

async function waitForTitles(page: Page, expected: string[], label: string): Promise<void> {
  await page
    .waitForFunction(
      (wanted) => JSON.stringify([...document.querySelectorAll('[data-screen="home"] [data-testid="row-title"]')].map((e) => e.textContent).sort()) === wanted,
      JSON.stringify([...expected].sort()),
      { timeout: 20_000 },
    )
    .catch(async () => {
      throw new Error(`${label}: expected ${JSON.stringify(expected)}, the list shows ${JSON.stringify(await titles(page))}`);
    });
}

async function withDownloads(page: Page, expected: number, work: () => Promise<void>): Promise<Download[]> {
  const downloads: Download[] = [];
  const collect = (download: Download) => downloads.push(download);
  page.on('download', collect);
  try {
    await work();
    while (downloads.length < expected) await page.waitForEvent('download', { timeout: 20_000 });
  } finally {
    page.off('download', collect);
  }
  return downloads;
}

function vaultDirectory(page: Page, name: string): Promise<string[]> {
  return page.evaluate(async (directory) => {
    try {
      const root = await (await navigator.storage.getDirectory()).getDirectoryHandle('kelpa_vault');
      const folder = (await root.getDirectoryHandle(directory)) as unknown as { keys(): AsyncIterable<string> };
      const names: string[] = [];
      for await (const entry of folder.keys()) names.push(entry);
      return names.sort();
    } catch {
      return [];
    }
  }, name);
}

const FILES = [
  ['alpha.txt', '甲的内容'],
  ['beta.txt', '乙的内容'],
  ['gamma.txt', '丙的内容'],
  ['delta.txt', '丁的内容'],
] as const;
const CONTENT: Record<string, string> = Object.fromEntries(FILES);

/** Each test starts from an empty origin: no vault, no onboarding done. */
async function freshStart(page: Page, appUrl: string): Promise<void> {
  await page.goto(appUrl);
  await page.locator('[data-screen]').first().waitFor();
  await page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    await root.removeEntry('kelpa_vault', { recursive: true }).catch(() => undefined);
  });
  await firstStart(page, appUrl);
}

async function moveInFiles(page: Page): Promise<void> {
  const chooser = page.waitForEvent('filechooser', { timeout: 10_000 });
  await home(page).getByRole('button', { name: '加密移入', exact: true }).click();
  await (await chooser).setFiles(FILES.map(([name, text]) => ({ name, mimeType: 'text/plain', buffer: Buffer.from(text, 'utf8') })));
  await press(page, '待加密移入列表', '开始加密移入');
  await summary(page, '批量移入完成');
  await waitForTitles(page, FILES.map(([name]) => name), 'the list after the move-in');
}

const tests: E2eTest[] = [
  {
    name: 'in the app: details from the row menu export a copy as a download; a selection of three is exported, two are moved out and the rest deleted from the bar',
    async run({ page, env }) {
      await freshStart(page, env.appUrl);
      await moveInFiles(page);

      await row(page, 'alpha.txt').getByRole('button', { name: '文件操作' }).click();
      await page.getByRole('menuitem', { name: '详情', exact: true }).click();
      await details(page).waitFor();
      expectEqual(await details(page).getByTestId('details-title').textContent(), 'alpha.txt', 'the details title');
      const single = await withDownloads(page, 1, async () => {
        await details(page).getByRole('button', { name: '导出副本', exact: true }).click();
        await press(page, '导出副本？', '继续导出');
        await expectMessage(page, `已导出明文副本至：${EXPORTS}/alpha.txt\n${DOWNLOAD_OFFERED_LINE}`);
      });
      expectEqual([single[0].suggestedFilename(), await readFile(await single[0].path(), 'utf8')], ['alpha.txt', '甲的内容'], 'the single download');
      await details(page).getByRole('button', { name: '返回', exact: true }).click();
      await home(page).waitFor();

      // A right click stands for the long press that starts selection mode; taps then toggle.
      await row(page, 'alpha.txt').click({ button: 'right' });
      await bar(page).getByText('已选择 1 个', { exact: true }).waitFor();
      await row(page, 'beta.txt').click();
      await row(page, 'gamma.txt').click();
      await bar(page).getByText('已选择 3 个', { exact: true }).waitFor();
      const exported = await withDownloads(page, 3, async () => {
        await barButton(page, '导出副本').click();
        await press(page, '批量导出副本？', '继续导出');
        expectEqual(
          await summary(page, '批量导出副本完成'),
          ['成功导出：3 个', '失败：0 个', `保存目录：${EXPORTS}`, '已交给浏览器下载：3 个'],
          'the export summary',
        );
      });
      expectEqual(exported.map((d) => d.suggestedFilename()).sort(), ['alpha (1).txt', 'beta.txt', 'gamma.txt'], 'downloads of the batch export');
      expectEqual(await bar(page).count(), 0, 'selection mode after the export');
      await home(page).getByRole('button', { name: '加密移入', exact: true }).waitFor();

      await row(page, 'beta.txt').click({ button: 'right' });
      await row(page, 'gamma.txt').click();
      await bar(page).getByText('已选择 2 个', { exact: true }).waitFor();
      await withDownloads(page, 2, async () => {
        await barButton(page, '移出').click();
        await press(page, '批量移出保险箱？', '确认移出');
        expectEqual(
          await summary(page, '批量移出完成'),
          ['成功移出：2 个', '失败：0 个', `保存目录：${EXPORTS}`, '已交给浏览器下载：2 个'],
          'the move-out summary',
        );
      });
      await waitForTitles(page, ['alpha.txt', 'delta.txt'], 'the list after the move-out');
      expectEqual((await vaultDirectory(page, 'vault_files')).length, 2, 'ciphertexts after the move-out');

      await row(page, 'alpha.txt').click({ button: 'right' });
      await barButton(page, '全选').click();
      await bar(page).getByText('已选择 2 个', { exact: true }).waitFor();
      await barButton(page, '删除').click();
      await press(page, '批量删除加密文件？', '批量删除');
      await expectMessage(page, '已删除选中的加密文件。');
      await home(page).getByText('还没有保险箱文件。点击加密移入，将文件加密保存到本机私密空间。', { exact: true }).waitFor();
      expectEqual(await vaultDirectory(page, 'vault_files'), [], 'ciphertexts after the batch delete');
      const exports = await page.evaluate(async () => {
        const root = await (await navigator.storage.getDirectory()).getDirectoryHandle('kelpa_vault');
        const folder = await root.getDirectoryHandle('exports');
        const found: Record<string, string> = {};
        for await (const name of (folder as unknown as { keys(): AsyncIterable<string> }).keys()) {
          found[name] = await (await (await folder.getFileHandle(name)).getFile()).text();
        }
        return found;
      });
      expectEqual(
        Object.entries(exports).sort(),
        [
          ['alpha (1).txt', CONTENT['alpha.txt']],
          ['alpha.txt', CONTENT['alpha.txt']],
          ['beta (1).txt', CONTENT['beta.txt']],
          ['beta.txt', CONTENT['beta.txt']],
          ['gamma (1).txt', CONTENT['gamma.txt']],
          ['gamma.txt', CONTENT['gamma.txt']],
        ],
        'the default export folder',
      );
    },
  },
  {
    name: 'in the app: with hidden file names on, the details screen masks the names and the note until revealed',
    async run({ page, env }) {
      await freshStart(page, env.appUrl);
      await moveInFiles(page);
      await updateSettings(page, { hideFileNamesEnabled: true });
      await page.reload();
      await unlock(page);
      await rows(page).first().waitFor();
      const masked = await titles(page);
      expect(masked.length === 4 && masked.every((title) => title === '文档文件'), `masked rows: ${JSON.stringify(masked)}`);

      await rows(page).first().getByRole('button', { name: '文件操作' }).click();
      await page.getByRole('menuitem', { name: '详情', exact: true }).click();
      await details(page).waitFor();
      expectEqual(await details(page).getByTestId('details-title').textContent(), '文档文件', 'masked details title');
      const hidden = await details(page).innerText();
      for (const [name] of FILES) expect(!hidden.includes(name), `${name} is on the masked details screen`);
      expect(await details(page).getByText('备注已隐藏', { exact: true }).isVisible(), 'the note is not hidden');
      await details(page).getByRole('button', { name: '显示真实文件名', exact: true }).click();
      const revealed = await details(page).getByTestId('details-title').textContent();
      expect(FILES.some(([name]) => name === revealed), `revealed title: ${revealed}`);
      expect(await details(page).getByText('备注已隐藏', { exact: true }).isVisible(), 'revealing names showed the note');
    },
  },
];

export const fileActionsAppGroup: E2eGroup = { name: 'file actions (app)', tests: () => tests };
