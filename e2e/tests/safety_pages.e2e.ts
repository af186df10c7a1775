// The safety pages of the built app in Chromium: the risk dashboard on the home screen with its
// risks and actions, the self-check counting plaintext left in the vault's temporary folder and the
// clean-up removing it, the log viewer, and the checklist keeping its ticks over a reload.

import type { Locator, Page } from 'playwright-core';
import { expect, expectEqual, type E2eGroup, type E2eTest } from '../harness';
import { firstStart, logEvents, readVaultFile, screen, unlock, waitForScreen } from './app_steps';

/**
 * The self-check's size is compared with `text.length`, which counts UTF-16 units, so this text
 * has to stay ASCII for that to equal the bytes on disk. It is 45 characters long, and the card
 * and the confirmation dialog are both expected to say 45 B.
 */
const LEFTOVER = { name: 'leftover-notes.txt', text: 'plaintext an interrupted opening left behind\n' };
/**
 * The name is also built into the lock name that the second tab holds, so the planted file and the
 * held path stay the same file as long as both take it from here.
 */
const IN_USE = { name: 'in-use-report.txt', text: 'a copy another tab is saving right now' };
/**
 * This text is 40 characters and the one of `PLACING` 29, both ASCII, so the self-check is
 * expected to report the pair as "2 / 69 B".
 */
const UNFINISHED = { name: '0f0e0d0c-0000-4000-8000-000000000001.kvenc.partial', text: 'KELPA_VAULT_CHUNKED_V2\nhalf a ciphertext' };
/** What a merge restore cut short leaves while it places a file. */
const PLACING = { name: '0f0e0d0c-0000-4000-8000-000000000002.kvenc.restore.tmp', text: 'KELPA_VAULT_CHUNKED_V2\nplaced' };

/**
 * These helpers return locators, which look the element up afresh at each use. A locator kept in a
 * constant therefore stays usable after the app re-renders or the page is reloaded.
 */
const home = (page: Page) => screen(page, 'home');
const dashboard = (page: Page) => home(page).getByTestId('risk-dashboard');
const selfCheck = (page: Page) => page.locator('[data-screen="self-check"]');
const checklist = (page: Page) => page.locator('[data-screen="checklist"]');
const settingsScreen = (page: Page) => page.locator('[data-screen="settings"]');
/**
 * `hasText` matches a substring, so a row can be found by a fragment such as 临时明文文件 whatever count
 * its message carries. Passing the message with its number also pins the count.
 */
const riskRow = (page: Page, message: string) => dashboard(page).getByTestId('risk-row').filter({ hasText: message });

/**
 * Waits for the screen and then for its `data-loading` attribute to go. `:scope` tests the home
 * element itself; without it the selector would look among its descendants and could match any
 * child that lacks the attribute.
 */
async function homeReady(page: Page): Promise<void> {
  await waitForScreen(page, 'home');
  await home(page).locator(':scope:not([data-loading])').waitFor();
}

/**
 * Waits up to 20 seconds for a snackbar containing `wanted`, which may be just the start of the
 * message. When the wait fails, the catch replaces Playwright's timeout with an error that quotes
 * what the bar shows at that moment.
 */
async function expectMessage(page: Page, wanted: string): Promise<void> {
  await page
    .locator('.MuiSnackbarContent-message', { hasText: wanted })
    .waitFor({ timeout: 20_000 })
    .catch(async () => {
      throw new Error(`message "${wanted}" not shown; the bar shows ${JSON.stringify(await page.locator('.MuiSnackbarContent-message').allTextContents())}`);
    });
}

/**
 * For text that changes some time after an action, where a single `textContent()` read could still
 * see the old value. The match is a substring and `first()` tolerates several hits, so exact
 * contents are checked separately, for instance through `entriesOf`.
 */
async function waitForText(locator: Locator, wanted: string, label: string): Promise<void> {
  await locator.filter({ hasText: wanted }).first().waitFor({ timeout: 20_000 }).catch(async () => {
    throw new Error(`${label}: expected "${wanted}", shown ${JSON.stringify(await locator.allTextContents())}`);
  });
}

/**
 * Writes straight into the origin private file system, past the app. The vault root is opened
 * without `create`, so the call rejects if the app has not set up the vault yet; the folder and
 * the file are created when absent, and an existing file of that name is replaced.
 */
async function plantIn(page: Page, directory: string, name: string, text: string): Promise<void> {
  // The callback is serialised and runs in the browser, so it cannot close over the parameters of
  // this function; they travel as the second argument.
  await page.evaluate(
    async ([folderName, fileName, contents]) => {
      const root = await (await navigator.storage.getDirectory()).getDirectoryHandle('kelpa_vault');
      const folder = await root.getDirectoryHandle(folderName, { create: true });
      const writable = await (await folder.getFileHandle(fileName, { create: true })).createWritable();
      await writable.write(contents);
      // What `createWritable` receives reaches the file only on `close()`. Without this await the
      // app could list the file while it is still empty.
      await writable.close();
    },
    [directory, name, text] as const,
  );
}

/** Resolves once some page of the origin waits for the Web Lock `name`. */
async function untilLockRequested(page: Page, name: string): Promise<void> {
  // `query()` reports the locks of the whole origin, and `pending` holds just the requests still
  // queued; one already granted is listed under `held` and would not count. 1000 polls 20 ms apart
  // give the request at least 20 seconds, after which false turns into a failed expectation
  // instead of a hang.
  const seen = await page.evaluate(async (lockName) => {
    for (let polls = 0; polls < 1000; polls++) {
      if (((await navigator.locks.query()).pending ?? []).some((lock) => lock.name === lockName)) return true;
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    return false;
  }, name);
  expect(seen, `no request for the lock ${name}`);
}

const plantInTemp = (page: Page, name: string, text: string) => plantIn(page, 'temp', name, text);

/**
 * Lists the names in one folder of the vault, sorted because the file system promises no order;
 * lists compared with the result must be sorted too. The folder is opened without `create`, so an
 * expected `[]` means a folder that exists and is empty, not one that is gone.
 */
function entriesOf(page: Page, directory: string): Promise<string[]> {
  return page.evaluate(async (name) => {
    const root = await (await navigator.storage.getDirectory()).getDirectoryHandle('kelpa_vault');
    const folder = await root.getDirectoryHandle(name);
    const names: string[] = [];
    // The cast only satisfies the type checker; `entries()` is the standard async iterator of a
    // directory handle.
    const listing = folder as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> };
    for await (const [entry] of listing.entries()) names.push(entry);
    return names.sort();
  }, directory);
}

/**
 * Reads the stored settings once, with a missing file giving an empty object. There is no retry
 * here: a read that meets a half-written file throws from `JSON.parse`, whereas `waitForVaultJson`
 * reads again.
 */
async function settings(page: Page): Promise<Record<string, unknown>> {
  return JSON.parse((await readVaultFile(page, 'vault_settings.json')) ?? '{}') as Record<string, unknown>;
}

/**
 * Polls a JSON file of the vault root until `holds` accepts it; a read that meets the app's own write
 * of the file is retried.
 */
async function waitForVaultJson<T>(page: Page, name: string, holds: (value: T) => boolean, label: string): Promise<T> {
  const deadline = Date.now() + 20_000;
  let last: unknown = null;
  while (Date.now() < deadline) {
    // The read stands outside the `try`, so a failure of `readVaultFile` itself ends the wait at
    // once. Only a parse error or a throwing `holds` leads to another round.
    const text = await readVaultFile(page, name);
    try {
      // `last` is kept for the final error message. A missing file is recorded as null and never
      // handed to `holds`, so predicates can read properties without a null check.
      last = text === null ? null : (JSON.parse(text) as unknown);
      if (last !== null && holds(last as T)) return last as T;
    } catch {
      // caught mid-write: read again
    }
    await page.waitForTimeout(100);
  }
  throw new Error(`${label}: ${name} never held it; last read ${JSON.stringify(last)}`);
}

type Settings = Record<string, unknown>;
type LogEntries = { event: string; detail?: string }[];
/**
 * Other actions write to the same log, so counts and positions are taken from the checklist's own
 * entries; `filter` keeps their order in the file.
 */
const checklistEntries = (entries: LogEntries) => entries.filter((entry) => entry.event === 'productChecklistUpdated');

/**
 * Needs the home screen with the risk card expanded, because the button belongs to the part that
 * collapsing removes. Files to be counted are planted before this call, since callers read the
 * counts once as soon as the cards are there.
 */
async function openSelfCheck(page: Page): Promise<void> {
  await dashboard(page).getByRole('button', { name: '查看全部风险', exact: true }).click();
  await selfCheck(page).getByTestId('self-check-cards').waitFor({ timeout: 30_000 });
}

/**
 * The checklist is a developer's page: the home offers no way to it, the settings show theirs once
 * the version row has been tapped seven times.
 */
async function openChecklist(page: Page): Promise<void> {
  await homeReady(page);
  // `count()` does not wait, so a zero means something only once the screen has finished loading,
  // which `homeReady` has ensured.
  expectEqual(await home(page).getByRole('button', { name: '开发者测试清单' }).count(), 0, 'ways to the checklist on the home screen');
  await home(page).getByRole('button', { name: '设置' }).click();
  const version = settingsScreen(page).locator('[data-row="当前版本"]');
  // Seeing the version row proves that the settings have rendered. Without this wait the zero
  // count below would also hold on a screen that is still empty.
  await version.waitFor();
  expectEqual(await settingsScreen(page).getByRole('button', { name: '开发者测试清单' }).count(), 0, 'ways to the checklist before developer mode');
  // The seven taps are needed on each call: the checklist test comes here again after a reload and
  // expects the button to be hidden once more until the row has been tapped.
  for (let i = 0; i < 7; i++) await version.click();
  await settingsScreen(page).getByRole('button', { name: '开发者测试清单', exact: true }).click();
  await checklist(page).locator(':scope:not([data-loading])').waitFor();
}

/**
 * The tests run in this order on one shared page and one vault, and later ones build on what
 * earlier ones leave. The first test's report.txt is exported by the second and counts towards the
 * 17 files of the last two, so moving or dropping a test changes the expected numbers. A test that
 * continues on the shared page also has to leave it where the next one can start.
 */
const tests: E2eTest[] = [
  {
    name: 'the dashboard: the browser’s persistence as it really is, the manual-deletion and backup risks after a move-in, "查看" filters the list',
    async run({ page, env }) {
      await firstStart(page, env.appUrl);
      await homeReady(page);
      await dashboard(page).waitFor();
      // Whether storage is already persistent depends on the browser running the test, so the
      // answer is read from it and picks the branch. An empty vault has no risk at all if it is,
      // and offers the request button if it is not.
      const persisted = await page.evaluate(() => navigator.storage.persisted());
      const persistenceRisk = riskRow(page, '浏览器尚未授予持久存储');
      if (persisted) {
        await waitForText(dashboard(page), '保险箱状态良好', 'an empty vault with persistent storage');
        expectEqual(await dashboard(page).getByTestId('risk-count').textContent(), '无风险', 'risk count');
      } else {
        await persistenceRisk.waitFor({ timeout: 20_000 });
        expectEqual(await persistenceRisk.getByRole('button').allTextContents(), ['申请'], 'the persistence action');
        // The browser decides; the message says what it decided.
        await persistenceRisk.getByRole('button', { name: '申请', exact: true }).click();
        // The message comes once the request is answered; only then does persisted() tell its outcome.
        await page.locator('.MuiSnackbarContent-message').waitFor({ timeout: 20_000 });
        const granted = await page.evaluate(() => navigator.storage.persisted());
        // The refusal is matched by its opening words only, as `expectMessage` accepts a
        // substring.
        await expectMessage(page, granted ? '浏览器已授予持久存储。' : '浏览器未授予持久存储');
      }

      // The listener is set up before the click and awaited after it; a chooser that opened before
      // anyone listened would be missed.
      const chooser = page.waitForEvent('filechooser', { timeout: 10_000 });
      await home(page).getByRole('button', { name: '加密移入', exact: true }).click();
      await (await chooser).setFiles([{ name: 'report.txt', mimeType: 'text/plain', buffer: Buffer.from('quarterly report\n') }]);
      await page.getByRole('dialog', { name: '待加密移入列表' }).getByRole('button', { name: '开始加密移入', exact: true }).click();
      await page.getByRole('dialog', { name: '加密移入完成' }).getByRole('button', { name: '知道了', exact: true }).click();
      // While the dialog fades out the page behind it is still hidden from the accessibility tree,
      // where the risk rows' buttons are looked up.
      await page.getByRole('dialog', { name: '加密移入完成' }).waitFor({ state: 'detached' });

      const manual = riskRow(page, '有 1 个文件需要手动删除源文件。');
      await manual.waitFor({ timeout: 30_000 });
      const backup = riskRow(page, '当前保险箱还没有备份，1 个文件未被备份覆盖。清除数据或卸载前请先备份。');
      await backup.waitFor();
      // A vault never backed up is led to the uninstall / clear-data check (where that leads is the backup road's test).
      expectEqual(await backup.getByRole('button').allTextContents(), ['备份检查'], 'buttons of the backup risk');
      // Only the unit is checked, because the number depends on the browser: the two risks above
      // make 2, and persistence that was not granted makes it 3.
      expect((await dashboard(page).getByTestId('risk-count').textContent())?.endsWith(' 项'), 'the header counts the risks');
      expect((await logEvents(page)).includes('backupReminderShown'), 'the backup reminder was not logged');

      await manual.getByRole('button', { name: '查看', exact: true }).click();
      // The click has two effects that are checked apart: the filter stored in the settings file,
      // and the summary line of the list that reflects it.
      await waitForVaultJson<Settings>(page, 'vault_settings.json', (s) => s.listStatusFilter === 'manualDeleteRequired', 'the stored filter');
      await waitForText(home(page).getByText(/状态：/), '状态：请手动删除原文件', 'the list summary after "查看"');
      expect((await logEvents(page)).includes('riskCardActionClicked'), 'the action was not logged');

      // Collapsing hides the body and is stored.
      await dashboard(page).getByRole('button', { name: /风险提醒/ }).click();
      // `detached` asks for the row to leave the document, so a body that was merely hidden would
      // fail here.
      await manual.waitFor({ state: 'detached' });
      expectEqual(await dashboard(page).getByRole('button', { name: '查看全部风险' }).count(), 0, 'the body of a collapsed card');
      await waitForVaultJson<Settings>(page, 'vault_settings.json', (s) => s.riskDashboardCollapsed === true, 'the stored collapse');
      // The card has to be open again for the tests that follow, which reach the self-check
      // through a button in its body.
      await dashboard(page).getByRole('button', { name: /风险提醒/ }).click();
      await manual.waitFor();
    },
  },
  {
    name: 'after an export and a planted leftover, the self-check shows the counts; its clean-up asks, removes the leftover, and the page and the dashboard then show none',
    async run({ page }) {
      // An export first: it hands its copy over as a download and leaves no plaintext behind.
      await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 20_000 });
      // As with the file chooser, the wait starts before the clicks that cause the download and is
      // awaited after them.
      const download = page.waitForEvent('download', { timeout: 30_000 });
      await home(page).getByTestId('file-row').getByRole('button', { name: '文件操作' }).click();
      await page.getByRole('menuitem', { name: '导出副本', exact: true }).click();
      await page.getByRole('dialog', { name: '导出副本？' }).getByRole('button', { name: '继续导出', exact: true }).click();
      await expectMessage(page, '已交给浏览器下载：report.txt');
      expectEqual((await download).suggestedFilename(), 'report.txt', 'the exported download');

      // Then what an interrupted opening would leave, a plaintext copy in temp, and an interrupted
      // move-in and merge, their unfinished ciphertexts in vault_files.
      await plantInTemp(page, LEFTOVER.name, LEFTOVER.text);
      // Taken before anything is planted, this list is the reference for the end of the test: the
      // clean-up has to bring the folder back to exactly these names, with the real ciphertext of
      // report.txt still among them.
      const ciphertexts = await entriesOf(page, 'vault_files');
      await plantIn(page, 'vault_files', UNFINISHED.name, UNFINISHED.text);
      await plantIn(page, 'vault_files', PLACING.name, PLACING.text);
      await openSelfCheck(page);
      const card = selfCheck(page).getByTestId('temp-card');
      expectEqual(await card.getByTestId('temp-count').textContent(), '1', 'temp files before the clean-up');
      expectEqual(await card.getByTestId('temp-size').textContent(), `${LEFTOVER.text.length} B`, 'temp size');
      expectEqual(await card.getByTestId('last-cleanup').textContent(), '无', 'last clean-up before');
      expectEqual(await selfCheck(page).getByTestId('manual-delete-count').textContent(), '1', 'files waiting for manual deletion');
      // Just report.txt counts as a vault file here. The two unfinished ciphertexts planted in the
      // same folder must not raise either number.
      expectEqual(await selfCheck(page).getByTestId('verified-files').textContent(), '1 / 1', 'verified files');
      expectEqual(await selfCheck(page).getByTestId('backup-health').textContent(), '有风险：从未备份', 'backup health');
      expectEqual(await selfCheck(page).getByTestId('backup-verification').textContent(), '无备份', 'verification');
      expect(((await selfCheck(page).locator('[data-row="最近导出/移出"]').textContent()) ?? '').includes('成功：'), 'the last export is not shown');
      // Number and total size of the two planted work files: 40 + 29 characters give "2 / 69 B".
      expectEqual(
        await card.getByTestId('unfinished-files').textContent(),
        `2 / ${UNFINISHED.text.length + PLACING.text.length} B`,
        'unfinished work files before the clean-up',
      );
      await card.getByText('发现未完成的临时任务文件，可使用下方清理按钮处理。', { exact: true }).waitFor();
      // Both are the clean-up's to remove, and the card says none is beyond it.
      expectEqual(await card.getByText(/清理按钮不会删除它们/).count(), 0, 'files named as beyond the clean-up');

      await card.getByRole('button', { name: '清理临时文件' }).click();
      // The same locator serves both openings of the dialog, the one cancelled here and the one
      // confirmed further down. Waiting for `detached` in between keeps the second round from
      // acting on the closing first dialog.
      const dialog = page.getByRole('dialog', { name: '清理临时明文文件？' });
      await waitForText(dialog, `将清理 Kelpa Vault 临时目录中的 1 个文件，合计 ${LEFTOVER.text.length} B。`, 'the confirmation');
      await dialog.getByRole('button', { name: '取消', exact: true }).click();
      await dialog.waitFor({ state: 'detached' });
      expectEqual(await entriesOf(page, 'temp'), [LEFTOVER.name], 'temp after cancelling');
      // Cancelling has to leave both folders alone. The expected list is sorted after joining
      // because the planted names can fall anywhere among the real ones.
      expectEqual(await entriesOf(page, 'vault_files'), [...ciphertexts, UNFINISHED.name, PLACING.name].sort(), 'vault_files after cancelling');

      // Another tab's merge holds vault_files while it places files: the clean-up waits for it.
      await page.evaluate(() => {
        // A Web Lock stays held until the promise returned by its callback settles, so `held`
        // keeps it until `releaseMerge` is called. The request is not awaited, otherwise
        // `evaluate` would never return. Web Locks are not re-entrant, so a hold taken in this
        // very page blocks the app's own request just as one from another tab would.
        const held = new Promise<void>((resolve) => ((window as unknown as { releaseMerge: () => void }).releaseMerge = resolve));
        void navigator.locks.request('kelpa_vault:vault_files', () => held);
      });
      await card.getByRole('button', { name: '清理临时文件' }).click();
      await dialog.getByRole('button', { name: '确认清理', exact: true }).click();
      try {
        // The check below proves something only once the clean-up is really queued for the lock.
        // Made earlier, it could pass simply because the clean-up had not got that far.
        await untilLockRequested(page, 'kelpa_vault:vault_files');
        expect((await entriesOf(page, 'vault_files')).includes(PLACING.name), 'the clean-up took a file while a merge held vault_files');
      } finally {
        // Released in `finally` so that a failed check does not leave the clean-up waiting and the
        // lock held for the tests after this one.
        await page.evaluate(() => (window as unknown as { releaseMerge: () => void }).releaseMerge());
      }
      await expectMessage(page, '临时明文文件已清理。');
      // The counter is waited for because the card refreshes some time after the click; the values
      // read after it are then taken directly.
      await waitForText(card.getByTestId('temp-count'), '0', 'temp files after the clean-up');
      expectEqual(await card.getByTestId('unfinished-files').textContent(), '0 / 0 B', 'unfinished work files after the clean-up');
      expect((await card.getByTestId('last-cleanup').textContent()) !== '无', 'the clean-up time is not shown');
      expectEqual(await entriesOf(page, 'temp'), [], 'temp after the clean-up');
      expectEqual(await entriesOf(page, 'vault_files'), ciphertexts, 'the ciphertexts after the clean-up');
      // Only the type is checked, since the time of the clean-up differs from run to run.
      expect(typeof (await settings(page)).lastTempCleanupAt === 'string', 'lastTempCleanupAt was not stored');

      // A plaintext index left beside the encrypted one is found and removed.
      await page.evaluate(async () => {
        // Written by hand because `plantIn` always goes into a subfolder, while this file belongs
        // in the vault root.
        const root = await (await navigator.storage.getDirectory()).getDirectoryHandle('kelpa_vault');
        const writable = await (await root.getFileHandle('vault_index.json', { create: true })).createWritable();
        await writable.write('[]');
        await writable.close();
      });
      // The self-check is already open, so the newly planted file shows up only after a refresh.
      await selfCheck(page).getByRole('button', { name: '刷新' }).click();
      await waitForText(selfCheck(page).getByTestId('plaintext-index'), '发现 vault_index.json', 'the plaintext index row');
      await selfCheck(page).getByRole('button', { name: '检查明文索引残留' }).click();
      await expectMessage(page, '明文索引残留检查已完成。');
      // The two waits cannot be confused: 未发现 does not occur in the earlier text, and the earlier
      // wait included the file name, which the clean state does not show.
      await waitForText(selfCheck(page).getByTestId('plaintext-index'), '未发现', 'the plaintext index row after the check');
      expectEqual(await readVaultFile(page, 'vault_index.json'), null, 'vault_index.json after the check');

      // The log viewer lists the clean-up and never a name or path.
      await selfCheck(page).getByRole('button', { name: '查看最近诊断日志' }).click();
      const log = page.getByRole('dialog', { name: '最近诊断日志' });
      await waitForText(log.getByTestId('log-entry'), '临时文件清理', 'the log viewer');
      // The text of the whole dialog is searched, not just its entries. By now the log covers an
      // export of report.txt and the removal of a file whose name starts with "leftover", so both
      // names had a chance to appear.
      const logText = (await log.textContent()) ?? '';
      expect(!logText.includes('report.txt') && !logText.includes('leftover'), 'the log viewer shows a file name');
      await log.getByRole('button', { name: '关闭', exact: true }).click();

      await selfCheck(page).getByRole('button', { name: '返回' }).click();
      await homeReady(page);
      // The clean-up removes copies in temp only, so the source file of report.txt is still
      // waiting to be deleted by hand.
      await riskRow(page, '有 1 个文件需要手动删除源文件。').waitFor({ timeout: 30_000 });
      // The return reloads the list, and the risks computed from it hold no temp item.
      await riskRow(page, '临时明文文件').waitFor({ state: 'detached', timeout: 30_000 });
    },
  },
  {
    name: 'the dashboard’s "清理" removes leftover plaintext at once and its risk goes',
    async run({ page }) {
      await plantInTemp(page, 'a.txt', 'one');
      // A second leftover with another ending: both have to be counted, which is why the row below
      // is looked up with the number 2, and both have to be removed.
      await plantInTemp(page, 'b.txt.decrypting', 'two');
      // A new list (here from a return to the page) recomputes the risks.
      await openSelfCheck(page);
      await selfCheck(page).getByRole('button', { name: '返回' }).click();
      await homeReady(page);
      const row = riskRow(page, '发现 2 个临时明文文件。');
      await row.waitFor({ timeout: 30_000 });
      // No dialog is confirmed here, unlike on the self-check; the click alone must start the
      // clean-up.
      await row.getByRole('button', { name: '清理', exact: true }).click();
      await expectMessage(page, '临时明文文件已清理。');
      await row.waitFor({ state: 'detached', timeout: 30_000 });
      // The row is found by a text containing "2", so it would also vanish if the count merely
      // dropped to 1. The empty folder shows that both files went.
      expectEqual(await entriesOf(page, 'temp'), [], 'temp after the dashboard clean-up');
    },
  },
  {
    name: 'the checklist keeps its ticks over a reload and its reset clears them',
    async run({ page, env }) {
      await openChecklist(page);
      const summary = checklist(page).getByTestId('checklist-summary');
      // The total of 45 items is written into each expected summary of this test, so adding or
      // removing a checklist item means changing all of them.
      expectEqual(await summary.textContent(), '已完成 0 / 45 项。该清单用于开发者手动验收，不会记录主密码或敏感内容。', 'summary before');
      await checklist(page).getByRole('checkbox', { name: '主密码解锁', exact: true }).check();
      await checklist(page).getByRole('checkbox', { name: '加密索引', exact: true }).check();
      await waitForText(summary, '已完成 2 / 45 项。', 'summary after two ticks');
      // The settings store ticks under fixed keys and not under the visible labels: 主密码解锁 is
      // `unlock.password` and 加密索引 is `privacy.encrypted_index`.
      await waitForVaultJson<{ productChecklist?: Record<string, boolean> }>(
        page,
        'vault_settings.json',
        (s) => s.productChecklist?.['unlock.password'] === true && s.productChecklist?.['privacy.encrypted_index'] === true,
        'the stored ticks',
      );

      // Each tick is logged after it is stored; the reload waits for both entries.
      await waitForVaultJson<LogEntries>(page, 'app_log.json', (entries) => checklistEntries(entries).length === 2, 'the logged ticks');
      // Loading the app again drops its state in memory and locks the vault, hence the unlock.
      // Ticks seen afterwards can only come from what was stored.
      await page.goto(env.appUrl);
      await unlock(page);
      await homeReady(page);
      await openChecklist(page);
      expect(await checklist(page).getByRole('checkbox', { name: '主密码解锁', exact: true }).isChecked(), 'the tick did not survive the reload');
      expectEqual(await checklist(page).getByTestId('checklist-summary').textContent(), '已完成 2 / 45 项。该清单用于开发者手动验收，不会记录主密码或敏感内容。', 'summary after the reload');

      await checklist(page).getByRole('button', { name: '重置清单' }).click();
      await page.getByRole('dialog', { name: '重置测试清单？' }).getByRole('button', { name: '重置', exact: true }).click();
      await waitForText(checklist(page).getByTestId('checklist-summary'), '已完成 0 / 45 项。', 'summary after the reset');
      expect(!(await checklist(page).getByRole('checkbox', { name: '主密码解锁', exact: true }).isChecked()), 'a tick survived the reset');
      // The reset has to remove the key itself; an empty object left in its place would fail here.
      expect(!('productChecklist' in (await settings(page))), 'the reset left productChecklist in the settings');
      // The dashboard's scans log too; the newest checklist entry is the reset's, with no detail.
      const logged = checklistEntries(await waitForVaultJson<LogEntries>(page, 'app_log.json', (entries) => checklistEntries(entries).length === 3, 'the logged reset'));
      // The log is read newest first. Of the three checklist entries, index 0 is the reset, and 1
      // and 2 are the ticks.
      expect(!('detail' in logged[0]), 'the reset logged a detail');
      // A tick is logged with a fixed redacted text as its detail, so the log does not tell which
      // item was ticked.
      expectEqual(logged[1].detail, '已脱敏敏感详情', 'the detail of a tick');
    },
  },
  {
    name: 'a file an operation in another tab holds survives the clean-up and the leftover beside it goes; once let go, it goes too',
    async run({ page, context, env }) {
      // The checklist test ends on its page, over the settings.
      if ((await checklist(page).count()) > 0) await checklist(page).getByRole('button', { name: '返回' }).click();
      // `count()` returns at once, so both steps back are skipped when the page is already on the
      // home screen and the test can also start from there.
      if ((await settingsScreen(page).count()) > 0) await settingsScreen(page).getByRole('button', { name: '返回' }).first().click();
      await homeReady(page);
      // A page of the same context shares the origin's files and its Web Locks with the first one,
      // which is what lets a hold in one tab be seen by the clean-up in the other.
      const other = await context.newPage();
      try {
        await other.goto(env.appUrl);
        // The second tab stays on its unlock screen: holding a lock needs a document of the app's
        // origin, not an opened vault.
        await waitForScreen(other, 'unlock');
        // The other tab's running job (a copy it is saving) holds its working file as every flow does.
        await other.evaluate(
          (name) =>
            new Promise<void>((held) => {
              // The callback runs only when the lock is granted. It then stores `release` for
              // later and calls `held()`, so `evaluate` returns once the lock is truly held, and
              // the inner promise keeps it until `letGo` is called.
              void navigator.locks.request(name, () => new Promise<void>((release) => ((window as unknown as { letGo: () => void }).letGo = release, held())));
            }),
          `kelpa_vault:temp_hold:/kelpa_vault/temp/${IN_USE.name}`,
        );
        await plantInTemp(page, IN_USE.name, IN_USE.text);
        await plantInTemp(page, 'forgotten.txt', 'left behind by a run that ended');

        await openSelfCheck(page);
        const card = selfCheck(page).getByTestId('temp-card');
        // A held file is still counted as a temporary file; the hold only keeps it from being
        // removed.
        expectEqual(await card.getByTestId('temp-count').textContent(), '2', 'temp files before the clean-up');
        // Runs the confirmed clean-up once. On the second run the message of the first may still
        // be on screen, so each call is followed by a wait for the counter, which tells that this
        // round has finished.
        const clean = async () => {
          await card.getByRole('button', { name: '清理临时文件' }).click();
          await page.getByRole('dialog', { name: '清理临时明文文件？' }).getByRole('button', { name: '确认清理', exact: true }).click();
          await expectMessage(page, '临时明文文件已清理。');
        };
        await clean();
        await waitForText(card.getByTestId('temp-count'), '1', 'temp files while the other tab holds one');
        // The counter alone would not say which file survived; the listing shows that it is the
        // held one.
        expectEqual(await entriesOf(page, 'temp'), [IN_USE.name], 'temp while the other tab holds its file');

        await other.evaluate(() => (window as unknown as { letGo: () => void }).letGo());
        await clean();
        await waitForText(card.getByTestId('temp-count'), '0', 'temp files once the other tab let go');
        expectEqual(await entriesOf(page, 'temp'), [], 'temp once the other tab let go');
        await selfCheck(page).getByRole('button', { name: '返回' }).click();
        await homeReady(page);
      } finally {
        // Closing the tab also ends its locks, so a test that fails midway leaves no hold on the
        // file behind.
        await other.close();
      }
    },
  },
  {
    name: 'the dashboard is the list’s first item: it scrolls away with the rows while the filter bar stays, and nothing moves when the risks arrive',
    async run({ page, env }) {
      // Sixteen files make the list long enough to scroll, and with report.txt from the first test
      // they bring the sources to delete to 17. The padded numbers run from scroll-01 to
      // scroll-16, so a search for scroll-07 matches exactly one.
      const files = Array.from({ length: 16 }, (_, i) => ({ name: `scroll-${String(i + 1).padStart(2, '0')}.txt`, mimeType: 'text/plain', buffer: Buffer.from(`row ${i + 1}\n`) }));
      const chooser = page.waitForEvent('filechooser', { timeout: 10_000 });
      await home(page).getByRole('button', { name: '加密移入', exact: true }).click();
      await (await chooser).setFiles(files);
      await page.getByRole('dialog', { name: '待加密移入列表' }).getByRole('button', { name: '开始加密移入', exact: true }).click();
      // Several files at once end in a dialog with a different title from that of a single one.
      // The click waits up to a minute, as all sixteen have to be encrypted first.
      await page.getByRole('dialog', { name: '批量移入完成' }).getByRole('button', { name: '知道了', exact: true }).click({ timeout: 60_000 });
      await riskRow(page, '有 17 个文件需要手动删除源文件。').waitFor({ timeout: 30_000 });

      const area = home(page).getByTestId('file-list');
      expectEqual(await area.getByTestId('risk-dashboard').count(), 1, 'dashboards inside the scrolling list');
      // `compareDocumentPosition` returns a bit mask, so the flag is tested with `&`. It is set
      // when the rows come after the card in document order.
      const dashboardFirst = await area.evaluate((element) => {
        const rows = element.querySelector('[data-testid="file-list-rows"]');
        const card = element.querySelector('[data-testid="risk-dashboard"]');
        return rows !== null && card !== null && (card.compareDocumentPosition(rows) & Node.DOCUMENT_POSITION_FOLLOWING) !== 0;
      });
      expect(dashboardFirst, 'the dashboard does not come before the rows');

      // Scrolled to the end, the dashboard has left the view; the search field has not.
      await area.evaluate((element) => (element.scrollTop = element.scrollHeight));
      await page.waitForFunction(() => {
        const element = document.querySelector('[data-screen="home"] [data-testid="file-list"]')!;
        const card = element.querySelector('[data-testid="risk-dashboard"]')!;
        // `scrollTop > 0` rules out a list too short to scroll. The card is out of view once its
        // lower edge is at or above the upper edge of the scrolling area.
        return element.scrollTop > 0 && card.getBoundingClientRect().bottom <= element.getBoundingClientRect().top;
      });
      const search = home(page).getByPlaceholder('搜索文件名');
      const searchBox = await search.boundingBox();
      const areaBox = await area.boundingBox();
      // `boundingBox()` gives null for an element that is not visible, so both boxes are checked
      // first. The field must lie inside the top of the window and end no lower than where the
      // list begins.
      expect(searchBox && areaBox && searchBox.y >= 0 && searchBox.y + searchBox.height <= areaBox.y, 'the search field scrolled away with the list');
      await search.fill('scroll-07');
      await page.waitForFunction(() => document.querySelectorAll('[data-screen="home"] [data-testid="file-row"]').length === 1);
      expectEqual(await area.getByTestId('risk-dashboard').count(), 1, 'dashboards while a search narrows the list');
      await search.fill('');
      // The full list has to be back before the next step; more than one row is enough to tell
      // that the search no longer applies.
      await page.waitForFunction(() => document.querySelectorAll('[data-screen="home"] [data-testid="file-row"]').length > 1);

      // Every frame of a fresh start, from the first one that shows a row: where the first row is, and the risks.
      await page.addInitScript(() => {
        // An init script runs in each new document before the scripts of the page, so sampling is
        // under way before the app draws anything. It starts with the next navigation and stays
        // registered on this page.
        const samples: { top: number; risks: string | null }[] = [];
        (window as unknown as { layoutSamples: typeof samples }).layoutSamples = samples;
        const sample = () => {
          const list = document.querySelector('[data-screen="home"] [data-testid="file-list"]');
          const row = list?.querySelector('[data-testid="file-row"]');
          // With `visibilityProperty` a row under `visibility: hidden` does not count as shown.
          // Rows laid out but still hidden may therefore move without being recorded.
          if (row && row.checkVisibility({ visibilityProperty: true })) {
            samples.push({ top: row.getBoundingClientRect().top, risks: list!.querySelector('[data-testid="risk-dashboard"]')?.getAttribute('data-risks') ?? null });
          }
          // Rescheduled whether or not a row was found, so sampling lasts through the unlock
          // screen and goes on after the risks have arrived.
          requestAnimationFrame(sample);
        };
        requestAnimationFrame(sample);
      });
      await page.goto(env.appUrl);
      await unlock(page);
      await homeReady(page);
      await riskRow(page, '有 17 个文件需要手动删除源文件。').waitFor({ timeout: 30_000 });
      // A run of frames after the risks arrived, counted in frames: a busy machine draws fewer per second.
      const framesSoFar = await page.evaluate(() => (window as unknown as { layoutSamples: unknown[] }).layoutSamples.length);
      // Sixty further frames with a visible row must be recorded, so a shift that comes shortly
      // after the risks is still caught.
      await page.waitForFunction((seen) => (window as unknown as { layoutSamples: unknown[] }).layoutSamples.length >= seen + 60, framesSoFar, { timeout: 30_000 });
      const samples = await page.evaluate(() => (window as unknown as { layoutSamples: { top: number; risks: string | null }[] }).layoutSamples);
      expect(samples.length > 10, `only ${samples.length} frames showed a row`);
      // Positions are rounded to whole pixels before they are compared: 240.2 and 240.4 count as
      // one place, 240 and 252 as two and fail. The message lists the unrounded values.
      expectEqual([...new Set(samples.map((frame) => Math.round(frame.top)))].length, 1, `the first row moved: ${JSON.stringify([...new Set(samples.map((frame) => frame.top))])}`);
      // A frame without a risk value is recorded as null, so rows shown before the risks are known
      // would give two different values and fail as well.
      expectEqual([...new Set(samples.map((frame) => frame.risks))].length, 1, 'the risk count changed while shown');
    },
  },
  {
    name: 'the browser’s storage risks: persistence not granted and a nearly full quota show on the dashboard and the self-check',
    async run({ context, env }) {
      // A tab of a browser that has not granted persistence and reports a nearly full quota.
      const page = await context.newPage();
      try {
        // Installed before `goto`, because the app must already find the replaced methods when it
        // first asks about storage. They live in this extra tab only; the shared page keeps the
        // browser's real answers.
        await page.addInitScript(() => {
          const storage = navigator.storage;
          // 9 of 10 GiB is 90 percent, which the self-check is expected to show as "9.0 GB / 10.0
          // GB（90%）".
          storage.estimate = async () => ({ usage: 9 * 1024 ** 3, quota: 10 * 1024 ** 3 });
          storage.persisted = async () => false;
          storage.persist = async () => false;
        });
        await page.goto(env.appUrl);
        await unlock(page);
        await homeReady(page);
        // The vault's own two (17 sources to delete, no backup), then the browser's two; the body shows three.
        await riskRow(page, '有 17 个文件需要手动删除源文件。').waitFor({ timeout: 30_000 });
        const persistence = riskRow(page, '浏览器尚未授予持久存储，存储空间紧张时可能清除保险箱数据。');
        await persistence.waitFor({ timeout: 30_000 });
        // The four are the sources to delete, the missing backup, the persistence and the quota.
        // Since the body shows three rows, the counter is what confirms the fourth.
        await waitForText(dashboard(page).getByTestId('risk-count'), '4 项', 'risks counted with the browser’s two');
        expectEqual(await persistence.getByRole('button').allTextContents(), ['申请'], 'the persistence action');
        await persistence.getByRole('button', { name: '申请', exact: true }).click();
        // The replaced `persist()` answers false, so the outcome is fixed here, unlike in the
        // first test.
        await expectMessage(page, '浏览器未授予持久存储');

        await openSelfCheck(page);
        expectEqual(await selfCheck(page).getByTestId('persistence').textContent(), '未授予', 'persistence on the self-check');
        await waitForText(selfCheck(page).getByTestId('storage-usage'), '9.0 GB / 10.0 GB（90%）', 'usage on the self-check');
      } finally {
        await page.close();
      }
    },
  },
];

export const safetyPagesGroup: E2eGroup = { name: 'safety pages', tests: () => tests };
