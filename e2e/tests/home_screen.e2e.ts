// The home screen of the built app in Chromium: the empty vault, move-in through the browser's file
// picker with its dialogs, progress card and thumbnails, faults inside a batch, search, categories,
// status filter, sort and display modes that survive a reload, masked names, opening a decrypted copy,
// a damaged stored file, rename, favourite, delete, the selection gestures, pull-to-refresh and the
// auto-lock driven by the page clock and visibility events, which also stops a move-in under way.

import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { crc32, deflateSync } from 'node:zlib';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { expect, expectEqual, type E2eGroup, type E2eTest } from '../harness';
import {
  currentScreen,
  firstStart,
  readVaultFile,
  screen,
  stayInBackground,
  unlock,
  updateSettings,
  waitForScreen,
} from './app_steps';

/**
 * Both texts are matched whole with exact lookups, so a change of wording in the app has to be
 * made here too. The first belongs to a vault with no records, the second to a vault whose records
 * are all kept out by the search, category or status filter.
 */
const EMPTY_VAULT_TEXT = '还没有保险箱文件。点击加密移入，将文件加密保存到本机私密空间。';
const NO_MATCH_TEXT = '没有匹配的文件，试试调整搜索关键词或分类筛选。';

// ---- the files moved in ----

interface FilePayload {
  /**
   * These three fields are the shape Playwright's setFiles takes for a file held in memory. A file
   * that must exist on disk is given as a path instead, and then the browser works out the type
   * itself.
   */
  name: string;
  mimeType: string;
  buffer: Buffer;
}

/**
 * Builds one PNG chunk: a big-endian data length, the four-letter type, the data and a CRC. The
 * length counts the data alone, while the CRC covers type and data together, which is why those
 * two are joined first. A chunk with no data still takes 12 bytes.
 */
function pngChunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/** A real RGB gradient PNG, padded with a text chunk to exactly `size` bytes. */
function gradientPng(width: number, height: number, size: number): Buffer {
  // Only the first ten of the 13 header bytes are set. The last three stay zero, which in PNG
  // means the standard compression and filter methods and no interlacing.
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // RGB
  const rows: Buffer[] = [];
  for (let y = 0; y < height; y++) {
    // Every PNG row begins with one filter byte; left at zero it means the row is stored
    // unfiltered. That is the 1 in the row length and in the offset of each pixel.
    const row = Buffer.alloc(1 + width * 3);
    // Red grows with x and blue with y, while green stays at 90. The fractions are cut to whole
    // bytes when stored: for a width of 32, the last column has 31 * 255 / 32 = 247.03, so 247.
    for (let x = 0; x < width; x++) row.set([(x * 255) / width, 90, (y * 255) / height], 1 + x * 3);
    rows.push(row);
  }
  const signature = Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]);
  const start = Buffer.concat([signature, pngChunk('IHDR', header), pngChunk('IDAT', deflateSync(Buffer.concat(rows)))]);
  const end = pngChunk('IEND', Buffer.alloc(0));
  // The 12 is what the text chunk needs besides its data: length, type and CRC of 4 bytes each.
  // The remaining padding is the size of that chunk's data, of which the keyword and its zero byte
  // take 8, hence the padding - 8 filler bytes below. The padding goes in front of IEND because
  // that chunk has to be the last.
  const padding = size - start.length - end.length - 12;
  if (padding < 0) throw new Error(`the PNG needs more than ${size} bytes`);
  return Buffer.concat([start, pngChunk('tEXt', Buffer.concat([Buffer.from('Comment\0', 'latin1'), Buffer.alloc(padding - 8, 0x61)])), end]);
}

/**
 * Size checks count UTF-8 bytes, not characters. The contents used in this group are plain ASCII,
 * so the two agree.
 */
function text(name: string, content: string): FilePayload {
  return { name, mimeType: 'text/plain', buffer: Buffer.from(content, 'utf8') };
}

/**
 * Fills the file with one repeated byte: the tests look at name, type and size of such files, not
 * at their content.
 */
function bytes(name: string, mimeType: string, size: number, fill: number): FilePayload {
  return { name, mimeType, buffer: Buffer.alloc(size, fill) };
}

/**
 * The seven files have seven different sizes, so sorting by size has one right answer. Two of them
 * are named report.txt on purpose: the second has to come out of its move-in as "report (1).txt".
 */
const REPORT = text('report.txt', 'quarterly report: kelp farm yields\n'); // 35 bytes
const PHOTO: FilePayload = { name: 'photo.png', mimeType: 'image/png', buffer: gradientPng(32, 24, 6144) };
const SECOND_REPORT = text('report.txt', 'second report: the harvest in the north\n'); // 40 bytes
const ARCHIVE = bytes('archive.zip', 'application/zip', 3000, 0x50);
/**
 * 2621440 bytes are exactly 2.5 * 1024 * 1024. The other six files together add only about 10 KB,
 * so the total in the header still rounds to 2.5 MB.
 */
const CLIP = bytes('clip.mp4', 'video/mp4', 2621440, 0x11);
/**
 * Named and typed as a PNG but holding 20 bytes of text: it must be treated as an image by
 * category and badge while no thumbnail can be decoded from it.
 */
const BROKEN_IMAGE = text('broken.png', 'this is not an image');
const DATA = bytes('data.bin', 'application/octet-stream', 1023, 0xa5);

// ---- steps ----

const home = (page: Page) => screen(page, 'home');
/**
 * Without exact, Playwright accepts a name that merely contains the wanted text, whatever its
 * case.
 */
const button = (page: Page, name: string) => home(page).getByRole('button', { name, exact: true });
const rows = (page: Page) => home(page).getByTestId('file-row');
/**
 * Reads what is there at this moment and does not wait. To wait for a list to settle, use
 * expectTitles.
 */
const titles = (page: Page) => home(page).getByTestId('row-title').allTextContents();
/**
 * Finds a row by its whole title, so "report.txt" does not also hit "report (1).txt". The title is
 * the one shown, not the one stored: once a file is a favourite it has to be asked for with its
 * star, as "★ photo.png".
 */
const row = (page: Page, title: string) => rows(page).filter({ has: page.getByTestId('row-title').getByText(title, { exact: true }) });

/**
 * Waits for the screen and then for its root element to lose the data-loading attribute. Counts
 * and texts read directly afterwards do not wait by themselves, so without this they could
 * describe a list that is still being loaded.
 */
async function homeReady(page: Page): Promise<void> {
  await waitForScreen(page, 'home');
  await home(page).locator(':scope:not([data-loading])').waitFor();
}

/**
 * Waits for a snackbar containing this text. When the wait fails, the bare timeout is replaced by
 * an error that tells which messages were on the page instead.
 */
async function expectMessage(page: Page, wanted: string): Promise<void> {
  await page
    .locator('.MuiSnackbarContent-message', { hasText: wanted })
    .waitFor({ timeout: 20_000 })
    .catch(async () => {
      // Read only after the wait has failed, so it shows the bar as it is then, possibly empty if
      // a message has already gone.
      const shown = await page.locator('.MuiSnackbarContent-message').allTextContents();
      throw new Error(`message "${wanted}" not shown; the bar shows ${JSON.stringify(shown)}`);
    });
}

/**
 * Polls inside the page until the titles equal the expected ones in number, text and order. Both
 * sides are compared as JSON strings, since two arrays are never equal by ===. An empty list can
 * be expected as well.
 */
async function expectTitles(page: Page, expected: string[], label: string): Promise<void> {
  await page
    .waitForFunction(
      (wanted) => JSON.stringify([...document.querySelectorAll('[data-screen="home"] [data-testid="row-title"]')].map((e) => e.textContent)) === wanted,
      JSON.stringify(expected),
      { timeout: 10_000 },
    )
    .catch(async () => {
      // The list is read a second time for the error, so the test report shows what was on the
      // screen and not just that 10 seconds went by.
      throw new Error(`${label}: expected ${JSON.stringify(expected)}, the list shows ${JSON.stringify(await titles(page))}`);
    });
}

/** Taps "加密移入" and answers the browser's file chooser with these files. */
async function pick(page: Page, files: FilePayload[] | string[]): Promise<void> {
  // The wait starts before the click: the chooser event can fire during the click, and a listener
  // added afterwards would miss it.
  const chooser = page.waitForEvent('filechooser', { timeout: 10_000 });
  await button(page, '加密移入').click();
  await (await chooser).setFiles(files);
}

/**
 * Dialogs are found by accessible name on the whole page, because they are not drawn inside the
 * home screen's element.
 */
function dialog(page: Page, title: string): Locator {
  return page.getByRole('dialog', { name: title });
}

/**
 * Waits up to a minute, since the summary dialogs appear only when a move-in has ended, and then
 * returns one string for each paragraph of the dialog's content. Titles and buttons are not among
 * them.
 */
async function dialogLines(page: Page, title: string): Promise<string[]> {
  const shown = dialog(page, title);
  await shown.waitFor({ timeout: 60_000 });
  return shown.locator('.MuiDialogContent-root p').allTextContents();
}

/**
 * Presses a button that must close its dialog, and returns only when the dialog has left the
 * document, so that the next step cannot hit one that is still fading out. It is no use for a
 * button that leaves the dialog open, such as a refused rename.
 */
async function press(page: Page, dialogTitle: string, label: string): Promise<void> {
  const shown = dialog(page, dialogTitle);
  await shown.getByRole('button', { name: label, exact: true }).click();
  await shown.waitFor({ state: 'detached' });
}

/**
 * The button is looked up in the row but the menu item on the page, as the open menu is not a part
 * of the row.
 */
async function rowMenu(page: Page, title: string, item: string): Promise<void> {
  await row(page, title).getByRole('button', { name: '文件操作' }).click();
  await page.getByRole('menuitem', { name: item, exact: true }).click();
}

/**
 * Leaves the sheet open and returns it. The display sheet stays open after a choice, so callers
 * can change several settings in it and have to close it themselves.
 */
async function openSheet(page: Page, buttonName: '排序' | '筛选' | '显示', sheetTitle: string): Promise<Locator> {
  await button(page, buttonName).click();
  const sheet = page.getByRole('dialog', { name: sheetTitle });
  await sheet.waitFor();
  return sheet;
}

/**
 * For the two sheets that close on a choice. The choice must differ from the current one: check()
 * does nothing on a radio that is already checked, the sheet would stay open and the wait for its
 * end would time out.
 */
async function chooseInSheet(page: Page, buttonName: '排序' | '筛选', sheetTitle: string, choice: string): Promise<void> {
  const sheet = await openSheet(page, buttonName, sheetTitle);
  await sheet.getByRole('radio', { name: choice, exact: true }).check();
  await sheet.waitFor({ state: 'detached' });
}

/**
 * Reads the stored preferences from the vault's file, not from the screen. With no such file the
 * result is an empty object, so a comparison fails with an undefined value instead of a parse
 * error.
 */
async function settings(page: Page): Promise<Record<string, unknown>> {
  return JSON.parse((await readVaultFile(page, 'vault_settings.json')) ?? '{}') as Record<string, unknown>;
}

/** Names of the files in a directory of the vault root, sorted, with their last modification times. */
function listVaultDirectory(page: Page, directory: string): Promise<{ name: string; modified: number; size: number }[]> {
  // The function runs in the page, where the browser's private file system is reachable.
  // Everything it uses has to be defined inside it or passed as an argument, which is why the
  // directory name comes in as a parameter.
  return page.evaluate(async (name) => {
    const gone = (error: unknown) => error instanceof DOMException && error.name === 'NotFoundError';
    // Only the folder below may be absent. If kelpa_vault itself does not exist, this throws and
    // the test fails, since no vault has been made then.
    const root = await (await navigator.storage.getDirectory()).getDirectoryHandle('kelpa_vault');
    const found: { name: string; modified: number; size: number }[] = [];
    let folder: FileSystemDirectoryHandle;
    try {
      folder = await root.getDirectoryHandle(name);
    } catch (error) {
      // A folder that has not been created yet counts as empty; any other failure goes on to the
      // test.
      if (gone(error)) return found;
      throw error;
    }
    // The cast only tells TypeScript about entries(); the object stays the same.
    const listing = folder as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> };
    // The app may remove a working file between the listing and the read: it is gone, not listed.
    for await (const [entry, handle] of listing.entries()) {
      if (handle.kind !== 'file') continue;
      try {
        const file = await (handle as FileSystemFileHandle).getFile();
        found.push({ name: entry, modified: file.lastModified, size: file.size });
      } catch (error) {
        // Only a file that has vanished is skipped. Swallowing every error here would make a read
        // failure look like a clean folder.
        if (!gone(error)) throw error;
      }
    }
    return found.sort((a, b) => a.name.localeCompare(b.name));
  }, directory);
}

/** The names in vault_files and temp, where the working files of a move-in or an opening live. */
async function workingFolders(page: Page): Promise<string[]> {
  // Sorting the joined names gives equal folders an equal array, whatever order the browser lists
  // them in. The auto-lock test depends on that when it compares two snapshots as JSON.
  const names = [...(await listVaultDirectory(page, 'vault_files')), ...(await listVaultDirectory(page, 'temp'))].map((file) => file.name);
  return names.sort();
}

/**
 * Returns every file of vault_files, working files included. Callers that mean finished
 * ciphertexts filter by the .kvenc ending; the others use the full list to find leftovers.
 */
async function ciphertexts(page: Page): Promise<string[]> {
  return (await listVaultDirectory(page, 'vault_files')).map((file) => file.name);
}

/** Records what the progress card and the move-in buttons show while a job runs. */
function watchJob(page: Page): Promise<void> {
  // The card exists only while a job runs, and polling from the test could miss it. An observer
  // inside the page notes each change instead. Call this before the job starts; it stays active
  // until the page is reloaded or closed.
  return page.evaluate(() => {
    const state = window as unknown as { jobSeen: { headings: string[]; labels: string[]; busyButtons: number } };
    state.jobSeen = { headings: [], labels: [], busyButtons: 0 };
    const check = () => {
      const card = document.querySelector('[data-screen="home"] [data-testid="batch-progress"]');
      const heading = card?.querySelector('p, h6, span')?.textContent;
      // Each heading is kept once, in the order of first appearance, though the observer fires
      // many times for the same file.
      if (heading && !state.jobSeen.headings.includes(heading)) state.jobSeen.headings.push(heading);
      // The file name is taken as the card's second paragraph, so a change in the card's layout
      // changes what is collected here.
      const label = card?.querySelectorAll('p')[1]?.textContent;
      if (label && !state.jobSeen.labels.includes(label)) state.jobSeen.labels.push(label);
      const buttons = [...document.querySelectorAll<HTMLButtonElement>('[data-screen="home"] button')].filter((b) =>
        ['加密移入', '授权严格移入'].includes(b.textContent?.trim() ?? ''),
      );
      const busy = buttons.filter((b) => b.disabled).length;
      // Set when both move-in buttons are disabled at the same moment and the first one shows its
      // ring. It is never reset, so the test can read it after the batch.
      if (busy === 2 && buttons[0].querySelector('[role="progressbar"]')) state.jobSeen.busyButtons = 2;
    };
    new MutationObserver(check).observe(document.body, { subtree: true, childList: true, attributes: true, characterData: true });
  });
}

/**
 * Read this before any reload: the record lives on the page's window object and goes with it.
 */
const jobSeen = (page: Page) =>
  page.evaluate(() => (window as unknown as { jobSeen: { headings: string[]; labels: string[]; busyButtons: number } }).jobSeen);

/** What the browser was handed when a file was opened: a new tab's blob, or a download. */
async function openedBytes(page: Page, context: BrowserContext, start: () => Promise<void>): Promise<Buffer> {
  // Both waits begin before start() runs, because the tab or the download can come while its last
  // click is still being handled. Their 20 seconds therefore cover everything start() does, not
  // just the opening itself.
  const tab = context.waitForEvent('page', { timeout: 20_000 }).then((opened) => ({ kind: 'tab' as const, opened }));
  const download = page.waitForEvent('download', { timeout: 20_000 }).then((saved) => ({ kind: 'download' as const, saved }));
  await start();
  // Whichever comes first decides how the bytes are read. If neither comes, the first timeout ends
  // the test here.
  const first = await Promise.race([tab, download]);
  // The wait that lost goes on until its own timeout; by then its failure means nothing and is
  // dropped.
  tab.catch(() => undefined);
  download.catch(() => undefined);
  if (first.kind === 'download') {
    return readFile(await first.saved.path());
  }
  const opened = first.opened;
  try {
    // A load state that is not reached is no failure by itself. The URL check and the read below
    // decide.
    await opened.waitForLoadState('domcontentloaded').catch(() => undefined);
    const url = opened.url();
    expect(url.startsWith('blob:'), `the opened tab shows ${url}, not a blob URL`);
    // The page's own fetch may not read blob: URLs under the app's connect-src; the browser's record of
    // the loaded document holds its bytes.
    const session = await context.newCDPSession(opened);
    await session.send('Page.enable');
    const tree = (await session.send('Page.getResourceTree')) as { frameTree: { frame: { id: string } } };
    const resource = (await session.send('Page.getResourceContent', { frameId: tree.frameTree.frame.id, url })) as { content: string; base64Encoded: boolean };
    // The browser returns text as a string and other content as base64, and says which. Turning
    // the string back into UTF-8 gives the original bytes for the plain ASCII files opened in this
    // group.
    return Buffer.from(resource.content, resource.base64Encoded ? 'base64' : 'utf8');
  } finally {
    // Closed on failure too, so that no tab with decrypted content is left in the context for the
    // tests after it.
    await opened.close();
  }
}

// ---- the tests ----

const NEWEST = ['data.bin', 'broken.png', 'clip.mp4', 'archive.zip', 'report (1).txt', 'photo.png', 'report.txt'];
/**
 * By size: 2621440, 6144, 3000, 1023, 40, 35 and 20 bytes. No two are equal, so the reversed array
 * is the right answer for smallest first.
 */
const LARGEST = ['clip.mp4', 'photo.png', 'archive.zip', 'data.bin', 'report (1).txt', 'report.txt', 'broken.png'];
/**
 * "report (1).txt" comes before "report.txt" because the names first differ after "report", where
 * a space sorts before a dot.
 */
const NAME_ASC = ['archive.zip', 'broken.png', 'clip.mp4', 'data.bin', 'photo.png', 'report (1).txt', 'report.txt'];

/**
 * Made by the test with the faulty batch, used again for vanished.txt, and removed at the end of
 * the auto-lock test. It is kept outside the tests because it has to outlive the one that creates
 * it.
 */
let scratchDir: string | null = null;

/**
 * The tests build on one another and have to run in this order: only the first calls firstStart,
 * and the others work on the vault they find. The file count goes 0, 1, 4, 7, then 6 after a
 * deletion, 7 with memo.txt and 29 after the long batch. A file added or removed in one test
 * changes the expectations of those that follow.
 */
const tests: E2eTest[] = [
  {
    name: 'an empty vault: totals of zero, the empty text, no filter bar and no pull-to-refresh; settings opens and returns',
    async run({ page, env }) {
      await firstStart(page, env.appUrl);
      await homeReady(page);
      expectEqual(await home(page).getByTestId('total-files').textContent(), '0', 'files in the header');
      expectEqual(await home(page).getByTestId('total-size').textContent(), '0 B', 'space in the header');
      await home(page).getByText(EMPTY_VAULT_TEXT, { exact: true }).waitFor();
      // count() answers at once. It proves something here because the line before has already
      // waited for the empty text, so the screen is in its final state.
      expectEqual(await home(page).getByPlaceholder('搜索文件名').count(), 0, 'search fields in an empty vault');
      expectEqual(await home(page).getByTestId('file-list').count(), 0, 'pullable lists in an empty vault');
      expect(await button(page, '加密移入').isEnabled(), 'the move-in button is disabled');

      // Only the question and its cancel button are tried; no strict move-in is carried out in
      // this group.
      await button(page, '授权严格移入').click();
      await press(page, '授权严格移入？', '取消');

      await home(page).getByRole('button', { name: '设置' }).click();
      await page.locator('[data-screen="settings"]').getByRole('heading', { name: 'Kelpa Vault 设置' }).waitFor();
      await page.locator('[data-screen="settings"]').getByRole('button', { name: '返回' }).click();
      await homeReady(page);
    },
  },
  {
    name: 'one file: the pre-check list, the summary a batch ends in, and "我已手动删除原文件" marks the record',
    async run({ page }) {
      await pick(page, [REPORT]);
      const precheck = dialog(page, '待加密移入列表');
      await precheck.waitFor();
      await precheck.getByRole('heading', { name: '加密移入', exact: true }).waitFor();
      // innerText puts line breaks between the parts of a row. Split at them, with blank parts
      // dropped, a row becomes badge, name, and size with verdict.
      const precheckRows = await precheck.getByTestId('precheck-row').allInnerTexts();
      expectEqual(precheckRows.map((shown) => shown.split('\n').filter(Boolean)), [['TXT', 'report.txt', '35 B · 可加密移入']], 'pre-check rows');
      expectEqual(await precheck.getByTestId('precheck-summary').textContent(), '可加密移入 1 个，合计 35 B', 'pre-check summary');
      // A tap beside the dialog does not close it.
      await page.mouse.click(5, 5);
      expect(await precheck.isVisible(), 'the pre-check dialog closed on a tap outside it');
      await press(page, '待加密移入列表', '开始加密移入');

      // A page cannot delete a file it got from a file input, so a successful move-in counts as 0
      // deleted and 1 to be deleted by hand. The same holds for each batch below.
      expectEqual(
        await dialogLines(page, '加密移入完成'),
        [
          '成功加密保存：1 个',
          'App 已删除源文件：0 个',
          '请手动删除原文件：1 个',
          '失败：0 个',
          '文件结果：',
          '• report.txt：成功 / 请手动删除原文件',
          '请确认保险箱内文件可正常打开后，再手动清理未删除的外部原文件。',
        ],
        'single-file summary',
      );
      const choices = await dialog(page, '加密移入完成').getByRole('button').allTextContents();
      expectEqual(choices, ['我已手动删除原文件', '打开保险箱文件测试', '知道了'], 'single-file summary buttons');
      // This choice gives report.txt a status no other file has. The status filter test later
      // finds it by that, so the step cannot be dropped on its own.
      await press(page, '加密移入完成', '我已手动删除原文件');
      await expectMessage(page, '已标记为用户确认删除原文件。');

      await expectTitles(page, ['report.txt'], 'the list after one move-in');
      expectEqual(await home(page).getByTestId('total-files').textContent(), '1', 'files in the header');
      expectEqual(await home(page).getByTestId('total-size').textContent(), '35 B', 'space in the header');
      expectEqual((await ciphertexts(page)).filter((name) => name.endsWith('.kvenc')).length, 1, 'ciphertexts after one move-in');

      // The detailed mode shows the status chip, and its choice is stored.
      const sheet = await openSheet(page, '显示', '列表显示');
      // Matched by its beginning, so whatever text follows the name of the mode in the label does
      // not matter.
      await sheet.getByRole('radio', { name: /^详细模式/ }).check();
      // Thumbnails are switched on while the vault holds no image. Doing it later, with an image
      // that has none, would bring up the offer to make them; and photo.png in the next test needs
      // the switch on to show its picture.
      await sheet.getByLabel('显示图片缩略图', { exact: true }).check();
      // The display sheet does not close on a choice, so it is closed with Escape before the rows
      // are read.
      await page.keyboard.press('Escape');
      await sheet.waitFor({ state: 'detached' });
      expectEqual(await row(page, 'report.txt').getByTestId('row-chip').allTextContents(), ['用户已确认删除原文件'], 'chips of the marked file');
      // The file is written some time after the tap, so the test polls it. A read that fails or
      // meets half-written JSON counts as "not yet" and is repeated until the five seconds are
      // over.
      await page.waitForFunction(async () => {
        try {
          const root = await (await navigator.storage.getDirectory()).getDirectoryHandle('kelpa_vault');
          const stored = JSON.parse(await (await (await root.getFileHandle('vault_settings.json')).getFile()).text()) as Record<string, unknown>;
          return stored.listViewMode === 'detailed' && stored.thumbnailPrivacyMode === 'show' && stored.showImageThumbnails === true;
        } catch {
          return false;
        }
      }, undefined, { timeout: 5_000 });
    },
  },
  {
    name: 'three files at once: progress card, busy buttons, the batch summary, a taken name numbered, sizes, statuses and a thumbnail',
    async run({ page }) {
      await pick(page, [PHOTO, SECOND_REPORT, ARCHIVE]);
      const precheck = dialog(page, '待加密移入列表');
      await precheck.waitFor();
      // 6144 + 40 + 3000 = 9184 bytes, and 9184 / 1024 = 8.97, shown as 9.0 KB.
      expectEqual(await precheck.getByTestId('precheck-summary').textContent(), '可加密移入 3 个，合计 9.0 KB', 'pre-check summary');
      // Installed while the pre-check dialog still holds the batch back, so the first file's card
      // cannot be missed.
      await watchJob(page);
      await press(page, '待加密移入列表', '开始加密移入');

      const lines = await dialogLines(page, '批量移入完成');
      expectEqual(
        lines,
        [
          '成功加密保存：3 个',
          'App 已删除源文件：0 个',
          '请手动删除原文件：3 个',
          '失败：0 个',
          '文件结果：',
          '• photo.png：成功 / 请手动删除原文件',
          '• report.txt：成功 / 请手动删除原文件',
          '• archive.zip：成功 / 请手动删除原文件',
          '请确认保险箱内文件可正常打开后，再手动清理未删除的外部原文件。',
        ],
        'batch summary',
      );
      const seen = await jobSeen(page);
      // Only the first and the last heading are required. The file between them has 40 bytes, and
      // its card may be replaced before the observer gets to see it.
      for (const heading of ['正在处理第 1 / 3 个文件', '正在处理第 3 / 3 个文件']) {
        expect(seen.headings.includes(heading), `the progress card never showed "${heading}": ${JSON.stringify(seen.headings)}`);
      }
      expect(seen.labels.includes('photo.png') && seen.labels.includes('archive.zip'), `labels on the card: ${JSON.stringify(seen.labels)}`);
      expectEqual(seen.busyButtons, 2, 'both move-in buttons disabled with a ring while the batch ran');
      expectEqual(await home(page).getByTestId('batch-progress').count(), 0, 'progress cards after the batch');
      await press(page, '批量移入完成', '知道了');

      // Within a batch, a file picked later counts as newer, so the list shows the picks in
      // reverse. The second report was named report.txt in the summary above, after its source,
      // and has its numbered name only here.
      await expectTitles(page, ['archive.zip', 'report (1).txt', 'photo.png', 'report.txt'], 'newest first');
      const details = await home(page).getByTestId('row-detail').allTextContents();
      expectEqual(
        details.map((line) => line.split(' · ')[0]),
        ['2.9 KB', '40 B', '6.0 KB', '35 B'],
        'sizes on the rows',
      );
      // The import time differs on every run, so only its format is checked, next to a size with
      // an optional unit prefix.
      expect(details.every((line) => /^[\d.]+ [KMG]?B · \d{4}-\d\d-\d\d \d\d:\d\d$/.test(line)), `second lines: ${JSON.stringify(details)}`);
      expectEqual(await row(page, 'report (1).txt').getByTestId('row-chip').allTextContents(), ['请手动删除原文件', '同名副本'], 'chips of the numbered copy');
      expectEqual(await row(page, 'archive.zip').getByTestId('row-chip').allTextContents(), ['请手动删除原文件'], 'chips of the archive');
      expectEqual(await home(page).getByTestId('total-files').textContent(), '4', 'files in the header');

      const thumbnail = row(page, 'photo.png').getByTestId('row-thumbnail');
      await thumbnail.waitFor();
      const size = await thumbnail.evaluate((image: HTMLImageElement) => [image.naturalWidth, image.naturalHeight]);
      // The source is 32 by 24 pixels, so a size of 180 by 180 shows that the row draws a
      // generated square thumbnail and not the original picture.
      expectEqual(size, [180, 180], 'natural size of the thumbnail');
      for (const name of ['archive.zip', 'report (1).txt', 'report.txt']) {
        expectEqual(await row(page, name).getByTestId('row-thumbnail').count(), 0, `thumbnails on ${name}`);
      }
      expectEqual(await row(page, 'archive.zip').getByTestId('extension-badge').textContent(), 'ZIP', 'badge of the archive');
      // One image among the four files, so one thumbnail file.
      expectEqual((await listVaultDirectory(page, 'thumbnails')).length, 1, 'thumbnail files');
      expectEqual((await ciphertexts(page)).filter((name) => name.endsWith('.kvenc')).length, 4, 'ciphertexts');
    },
  },
  {
    name: 'faults inside a batch: a file gone before reading fails on its own, an undecodable image gets no thumbnail, the rest moves in',
    async run({ page }) {
      scratchDir = await mkdtemp(join(tmpdir(), 'kelpa-e2e-home-'));
      // Picked from disk, so that one of them can disappear between the picker and its encryption.
      const paths: string[] = [];
      for (const file of [CLIP, { name: 'gone.bin', buffer: Buffer.alloc(5000, 0x33) }, BROKEN_IMAGE, DATA]) {
        const path = join(scratchDir, file.name);
        await writeFile(path, file.buffer);
        paths.push(path);
      }
      // The second of the four, so the batch has to go on with two more files after the failure.
      const gone = paths[1];
      await pick(page, paths);
      await dialog(page, '待加密移入列表').waitFor();
      // Deleted after the pre-check has listed it and before the encryption reads it. Earlier, the
      // picker would have no file to hand over; later, it might already be moved in.
      await rm(gone);
      await press(page, '待加密移入列表', '开始加密移入');

      const lines = await dialogLines(page, '批量移入完成');
      // Only the counts and the four results are compared; the lines after them are left out.
      expectEqual(
        lines.slice(0, 9),
        [
          '成功加密保存：3 个',
          'App 已删除源文件：0 个',
          '请手动删除原文件：3 个',
          '失败：1 个',
          '文件结果：',
          '• clip.mp4：成功 / 请手动删除原文件',
          '• gone.bin：失败 / 加密失败',
          '• broken.png：成功 / 请手动删除原文件',
          '• data.bin：成功 / 请手动删除原文件',
        ],
        'summary with a failure',
      );
      await press(page, '批量移入完成', '知道了');
      await expectTitles(page, NEWEST, 'the list after the faulty batch');
      expectEqual(await row(page, 'broken.png').getByTestId('row-thumbnail').count(), 0, 'thumbnails of the undecodable image');
      expectEqual(await row(page, 'broken.png').getByTestId('extension-badge').textContent(), 'PNG', 'badge of the undecodable image');
      const stored = await ciphertexts(page);
      // 4 from before and 3 that succeeded make 7. The next check makes sure that the failed file
      // left no partial file under another ending either.
      expectEqual(stored.filter((name) => name.endsWith('.kvenc')).length, 7, 'ciphertexts: nothing of the failed file');
      expectEqual(stored.filter((name) => !name.endsWith('.kvenc')), [], 'working files left in vault_files');
      expectEqual((await listVaultDirectory(page, 'thumbnails')).length, 1, 'thumbnail files');
      expectEqual(await home(page).getByTestId('total-size').textContent(), '2.5 MB', 'space in the header');
    },
  },
  {
    name: 'search, every category, the status filter, every sort order and the display modes change the list as they should',
    async run({ page }) {
      const search = home(page).getByPlaceholder('搜索文件名');
      // The spaces and capitals are deliberate: the search has to trim its text and ignore case to
      // find the two reports.
      await search.fill('  REPORT ');
      await expectTitles(page, ['report (1).txt', 'report.txt'], 'search for report');
      await search.fill('zzz');
      await home(page).getByText(NO_MATCH_TEXT, { exact: true }).waitFor();
      await search.fill('');

      // broken.png belongs to the images although its bytes are not one, so its content does not
      // decide the category. Showing all files comes last, which clears the category before the
      // status filter is tried.
      const categories: [string, string[]][] = [
        ['图片', ['broken.png', 'photo.png']],
        ['文档', ['report (1).txt', 'report.txt']],
        ['视频', ['clip.mp4']],
        ['压缩包', ['archive.zip']],
        ['其他', ['data.bin']],
        ['全部', NEWEST],
      ];
      for (const [label, expected] of categories) {
        await home(page).getByRole('button', { name: label, exact: true }).click();
        await expectTitles(page, expected, `category ${label}`);
      }

      await chooseInSheet(page, '筛选', '状态筛选', '用户已确认删除');
      await expectTitles(page, ['report.txt'], 'status userConfirmedDeleted');
      expectEqual((await settings(page)).listStatusFilter, 'userConfirmedDeleted', 'stored status filter');
      // No original is ever deleted by the app in this group, so this status has no files and must
      // bring up the text for no match, not the one for an empty vault.
      await chooseInSheet(page, '筛选', '状态筛选', 'App 已删除源文件');
      await home(page).getByText(NO_MATCH_TEXT, { exact: true }).waitFor();
      await chooseInSheet(page, '筛选', '状态筛选', '请手动删除原文件');
      await expectTitles(page, NEWEST.filter((name) => name !== 'report.txt'), 'status manualDeleteRequired');
      await chooseInSheet(page, '筛选', '状态筛选', '全部状态');

      // Every order differs from the one chosen before it, as chooseInSheet requires, and the list
      // ends as it began, newest first. The middle value is the key expected in the settings file.
      const orders: [string, string, string[]][] = [
        ['最早优先', 'oldest', [...NEWEST].reverse()],
        ['文件最大优先', 'largest', LARGEST],
        ['文件最小优先', 'smallest', [...LARGEST].reverse()],
        ['文件名 A-Z', 'nameAsc', NAME_ASC],
        ['文件名 Z-A', 'nameDesc', [...NAME_ASC].reverse()],
        ['最新优先', 'newest', NEWEST],
      ];
      for (const [label, key, expected] of orders) {
        await chooseInSheet(page, '排序', '排序', label);
        await expectTitles(page, expected, `sort ${label}`);
        expectEqual((await settings(page)).listSortMode, key, `stored sort for ${label}`);
      }

      const sheet = await openSheet(page, '显示', '列表显示');
      await sheet.getByRole('radio', { name: /^简洁模式/ }).check();
      // Waits until no row has a second line any more, which shows that the mode has taken effect;
      // the count of chips after it does not wait.
      await home(page).getByTestId('row-detail').first().waitFor({ state: 'detached' });
      expectEqual(await home(page).getByTestId('row-chip').count(), 0, 'chips in the simple mode');
      expect(await sheet.isVisible(), 'the display sheet closed on a choice');
      await sheet.getByRole('radio', { name: /^标准模式/ }).check();
      await home(page).getByTestId('row-detail').first().waitFor();
      expectEqual(await home(page).getByTestId('row-chip').count(), 0, 'chips in the standard mode');
      await sheet.getByLabel('显示文件大小', { exact: true }).uncheck();
      // With the size switched off, the line must hold the time alone, with no separator left
      // over. With the time off as well, the line is not drawn at all.
      expectEqual(await row(page, 'clip.mp4').getByTestId('row-detail').textContent().then((line) => /^\d{4}-\d\d-\d\d \d\d:\d\d$/.test(line ?? '')), true, 'time alone');
      await sheet.getByLabel('显示导入时间', { exact: true }).uncheck();
      expectEqual(await home(page).getByTestId('row-detail').count(), 0, 'second lines with both parts off');
      await sheet.getByLabel('显示文件大小', { exact: true }).check();
      await sheet.getByLabel('显示导入时间', { exact: true }).check();
      await sheet.getByRole('radio', { name: /^详细模式/ }).check();
      await row(page, 'clip.mp4').getByTestId('row-chip').waitFor();
      await sheet.getByLabel('显示状态标签', { exact: true }).uncheck();
      expectEqual(await home(page).getByTestId('row-chip').count(), 0, 'chips with the status label off');
      await sheet.getByLabel('显示状态标签', { exact: true }).check();

      // Measured on clip.mp4 because it always shows a badge, whatever the thumbnail switch says.
      // Compact rows have a 56 pixel picture, the others 60.
      const pictureSize = () => row(page, 'clip.mp4').getByTestId('extension-badge').evaluate((element) => element.getBoundingClientRect().width);
      expectEqual(await pictureSize(), 56, 'picture size of compact rows');
      await sheet.getByLabel('紧凑模式', { exact: true }).uncheck();
      await page.waitForFunction(() => document.querySelector('[data-screen="home"] [data-testid="extension-badge"]')?.getBoundingClientRect().width === 60);

      await sheet.getByLabel('显示图片缩略图', { exact: true }).uncheck();
      await row(page, 'photo.png').getByTestId('extension-badge').waitFor();
      expectEqual(await home(page).getByTestId('row-thumbnail').count(), 0, 'thumbnails with the switch off');
      await page.waitForFunction(async () => {
        // A read that meets the atomic replace of the file fails: read again.
        try {
          const root = await (await navigator.storage.getDirectory()).getDirectoryHandle('kelpa_vault');
          const stored = JSON.parse(await (await (await root.getFileHandle('vault_settings.json')).getFile()).text()) as Record<string, unknown>;
          return stored.thumbnailPrivacyMode === 'hide' && stored.showImageThumbnails === false && stored.compactListMode === false;
        } catch {
          return false;
        }
      });
      // Turned on again, it offers to make the one image without a thumbnail (the undecodable one); the
      // sheet closes for the question.
      await sheet.getByLabel('显示图片缩略图', { exact: true }).check();
      const offer = page.getByRole('dialog', { name: '为已有图片生成缩略图？' });
      await offer.getByText(/保险箱中有 1 张图片还没有缩略图/).waitFor();
      await sheet.waitFor({ state: 'detached' });
      // Declining keeps the vault as it was: broken.png stays without a thumbnail, while the one
      // of photo.png, which was only hidden, is shown again.
      await offer.getByRole('button', { name: '暂不生成', exact: true }).click();
      await offer.waitFor({ state: 'detached' });
      await row(page, 'photo.png').getByTestId('row-thumbnail').waitFor();
    },
  },
  {
    name: 'the list preferences survive a reload; hidden names mask the titles while a search still finds the stored names',
    async run({ page }) {
      await chooseInSheet(page, '排序', '排序', '文件最大优先');
      await chooseInSheet(page, '筛选', '状态筛选', '请手动删除原文件');
      const summary = '排序：文件最大优先 · 状态：请手动删除原文件 · 详细模式';
      expectEqual(await home(page).getByTestId('list-summary').textContent(), summary, 'summary line');
      // Both choices must be in the file before the reload; a page reloaded earlier would come
      // back with the old preferences.
      await page.waitForFunction(async () => {
        // A read that meets the atomic replace of the file fails: read again.
        try {
          const root = await (await navigator.storage.getDirectory()).getDirectoryHandle('kelpa_vault');
          const stored = JSON.parse(await (await (await root.getFileHandle('vault_settings.json')).getFile()).text()) as Record<string, unknown>;
          return stored.listSortMode === 'largest' && stored.listStatusFilter === 'manualDeleteRequired';
        } catch {
          return false;
        }
      });

      await page.reload();
      // The key does not survive a reload, so the vault has to be unlocked again before its list
      // can be read.
      await unlock(page);
      await homeReady(page);
      expectEqual(await home(page).getByTestId('list-summary').textContent(), summary, 'summary line after the reload');
      await expectTitles(page, LARGEST.filter((name) => name !== 'report.txt'), 'order after the reload');
      await row(page, 'photo.png').getByTestId('row-thumbnail').waitFor();
      expectEqual(await row(page, 'clip.mp4').getByTestId('row-chip').allTextContents(), ['请手动删除原文件'], 'chips after the reload');
      // Compact rows were switched off in the test before, so 60 and not 56 shows that this
      // preference was read back as well.
      const width = await row(page, 'clip.mp4').getByTestId('extension-badge').evaluate((element) => element.getBoundingClientRect().width);
      expectEqual(width, 60, 'picture size after the reload (compact rows off)');

      await chooseInSheet(page, '筛选', '状态筛选', '全部状态');
      await chooseInSheet(page, '排序', '排序', '最新优先');
      // Hidden names are chosen on the settings screen; its return reloads the preferences.
      await updateSettings(page, { hideFileNamesEnabled: true });
      await home(page).getByRole('button', { name: '设置' }).click();
      await page.locator('[data-screen="settings"]').getByRole('button', { name: '返回' }).click();
      // Images, videos and documents get a name for their kind, other files a number: their place
      // in the list as shown. data.bin is first and becomes 001, archive.zip is fourth and becomes
      // 004.
      await expectTitles(page, ['文件 001', '图片文件', '视频文件', '文件 004', '文档文件', '图片文件', '文档文件'], 'masked titles');
      await home(page).getByPlaceholder('搜索文件名').fill('archive');
      // The search works on the stored names, but the number follows the filtered list:
      // archive.zip, 004 a moment ago, is now the only row and so 001.
      await expectTitles(page, ['文件 001'], 'a search for a real name under masks');
      const shown = await home(page).innerText();
      expect(!shown.includes('archive.zip'), 'the real name is on the screen while names are hidden');
      await home(page).getByPlaceholder('搜索文件名').fill('');
      // Names are shown again before the test ends, because the later tests look up rows by their
      // real titles.
      await updateSettings(page, { hideFileNamesEnabled: false });
      await home(page).getByRole('button', { name: '设置' }).click();
      await page.locator('[data-screen="settings"]').getByRole('button', { name: '返回' }).click();
      await expectTitles(page, NEWEST, 'titles with names shown again');
    },
  },
  {
    name: 'opening hands the decrypted bytes to the browser and records "最近打开"; a damaged stored file says so and leaves no copy',
    async run({ page, context }) {
      const opened = await openedBytes(page, context, async () => {
        await rowMenu(page, 'report.txt', '打开方式');
        const confirm = dialog(page, '打开加密文件？');
        await confirm.getByText('该文件已加密，打开前需要临时解密，可能需要等待。解密完成后才会调用系统应用打开。').waitFor();
        await press(page, '打开加密文件？', '继续打开');
      });
      expect(opened.equals(REPORT.buffer), `the opened bytes differ from the file: ${JSON.stringify(opened.toString('utf8'))}`);

      // Only report.txt has been opened, so it leads; the files never opened follow with the
      // newest first.
      await chooseInSheet(page, '排序', '排序', '最近打开优先');
      await expectTitles(page, ['report.txt', ...NEWEST.filter((name) => name !== 'report.txt')], 'recently opened first');

      // The newest ciphertext is data.bin's; its bytes are overwritten.
      const newest = (await listVaultDirectory(page, 'vault_files')).sort((a, b) => b.modified - a.modified)[0];
      // The new content has the same length as the old one, so the damage lies in the bytes and
      // not in the size. The change reaches the file only with close(). data.bin stays unreadable
      // from here on, and no later test opens it.
      await page.evaluate(async ({ name, size }) => {
        const root = await (await navigator.storage.getDirectory()).getDirectoryHandle('kelpa_vault');
        const writable = await (await (await root.getDirectoryHandle('vault_files')).getFileHandle(name)).createWritable();
        await writable.write(new Uint8Array(size).fill(7));
        await writable.close();
      }, newest);
      await rowMenu(page, 'data.bin', '打开方式');
      await press(page, '打开加密文件？', '继续打开');
      await expectMessage(page, '解密失败，请重新解锁后再试。');
      const temp = (await listVaultDirectory(page, 'temp')).map((file) => file.name);
      expect(!temp.some((name) => name.startsWith('data.bin')), `a copy of the damaged file is left in temp: ${temp.join(', ')}`);
      // data.bin is still second, as the newest of the files never opened. Had the failed attempt
      // been recorded, it would have moved to the top.
      await expectTitles(page, ['report.txt', ...NEWEST.filter((name) => name !== 'report.txt')], 'a failed opening records nothing');
    },
  },
  {
    name: 'rename keeps the extension, favourite stars and sorts first, delete removes the ciphertext and the record',
    async run({ page }) {
      await chooseInSheet(page, '排序', '排序', '最新优先');
      await rowMenu(page, 'report (1).txt', '重命名');
      const rename = dialog(page, '重命名');
      const field = rename.getByLabel('文件名');
      expectEqual(await field.inputValue(), 'report (1)', 'the name field without the extension');
      await rename.getByText('.txt', { exact: true }).waitFor();
      // Spaces alone count as an empty name. The button is clicked directly here and not through
      // press, because the dialog has to stay open with its error.
      await field.fill('   ');
      await rename.getByRole('button', { name: '确认', exact: true }).click();
      await rename.getByText('文件名不能为空', { exact: true }).waitFor();
      // Typed without an extension; the dialog shows .txt beside the field and the file becomes
      // harvest.txt.
      await field.fill('harvest');
      await press(page, '重命名', '确认');
      await expectMessage(page, '文件已重命名。');
      await expectTitles(page, ['data.bin', 'broken.png', 'clip.mp4', 'archive.zip', 'harvest.txt', 'photo.png', 'report.txt'], 'after the rename');

      await rowMenu(page, 'photo.png', '收藏');
      await expectMessage(page, '已收藏。');
      // From here on the star is part of the title, and the lookups below have to include it.
      await row(page, '★ photo.png').waitFor();
      await chooseInSheet(page, '排序', '排序', '收藏优先');
      await expectTitles(page, ['★ photo.png', 'data.bin', 'broken.png', 'clip.mp4', 'archive.zip', 'harvest.txt', 'report.txt'], 'favourites first');
      await chooseInSheet(page, '排序', '排序', '最新优先');

      // Taken before the cancelled attempt, so the difference of 1 at the end covers both tries: a
      // cancel that deleted something would show up too.
      const before = await ciphertexts(page);
      await rowMenu(page, 'archive.zip', '删除');
      await dialog(page, '删除加密文件？').getByText('将从 Kelpa Vault 删除「archive.zip」的加密文件。此操作不会恢复外部原文件。').waitFor();
      await press(page, '删除加密文件？', '取消');
      await rowMenu(page, 'archive.zip', '删除');
      await press(page, '删除加密文件？', '删除');
      await expectMessage(page, '文件已删除。');
      await expectTitles(page, ['data.bin', 'broken.png', 'clip.mp4', 'harvest.txt', '★ photo.png', 'report.txt'], 'after the deletion');
      const after = await ciphertexts(page);
      expectEqual(before.length - after.length, 1, 'ciphertexts deleted');
      expectEqual(await home(page).getByTestId('total-files').textContent(), '6', 'files in the header after the deletion');
    },
  },
  {
    name: 'selection: a long press selects without the click undoing it, taps toggle, the bar counts and leaves; pull-to-refresh rereads',
    async run({ page }) {
      // Hides the outer press within this test: this one holds the mouse down on the middle of an
      // element for the given time. The box is read at each call, since rows move when the
      // selection bar comes and goes.
      const press = async (target: Locator, holdMs: number) => {
        const box = await target.boundingBox();
        expect(box, 'the row has no box');
        await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
        await page.mouse.down();
        await page.waitForTimeout(holdMs);
        await page.mouse.up();
      };
      // A tap outside selection mode does nothing.
      await row(page, 'clip.mp4').click();
      expectEqual(await home(page).getByTestId('selection-bar').count(), 0, 'selection bars after a plain tap');

      // The browser sends a click when the button is released after the hold. If the row took that
      // click as a tap, it would deselect itself and the bar would never count 1.
      await press(row(page, 'clip.mp4'), 800);
      const bar = home(page).getByTestId('selection-bar');
      await bar.getByText('已选择 1 个', { exact: true }).waitFor();
      expectEqual(await home(page).locator('[data-testid="file-row"][data-selected]').count(), 1, 'selected rows');
      // One checkbox for each of the six files left after the deletion.
      expectEqual(await home(page).getByRole('checkbox').count(), 6, 'checkboxes in selection mode');
      expectEqual(await home(page).getByRole('button', { name: '文件操作' }).count(), 0, 'row menus in selection mode');
      expectEqual(await button(page, '加密移入').count(), 0, 'move-in buttons in selection mode');

      await row(page, 'data.bin').click();
      await bar.getByText('已选择 2 个', { exact: true }).waitFor();
      // The checkbox sits inside a row that reacts to taps as well. The count falling from 2 to 1
      // shows that the click was handled once, not twice; data.bin stays selected.
      await row(page, 'clip.mp4').getByRole('checkbox').click();
      await bar.getByText('已选择 1 个', { exact: true }).waitFor();
      // A selection survives a change of the filters.
      await home(page).getByRole('button', { name: '视频', exact: true }).click();
      await bar.getByText('已选择 1 个', { exact: true }).waitFor();
      await home(page).getByRole('button', { name: '全部', exact: true }).click();
      await bar.getByRole('button', { name: '退出选择', exact: true }).click();
      await button(page, '加密移入').waitFor();
      expectEqual(await home(page).getByRole('checkbox').count(), 0, 'checkboxes after leaving selection mode');

      // The thumbnail file goes behind the app's back; pulling the list down reads everything again.
      await page.evaluate(async () => {
        const root = await (await navigator.storage.getDirectory()).getDirectoryHandle('kelpa_vault');
        const folder = await root.getDirectoryHandle('thumbnails');
        const listing = folder as unknown as { keys(): AsyncIterable<string> };
        const names: string[] = [];
        // The names are collected first and removed afterwards, so the folder does not change
        // while it is being listed.
        for await (const name of listing.keys()) names.push(name);
        for (const name of names) await folder.removeEntry(name);
      });
      // The picture is still on the screen although its file is gone. That makes the badge after
      // the pull proof that the list was really read again.
      expectEqual(await row(page, '★ photo.png').getByTestId('row-thumbnail').count(), 1, 'the thumbnail before the pull');
      const list = home(page).getByTestId('file-list');
      const box = await list.boundingBox();
      expect(box, 'the list has no box');
      await page.mouse.move(box.x + box.width / 2, box.y + 10);
      await page.mouse.down();
      // Ten moves of 20 pixels make a pull of 200. A single jump would not look like a drag to
      // code that follows the pointer.
      for (let step = 1; step <= 10; step++) await page.mouse.move(box.x + box.width / 2, box.y + 10 + step * 20);
      // Checked before the button is released, as the indicator belongs to the pull and the reload
      // follows the release.
      await home(page).getByTestId('pull-indicator').waitFor();
      await page.mouse.up();
      await row(page, '★ photo.png').getByTestId('extension-badge').waitFor({ timeout: 10_000 });
      expectEqual(await home(page).getByTestId('selection-bar').count(), 0, 'selection bars after the pull');
    },
  },
  {
    name: 'one file\'s "打开保险箱文件测试" opens the new copy; a single failure ends in the summary with its reason; a batch of 22 lists 20 results and a count',
    async run({ page, context }) {
      const memo = text('memo.txt', 'a note to open right after its move-in\n');
      await pick(page, [memo]);
      await press(page, '待加密移入列表', '开始加密移入');
      const opened = await openedBytes(page, context, async () => {
        // The test button belongs to the summary, so the wait for the end of the move-in lies
        // inside the callback. It shares the 20 seconds openedBytes allows for the tab or the
        // download.
        await dialog(page, '加密移入完成').waitFor({ timeout: 60_000 });
        await press(page, '加密移入完成', '打开保险箱文件测试');
        await press(page, '打开加密文件？', '继续打开');
      });
      expect(opened.equals(memo.buffer), `the test opening shows other bytes: ${JSON.stringify(opened.toString('utf8'))}`);
      await row(page, 'memo.txt').waitFor();

      // Set by the test with the faulty batch; without that test having run, this one stops here.
      expect(scratchDir, 'no scratch folder');
      const gone = join(scratchDir, 'vanished.txt');
      await writeFile(gone, 'gone before its encryption');
      await pick(page, [gone]);
      await dialog(page, '待加密移入列表').waitFor();
      await rm(gone);
      await press(page, '待加密移入列表', '开始加密移入');
      const failed = await dialogLines(page, '加密移入完成');
      expectEqual(failed.slice(3, 6), ['失败：1 个', '文件结果：', '• vanished.txt：失败 / 加密失败'], 'the summary of a single failure');
      // Nothing was stored, so there is no copy to open and no original to delete: the buttons for
      // both must not be offered.
      expectEqual(await dialog(page, '加密移入完成').getByRole('button').allTextContents(), ['知道了'], 'buttons of a failed file\'s summary');
      await press(page, '加密移入完成', '知道了');
      expectEqual(await row(page, 'vanished.txt').count(), 0, 'rows of the failed file');

      // The numbers are padded to two digits, so every name has the same length: n01.txt to
      // n22.txt.
      const many = Array.from({ length: 22 }, (_, i) => text(`n${String(i + 1).padStart(2, '0')}.txt`, `file ${i + 1}`));
      await pick(page, many);
      await press(page, '待加密移入列表', '开始加密移入');
      const lines = await dialogLines(page, '批量移入完成');
      expectEqual(lines.slice(0, 5), ['成功加密保存：22 个', 'App 已删除源文件：0 个', '请手动删除原文件：22 个', '失败：0 个', '文件结果：'], 'counts of the long batch');
      const results = lines.filter((line) => line.startsWith('• '));
      // The summary lists at most 20 results. Index 19 is the twentieth, n20.txt, and the 22 - 20
      // = 2 files left over appear only as a number in the line that follows.
      expectEqual(results.length, 20, 'result lines of 22 files');
      expectEqual(results[19], '• n20.txt：成功 / 请手动删除原文件', 'the last listed result');
      expectEqual(lines.slice(-2), ['还有 2 个文件', '请确认保险箱内文件可正常打开后，再手动清理未删除的外部原文件。'], 'the end of the long summary');
      await press(page, '批量移入完成', '知道了');
      // 6 files after the deletion, memo.txt and these 22 make 29; vanished.txt adds nothing.
      expectEqual(await home(page).getByTestId('total-files').textContent(), '29', 'files in the header after the long batch');
    },
  },
  {
    name: 'auto-lock: a return after autoLockSeconds in the background shows the unlock screen, an earlier one does not; a move-in under way fails and leaves nothing',
    async run({ context, env }) {
      // A page of its own, so that the faked clock does not reach the page the other tests use. It
      // belongs to the same browser context and therefore opens the same stored vault.
      const page = await context.newPage();
      let lockDir: string | null = null;
      try {
        // Installed before the app loads, so that the app's first reading of the time already
        // comes from the controlled clock.
        await page.clock.install();
        await page.goto(env.appUrl);
        const away = (seconds: number) => stayInBackground(page, seconds);
        await updateSettings(page, { autoLockSeconds: 120 });
        await unlock(page);
        await homeReady(page);
        await away(119);
        // A lock would replace the screen within a frame or two.
        await page.waitForTimeout(400);
        expectEqual(await currentScreen(page), 'home', 'back after 119 s of 120');
        // Leaving the app while a pushed screen is on top locks all the same.
        await home(page).getByRole('button', { name: '设置' }).click();
        await page.locator('[data-screen="settings"]').waitFor();
        // Exactly the limit, after 119 seconds did not lock: the limit itself already counts as
        // too long. The earlier stay is not added to this one.
        await away(120);
        await waitForScreen(page, 'unlock', 10_000);
        expectEqual(await currentScreen(page), 'unlock', 'the whole stack gave way to the unlock screen');

        // A move-in under way when the vault locks stops with it and leaves nothing behind.
        await updateSettings(page, { autoLockSeconds: 0 });
        await unlock(page);
        await homeReady(page);
        const filesBefore = await home(page).getByTestId('total-files').textContent();
        // The state to return to. It is compared by name later, so any file the stopped move-in
        // leaves behind shows up in the difference.
        const stored = await workingFolders(page);
        lockDir = await mkdtemp(join(tmpdir(), 'kelpa-e2e-lock-'));
        const big = join(lockDir, 'long.bin');
        // 256 MiB, so that the encryption is still far from its end when the first progress is
        // drawn.
        await writeFile(big, Buffer.alloc(256 * 1024 * 1024, 0x5a));
        await pick(page, [big]);
        // The page leaves at the first progress it draws, from inside the page: polled from here, a
        // fast move-in could finish between two looks.
        await page.evaluate(() => {
          // Replaces the document's own visibility values and sends the event, which to the app
          // looks like a real switch to another tab and back.
          const show = (value: 'visible' | 'hidden') => {
            Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => value });
            Object.defineProperty(document, 'hidden', { configurable: true, get: () => value === 'hidden' });
            document.dispatchEvent(new Event('visibilitychange'));
          };
          const observer = new MutationObserver(() => {
            const bar = document.querySelector('[data-testid="batch-progress"] .MuiLinearProgress-colorSecondary');
            const value = Number(bar?.getAttribute('aria-valuenow') ?? 0);
            // A bar that is absent or still at zero does not count: the page must leave while the
            // file is being worked on, not before.
            if (value <= 0) return;
            // Disconnected before the events are sent, since the lock changes the document again
            // and must not trigger a second departure.
            observer.disconnect();
            (window as unknown as { leftAtProgress: number }).leftAtProgress = value;
            show('hidden');
            show('visible');
          });
          observer.observe(document.body, { subtree: true, childList: true, attributes: true, attributeFilter: ['aria-valuenow'] });
        });
        await press(page, '待加密移入列表', '开始加密移入');
        // The value stays undefined until the page has left and is above zero afterwards, so
        // waiting for it to be truthy is enough.
        const leftAt = await (await page.waitForFunction(() => (window as unknown as { leftAtProgress?: number }).leftAtProgress, undefined, { timeout: 30_000 })).jsonValue();
        // Guards the test itself: had the bar first been seen past the middle, the move-in might
        // have been all but finished, and the checks below would prove little.
        expect(leftAt !== undefined && leftAt < 50, `the page left at ${leftAt} %, not part-way`);
        await waitForScreen(page, 'unlock', 10_000);
        const deadline = Date.now() + 20_000;
        let left = await workingFolders(page);
        // Cleaning up goes on after the unlock screen has appeared, so the folders are polled. If
        // the deadline passes, the comparison after the loop fails and names the leftovers.
        while (JSON.stringify(left) !== JSON.stringify(stored) && Date.now() < deadline) {
          await page.waitForTimeout(200);
          left = await workingFolders(page);
        }
        expectEqual(left, stored, 'vault_files and temp after the locked move-in');
        // It stopped at its next chunk, before the stored file was complete. The failure is logged
        // once the move-in has unwound, which may come after its files are gone.
        const newestEvents = async () => ((JSON.parse((await readVaultFile(page, 'app_log.json')) ?? '[]') as { event: string }[]).slice(0, 2).map((entry) => entry.event));
        const logDeadline = Date.now() + 20_000;
        let events = await newestEvents();
        while (events[0] !== '大文件操作失败' && Date.now() < logDeadline) {
          await page.waitForTimeout(200);
          events = await newestEvents();
        }
        expectEqual(events, ['大文件操作失败', '开始加密'], 'the newest log events after the locked move-in');
        // Set back before the last unlock, because a limit of 0 would lock again at the next
        // departure.
        await updateSettings(page, { autoLockSeconds: 60 });
        await unlock(page);
        await homeReady(page);
        expectEqual(await home(page).getByTestId('total-files').textContent(), filesBefore, 'files after the locked move-in');
      } finally {
        // Runs even if the test stopped while the limit was 0. An error here is ignored, so that
        // the page is still closed and the folders are still removed.
        await updateSettings(page, { autoLockSeconds: 60 }).catch(() => undefined);
        await page.close();
        // Last use of the shared folder. With force, a folder that is already gone is no error.
        if (scratchDir) await rm(scratchDir, { recursive: true, force: true });
        if (lockDir) await rm(lockDir, { recursive: true, force: true });
      }
    },
  },
];

export const homeScreenGroup: E2eGroup = { name: 'home screen', tests: () => tests };
