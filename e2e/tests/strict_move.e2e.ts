// The authorized strict move-in of the built app in Chromium, and the help pages. A headless browser
// cannot answer the system's file picker, so an init script puts a showOpenFilePicker in its place
// that hands out handles to files the test wrote into the origin-private file system: real handles,
// whose remove() really deletes, or wrappers around them that refuse or report a huge size.

import type { BrowserContext, Locator, Page } from 'playwright-core';
import { expect, expectEqual, type E2eGroup, type E2eTest } from '../harness';
import { firstStart, logEvents, screen, waitForScreen } from './app_steps';

/**
 * Folder in the origin-private file system that holds the offered source files. The picker stub
 * writes into it, sourcesLeft lists it and clearSources deletes it, so all three must use this one
 * name.
 */
const SOURCES = 'picked-sources';

/**
 * What the stub hands out for an offered file. 'real' is the untouched handle. The two refusing
 * kinds wrap a real file, and both throw from remove(); 'denyPermission' also answers 'prompt' and
 * then 'denied' to the permission calls. 'tooLarge' writes no file at all: its getFile reports
 * 5368709121 bytes, which is 5 × 1024³ + 1, one byte over 5 GiB.
 */
type OfferKind = 'real' | 'refuseRemove' | 'denyPermission' | 'tooLarge';
/**
 * One file to offer. It crosses into the page through page.evaluate, so it may hold plain
 * serializable data only. Without content the file is written empty, and without kind it counts as
 * 'real'.
 */
interface OfferSpec {
  name: string;
  content?: string;
  kind?: OfferKind;
}

// Plain script text: it runs before the app's own code in every page of the context.
const PICKER_STUB = `
(() => {
  let offered = null;
  const folder = async () => (await navigator.storage.getDirectory()).getDirectoryHandle(${JSON.stringify(SOURCES)}, { create: true });
  window.__kelpaOfferFiles = async (specs) => {
    const dir = await folder();
    const handles = [];
    for (const spec of specs) {
      const kind = spec.kind || 'real';
      if (kind === 'tooLarge') {
        handles.push({ kind: 'file', name: spec.name, getFile: async () => ({ name: spec.name, size: 5368709121, type: 'application/octet-stream', lastModified: 1 }) });
        continue;
      }
      const handle = await dir.getFileHandle(spec.name, { create: true });
      const writable = await handle.createWritable();
      await writable.write(spec.content || '');
      await writable.close();
      if (kind === 'real') { handles.push(handle); continue; }
      handles.push({
        kind: 'file',
        name: handle.name,
        getFile: () => handle.getFile(),
        queryPermission: async (d) => (kind === 'denyPermission' ? 'prompt' : handle.queryPermission(d)),
        requestPermission: async (d) => (kind === 'denyPermission' ? 'denied' : handle.requestPermission(d)),
        remove: async () => { throw new DOMException('The source cannot be removed.', 'NoModificationAllowedError'); },
      });
    }
    offered = handles;
  };
  window.__kelpaPickerCalls = 0;
  window.showOpenFilePicker = async (options) => {
    window.__kelpaPickerCalls++;
    window.__kelpaPickerMultiple = !!(options && options.multiple);
    const handles = offered;
    offered = null;
    if (!handles) throw new DOMException('The user aborted a request.', 'AbortError');
    return handles;
  };
})();
`;

const home = (page: Page) => screen(page, 'home');
/**
 * The exact match matters because Playwright otherwise accepts any accessible name that contains
 * the given text.
 */
const button = (page: Page, name: string) => home(page).getByRole('button', { name, exact: true });
const dialog = (page: Page, title: string): Locator => page.getByRole('dialog', { name: title });
const rows = (page: Page) => home(page).getByTestId('file-row');
/**
 * Matches the whole title, so a record whose name merely contains another's is not picked up.
 * Records from earlier tests stay in the list, which is why the tests use distinct file names for
 * what they encrypt.
 */
const row = (page: Page, title: string) => rows(page).filter({ has: page.getByTestId('row-title').getByText(title, { exact: true }) });

/**
 * Brings the shared page to an idle home screen: closes leftover dialogs, then waits until the
 * home element carries neither the loading nor the busy mark. Each test relies on this before its
 * first click.
 */
async function homeReady(page: Page): Promise<void> {
  // A dialog that an earlier failed test left open would hide the home screen from this one.
  for (let i = 0; i < 3 && (await page.getByRole('dialog').count()) > 0; i++) {
    // One Escape closes at most the topmost dialog, and the pause lets it leave the page before
    // the next count. Three rounds bound the loop if a dialog ignores the key.
    await page.keyboard.press('Escape');
    await page.waitForTimeout(300);
  }
  await waitForScreen(page, 'home');
  await home(page).locator(':scope:not([data-loading])').waitFor();
  // The long timeout covers a move-in that an earlier test left running.
  await home(page).locator(':scope:not([data-busy])').waitFor({ timeout: 60_000 });
}

/**
 * Clicks a button in the named dialog and returns once that dialog has left the page. The wait of
 * up to 60 seconds lets callers ask for a dialog that appears only after encryption has finished.
 */
async function press(page: Page, title: string, label: string): Promise<void> {
  const shown = dialog(page, title);
  await shown.waitFor({ timeout: 60_000 });
  await shown.getByRole('button', { name: label, exact: true }).click();
  // Without this wait the closing dialog could still cover the page, or be found again, when the
  // next step runs.
  await shown.waitFor({ state: 'detached' });
}

/**
 * Reads the paragraphs in display order, one string each, and leaves the dialog open, so a press
 * on the same title has to follow.
 */
async function dialogLines(page: Page, title: string): Promise<string[]> {
  const shown = dialog(page, title);
  // allTextContents does not wait for anything, so reading before the dialog is visible could
  // return an empty list.
  await shown.waitFor({ timeout: 60_000 });
  return shown.locator('.MuiDialogContent-root p').allTextContents();
}

/**
 * Sets what the next pick returns. The stub forgets the handles once they have been picked, so
 * each pick needs its own offer; a pick without one rejects with AbortError, like a user who
 * cancels. Offering again before a pick replaces the earlier set.
 */
function offer(page: Page, specs: OfferSpec[]): Promise<void> {
  return page.evaluate((list) => (window as unknown as { __kelpaOfferFiles(s: unknown): Promise<void> }).__kelpaOfferFiles(list), specs);
}

/** The names still in the folder the sources were picked from. */
function sourcesLeft(page: Page): Promise<string[]> {
  // The callback runs inside the page and cannot see this module's constants, so the folder name
  // is passed as an argument.
  return page.evaluate(async (name) => {
    // Creating the folder when it is absent makes a cleared folder read as an empty list instead
    // of raising.
    const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle(name, { create: true });
    const names: string[] = [];
    for await (const key of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(key);
    // Directory iteration has no order to rely on, so the names are sorted. The sort goes by code
    // unit, which puts 'notes.md' before '合同.txt' in the expected lists.
    return names.sort();
  }, SOURCES);
}

function clearSources(page: Page): Promise<void> {
  return page.evaluate(async (name) => {
    // removeEntry rejects when the folder does not exist, and that is an acceptable starting state
    // here. The next offer creates the folder again.
    await (await navigator.storage.getDirectory()).removeEntry(name, { recursive: true }).catch(() => undefined);
  }, SOURCES);
}

/** The vault's working folder; nothing of a picked file may rest there. */
function tempEntries(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    try {
      // These lookups do not create anything, so checking leaves the app's own folders as they
      // were. A folder that does not exist raises and is reported as empty below.
      const root = await (await navigator.storage.getDirectory()).getDirectoryHandle('kelpa_vault');
      const temp = await root.getDirectoryHandle('temp');
      const names: string[] = [];
      for await (const key of (temp as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(key);
      return names;
    } catch {
      return [];
    }
  });
}

/**
 * Whether the list has been switched to its detailed mode. It is kept across tests because they
 * share one page, so the display sheet is opened only once.
 */
let detailed = false;

/**
 * Returns the status chip texts of one record, switching the list to detailed mode on the first
 * call. The row is awaited first because the final read does not wait by itself.
 */
async function chips(page: Page, title: string): Promise<string[]> {
  await row(page, title).waitFor();
  if (!detailed) {
    // Only the detailed list shows the status chip.
    await button(page, '显示').click();
    const sheet = page.getByRole('dialog', { name: '列表显示' });
    // The pattern anchors only the start of the option's name, so any text after the mode's title
    // does not matter.
    await sheet.getByRole('radio', { name: /^详细模式/ }).check();
    await page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached' });
    detailed = true;
  }
  return row(page, title).getByTestId('row-chip').allTextContents();
}

/** From the home button to the review dialog's "开始加密". */
async function startWith(page: Page, specs: OfferSpec[], expectedCount: string): Promise<void> {
  // The offer has to be in place before the intro dialog is confirmed, because confirming opens
  // the picker, which takes the handles at that moment.
  await offer(page, specs);
  await button(page, '授权严格移入').click();
  const intro = await dialogLines(page, '授权严格移入？');
  expectEqual(intro[0], 'Kelpa Vault 会先加密保存文件。', 'first paragraph of the intro');
  await press(page, '授权严格移入？', '继续选择文件');
  const review = dialog(page, '待严格移入列表');
  await review.waitFor();
  // The line counts processable files against selected ones: 22 oversized files and one small one
  // read as 1 of 23.
  expectEqual(await review.getByTestId('authorized-review-count').textContent(), expectedCount, 'count line of the review');
  // This returns when the review dialog is gone, not when encryption is done. Callers learn of the
  // end by waiting for the deletion question.
  await press(page, '待严格移入列表', '开始加密');
}

const DELETE_DIALOG = '确认删除源文件？';
const SUMMARY = '授权严格移入完成';
/**
 * Last paragraph of the summary in both cases, with or without a list of problem files before it.
 */
const CLOSING = '已成功加密的文件会保留在 Kelpa Vault。未能自动删除源文件的项目，请确认保险箱内文件可打开后手动删除。';

/**
 * Set once the app has been started with the stub installed. Like the detailed flag it lives as
 * long as this module, so both assume a single page for the whole group.
 */
let prepared = false;

/**
 * Installs the picker stub and takes the app through its first start. Only the first test calls
 * it; the others work on the page it leaves behind, so the first test has to run before them.
 */
async function prepare(page: Page, context: BrowserContext, appUrl: string): Promise<void> {
  if (prepared) return;
  // Init scripts apply only to pages loaded afterwards, so this must come before firstStart opens
  // the app.
  await context.addInitScript(PICKER_STUB);
  await firstStart(page, appUrl);
  prepared = true;
}

/**
 * The tests run in order on one page and one vault. Records, log entries and the list mode carry
 * over from test to test, while the source folder is emptied by those tests that need a known
 * content.
 */
const tests: E2eTest[] = [
  {
    name: 'confirmed: the sources are moved in, really removed, and the records say deletedByApp',
    async run({ page, context, env }) {
      await prepare(page, context, env.appUrl);
      await homeReady(page);
      await startWith(
        page,
        [
          { name: '合同.txt', content: '合同正文 — 第一页' },
          { name: 'notes.md', content: '# notes\nsecond source' },
        ],
        '可处理 2 个 / 已选择 2 个',
      );
      const ask = await dialogLines(page, DELETE_DIALOG);
      expectEqual(ask[0], '已成功加密并校验 2 个文件。是否现在请求浏览器删除这些源文件？删除后，原位置可能不再显示这些文件。\n\n如果删除失败，保险箱内加密文件仍会保留，你需要手动删除源文件。', 'deletion question');
      // Nothing is removed before the user says so.
      expectEqual(await sourcesLeft(page), ['notes.md', '合同.txt'], 'sources while asking');
      await press(page, DELETE_DIALOG, '确认请求删除');
      const lines = await dialogLines(page, SUMMARY);
      // With no problem file the summary has seven paragraphs: six counters and the closing line.
      // The heading and bullet lines of the problem list are absent.
      expectEqual(
        lines,
        ['成功加密数量：2', '加密失败数量：0', '校验成功数量：2', '源文件删除成功数量：2', '源文件需手动删除数量：0', '跳过超限文件数量：0', CLOSING],
        'summary',
      );
      await press(page, SUMMARY, '知道了');
      expectEqual(await sourcesLeft(page), [], 'sources after the deletion');
      expectEqual(await chips(page, '合同.txt'), ['源文件已由 App 删除'], 'status of the first record');
      expectEqual(await chips(page, 'notes.md'), ['源文件已由 App 删除'], 'status of the second record');
      expectEqual(await tempEntries(page), [], 'working folder');
      const events = await logEvents(page);
      // Exact totals work here because no earlier test in the group has moved anything in. Later
      // tests check the log for presence or against a starting count instead.
      expectEqual(events.filter((e) => e === '授权严格移入加密完成').length, 2, 'encryption events');
      expectEqual(events.filter((e) => e === '授权删除成功').length, 2, 'deletion events');
      // The stub records the option on every pick, so this reads what the app asked for in its
      // latest call.
      expect(await page.evaluate(() => (window as unknown as { __kelpaPickerMultiple: boolean }).__kelpaPickerMultiple), 'the picker was not asked for several files');
    },
  },
  {
    name: 'declined: the sources stay and the records say manualDeleteRequired',
    async run({ page }) {
      await homeReady(page);
      // Leftover sources from an earlier test would otherwise show up in the exact listing below.
      await clearSources(page);
      await startWith(page, [{ name: 'keep-a.txt', content: 'stays' }, { name: 'keep-b.txt', content: 'stays too' }], '可处理 2 个 / 已选择 2 个');
      await press(page, DELETE_DIALOG, '暂不删除源文件');
      const lines = await dialogLines(page, SUMMARY);
      // Index 3 skips the three encryption counters. The ten paragraphs are six counters, the
      // problem heading, one line for each of the two kept files and the closing line, so the
      // slice runs to the end.
      expectEqual(lines.slice(3, 10), [
        '源文件删除成功数量：0',
        '源文件需手动删除数量：2',
        '跳过超限文件数量：0',
        '失败/需处理文件：',
        '• keep-a.txt：用户选择暂不删除源文件。',
        '• keep-b.txt：用户选择暂不删除源文件。',
        CLOSING,
      ], 'summary');
      await press(page, SUMMARY, '知道了');
      expectEqual(await sourcesLeft(page), ['keep-a.txt', 'keep-b.txt'], 'sources kept');
      expectEqual(await chips(page, 'keep-a.txt'), ['请手动删除原文件'], 'status of a kept source');
    },
  },
  {
    name: 'a source changed after it was encrypted, a refused removal and a refused permission are kept, each with its reason',
    async run({ page }) {
      await homeReady(page);
      await clearSources(page);
      // edited.txt is offered as a real handle, so its remove() would succeed; only the app's own
      // check for changes can keep it. The other two are kept by their wrappers.
      await startWith(
        page,
        [
          { name: 'edited.txt', content: 'before the edit' },
          { name: 'locked.txt', content: 'cannot go', kind: 'refuseRemove' },
          { name: 'denied.txt', content: 'no permission', kind: 'denyPermission' },
        ],
        '可处理 3 个 / 已选择 3 个',
      );
      // Once the question is shown the files are already encrypted, so an edit made now falls
      // between encryption and removal. The dialog is only awaited here, not answered.
      await dialog(page, DELETE_DIALOG).waitFor({ timeout: 60_000 });
      // The user edits a source while the question is shown; that change must not be lost.
      await page.evaluate(async (name) => {
        const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle(name);
        const writable = await (await dir.getFileHandle('edited.txt')).createWritable();
        // The text grows from 15 to 22 bytes, so the file's size changes along with its
        // modification time.
        await writable.write('after the edit, longer');
        await writable.close();
      }, SOURCES);
      await press(page, DELETE_DIALOG, '确认请求删除');
      const lines = await dialogLines(page, SUMMARY);
      expectEqual(lines.slice(0, 7), ['成功加密数量：3', '加密失败数量：0', '校验成功数量：3', '源文件删除成功数量：0', '源文件需手动删除数量：3', '跳过超限文件数量：0', '失败/需处理文件：'], 'counts');
      // The reasons follow the order of picking, whereas sourcesLeft returns its names sorted; the
      // two expected lists differ for that reason.
      expectEqual(lines.slice(7, 10), [
        '• edited.txt：源文件在加密后已被修改，为避免丢失修改，未删除。请手动处理源文件。',
        '• locked.txt：删除源文件失败，请手动删除源文件。',
        '• denied.txt：未获得删除该文件的权限，请手动删除源文件。',
      ], 'reasons');
      await press(page, SUMMARY, '知道了');
      expectEqual(await sourcesLeft(page), ['denied.txt', 'edited.txt', 'locked.txt'], 'sources kept');
      const edited = await page.evaluate(async (name) => {
        const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle(name);
        return (await (await dir.getFileHandle('edited.txt')).getFile()).text();
      }, SOURCES);
      expectEqual(edited, 'after the edit, longer', 'the edit survives');
      for (const name of ['edited.txt', 'locked.txt', 'denied.txt']) expectEqual(await chips(page, name), ['请手动删除原文件'], `status of ${name}`);
      // Checks presence only, since the log is shared by the whole group.
      expect((await logEvents(page)).includes('授权删除失败'), 'no "授权删除失败" in the log');
    },
  },
  {
    name: 'over-limit files are skipped, and a summary with more than 20 problems lists 20',
    async run({ page }) {
      await homeReady(page);
      await clearSources(page);
      // Names run from huge-00.iso to huge-21.iso, padded so that each has the same width. They
      // exist only as stub objects and never reach the source folder.
      const huge = Array.from({ length: 22 }, (_, i): OfferSpec => ({ name: `huge-${String(i).padStart(2, '0')}.iso`, kind: 'tooLarge' }));
      // The steps of startWith are spelled out here because this pass has to stop at the review
      // and change the list. The small file goes last so that its row can be found with last().
      await offer(page, [...huge, { name: 'small.txt', content: 'fits' }]);
      await button(page, '授权严格移入').click();
      await press(page, '授权严格移入？', '继续选择文件');
      const review = dialog(page, '待严格移入列表');
      await review.waitFor();
      expectEqual(await review.getByTestId('authorized-review-count').textContent(), '可处理 1 个 / 已选择 23 个', 'count line');
      const firstRow = await review.getByTestId('authorized-review-row').first().textContent();
      // One byte over the limit still rounds to 5.0 GB on display, so the row shows the limit's
      // own figure together with the over-limit note.
      expect(firstRow?.includes('application/octet-stream · 5.0 GB · 超过 5GB 限制'), `the first row reads ${firstRow}`);
      // Without the one processable row, nothing can start.
      await review.getByTestId('authorized-review-row').last().getByRole('button', { name: '移除' }).click();
      expect(await review.getByRole('button', { name: '开始加密' }).isDisabled(), '"开始加密" is enabled without a processable row');
      await press(page, '待严格移入列表', '取消');

      // The cancelled pass used up the offered handles, so the same set is offered a second time.
      await startWith(page, [...huge, { name: 'small.txt', content: 'fits' }], '可处理 1 个 / 已选择 23 个');
      await press(page, DELETE_DIALOG, '暂不删除源文件');
      const lines = await dialogLines(page, SUMMARY);
      expectEqual(lines.slice(0, 6), ['成功加密数量：1', '加密失败数量：0', '校验成功数量：1', '源文件删除成功数量：0', '源文件需手动删除数量：1', '跳过超限文件数量：22'], 'counts');
      // The 22 skipped files alone exceed the cap of 20, so the list breaks off at huge-19 while
      // the counter above still reports all 22.
      const listed = lines.filter((line) => line.startsWith('• '));
      expectEqual(listed.length, 20, 'problem lines');
      expectEqual(listed[0], '• huge-00.iso：超过 5GB 限制', 'first problem');
      expectEqual(listed[19], '• huge-19.iso：超过 5GB 限制', 'last problem listed');
      expectEqual(lines.at(-1), CLOSING, 'closing line');
      await press(page, SUMMARY, '知道了');
      // Skipped files must leave no record behind, even though they appear in the summary.
      expectEqual(await rows(page).filter({ hasText: 'huge-' }).count(), 0, 'over-limit rows in the vault');
    },
  },
  {
    name: 'without showOpenFilePicker the pick raises and "严格移入失败" says what works instead',
    async run({ page }) {
      await homeReady(page);
      // Deleting the property, rather than setting it to undefined, makes the page look like a
      // browser without the picker for either way of testing for it. The stub is parked on the
      // window so that it can be put back.
      await page.evaluate(() => {
        (window as unknown as { __savedPicker: unknown }).__savedPicker = (window as unknown as { showOpenFilePicker: unknown }).showOpenFilePicker;
        delete (window as unknown as { showOpenFilePicker?: unknown }).showOpenFilePicker;
      });
      try {
        await button(page, '授权严格移入').click();
        await press(page, '授权严格移入？', '继续选择文件');
        expectEqual(
          await dialogLines(page, '严格移入失败'),
          ['无法打开系统授权文件选择器：当前浏览器不支持授权选择并删除文件。请使用“加密移入”，确认保险箱内文件可打开后，在原位置手动删除源文件。'],
          'failure dialog',
        );
        await press(page, '严格移入失败', '知道了');
        // A failed pick has to release the button again, or the user could not retry without
        // reloading.
        expect(await button(page, '授权严格移入').isEnabled(), 'the button stays disabled after the failure');
      } finally {
        // Restoring happens in finally because the next tests use the same page and would have no
        // picker if an assertion above failed.
        await page.evaluate(() => {
          const w = window as unknown as { __savedPicker: unknown; showOpenFilePicker: unknown };
          w.showOpenFilePicker = w.__savedPicker;
        });
      }
    },
  },
  {
    name: 'both move-in buttons are disabled while the strict move-in runs',
    async run({ page }) {
      await homeReady(page);
      await clearSources(page);
      // Large enough that the job is still under way when the buttons are looked at.
      const big = 'x'.repeat(24 * 1024 * 1024);
      await startWith(page, [{ name: 'big.bin', content: big }], '可处理 1 个 / 已选择 1 个');
      // The polling runs inside the page, once per animation frame, so the buttons are read in the
      // same step in which the progress card is found. Separate calls from the test could see the
      // card and then read the buttons after the job had ended.
      const seen = await page.evaluate(
        () =>
          new Promise<boolean[]>((resolve) => {
            const check = () => {
              const buttons = [...document.querySelectorAll<HTMLButtonElement>('[data-screen="home"] button')].filter((b) =>
                ['加密移入', '授权严格移入'].includes(b.textContent?.trim() ?? ''),
              );
              if (document.querySelector('[data-testid="batch-progress"]')) resolve(buttons.map((b) => b.disabled));
              else requestAnimationFrame(check);
            };
            check();
          }),
      );
      // Two entries also prove that both buttons were found; a missing one would shorten the list
      // and fail the comparison.
      expectEqual(seen, [true, true], 'buttons while the card is shown');
      await press(page, DELETE_DIALOG, '暂不删除源文件');
      await press(page, SUMMARY, '知道了');
      // Waits for the busy mark to go away, so the check below sees the settled state and not the
      // tail of the job.
      await homeReady(page);
      expect(await button(page, '加密移入').isEnabled(), 'the move-in button stays disabled');
    },
  },
  {
    name: 'the help pages: from the intro dialog and from settings, with their texts; each opening is logged',
    async run({ page }) {
      await homeReady(page);
      // Counts the log entries for this one event. The log keeps entries from before, so the test
      // compares with the count taken at its start.
      const helpEvents = async () => (await logEvents(page)).filter((e) => e === 'authorizedMoveHelpOpened').length;
      const before = await helpEvents();
      await button(page, '授权严格移入').click();
      // This button leaves the intro dialog for the help page without opening the picker, so no
      // offer is needed.
      await press(page, '授权严格移入？', '了解授权严格移入');
      const strictPage = page.locator('[data-screen="help-authorized-move"]');
      await strictPage.getByRole('heading', { name: '授权严格移入说明' }).waitFor();
      await strictPage.getByText('• Kelpa Vault 不会获得全盘文件权限。', { exact: true }).waitFor();
      await strictPage.getByText('普通加密移入 vs 授权严格移入', { exact: true }).waitFor();
      expectEqual(await strictPage.getByTestId('help-topic-card').locator('li').count(), 7, 'boundary lines');
      await strictPage.getByRole('button', { name: '返回' }).click();
      await homeReady(page);

      await home(page).getByRole('button', { name: '设置' }).click();
      const settings = page.locator('[data-screen="settings"]');
      // Each entry holds the settings label, which is also the page heading, then the screen name,
      // one sentence that must appear, and the expected number of cards.
      const cases: [string, string, string, number][] = [
        // The ways-in card heads the usage page's seven topic cards.
        ['使用说明与安全边界', 'help-usage', '• 忘记主密码无法找回。', 8],
        ['授权严格移入说明', 'help-authorized-move', '• App 会先加密保存并完成解密校验。', 1],
        ['发布与安全说明', 'help-release', '如果校验值与发布方提供的不一致，请不要安装。', 6],
      ];
      for (const [label, name, text, cards] of cases) {
        await settings.getByRole('button', { name: label, exact: true }).click();
        const shown = page.locator(`[data-screen="${name}"]`);
        await shown.getByRole('heading', { name: label }).waitFor();
        await shown.getByText(text, { exact: true }).waitFor();
        // Topic cards and note cards are counted together; for the usage page that makes 1 + 7 =
        // 8.
        expectEqual(await shown.locator('[data-testid="help-topic-card"], [data-testid="help-note-card"]').count(), cards, `cards of ${label}`);
        if (name === 'help-release') {
          const command = shown.getByTestId('package-check-command');
          expectEqual(await command.textContent(), 'Get-FileHash .\\kelpavault-v0.1.0-web.zip -Algorithm SHA256', 'the command');
          // Box height divided by line height gives the number of lines taken: 60 px at 20 px a
          // line is 3, the most allowed. The line height must compute to a length, because
          // 'normal' would parse to NaN and fail the comparison.
          const height = await command.evaluate((element) => element.getBoundingClientRect().height / parseFloat(getComputedStyle(element).lineHeight));
          expect(height <= 3, `the command takes ${height} lines`);
          expectEqual(await command.evaluate((element) => getComputedStyle(element).userSelect), 'text', 'the command is selectable');
        }
        await shown.getByRole('button', { name: '返回' }).click();
        await settings.waitFor();
      }
      await settings.getByRole('button', { name: '返回' }).click();
      await homeReady(page);
      // Give the unawaited log writes a moment to land.
      for (let i = 0; i < 50 && (await helpEvents()) < before + 2; i++) await page.waitForTimeout(100);
      // Four help pages were opened, but only two openings were of the strict move-in page, one
      // from the intro dialog and one from settings. The usage and release pages must not add this
      // event.
      expectEqual(await helpEvents(), before + 2, '"authorizedMoveHelpOpened" events');
    },
  },
];

export const strictMoveGroup: E2eGroup = { name: 'strict move', tests: () => tests };
