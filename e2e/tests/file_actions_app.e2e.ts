// The file details screen and the selection bar inside the built app: files moved in through the
// browser's file picker, the details screen opened from a row's menu, the selection made with the
// row gestures, and the batch actions run from the home screen's bar. Saves to the default folder
// reach the browser as downloads through the app's service worker.

import { createHash, randomBytes } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import type { Download, Locator, Page } from 'playwright-core';
import { expect, expectEqual, type E2eGroup, type E2eTest } from '../harness';
import { DOWNLOAD_CHECK_CONFIRM, DOWNLOAD_CHECK_TITLE } from '../../src/transfer/export_copy';
import { firstStart, originFiles, readVaultFile, screen, unlock, updateSettings } from './app_steps';

/**
 * Each call builds a fresh query, and Playwright resolves a locator again at each action, so a
 * locator kept in a variable follows the list through re-renders. Scoping to the home screen keeps
 * equal test ids on another screen from matching.
 */
export const home = (page: Page) => screen(page, 'home');
const details = (page: Page) => page.locator('[data-screen="details"]');
export const rows = (page: Page) => home(page).getByTestId('file-row');
/**
 * The title has to match as a whole, so 'alpha.txt' does not pick a row whose title merely
 * contains it. The locator given to `has` is looked up inside each row, not in the whole page.
 */
export const row = (page: Page, title: string) => rows(page).filter({ has: page.getByTestId('row-title').getByText(title, { exact: true }) });
export const bar = (page: Page) => home(page).getByTestId('selection-bar');
export const barButton = (page: Page, name: string) => bar(page).getByRole('button', { name, exact: true });

/**
 * The name is matched as a substring because `exact` is not set: '移出保险箱？' would also find a dialog
 * titled '批量移出保险箱？'. Two matching dialogs open at once would make the actions built on this throw.
 */
export function dialog(page: Page, title: string): Locator {
  return page.getByRole('dialog', { name: title });
}

/**
 * The click waits for the dialog to appear, so callers need not. Waiting for `detached` rather
 * than hidden means a dialog still fading out can neither swallow the next click nor be taken for
 * the next one. A button that leaves its dialog open makes this time out.
 */
export async function press(page: Page, dialogTitle: string, label: string): Promise<void> {
  const shown = dialog(page, dialogTitle);
  await shown.getByRole('button', { name: label, exact: true }).click();
  await shown.waitFor({ state: 'detached' });
}

/**
 * Reads the summary's paragraphs in document order before closing the dialog, because the text
 * leaves the page with it.
 */
export async function summary(page: Page, title: string): Promise<string[]> {
  const shown = dialog(page, title);
  // The long wait covers the batch itself, whose end this dialog reports. It is also needed for
  // the next line, since `allTextContents` does not wait and would answer an empty list.
  await shown.waitFor({ timeout: 30_000 });
  const lines = await shown.locator('.MuiDialogContent-root p').allTextContents();
  await press(page, title, '知道了');
  return lines;
}

/**
 * `hasText` looks for a substring, so `wanted` may be part of the message. When the time runs out,
 * the plain timeout error is replaced by one that quotes what the bar shows at that moment.
 */
export async function expectMessage(page: Page, wanted: string): Promise<void> {
  await page
    .locator('.MuiSnackbarContent-message', { hasText: wanted })
    .waitFor({ timeout: 20_000 })
    .catch(async () => {
      throw new Error(`message "${wanted}" not shown; the bar shows ${JSON.stringify(await page.locator('.MuiSnackbarContent-message').allTextContents())}`);
    });
}

/**
 * Takes the rows as they are now, without waiting; an empty list gives []. To wait for a change,
 * use `waitForTitles`.
 */
async function titles(page: Page): Promise<string[]> {
  return home(page).getByTestId('row-title').allTextContents();
}

/**
 * Polls in the page until both sides give the same sorted JSON, so display order does not count
 * but duplicates and the number of rows do: ['b', 'a'] and ['a', 'b'] match, ['a', 'a', 'b'] does
 * not. The expected titles are passed as an argument because a function run in the page cannot see
 * variables of the test.
 */
export async function waitForTitles(page: Page, expected: string[], label: string): Promise<void> {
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

/**
 * Listens before `work` starts, since a download may begin while its dialogs are still being
 * answered. The result is in order of arrival, which callers expecting several files must not rely
 * on. Downloads beyond `expected` are returned too, not refused.
 */
async function withDownloads(page: Page, expected: number, work: () => Promise<void>): Promise<Download[]> {
  const downloads: Download[] = [];
  const collect = (download: Download) => downloads.push(download);
  page.on('download', collect);
  try {
    await work();
    // What arrived during `work` already counts: with 3 expected and 2 collected, this waits once
    // more. The 20 seconds apply to each wait, not to the whole loop.
    while (downloads.length < expected) await page.waitForEvent('download', { timeout: 20_000 });
  } finally {
    // Taken off even when `work` throws, so later downloads on the same page do not go into an
    // abandoned array.
    page.off('download', collect);
  }
  return downloads;
}

/**
 * Answers the sorted entry names of one folder directly below the vault's root. Any failure in the
 * page, an absent folder included, reads as [].
 */
export function vaultDirectory(page: Page, name: string): Promise<string[]> {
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

/**
 * The four texts differ, so a download that carried another file's bytes under the right name
 * would be noticed. The same texts later serve as the plaintext searched for in the origin's
 * storage.
 */
const FILES = [
  ['alpha.txt', '甲的内容'],
  ['beta.txt', '乙的内容'],
  ['gamma.txt', '丙的内容'],
  ['delta.txt', '丁的内容'],
] as const;
const CONTENT: Record<string, string> = Object.fromEntries(FILES);

/** Each test starts from an empty origin: no vault, no onboarding done. */
export async function freshStart(page: Page, appUrl: string): Promise<void> {
  // The origin-private file system belongs to an origin, so the page has to be on the app's
  // address before its storage can be emptied.
  await page.goto(appUrl);
  await page.locator('[data-screen]').first().waitFor();
  await page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    // Removing an entry that does not exist rejects; that is the normal case for an unused origin
    // and is ignored.
    await root.removeEntry('kelpa_vault', { recursive: true }).catch(() => undefined);
  });
  await firstStart(page, appUrl);
}

async function moveInFiles(page: Page): Promise<void> {
  // The wait for the picker is set up before the click and awaited after it. Awaiting it first
  // would block for ever short of its timeout, as the click would not be reached.
  const chooser = page.waitForEvent('filechooser', { timeout: 10_000 });
  await home(page).getByRole('button', { name: '加密移入', exact: true }).click();
  await (await chooser).setFiles(FILES.map(([name, text]) => ({ name, mimeType: 'text/plain', buffer: Buffer.from(text, 'utf8') })));
  await press(page, '待加密移入列表', '开始加密移入');
  // Called here to wait for the batch and close its dialog; the lines it returns are not checked.
  await summary(page, '批量移入完成');
  await waitForTitles(page, FILES.map(([name]) => name), 'the list after the move-in');
}

/** What may rest in the origin's storage: ciphertext, the index, configuration, settings, log and thumbnails. */
const MAY_REST = /^kelpa_vault\/(vault_files\/[^/]+\.kvenc|vault_index\.enc|vault_config\.json(\.bak)?|vault_settings\.json|app_log\.json|thumbnails\/[^/]+\.(png|kvthumb))$/;

/**
 * Comparing digests keeps a failure report to two short strings instead of two nine-megabyte
 * buffers.
 */
const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

const tests: E2eTest[] = [
  {
    name: 'in the app: copies and move-outs reach the browser as downloads with their bytes, and the origin keeps no plaintext',
    async run({ page, env }) {
      await freshStart(page, env.appUrl);
      // A worker can be active without controlling the page yet. The test later requires a
      // download address answered by the worker, so control must be in place before files are
      // saved.
      await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 20_000 });
      // Without the save dialog, as on Android: a move-out's download waits for the user's word.
      await page.evaluate(() => delete (window as { showSaveFilePicker?: unknown }).showSaveFilePicker);
      await moveInFiles(page);
      // Three chunks and a bit, so the download streams through the service worker piece by piece.
      const clip = randomBytes(9 * 1024 * 1024 + 321);
      const chooser = page.waitForEvent('filechooser', { timeout: 10_000 });
      await home(page).getByRole('button', { name: '加密移入', exact: true }).click();
      await (await chooser).setFiles([{ name: '视频.mp4', mimeType: 'video/mp4', buffer: clip }]);
      await press(page, '待加密移入列表', '开始加密移入');
      // A single file ends in its own dialog, not in the '批量移入完成' summary that `moveInFiles` waits
      // for.
      await dialog(page, '加密移入完成').waitFor({ timeout: 60_000 });
      await press(page, '加密移入完成', '知道了');
      await waitForTitles(page, [...FILES.map(([name]) => name), '视频.mp4'], 'the list after the second move-in');
      // Searched for later: the four texts whole and the first 4096 bytes of the clip. The clip is
      // random, so a hit on that piece cannot reasonably be chance. Base64 carries the raw bytes
      // as strings.
      const plaintexts = [...FILES.map(([, text]) => Buffer.from(text, 'utf8')), clip.subarray(0, 4096)];
      const needles = plaintexts.map((bytes) => Buffer.from(bytes).toString('base64'));

      await row(page, 'alpha.txt').getByRole('button', { name: '文件操作' }).click();
      // The menu item is looked up in the whole page because MUI renders an open menu outside the
      // row that opened it.
      await page.getByRole('menuitem', { name: '详情', exact: true }).click();
      await details(page).waitFor();
      expectEqual(await details(page).getByTestId('details-title').textContent(), 'alpha.txt', 'the details title');
      const single = await withDownloads(page, 1, async () => {
        await details(page).getByRole('button', { name: '导出副本', exact: true }).click();
        await press(page, '导出副本？', '继续导出');
        await expectMessage(page, '已交给浏览器下载：alpha.txt');
      });
      // `path()` waits until the download has finished, so the bytes read here are complete.
      expectEqual([single[0].suggestedFilename(), await readFile(await single[0].path(), 'utf8')], ['alpha.txt', '甲的内容'], 'the single download');
      await details(page).getByRole('button', { name: '返回', exact: true }).click();
      await home(page).waitFor();

      await row(page, '视频.mp4').getByRole('button', { name: '文件操作' }).click();
      // Both dialogs and the final message are handled inside `work`, so the listener is in place
      // whichever of these steps starts the download.
      const movedClip = await withDownloads(page, 1, async () => {
        await page.getByRole('menuitem', { name: '移出保险箱', exact: true }).click();
        await press(page, '移出保险箱？', '确认移出');
        await press(page, DOWNLOAD_CHECK_TITLE, DOWNLOAD_CHECK_CONFIRM);
        await expectMessage(page, '文件已移出保险箱，保存至：浏览器下载/视频.mp4');
      });
      expectEqual(movedClip[0].suggestedFilename(), '视频.mp4', 'the moved-out file name');
      // Streamed by the service worker, not copied into a blob.
      expect(movedClip[0].url().startsWith(`${env.appUrl}/__kelpa_download/`), `the download came from ${movedClip[0].url()}`);
      expectEqual(sha256(await readFile(await movedClip[0].path())), sha256(clip), 'the moved-out file, byte for byte');
      await waitForTitles(page, FILES.map(([name]) => name), 'the list after the single move-out');

      // A right click stands for the long press that starts selection mode; taps then toggle.
      await row(page, 'alpha.txt').click({ button: 'right' });
      // The count is awaited before the next taps, because a tap toggles a row only once selection
      // mode is on.
      await bar(page).getByText('已选择 1 个', { exact: true }).waitFor();
      await row(page, 'beta.txt').click();
      await row(page, 'gamma.txt').click();
      await bar(page).getByText('已选择 3 个', { exact: true }).waitFor();
      const exported = await withDownloads(page, 3, async () => {
        await barButton(page, '导出副本').click();
        await press(page, '批量导出副本？', '继续导出');
        expectEqual(await summary(page, '批量导出副本完成'), ['已交给浏览器下载：3 个', '失败：0 个', '保存目录：浏览器下载'], 'the export summary');
      });
      // Arrival order is not fixed, so the pairs are sorted. Sorting arrays compares them as
      // joined text, such as 'alpha.txt,甲的内容', which puts them in name order.
      expectEqual(
        (await Promise.all(exported.map(async (d) => [d.suggestedFilename(), await readFile(await d.path(), 'utf8')]))).sort(),
        [['alpha.txt', CONTENT['alpha.txt']], ['beta.txt', CONTENT['beta.txt']], ['gamma.txt', CONTENT['gamma.txt']]],
        'downloads of the batch export',
      );
      // `count()` does not retry: the bar must already be gone when the summary dialog has closed.
      expectEqual(await bar(page).count(), 0, 'selection mode after the export');
      await home(page).getByRole('button', { name: '加密移入', exact: true }).waitFor();

      await row(page, 'beta.txt').click({ button: 'right' });
      await row(page, 'gamma.txt').click();
      await bar(page).getByText('已选择 2 个', { exact: true }).waitFor();
      const moved = await withDownloads(page, 2, async () => {
        await barButton(page, '移出').click();
        await press(page, '批量移出保险箱？', '确认移出');
        await press(page, DOWNLOAD_CHECK_TITLE, DOWNLOAD_CHECK_CONFIRM);
        expectEqual(await summary(page, '批量移出完成'), ['成功移出：2 个', '失败：0 个', '保存目录：浏览器下载'], 'the move-out summary');
      });
      expectEqual(
        (await Promise.all(moved.map(async (d) => [d.suggestedFilename(), await readFile(await d.path(), 'utf8')]))).sort(),
        [['beta.txt', CONTENT['beta.txt']], ['gamma.txt', CONTENT['gamma.txt']]],
        'downloads of the batch move-out',
      );
      await waitForTitles(page, ['alpha.txt', 'delta.txt'], 'the list after the move-out');
      // Five files went in, one left alone and two in the batch: 5 - 1 - 2 = 2.
      expectEqual((await vaultDirectory(page, 'vault_files')).length, 2, 'ciphertexts after the move-out');
      expectEqual(JSON.parse((await readVaultFile(page, 'vault_settings.json'))!).lastExportResult, '成功：浏览器下载，2 个文件', 'lastExportResult');

      const resting = await originFiles(page, needles);
      // A file is reported on either ground: it holds one of the needles, or its path is not on
      // the `MAY_REST` list even if its content looks harmless.
      expectEqual(resting.filter((file) => file.holds.length > 0 || !MAY_REST.test(file.path)), [], 'files in the origin that hold plaintext or may not rest there');
      // Without this, a walk that found no files at all would pass the check above.
      expect(resting.some((file) => file.path.endsWith('.kvenc')), `the walk saw no ciphertext: ${JSON.stringify(resting)}`);

      // Copies an older version left in the default folder go at the next start.
      await page.evaluate(async () => {
        const root = await (await navigator.storage.getDirectory()).getDirectoryHandle('kelpa_vault');
        const exports = await root.getDirectoryHandle('exports', { create: true });
        const writable = await (await exports.getFileHandle('alpha.txt', { create: true })).createWritable();
        await writable.write('甲的内容');
        // What is written to the stream reaches the file when the stream is closed, so the planted
        // copy exists only after this line.
        await writable.close();
      });
      await page.reload();
      await screen(page, 'unlock').waitFor();
      await page.waitForFunction(
        async () => {
          const root = await (await navigator.storage.getDirectory()).getDirectoryHandle('kelpa_vault');
          const exports = (await root.getDirectoryHandle('exports')) as unknown as { keys(): AsyncIterable<string> };
          // Any entry ends the loop with false, as a name is never undefined, and the wait polls
          // again; an empty folder falls through to true. The folder itself has to remain, because
          // looking it up without `create` rejects.
          for await (const name of exports.keys()) return name === undefined;
          return true;
        },
        undefined,
        { timeout: 20_000 },
      );
      // Looks for plaintext alone; the planted text is among the needles, so a copy moved
      // elsewhere in the origin would show up too.
      expectEqual((await originFiles(page, needles)).filter((file) => file.holds.length > 0), [], 'plaintext after the start-up sweep');
    },
  },
  {
    name: 'in the app: with hidden file names on, the details screen masks the names and the note until revealed',
    async run({ page, env }) {
      await freshStart(page, env.appUrl);
      await moveInFiles(page);
      await updateSettings(page, { hideFileNamesEnabled: true });
      // Reloading starts the app over with the changed setting, which also brings back the unlock
      // screen.
      await page.reload();
      await unlock(page);
      await rows(page).first().waitFor();
      const masked = await titles(page);
      // The length is checked as well because `every` is true for an empty list.
      expect(masked.length === 4 && masked.every((title) => title === '文档文件'), `masked rows: ${JSON.stringify(masked)}`);

      await rows(page).first().getByRole('button', { name: '文件操作' }).click();
      await page.getByRole('menuitem', { name: '详情', exact: true }).click();
      await details(page).waitFor();
      expectEqual(await details(page).getByTestId('details-title').textContent(), '文档文件', 'masked details title');
      // Takes the rendered text of the whole screen, so a real name shown outside the title is
      // caught as well.
      const hidden = await details(page).innerText();
      for (const [name] of FILES) expect(!hidden.includes(name), `${name} is on the masked details screen`);
      expect(await details(page).getByText('备注已隐藏', { exact: true }).isVisible(), 'the note is not hidden');
      await details(page).getByRole('button', { name: '显示真实文件名', exact: true }).click();
      const revealed = await details(page).getByTestId('details-title').textContent();
      // The first row was opened without knowing which file it is, since the masked titles are all
      // alike; any of the four names is therefore right.
      expect(FILES.some(([name]) => name === revealed), `revealed title: ${revealed}`);
      // Revealing covers the file name alone: the note must still be masked after the button has
      // been pressed.
      expect(await details(page).getByText('备注已隐藏', { exact: true }).isVisible(), 'revealing names showed the note');
    },
  },
];

export const fileActionsAppGroup: E2eGroup = { name: 'file actions (app)', tests: () => tests };
