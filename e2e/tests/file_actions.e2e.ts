// The file details screen and selection mode in Chromium, on the web platform under the app's shell:
// a small list screen (file_actions_page/) holds the files, a search filter, the selection and the
// progress card as the home screen does, and pushes the details screen. Every step is a click.

import { readFile } from 'node:fs/promises';
import type { Download, Page } from 'playwright-core';
import { startStaticServer } from '../../scripts/serve.mjs';
import { FOLDER_GONE_MESSAGE } from '../../src/platform/web/location_host';
import { DOWNLOAD_CHECK_CONFIRM, DOWNLOAD_CHECK_TITLE, DOWNLOAD_FALLBACK_NOTE, EXPORT_FAILED_MESSAGE, MOVE_OUT_FAILED_MESSAGE } from '../../src/transfer/export_copy';
import { buildCheckPage, checkPageDir, FILE_ACTIONS_PAGE } from '../check_site';
import { expect, expectEqual, type E2eGroup, type E2eTest } from '../harness';
import type { FileActionsPageApi } from './file_actions_page/page_api';

/**
 * The default export folder. With the save dialog removed, exports that go to it leave as browser
 * downloads, so the tests expect this folder to stay empty even after a successful save.
 */
const EXPORTS = '/kelpa_vault/exports';
const VAULT_FILES = '/kelpa_vault/vault_files';

type Api = FileActionsPageApi;
/**
 * Keeps the names of Api whose values are functions and maps the rest to never, so data members
 * such as messages or detailsResults cannot be passed to call; those are read through seen.
 */
type Method = { [K in keyof Api]: Api[K] extends (...args: never[]) => unknown ? K : never }[keyof Api];

/**
 * Runs one method of the page's API inside the browser. The argument and result types follow from
 * the method name, and Awaited fits because page.evaluate waits for a returned promise. Arguments
 * and results cross the process boundary as serialized copies, so changing a returned record does
 * not touch the page.
 */
function call<M extends Method>(page: Page, method: M, ...args: Parameters<Api[M]>): Promise<Awaited<ReturnType<Api[M]>>> {
  // evaluate passes a single argument to the page function, so the method name and its argument
  // list travel as one tuple and are unpacked on the other side.
  return page.evaluate(
    ([name, values]) => (window.fileActionsPage![name] as (...a: unknown[]) => unknown)(...values),
    [method, args] as [M, unknown[]],
  ) as Promise<Awaited<ReturnType<Api[M]>>>;
}

/**
 * Returns a snapshot of one of the page's logs. Entries added later do not appear in it, so a test
 * that waits for something new has to call this again or poll inside the page.
 */
function seen(page: Page, key: 'messages' | 'progressSeen' | 'detailsResults'): Promise<string[]> {
  return page.evaluate((name) => [...window.fileActionsPage![name]], key);
}

/** Each test gets its own origin, so its storage starts empty. */
function pageTest(name: string, settings: Record<string, unknown>, body: (page: Page) => Promise<void>): E2eTest {
  return {
    name,
    async run({ page }) {
      // Port 0 asks the system for a free port. The port is part of the origin, which is what
      // separates the storage of one test from that of the next.
      const server = await startStaticServer({ root: checkPageDir(FILE_ACTIONS_PAGE), port: 0 });
      try {
        await page.goto(`${server.url}/`);
        // The helpers use window.fileActionsPage with a non-null assertion, so nothing may call
        // them before the page has marked itself ready.
        await page.waitForFunction(() => document.body.dataset.ready === 'true');
        // A browser without the save dialog, as on Android: move-outs go as downloads the user confirms.
        await page.evaluate(() => delete (window as { showSaveFilePicker?: unknown }).showSaveFilePicker);
        await call(page, 'reset', settings);
        await page.locator('[data-test-screen="list"]').waitFor();
        await body(page);
      } finally {
        // Runs when a step throws as well, so a failing test does not leave its server listening.
        await server.close();
      }
    },
  };
}

/**
 * Stores the files, reloads the list and returns the ids in the order of the input. The final wait
 * expects the row count to equal the number of files just added, so it is meant for an empty
 * vault: adding two files to a list that already shows one would wait for 2 while 3 rows are
 * there.
 */
async function addFiles(page: Page, files: [string, string, Record<string, unknown>?][]): Promise<string[]> {
  const ids: string[] = [];
  // Awaited one by one, so ids[i] belongs to files[i] and the files enter the vault in the given
  // order.
  for (const [name, text, fields] of files) ids.push(await call(page, 'addFile', name, text, fields ?? {}));
  await call(page, 'reload');
  await page.locator(`[data-testid="rows"][data-count="${ids.length}"]`).waitFor();
  return ids;
}

/**
 * Builds a locator, which is resolved anew at each use. It can therefore be called before the
 * screen exists and after it has been reopened.
 */
const details = (page: Page) => page.locator('[data-screen="details"]');

async function openDetails(page: Page, displayName: string): Promise<void> {
  await page.getByRole('button', { name: `详情 ${displayName}`, exact: true }).click();
  await details(page).waitFor();
}

/**
 * Gives null when the row is absent. The count does not wait for the row to appear, so call this
 * once the screen has settled; without the check a missing row would block until the timeout
 * instead of being reported as missing.
 */
async function rowValue(page: Page, label: string): Promise<string | null> {
  const row = details(page).locator(`[data-row="${label}"]`);
  return (await row.count()) === 0 ? null : row.locator('dd').textContent();
}

/**
 * Promise.all keeps the order of the labels, so callers can compare the result with a plain array
 * by position.
 */
async function rowValues(page: Page, labels: string[]): Promise<(string | null)[]> {
  return Promise.all(labels.map((label) => rowValue(page, label)));
}

const title = (page: Page) => details(page).getByTestId('details-title').textContent();

/** Presses a button of the open dialog, after checking the dialog's title. */
async function answerDialog(page: Page, dialogTitle: string, button: string): Promise<void> {
  // By its title: the next dialog of a flow may open while this one is still closing.
  const dialog = page.getByRole('dialog').filter({ has: page.getByRole('heading', { name: dialogTitle, exact: true }) });
  await dialog.waitFor();
  await dialog.getByRole('button', { name: button, exact: true }).click();
  // Waits for the dialog to leave the DOM, not just for the click, so the next step does not run
  // into a dialog that is still closing.
  await dialog.waitFor({ state: 'detached' });
}

/**
 * The folder's entries once it is empty, or after a few seconds. The notice of a save can show in
 * the same turn as the removal of its working copy, so the listing may lag it by a moment.
 */
async function settledListing(page: Page, path: string): Promise<string[]> {
  let entries = await call(page, 'list', path);
  // Lists again up to 30 times, 100 ms apart, counting the pauses but not the time of the calls.
  // If entries remain it returns them instead of throwing, so the caller's comparison with an
  // empty list names what was left behind.
  for (let waited = 0; entries.length > 0 && waited < 3000; waited += 100) {
    await page.waitForTimeout(100);
    entries = await call(page, 'list', path);
  }
  return entries;
}

/**
 * Looks for the exact text anywhere in the messages collected so far. A message shown earlier
 * satisfies it at once, so a test that expects the same text a second time has to count
 * occurrences instead.
 */
async function waitForMessage(page: Page, text: string): Promise<void> {
  await page
    .waitForFunction((wanted) => window.fileActionsPage!.messages.includes(wanted), text, { timeout: 20_000 })
    .catch(async () => {
      // Replaces the bare timeout error with one that lists what was shown, which usually tells at
      // once which branch the app took.
      throw new Error(`message "${text}" not shown; shown: ${JSON.stringify(await seen(page, 'messages'))}`);
    });
}

/**
 * The count is cumulative over the test: the second closing of the details screen needs 2, the
 * third 3. It also waits for the list screen, so the next openDetails finds its button, and
 * returns the whole history for checking the order or just the last entry.
 */
async function waitForDetailsResult(page: Page, count: number): Promise<string[]> {
  await page.waitForFunction((n) => window.fileActionsPage!.detailsResults.length >= n, count, { timeout: 20_000 });
  await page.locator('[data-test-screen="list"]').waitFor();
  return seen(page, 'detailsResults');
}

/** Runs the clicks and collects the downloads the page starts meanwhile, waiting for `expected` of them. */
async function withDownloads(page: Page, expected: number, work: () => Promise<void>): Promise<Download[]> {
  const downloads: Download[] = [];
  const collect = (download: Download) => downloads.push(download);
  // Attached before the clicks, because a download that starts during work would otherwise be
  // missed. The finally block detaches it, so a later call does not feed this array.
  page.on('download', collect);
  try {
    await work();
    // The listener above was registered first, so the array has already grown when the awaited
    // event lets the loop check again. With expected set to 0 the loop never waits, and the
    // returned array shows whether the clicks started a download anyway. More downloads than
    // expected are returned too, so callers compare the full list.
    while (downloads.length < expected) await page.waitForEvent('download', { timeout: 20_000 });
  } finally {
    page.off('download', collect);
  }
  return downloads;
}

async function downloadedText(download: Download): Promise<string> {
  // path() waits until the download has finished and rejects if it failed, so the text read here
  // is complete.
  return readFile(await download.path(), 'utf8');
}

const bar = (page: Page) => page.getByTestId('selection-bar');
const barButton = (page: Page, name: string) => bar(page).getByRole('button', { name, exact: true });

/**
 * Waits for a batch to end in its summary dialog, reads the paragraphs and closes it. The lines
 * must be read before the click, since the dialog is gone afterwards, and the heading must be
 * awaited first because allTextContents does not wait. The longer timeout leaves room for the
 * whole batch.
 */
async function summaryLines(page: Page, dialogTitle: string): Promise<string[]> {
  const dialog = page.getByRole('dialog');
  await dialog.getByRole('heading', { name: dialogTitle, exact: true }).waitFor({ timeout: 30_000 });
  const lines = await dialog.locator('.MuiDialogContent-root p').allTextContents();
  await dialog.getByRole('button', { name: '知道了', exact: true }).click();
  await dialog.waitFor({ state: 'detached' });
  return lines;
}

const detailsTests: E2eTest[] = [
  pageTest('with hidden file names, names, paths and the note stay hidden until each is revealed, and hidden again on the next opening', { hideFileNamesEnabled: true }, async (page) => {
    // The display name carries a number that the original name lacks, so the row about duplicate
    // names has something to show once names are revealed.
    await addFiles(page, [
      ['report.PDF', '季度报告', { displayName: 'report (1).PDF', originalPath: '/sdcard/Download/report.PDF', originalDirectory: '/sdcard/Download', note: '季度机密备注' }],
    ]);
    await openDetails(page, 'report (1).PDF');
    expectEqual(await title(page), '文档文件', 'masked title');
    // The null means that the duplicate-name row is absent altogether while names are hidden; the
    // other rows are present with a placeholder.
    expectEqual(await rowValues(page, ['显示名称', '原始文件名', '同名处理', '原始路径', '原始目录']), ['已隐藏', '已隐藏', null, '已记录原始路径', '已记录原始目录'], 'rows while hidden');
    expect(await details(page).getByText('备注已隐藏', { exact: true }).isVisible(), 'the note is not reported hidden');
    expectEqual(await details(page).getByRole('textbox', { name: '备注' }).count(), 0, 'note fields while hidden');
    // Searches the rendered text of the whole screen and not just the rows checked above, so a
    // name leaking into a heading or a hint fails the test as well. The word "report" covers both
    // the display name and the original one.
    const hiddenText = await details(page).innerText();
    for (const secret of ['report', '/sdcard', '季度机密备注']) expect(!hiddenText.includes(secret), `"${secret}" is on the screen while hidden`);

    await details(page).getByRole('button', { name: '显示真实文件名', exact: true }).click();
    expectEqual(await title(page), 'report (1).PDF', 'title once names are revealed');
    expectEqual(await rowValues(page, ['显示名称', '原始文件名', '同名处理', '原始路径']), ['report (1).PDF', 'report.PDF', '同名副本已自动编号', '已记录原始路径'], 'rows with names revealed');
    expectEqual(await details(page).getByRole('button', { name: '显示真实文件名' }).count(), 0, 'the name button after use');
    const namesText = await details(page).innerText();
    // Names, paths and the note are revealed separately: after the first button the other two must
    // still be hidden.
    for (const secret of ['/sdcard', '季度机密备注']) expect(!namesText.includes(secret), `"${secret}" shown by revealing names`);

    await details(page).getByRole('button', { name: '显示真实路径', exact: true }).click();
    expectEqual(await rowValues(page, ['原始路径', '原始目录']), ['/sdcard/Download/report.PDF', '/sdcard/Download'], 'paths revealed');
    expectEqual(await details(page).getByRole('button', { name: '显示真实路径' }).count(), 0, 'the path button after use');

    await details(page).getByRole('button', { name: '显示备注', exact: true }).click();
    expectEqual(await details(page).getByRole('textbox', { name: '备注' }).inputValue(), '季度机密备注', 'the revealed note');

    await details(page).getByRole('button', { name: '返回', exact: true }).click();
    expectEqual(await waitForDetailsResult(page, 1), ['closed'], 'the result of going back');
    // The reveal buttons vanish after use, so nothing on the screen hides the values again; the
    // reset comes from opening the screen anew.
    await openDetails(page, 'report (1).PDF');
    expectEqual([await title(page), await rowValue(page, '原始路径')], ['文档文件', '已记录原始路径'], 'a new opening starts hidden');
    expect(await details(page).getByText('备注已隐藏', { exact: true }).isVisible(), 'the note on a new opening');
  }),

  pageTest('the note, the favourite star and the source mark are saved and shown at once', {}, async (page) => {
    // The manualDeleteRequired status is what the last part of this test needs: it brings up the
    // button that marks the source as deleted by hand.
    await addFiles(page, [['photo.jpg', '照片', { originalDeleteStatus: 'manualDeleteRequired', originalPath: '/DCIM/photo.jpg' }]]);
    await openDetails(page, 'photo.jpg');
    expectEqual(await title(page), 'photo.jpg', 'title with names shown');
    expectEqual(await rowValue(page, '原始路径'), '已记录原始路径', 'a path stays hidden even with names shown');
    const note = details(page).getByRole('textbox', { name: '备注' });
    expectEqual(await note.getAttribute('placeholder'), '暂无备注', 'the note hint');

    // The surrounding spaces are there to be trimmed: the stored note must be the four characters
    // alone.
    await note.fill('  旅行照片  ');
    await details(page).getByRole('button', { name: '保存备注', exact: true }).click();
    await waitForMessage(page, '备注已保存。');
    expectEqual((await call(page, 'records'))[0].note, '旅行照片', 'stored note');
    await note.fill('   ');
    await details(page).getByRole('button', { name: '保存备注', exact: true }).click();
    // The same message was already shown for the first save, so waitForMessage would return
    // immediately. Waiting for a second occurrence ensures that the blank note has been handled
    // before the record is read.
    await page.waitForFunction(() => window.fileActionsPage!.messages.filter((m) => m === '备注已保存。').length >= 2);
    // Checks for the key itself, because an empty string or undefined left under note would count
    // as still stored. The favourite flag below follows the same rule: switching it off removes
    // the key instead of writing false.
    expect(!('note' in (await call(page, 'records'))[0]), 'a blank note is still stored');

    await details(page).getByRole('button', { name: '收藏', exact: true }).click();
    await waitForMessage(page, '已收藏。');
    // The button changes its name with the state. Waiting for the new name proves that the open
    // screen has updated without being reopened.
    await details(page).getByRole('button', { name: '取消收藏', exact: true }).waitFor();
    expectEqual(await title(page), '★ photo.jpg', 'title of a favourite');
    expectEqual((await call(page, 'records'))[0].isFavorite, true, 'stored favourite');
    await details(page).getByRole('button', { name: '取消收藏', exact: true }).click();
    await waitForMessage(page, '已取消收藏。');
    expectEqual(await title(page), 'photo.jpg', 'title after the second toggle');
    expect(!('isFavorite' in (await call(page, 'records'))[0]), 'isFavorite false is written');

    const status = details(page).getByTestId('details-status');
    expectEqual(await status.textContent(), '请手动删除原文件', 'status label');
    await details(page).getByRole('button', { name: '我已手动删除原文件', exact: true }).click();
    await waitForMessage(page, '已标记为用户确认删除原文件。');
    expectEqual(await status.textContent(), '用户已确认删除原文件', 'status label after the mark');
    expectEqual(await rowValue(page, '原文件删除状态'), '用户已确认删除原文件', 'status row after the mark');
    expectEqual((await call(page, 'records'))[0].originalDeleteStatus, 'userConfirmedDeleted', 'stored status');
    expectEqual(await details(page).getByRole('button', { name: '我已手动删除原文件' }).count(), 0, 'the mark button after use');
  }),

  pageTest('opening from the details screen hands the decrypted copy to a tab and shows the new last-opened time', {}, async (page) => {
    await addFiles(page, [['notes.txt', '打开后可读的文字']]);
    await openDetails(page, 'notes.txt');
    expectEqual(await rowValue(page, '最近打开'), '尚未打开', 'before opening');
    await details(page).getByRole('button', { name: '打开', exact: true }).click();
    await answerDialog(page, '打开加密文件？', '取消');
    expectEqual(await rowValue(page, '最近打开'), '尚未打开', 'after a cancelled opening');

    await details(page).getByRole('button', { name: '打开', exact: true }).click();
    // The wait for the new tab starts before the confirming click and is awaited after it, so a
    // tab that opens quickly is not missed.
    const opened = page.context().waitForEvent('page', { timeout: 20_000 });
    await answerDialog(page, '打开加密文件？', '继续打开');
    const tab = await opened;
    await tab.waitForLoadState();
    expectEqual((await tab.locator('body').innerText()).trim(), '打开后可读的文字', 'the opened tab');
    await tab.close();
    // The time is recorded separately from the opening of the tab, so the row is polled until the
    // placeholder is gone.
    await page.waitForFunction(() => document.querySelector('[data-row="最近打开"] dd')?.textContent !== '尚未打开', undefined, { timeout: 20_000 });
    const shown = await rowValue(page, '最近打开');
    expect(/^\d{4}-\d\d-\d\d \d\d:\d\d$/.test(shown ?? ''), `last opened shown as ${shown}`);
    const stored = String((await call(page, 'records'))[0].lastOpenedAt);
    // The first 16 characters of the stored time reach as far as the minutes, in the form
    // YYYY-MM-DDTHH:MM. With the T replaced by a space they must equal the row, so the screen
    // shows the stored clock time without shifting it.
    expectEqual(stored.slice(0, 16).replace('T', ' '), shown, 'the stored time and the shown one');
    // The tab was given its own copy of the bytes, so the plaintext working copy is gone already.
    expectEqual(await call(page, 'list', '/kelpa_vault/temp'), [], 'the working copy once the tab holds the bytes');
  }),

  pageTest('exporting photo.jpg three times to the default folder gives three downloads and keeps no copy in the vault', {}, async (page) => {
    await addFiles(page, [['photo.jpg', '一张照片的字节']]);
    await openDetails(page, 'photo.jpg');
    for (let i = 1; i <= 3; i++) {
      // Each round collects its own downloads, so a round that started two would fail on its own
      // number. From the second round on the message is already in the log, and it is the wait for
      // one download that holds the round open.
      const downloads = await withDownloads(page, 1, async () => {
        await details(page).getByRole('button', { name: '导出副本', exact: true }).click();
        await answerDialog(page, '导出副本？', '继续导出');
        await waitForMessage(page, '已交给浏览器下载：photo.jpg');
      });
      // The browser numbers the names in its download folder.
      expectEqual(downloads.map((d) => d.suggestedFilename()), ['photo.jpg'], `download ${i}`);
      expectEqual(await downloadedText(downloads[0]), '一张照片的字节', `the downloaded bytes of download ${i}`);
    }
    expectEqual(await call(page, 'list', EXPORTS), [], 'the default folder');
    expectEqual(await settledListing(page, '/kelpa_vault/temp'), [], 'plaintext left in temp');
    expect(await details(page).isVisible(), 'the details screen closed after an export');
    expectEqual((await call(page, 'records')).length, 1, 'records after exporting');
    expectEqual(await details(page).getByTestId('batch-progress').count(), 0, 'the progress card after the export');
  }),

  pageTest('a chosen folder receives the copy; once it refuses writes the copy falls back to the default folder with the note, and a move-out then still leaves the vault', {}, async (page) => {
    await addFiles(page, [['photo.jpg', '选定文件夹的照片']]);
    const chosen = await call(page, 'chooseExportFolder', '/picked-folders/Camera');
    expectEqual(chosen?.displayName, 'Camera', 'the chosen folder');
    await openDetails(page, 'photo.jpg');

    // Expects no download: a save into the chosen folder writes there directly. The empty array is
    // checked further down.
    const none = await withDownloads(page, 0, async () => {
      await details(page).getByRole('button', { name: '导出副本', exact: true }).click();
      await answerDialog(page, '导出副本？', '继续导出');
      await waitForMessage(page, '已导出明文副本至：Camera/photo.jpg');
    });
    expectEqual(await call(page, 'read', '/picked-folders/Camera/photo.jpg'), '选定文件夹的照片', 'the copy in the chosen folder');
    expectEqual(await call(page, 'list', EXPORTS), [], 'the default folder after a save to the chosen one');

    // Removes the folder but leaves the choice in place, so the next export tries it, fails and
    // falls back to the default location.
    await call(page, 'remove', '/picked-folders/Camera');
    const downloads = await withDownloads(page, 1, async () => {
      await details(page).getByRole('button', { name: '导出副本', exact: true }).click();
      await answerDialog(page, '导出副本？', '继续导出');
      // The result and the fallback note form one message of two lines. waitForMessage compares
      // whole entries, so the joined text has to match in full.
      await waitForMessage(page, ['已交给浏览器下载：photo.jpg', DOWNLOAD_FALLBACK_NOTE + FOLDER_GONE_MESSAGE].join('\n'));
    });
    expectEqual(none.length, 0, 'downloads of a save to the chosen folder');
    expectEqual([downloads.length, await downloadedText(downloads[0])], [1, '选定文件夹的照片'], 'the fallback copy as a download');
    expectEqual(await call(page, 'list', EXPORTS), [], 'the default folder after the fallback');
    expectEqual((await call(page, 'settings')).lastExportResult, '回退默认目录：浏览器下载，1 个文件', 'lastExportResult');

    const moved = await withDownloads(page, 1, async () => {
      await details(page).getByRole('button', { name: '移出保险箱', exact: true }).click();
      await answerDialog(page, '移出保险箱？', '确认移出');
      // A move-out that leaves as a download asks twice: first whether to move the file out, then
      // about the download itself. The success message is expected after both answers.
      await answerDialog(page, DOWNLOAD_CHECK_TITLE, DOWNLOAD_CHECK_CONFIRM);
      await waitForMessage(page, ['文件已移出保险箱，保存至：浏览器下载/photo.jpg', DOWNLOAD_FALLBACK_NOTE + FOLDER_GONE_MESSAGE].join('\n'));
    });
    expectEqual(await waitForDetailsResult(page, 1), ['movedOut'], 'the details screen closed after the move-out');
    expectEqual(await downloadedText(moved[0]), '选定文件夹的照片', 'the moved-out copy');
    expectEqual(await call(page, 'list', EXPORTS), [], 'the default folder after the move-out');
    // Record and ciphertext are checked together, since a move-out that removed just one of them
    // would leave an orphan.
    expectEqual([(await call(page, 'records')).length, (await call(page, 'list', VAULT_FILES)).length], [0, 0], 'records and ciphertext after the move-out');
    expectEqual(await page.locator('[data-file]').count(), 0, 'rows after the list reloaded');
  }),

  pageTest('a failed decryption or a failed download deletes nothing: the record and its ciphertext stay', {}, async (page) => {
    const [broken] = await addFiles(page, [['broken.txt', '会损坏的文件'], ['blocked.txt', '保存会失败的文件']]);
    // The two files fail at different stages: broken.txt cannot be decrypted, while blocked.txt
    // decrypts but cannot be saved. Both must end with nothing deleted.
    await call(page, 'damage', broken);
    // A browser that refuses the download makes the save into the default folder fail.
    await call(page, 'refuseDownloads', true);
    // Taken after the damage, so the comparison at the end concerns what the failed exports and
    // move-outs did to the listing.
    const before = await call(page, 'list', VAULT_FILES);

    await openDetails(page, 'broken.txt');
    await details(page).getByRole('button', { name: '导出副本', exact: true }).click();
    await answerDialog(page, '导出副本？', '继续导出');
    await waitForMessage(page, EXPORT_FAILED_MESSAGE);
    expect(await details(page).isVisible(), 'the screen stays after a failed export');

    let expectedResults = 0;
    for (const name of ['broken.txt', 'blocked.txt']) {
      // The details screen of broken.txt is still open after its failed export, so just the second
      // file has to be opened here.
      if (name !== 'broken.txt') await openDetails(page, name);
      // Both files produce the same failure message, so the test counts the earlier ones, 0 for
      // the first file and 1 for the second, and then waits for one more.
      const shown = (await seen(page, 'messages')).filter((m) => m === MOVE_OUT_FAILED_MESSAGE).length;
      await details(page).getByRole('button', { name: '移出保险箱', exact: true }).click();
      await answerDialog(page, '移出保险箱？', '确认移出');
      // The predicate runs inside the page and cannot see this module's imports, so the text is
      // written out. It has to stay equal to MOVE_OUT_FAILED_MESSAGE, or this wait never ends in
      // success.
      await page.waitForFunction((n) => window.fileActionsPage!.messages.filter((m) => m === '移出失败，保险箱内加密文件未删除。').length > n, shown);
      expectedResults += 1;
      expectEqual((await waitForDetailsResult(page, expectedResults)).at(-1), 'moveOutNotDone', `the result of the failed move-out of ${name}`);
    }
    expectEqual((await call(page, 'records')).map((r) => r.displayName).sort(), ['blocked.txt', 'broken.txt'], 'records after the failures');
    expectEqual(await call(page, 'list', VAULT_FILES), before, 'ciphertext after the failures');
    expectEqual(await call(page, 'list', EXPORTS), [], 'nothing in the default folder');
    expectEqual(await settledListing(page, '/kelpa_vault/temp'), [], 'plaintext left in temp');
  }),

  pageTest('rename keeps the extension and closes only when the name changed; delete closes even when not confirmed', {}, async (page) => {
    await addFiles(page, [['photo.jpg', '照片']]);
    await openDetails(page, 'photo.jpg');
    await details(page).getByRole('button', { name: '重命名', exact: true }).click();
    const dialog = page.getByRole('dialog');
    // Both locators are resolved at each use, so they still work when the dialog is closed and
    // opened a second time.
    const field = dialog.getByRole('textbox', { name: '文件名' });
    expectEqual(await field.inputValue(), 'photo', 'the field holds the name without its extension');
    expect(await dialog.getByText('.jpg', { exact: true }).isVisible(), 'the extension is not shown as a suffix');
    await answerDialog(page, '重命名', '取消');
    expect(await details(page).isVisible(), 'a cancelled rename closed the screen');

    await details(page).getByRole('button', { name: '重命名', exact: true }).click();
    // A blank name is refused with a hint and the dialog stays open, which lets the next lines
    // correct the same field. " holiday " is then trimmed and gets the old extension back, giving
    // holiday.jpg.
    await field.fill('   ');
    await dialog.getByRole('button', { name: '确认', exact: true }).click();
    await dialog.getByText('文件名不能为空', { exact: true }).waitFor();
    await field.fill(' holiday ');
    await field.press('Enter');
    await waitForMessage(page, '文件已重命名。');
    expectEqual(await waitForDetailsResult(page, 1), ['renamed'], 'results after the rename');
    const [renamed] = await call(page, 'records');
    // Renaming changes the display name alone; the original name stays as it was at import.
    expectEqual([renamed.displayName, renamed.originalName], ['holiday.jpg', 'photo.jpg'], 'stored names');
    await page.locator('[data-file="holiday.jpg"]').waitFor();

    await openDetails(page, 'holiday.jpg');
    await details(page).getByRole('button', { name: '删除', exact: true }).click();
    expect(await page.getByRole('dialog').getByText('将从 Kelpa Vault 删除「holiday.jpg」的加密文件。此操作不会恢复外部原文件。').isVisible(), 'the delete dialog text');
    await answerDialog(page, '删除加密文件？', '取消');
    // Unlike a cancelled rename, a cancelled delete closes the details screen, with a result of
    // its own. The file is still there, so the test opens it again to delete it for real.
    expectEqual(await waitForDetailsResult(page, 2), ['renamed', 'deleteNotDone'], 'results after a cancelled delete');
    expectEqual((await call(page, 'records')).length, 1, 'records after a cancelled delete');

    await openDetails(page, 'holiday.jpg');
    await details(page).getByRole('button', { name: '删除', exact: true }).click();
    await answerDialog(page, '删除加密文件？', '删除');
    await waitForMessage(page, '文件已删除。');
    expectEqual((await waitForDetailsResult(page, 3)).at(-1), 'deleted', 'result of the delete');
    expectEqual([(await call(page, 'records')).length, (await call(page, 'list', VAULT_FILES)).length], [0, 0], 'records and ciphertext after the delete');
  }),
];

async function select(page: Page, names: string[]): Promise<void> {
  // check() leaves a ticked box as it is, so calling this twice adds to the selection and never
  // toggles a file off.
  for (const name of names) await page.getByRole('checkbox', { name: `选择 ${name}`, exact: true }).check();
}

async function search(page: Page, text: string): Promise<void> {
  // fill replaces the earlier search text. The list may filter a moment later, so callers wait for
  // a row to disappear before they count anything.
  await page.getByRole('textbox', { name: '搜索文件名' }).fill(text);
}

const selectionTests: E2eTest[] = [
  pageTest('a selection of three, two hidden by the search, is exported in index order with the summary and a download each', {}, async (page) => {
    await addFiles(page, [['alpha.txt', '甲'], ['beta.txt', '乙'], ['gamma.txt', '丙']]);
    // The batch follows the order of the index, so the expected order is read from the records and
    // not taken from the order of adding.
    const order = (await call(page, 'records')).map((r) => String(r.displayName));
    await select(page, ['alpha.txt', 'beta.txt', 'gamma.txt']);
    await search(page, 'alpha');
    await page.locator('[data-file="beta.txt"]').waitFor({ state: 'detached' });
    expectEqual(await bar(page).getByText('已选择 3 个', { exact: true }).count(), 1, 'the count includes the hidden files');
    // The label depends on the visible rows: with alpha.txt the one row left and selected, the bar
    // offers to clear, although two more selected files are out of sight.
    expectEqual(await barButton(page, '取消全选').count(), 1, 'every visible file is selected');

    await barButton(page, '导出副本').click();
    await answerDialog(page, '批量导出副本？', '取消');
    expectEqual(await bar(page).getByText('已选择 3 个', { exact: true }).count(), 1, 'a cancelled confirmation keeps the selection');

    // Declared outside because withDownloads returns the downloads alone; the summary has to be
    // read inside the work, while the batch is running its course.
    let lines: string[] = [];
    const downloads = await withDownloads(page, 3, async () => {
      await barButton(page, '导出副本').click();
      await answerDialog(page, '批量导出副本？', '继续导出');
      lines = await summaryLines(page, '批量导出副本完成');
    });
    expectEqual(lines, ['已交给浏览器下载：3 个', '失败：0 个', '保存目录：浏览器下载'], 'the summary');
    expectEqual(downloads.map((d) => d.suggestedFilename()), order, 'copies handled in index order');
    expectEqual(await Promise.all(downloads.map(downloadedText)), order.map((name) => ({ 'alpha.txt': '甲', 'beta.txt': '乙', 'gamma.txt': '丙' })[name]), 'downloaded bytes');
    expectEqual(await call(page, 'list', EXPORTS), [], 'the default folder');
    expectEqual(await bar(page).count(), 0, 'selection mode after the batch');
    expectEqual((await call(page, 'records')).length, 3, 'an export keeps the vault files');
  }),

  pageTest('a selection move-out goes on past a damaged file, names it in the summary and keeps it in the vault', {}, async (page) => {
    await addFiles(page, [['one.txt', '一'], ['two.txt', '二'], ['three.txt', '三']]);
    const records = await call(page, 'records');
    // Named by position in the index, not by order of adding. The damaged file is the middle one,
    // so the batch has to carry on past a failure to reach the last.
    const [first, middle, last] = records.map((r) => String(r.displayName));
    await call(page, 'damage', String(records[1].id));
    // Ticking one file brings up the selection bar, which holds the select-all button.
    await select(page, [first]);
    await barButton(page, '全选').click();
    expectEqual(await bar(page).getByText('已选择 3 个', { exact: true }).count(), 1, 'count after select all');
    await barButton(page, '取消全选').waitFor();

    await barButton(page, '移出').click();
    expect(
      await page.getByRole('dialog').getByText('将 3 个文件解密保存到默认导出位置。保存成功后，将从保险箱删除对应加密文件。', { exact: true }).isVisible(),
      'the move-out confirmation text',
    );
    let lines: string[] = [];
    // Three files are selected but two downloads expected, because the damaged one never gets as
    // far as being saved.
    const downloads = await withDownloads(page, 2, async () => {
      await answerDialog(page, '批量移出保险箱？', '确认移出');
      await answerDialog(page, DOWNLOAD_CHECK_TITLE, DOWNLOAD_CHECK_CONFIRM);
      lines = await summaryLines(page, '批量移出完成');
    });
    // With a failure the summary gains a heading and one line for each failed file; the export
    // summary without failures ends after the folder line.
    expectEqual(lines, ['成功移出：2 个', '失败：1 个', '保存目录：浏览器下载', '失败文件：', `• ${middle}`], 'the summary');
    const left = await call(page, 'records');
    expectEqual(left.map((r) => r.displayName), [middle], 'records after the batch');
    expectEqual(await call(page, 'list', VAULT_FILES), [`${String(records[1].id)}.kvenc`], 'ciphertext of the damaged file after the batch');
    expectEqual(
      await Promise.all(downloads.map(async (d) => [d.suggestedFilename(), await downloadedText(d)])),
      [first, last].map((name) => [name, ({ 'one.txt': '一', 'two.txt': '二', 'three.txt': '三' } as Record<string, string>)[name]]),
      'downloads of the moved-out files',
    );
    expectEqual(await call(page, 'list', EXPORTS), [], 'the default folder');
    expectEqual(await page.locator('[data-file]').evaluateAll((rows) => rows.map((row) => row.getAttribute('data-file'))), [middle], 'the reloaded list');
    expectEqual(await bar(page).count(), 0, 'selection mode after the batch');
    // The progress card is gone by the time the summary is closed, so its text is checked in the
    // history the page recorded. While the third file ran, the first had succeeded and the middle
    // one had failed, hence 1 and 1.
    const progress = await seen(page, 'progressSeen');
    expect(progress.includes('正在处理第 3 / 3 个文件 | 已成功 1 个 · 失败 1 个'), `the card while the third file ran: ${JSON.stringify(progress)}`);
    expectEqual(await page.getByTestId('batch-progress').count(), 0, 'the progress card after the batch');
  }),

  pageTest('a batch delete removes every selected file, the hidden ones too, after its confirmation; exit selection ends selection mode', {}, async (page) => {
    await addFiles(page, [['keep.txt', '留下'], ['a1.txt', '一'], ['b2.txt', '二'], ['c3.txt', '三']]);
    await select(page, ['keep.txt']);
    await barButton(page, '退出选择').click();
    await bar(page).waitFor({ state: 'detached' });
    expect(!(await page.getByRole('checkbox', { name: '选择 keep.txt' }).isChecked()), 'exit selection left the file selected');

    await select(page, ['a1.txt', 'b2.txt', 'c3.txt']);
    await search(page, 'a1');
    // The filter must have taken effect before the delete starts, otherwise the test would not
    // show that hidden files are included.
    await page.locator('[data-file="b2.txt"]').waitFor({ state: 'detached' });
    await barButton(page, '删除').click();
    expect(
      await page.getByRole('dialog').getByText('确定从 Kelpa Vault 删除选中的 3 个加密文件吗？此操作不会恢复外部原文件。', { exact: true }).isVisible(),
      'the batch delete text counts the hidden files',
    );
    await answerDialog(page, '批量删除加密文件？', '取消');
    // Cancelling must leave both sides alone: all four records, and the three files still selected
    // for the next attempt.
    expectEqual([(await call(page, 'records')).length, await bar(page).getByText('已选择 3 个').count()], [4, 1], 'after a cancelled batch delete');

    await barButton(page, '删除').click();
    await answerDialog(page, '批量删除加密文件？', '批量删除');
    await waitForMessage(page, '已删除选中的加密文件。');
    // keep.txt was selected and then released by leaving selection mode, so its survival also
    // shows that the old selection did not carry over into the batch.
    expectEqual((await call(page, 'records')).map((r) => r.displayName), ['keep.txt'], 'records after the batch delete');
    expectEqual((await call(page, 'list', VAULT_FILES)).length, 1, 'ciphertext after the batch delete');
    expectEqual(await bar(page).count(), 0, 'selection mode after the batch delete');
  }),
];

export const fileDetailsGroup: E2eGroup = {
  name: 'file details (web)',
  async tests() {
    // The page is built before the tests are handed out, because each test merely serves the
    // finished directory.
    await buildCheckPage(FILE_ACTIONS_PAGE);
    return detailsTests;
  },
};

export const selectionModeGroup: E2eGroup = {
  name: 'selection mode (web)',
  async tests() {
    // Built here as well, so this group can run without the file details group having gone first.
    await buildCheckPage(FILE_ACTIONS_PAGE);
    return selectionTests;
  },
};
