// Two tabs of the built app over one vault, each unlocked on its own: move-ins started in both at
// once keep every record, and a tab's list follows what the other tab changes.

import type { Page } from 'playwright-core';
import { expect, expectEqual, type E2eGroup } from '../harness';
import { firstStart, readVaultFile, screen, unlock, waitForScreen } from './app_steps';

/**
 * The shape Playwright takes for a file given from memory, so nothing has to be written to disk
 * for the chooser.
 */
interface FilePayload {
  name: string;
  mimeType: string;
  buffer: Buffer;
}

/** Files of a few MiB, so that the two tabs' move-ins run side by side for a while. */
function batch(prefix: string, fill: number): FilePayload[] {
  // Sizes run from 700 bytes to 3 MiB (3 << 20 is 3,145,728), about 6 MiB in a batch. Each file is
  // filled with one byte value, fill + i: 0x10 to 0x14 in the first batch and 0x60 to 0x64 in the
  // second, so no two of the ten have the same content.
  return [3 << 20, 700, 2 << 20, 5000, 1 << 20].map((size, i) => ({
    name: `${prefix}-${i + 1}.bin`,
    mimeType: 'application/octet-stream',
    buffer: Buffer.alloc(size, fill + i),
  }));
}

const FIRST_BATCH = batch('first', 0x10);
const SECOND_BATCH = batch('second', 0x60);
const LATE_FILE: FilePayload = { name: 'late.txt', mimeType: 'text/plain', buffer: Buffer.from('moved in by the first tab alone\n') };

const home = (page: Page) => screen(page, 'home');

/**
 * The home screen can be up while its index is still being read. The second wait matches the
 * screen element itself once it has lost its data-loading attribute.
 */
async function homeReady(page: Page): Promise<void> {
  await waitForScreen(page, 'home');
  await home(page).locator(':scope:not([data-loading])').waitFor();
}

/**
 * Every name the list holds, read by scrolling it from top to bottom: the list draws only the rows
 * near the view.
 */
function listedNames(page: Page): Promise<string[]> {
  // The function runs inside the page, so it can use nothing from this module and hands back only
  // plain data.
  return page.evaluate(async () => {
    const scroller = document.querySelector<HTMLElement>('[data-screen="home"] [data-testid="file-list"]');
    // Neighbouring views overlap and show some rows twice, which the set absorbs. It also means
    // that two files of the same name would be listed once.
    const seen = new Set<string>();
    const collect = () => {
      for (const title of document.querySelectorAll('[data-screen="home"] [data-testid="row-title"]')) seen.add(title.textContent ?? '');
    };
    // The inner callback runs one frame after the outer one, which gives the list a drawn frame to
    // put up the rows for the new scroll position.
    const frame = () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
    if (!scroller) return [];
    const start = scroller.scrollTop;
    scroller.scrollTop = 0;
    await frame();
    collect();
    // The one-pixel allowance covers fractional scroll positions, which may stop just short of the
    // full height.
    while (scroller.scrollTop + scroller.clientHeight < scroller.scrollHeight - 1) {
      const before = scroller.scrollTop;
      // Half a view at a time, so no row falls between two readings. With a view of 600 and a
      // content height of 1500 the readings are at 0, 300, 600 and 900, where 900 + 600 reaches
      // the end. The minimum of 1 still moves a list that has no height.
      scroller.scrollTop += Math.max(1, scroller.clientHeight / 2);
      await frame();
      collect();
      // A position that no longer changes would otherwise keep the loop going for good.
      if (scroller.scrollTop === before) break;
    }
    scroller.scrollTop = start;
    return [...seen].sort();
  });
}

/** Waits until the list holds exactly these names, in any order. */
async function expectNames(page: Page, expected: string[], label: string): Promise<void> {
  // Sorts a copy, since callers pass the same array again for the other tab. The order is the one
  // listedNames returns, so the two JSON strings can be compared directly.
  const wanted = JSON.stringify([...expected].sort());
  let shown: string[] = [];
  // Tries again 200 ms after each mismatch for about 20 seconds. A surplus name counts as a
  // mismatch just as a missing one does, and the last list read goes into the error.
  for (const started = Date.now(); Date.now() - started < 20_000; await page.waitForTimeout(200)) {
    shown = await listedNames(page);
    if (JSON.stringify(shown) === wanted) return;
  }
  throw new Error(`${label}: expected ${wanted}, the list holds ${JSON.stringify(shown)}`);
}

/** Taps "加密移入", answers the file chooser and waits for the pre-check dialog. */
async function pickAndCheck(page: Page, files: FilePayload[]): Promise<void> {
  const chooser = page.waitForEvent('filechooser', { timeout: 10_000 });
  await home(page).getByRole('button', { name: '加密移入', exact: true }).click();
  // Stops with the pre-check dialog open, so that both tabs can be brought to this point before
  // either begins.
  await (await chooser).setFiles(files);
  await page.getByRole('dialog', { name: '待加密移入列表' }).waitFor();
}

/**
 * Returns right after the click without waiting for the move-in, which lets two tabs be started
 * together.
 */
async function startMoveIn(page: Page): Promise<void> {
  const precheck = page.getByRole('dialog', { name: '待加密移入列表' });
  await precheck.getByRole('button', { name: '开始加密移入', exact: true }).click();
}

async function batchSummary(page: Page): Promise<string[]> {
  const summary = page.getByRole('dialog', { name: '批量移入完成' });
  await summary.waitFor({ timeout: 90_000 });
  // The lines have to be read before the button is pressed, as the dialog leaves the page with
  // them.
  const lines = await summary.locator('.MuiDialogContent-root p').allTextContents();
  await summary.getByRole('button', { name: '知道了', exact: true }).click();
  await summary.waitFor({ state: 'detached' });
  return lines;
}

/** The ids in the stored index are not readable from outside; the ciphertexts stand for the records. */
function storedCiphertexts(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const root = await (await navigator.storage.getDirectory()).getDirectoryHandle('kelpa_vault');
    const folder = await root.getDirectoryHandle('vault_files');
    const listing = folder as unknown as { keys(): AsyncIterable<string> };
    let count = 0;
    // Other names in the folder are passed over, so the count covers ciphertexts alone.
    for await (const name of listing.keys()) if (name.endsWith('.kvenc')) count += 1;
    return count;
  });
}

/**
 * Shared by the three tests, which have to run in order: the first opens this tab, the second
 * works in it, the third closes it.
 */
let second: Page | null = null;
/**
 * Never emptied, so an error from any earlier step in that tab also fails the later checks.
 */
const secondErrors: string[] = [];

function secondTab(): Page {
  expect(second && !second.isClosed(), 'the second tab is not open');
  return second;
}

export const twoTabsMoveInGroup: E2eGroup = {
  name: 'move-in in two tabs',
  tests: () => [
    {
      name: 'a vault made in one tab is unlocked in a second tab of the same browser',
      async run({ page, context, env }) {
        await firstStart(page, env.appUrl);
        await homeReady(page);
        second = await context.newPage();
        // The listeners are attached before the first navigation, so errors raised while the app
        // loads are caught as well.
        second.on('pageerror', (error) => secondErrors.push(`page error: ${error.message}`));
        second.on('console', (message) => {
          if (message.type() === 'error') secondErrors.push(`console: ${message.text()}`);
        });
        await second.goto(env.appUrl);
        await unlock(second);
        await homeReady(second);
      },
    },
    {
      name: 'move-ins started in both tabs at once keep all ten records, and both lists show them',
      async run({ page }) {
        const other = secondTab();
        // Choosing files is done one tab after the other; only the starts below go out together,
        // so the two move-ins overlap.
        await pickAndCheck(page, FIRST_BATCH);
        await pickAndCheck(other, SECOND_BATCH);
        await Promise.all([startMoveIn(page), startMoveIn(other)]);
        const [firstLines, secondLines] = await Promise.all([batchSummary(page), batchSummary(other)]);
        expectEqual(firstLines.slice(0, 4), ['成功加密保存：5 个', 'App 已删除源文件：0 个', '请手动删除原文件：5 个', '失败：0 个'], 'summary in the first tab');
        expectEqual(secondLines.slice(0, 4), ['成功加密保存：5 个', 'App 已删除源文件：0 个', '请手动删除原文件：5 个', '失败：0 个'], 'summary in the second tab');

        const everything = [...FIRST_BATCH, ...SECOND_BATCH].map((file) => file.name);
        // Whichever tab finished first hears of the other's records.
        await expectNames(page, everything, 'the first tab');
        // Each list has to hold all ten names, five of its own and five from the other tab. An
        // index written over by the slower tab would lack five.
        await expectNames(other, everything, 'the second tab');
        // One ciphertext for each of the ten records: fewer would mean lost content, more would
        // mean leftovers.
        expectEqual(await storedCiphertexts(page), 10, 'ciphertexts in vault_files');
        // A reloaded tab reads the index afresh: the records are stored, not only shown.
        await other.reload();
        await unlock(other);
        await homeReady(other);
        await expectNames(other, everything, 'the second tab after a reload');
        expect((await readVaultFile(page, 'vault_index.enc.tmp')) === null, 'a working copy of the index was left behind');
        expectEqual(secondErrors, [], 'errors in the second tab');
      },
    },
    {
      name: 'a file moved in by one tab appears in the other tab without a touch there',
      async run({ page }) {
        const other = secondTab();
        await pickAndCheck(page, [LATE_FILE]);
        await startMoveIn(page);
        const done = page.getByRole('dialog', { name: '加密移入完成' });
        await done.waitFor({ timeout: 60_000 });
        await done.getByRole('button', { name: '知道了', exact: true }).click();
        const everything = [...FIRST_BATCH, ...SECOND_BATCH, LATE_FILE].map((file) => file.name);
        await expectNames(other, everything, 'the second tab after the first tab moved a file in');
        await other.close();
        // Cleared so that a later call of secondTab fails instead of handing out a closed page.
        second = null;
        expectEqual(secondErrors, [], 'errors in the second tab');
      },
    },
  ],
};
