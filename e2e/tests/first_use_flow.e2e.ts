// A first use of the built app in a phone-sized and a desktop-sized window: a system picker left open
// while the page loses focus and is hidden, a batch whose card, header and list are watched as it
// runs, messages on screens with controls at the bottom, and opening a kind of file the browser
// cannot show. Every screen reached is kept as a picture under test-results/first-use-flow/ (for
// people to look at; nothing compares them).

import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Download, Locator, Page } from 'playwright-core';
import { PROJECT_ROOT } from '../../scripts/lib/setup.mjs';
import { expectAccessible, settle } from '../axe';
import { expect, expectEqual, type E2eGroup, type E2eTest } from '../harness';
import { currentScreen, finishOnboarding, createVault, screen, setVisibility, stayInBackground, submitUnlock, STRONG_PASSWORD, DERIVATION_TIMEOUT_MS, updateSettings, waitForScreen } from './app_steps';

/**
 * The tests run both sizes one after the other against the same browser context, so the second
 * finds the vault and files the first has left. The name goes into file names and failure texts to
 * tell the two apart.
 */
const VIEWPORTS = [
  { name: 'phone', width: 390, height: 844 },
  { name: 'desktop', width: 1280, height: 800 },
] as const;
type Viewport = (typeof VIEWPORTS)[number];

/**
 * Picture names are fixed, so a new run writes over the pictures of the last one.
 */
const SHOTS_DIR = join(PROJECT_ROOT, 'test-results', 'first-use-flow');

/**
 * Keeps a picture of the screen and, unless it is caught in motion, checks it with axe. A picture
 * `atRest` waits for the fades of dialogs and menus to end; one of work under way is taken at once.
 */
async function shot(page: Page, viewport: Viewport, name: string, { axe = true, atRest = true } = {}): Promise<void> {
  await mkdir(SHOTS_DIR, { recursive: true });
  if (atRest) await settle(page);
  await page.screenshot({ path: join(SHOTS_DIR, `${name}-${viewport.name}.png`) });
  // Checked after the picture is taken, so a screen that fails the check has still been kept.
  if (axe) await expectAccessible(page, `${name} (${viewport.name})`);
}

const home = (page: Page) => screen(page, 'home');
const details = (page: Page) => page.locator('[data-screen="details"]');
const dialog = (page: Page, title: string): Locator => page.getByRole('dialog', { name: title });
/**
 * The whole title must match. A favourite's title starts with '★ ', and callers have to pass it
 * with that prefix.
 */
const rowOf = (page: Page, title: string) =>
  home(page).getByTestId('file-row').filter({ has: page.getByTestId('row-title').getByText(title, { exact: true }) });

/**
 * Waits until the dialog has left the document, so its fading backdrop cannot take the next click.
 */
async function press(page: Page, dialogTitle: string, label: string): Promise<void> {
  const shown = dialog(page, dialogTitle);
  await shown.getByRole('button', { name: label, exact: true }).click();
  await shown.waitFor({ state: 'detached' });
}

/**
 * Finds the bar by a part of its text and returns its outer box rather than the text element,
 * because callers measure where the bar ends.
 */
async function messageShown(page: Page, wanted: string): Promise<Locator> {
  const bar = page.locator('.MuiSnackbarContent-root', { hasText: wanted });
  await bar.waitFor({ timeout: 20_000 }).catch(async () => {
    throw new Error(`message "${wanted}" not shown; the bar shows ${JSON.stringify(await page.locator('.MuiSnackbarContent-message').allTextContents())}`);
  });
  // The bar slides in; its place is read once it has come to rest.
  await settle(page);
  return bar;
}

/** Onboarding and setup on the first visit, the unlock screen afterwards: ends on a ready home screen. */
async function toHome(page: Page, appUrl: string): Promise<void> {
  await page.goto(appUrl);
  await page.locator('[data-screen]').first().waitFor();
  // While the loading screen is up, neither branch below would apply, and the vault would be left
  // without being set up or unlocked.
  await page.waitForFunction(() => !document.querySelector('[data-screen="loading"]'), undefined, { timeout: 20_000 });
  const shown = await currentScreen(page);
  if (shown === 'onboarding') {
    await finishOnboarding(page);
    await createVault(page);
  } else if (shown === 'unlock') {
    await submitUnlock(page, STRONG_PASSWORD);
    // Unlocking derives a key from the password, which is slow on purpose, hence the longer limit.
    await waitForScreen(page, 'home', DERIVATION_TIMEOUT_MS);
  }
  // Common end of all paths. If the page is on some screen not handled above, the wait here fails
  // after 20 seconds.
  await waitForHomeReady(page);
}

/**
 * The move-in button being visible is what counts as ready, as that is the control the tests use
 * next.
 */
async function waitForHomeReady(page: Page): Promise<void> {
  await home(page).getByRole('button', { name: '加密移入', exact: true }).waitFor({ timeout: 20_000 });
}

/**
 * Reads the header once, without polling; call it when the list is at rest, for instance after the
 * outcome dialog has closed.
 */
async function totalFiles(page: Page): Promise<number> {
  return Number(await home(page).getByTestId('total-files').textContent());
}

/**
 * Sends the event to the page's listeners without moving the real window focus, so the tests do
 * not depend on what else has the desktop's focus. `void` drops the boolean that `dispatchEvent`
 * returns.
 */
function windowFocus(page: Page, type: 'blur' | 'focus'): Promise<void> {
  return page.evaluate((kind) => void window.dispatchEvent(new FocusEvent(kind)), type);
}

/** Writes files of the given sizes (bytes) into a scratch folder and answers their paths. */
async function scratchFiles(dir: string, files: readonly (readonly [string, number])[]): Promise<string[]> {
  const paths: string[] = [];
  for (const [name, size] of files) {
    const path = join(dir, name);
    const bytes = Buffer.alloc(size);
    // Marks one byte in each 4096 of an otherwise zero buffer. For a name of 11 characters, offset
    // 0 gets 11, offset 4096 gets 12, and the value wraps after 255. A 3000-byte file gets just
    // its first byte set. The content depends on name length and size alone, so runs are
    // repeatable.
    for (let i = 0; i < size; i += 4096) bytes[i] = (i / 4096 + name.length) & 0xff;
    await writeFile(path, bytes);
    paths.push(path);
  }
  return paths;
}

/**
 * The folder is gone once `work` settles, whether it succeeded or threw. Whatever reads the files,
 * the move-in included, has to finish inside `work`.
 */
async function withScratch<T>(work: (dir: string) => Promise<T>): Promise<T> {
  const dir = await mkdtemp(join(tmpdir(), 'kelpa-e2e-first-use-'));
  try {
    return await work(dir);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

/** Moves files in through the picker and closes the outcome dialog. */
async function moveIn(page: Page, paths: string[]): Promise<void> {
  // Waiting starts before the click so that the picker's event cannot be missed.
  const chooser = page.waitForEvent('filechooser', { timeout: 10_000 });
  await home(page).getByRole('button', { name: '加密移入', exact: true }).click();
  await (await chooser).setFiles(paths);
  await press(page, '待加密移入列表', '开始加密移入');
  // The app closes a move-in of one file with a different dialog from that of several, so the
  // number of paths decides which one to wait for.
  if (paths.length === 1) {
    await dialog(page, '加密移入完成').waitFor({ timeout: 60_000 });
    await press(page, '加密移入完成', '知道了');
  } else {
    await dialog(page, '批量移入完成').waitFor({ timeout: 60_000 });
    await press(page, '批量移入完成', '知道了');
  }
}

/** The controls inside `area` that the message bar overlaps, by their boxes on screen. */
function coveredControls(area: Locator): Promise<string[]> {
  // Runs in the page and compares rectangles that are both relative to the window, so scrolling
  // needs no correction. An empty answer means that no visible button in `area` is overlapped.
  return area.evaluate((element) => {
    const bars = [...document.querySelectorAll('.MuiSnackbarContent-root')].map((bar) => bar.getBoundingClientRect());
    return [...element.querySelectorAll<HTMLElement>('button')]
      .filter((button) => {
        const rect = button.getBoundingClientRect();
        // Buttons without width or entirely above or below the window cannot be covered. A caller
        // must therefore scroll its controls into view first, or the check has nothing to test.
        if (rect.width === 0 || rect.bottom <= 0 || rect.top >= window.innerHeight) return false;
        // Two boxes overlap when each starts before the other ends, on both axes. Edges that
        // merely touch do not count: a bar ending at 700 and a button starting at 700 fail the
        // test 700 < 700.
        return bars.some((bar) => bar.left < rect.right && rect.left < bar.right && bar.top < rect.bottom && rect.top < bar.bottom);
      })
      .map((button) => button.textContent?.trim() || button.getAttribute('aria-label') || '?');
  });
}

const tests: E2eTest[] = [
  {
    name: 'a system picker left open while the page is blurred and hidden past the auto-lock time does not lock; a stay after it does',
    async run({ context, env }) {
      const page = await context.newPage();
      try {
        // Installed before the app is loaded, so that the app's timers and dates run on the clock
        // this test moves.
        await page.clock.install();
        for (const viewport of VIEWPORTS) {
          await page.setViewportSize(viewport);
          await toHome(page, env.appUrl);
          // One minute is the limit both halves of the test are measured against: 180 seconds in
          // the picker must not lock, a stay of 61 must.
          await updateSettings(page, { autoLockSeconds: 60 });
          await withScratch(async (dir) => {
            const paths = await scratchFiles(dir, [[`picked-${viewport.name}-1.txt`, 3000], [`picked-${viewport.name}-2.txt`, 5000]]);
            const before = await totalFiles(page);
            const chooser = page.waitForEvent('filechooser', { timeout: 10_000 });
            await home(page).getByRole('button', { name: '加密移入', exact: true }).click();
            // Kept unanswered on purpose: the app sees an open picker until `setFiles` is called
            // further down.
            const picker = await chooser;
            // The user takes three minutes in the picker; the page loses focus and is hidden meanwhile.
            await windowFocus(page, 'blur');
            await setVisibility(page, 'hidden');
            // Read in the page, because the page's clock is the controlled one and may differ from
            // the test's own.
            const now = await page.evaluate(() => Date.now());
            // Moves the time by three minutes without firing timers, as if the page had been
            // frozen meanwhile. What is tested is therefore the app's own reckoning when it
            // becomes visible again.
            await page.clock.setSystemTime(now + 180_000);
            await setVisibility(page, 'visible');
            await windowFocus(page, 'focus');
            // A lock would need a moment to show. Looking at once could find the home screen just
            // before it went away.
            await page.waitForTimeout(400);
            expectEqual(await currentScreen(page), 'home', `${viewport.name}: the screen after three minutes in the picker`);
            // The choice is delivered after the return, and the pre-check dialog must still open:
            // the pick has to survive the long absence, not just the home screen.
            await picker.setFiles(paths);
            await dialog(page, '待加密移入列表').waitFor({ timeout: 10_000 });
            await shot(page, viewport, 'picker-precheck-after-long-pick');
            await press(page, '待加密移入列表', '开始加密移入');
            await dialog(page, '批量移入完成').waitFor({ timeout: 60_000 });
            await press(page, '批量移入完成', '知道了');
            expectEqual(await totalFiles(page), before + 2, `${viewport.name}: files after the long pick`);
            await shot(page, viewport, 'picker-home-after-move-in');
          });
          // The picker is closed: leaving the app for the auto-lock time locks as before.
          await stayInBackground(page, 61);
          await waitForScreen(page, 'unlock', 10_000);
          await shot(page, viewport, 'picker-locked-after-a-real-stay');
        }
      } finally {
        // Closed on failure as well, so the page does not stay open in the context shared with
        // other tests.
        await page.close();
      }
    },
  },
  {
    name: 'during a batch the header and list follow each stored file and the overall bar counts the current file by its share',
    async run({ context, env }) {
      const page = await context.newPage();
      try {
        for (const viewport of VIEWPORTS) {
          await page.setViewportSize(viewport);
          await toHome(page, env.appUrl);
          // The vault may hold files from earlier runs of the loop, so all counts are taken
          // relative to this number.
          const before = await totalFiles(page);
          await withScratch(async (dir) => {
            const names = [1, 2, 3, 4].map((n) => `batch-${viewport.name}-${n}.bin`);
            // 24 MiB apiece keeps each file under way long enough for states in the middle of it
            // to be observed.
            const paths = await scratchFiles(dir, names.map((name) => [name, 24 * 1024 * 1024] as const));
            // Every change of the card, the header and the list, as the user would have seen it.
            await page.evaluate((start) => {
              type Sample = { heading: string; counts: string; files: number; rows: number; overall: number; file: number | null };
              const state = window as unknown as { samples: Sample[] };
              state.samples = [];
              // Takes one look at the card, the header and the list together. Without a card there
              // is no batch to look at, and nothing is recorded.
              const check = () => {
                const card = document.querySelector('[data-screen="home"] [data-testid="batch-progress"]');
                if (!card) return;
                // Bars are told apart by position: the first is the overall one, the second the
                // current file's. The second may be absent, which is recorded as null and not as
                // 0.
                const bars = card.querySelectorAll('[role="progressbar"]');
                const texts = [...card.querySelectorAll('p')].map((p) => p.textContent ?? '');
                state.samples.push({
                  heading: texts[0] ?? '',
                  counts: texts.find((text) => text.startsWith('已成功')) ?? '',
                  files: Number(document.querySelector('[data-screen="home"] [data-testid="total-files"]')?.textContent) - start,
                  rows: document.querySelectorAll('[data-screen="home"] [data-testid="file-row"]').length,
                  overall: Number(bars[0]?.getAttribute('aria-valuenow') ?? NaN),
                  file: bars[1] ? Number(bars[1].getAttribute('aria-valuenow')) : null,
                });
              };
              // `attributes` is needed because a bar's progress lives in `aria-valuenow`, and
              // `characterData` because a count can change inside an existing text node. The
              // callback runs after a group of changes, so parts updated together are seen
              // together.
              new MutationObserver(check).observe(document.body, { subtree: true, childList: true, attributes: true, characterData: true });
            }, before);
            const chooser = page.waitForEvent('filechooser', { timeout: 10_000 });
            await home(page).getByRole('button', { name: '加密移入', exact: true }).click();
            await (await chooser).setFiles(paths);
            await press(page, '待加密移入列表', '开始加密移入');
            // A picture of the card part-way, once at least one file is in.
            await page
              .waitForFunction(() => /已成功 [1-3] 个/.test(document.querySelector('[data-testid="batch-progress"]')?.textContent ?? ''), undefined, { timeout: 60_000 })
              .then(() => shot(page, viewport, 'batch-progress-part-way', { axe: false, atRest: false }))
              .catch(() => undefined);
            // Allows two minutes for the four large files. The part-way picture before it is a
            // bonus: if the batch is too quick to be caught, its failure is swallowed and the test
            // goes on.
            await dialog(page, '批量移入完成').waitFor({ timeout: 120_000 });
            await shot(page, viewport, 'batch-summary');
            await press(page, '批量移入完成', '知道了');
          });
          // The samples sit on the page's `window` and would be lost by a reload, so they are
          // fetched before anything navigates.
          const samples = await page.evaluate(
            () => (window as unknown as { samples: { heading: string; counts: string; files: number; rows: number; overall: number; file: number | null }[] }).samples,
          );
          expect(samples.length > 4, `${viewport.name}: only ${samples.length} looks at the card`);
          // A card without a counts line yet has no match and counts as 0.
          const succeeded = (counts: string) => Number(/已成功 (\d+) 个/.exec(counts)?.[1] ?? 0);
          // The header may run ahead of the card but not behind it. A card saying '已成功 2 个' while
          // the header has grown by 1 is caught, since 2 > 1; a header grown by 2 with the card at
          // 1 is accepted.
          const ahead = samples.filter((s) => succeeded(s.counts) > s.files);
          expectEqual(ahead.slice(0, 3), [], `${viewport.name}: moments the card counted more stored files than the header showed`);
          // The fourth file is used because the three before it give a fixed base of 75 %.
          const lastFile = samples.filter((s) => s.heading === '正在处理第 4 / 4 个文件' && s.file !== null);
          expect(lastFile.length > 0, `${viewport.name}: the card never showed the last file`);
          // Three of four files are 75 %, and the current one adds a quarter of its own share. At
          // 40 % of the last file that is 75 + 40 / 4 = 85, and readings from 84 to 86 pass, which
          // leaves room for rounding.
          const wrongBar = lastFile.filter((s) => Math.abs(s.overall - (75 + (s.file ?? 0) / 4)) > 1);
          expectEqual(wrongBar.slice(0, 3), [], `${viewport.name}: overall bar while the last file runs, expected 75 % plus a quarter of its share`);
          // Samples taken at the very end fit the formula too, as 75 + 100 / 4 = 100. At least one
          // from the middle is needed to show that the bar really moved.
          expect(lastFile.some((s) => (s.file ?? 0) < 100 && s.overall < 100), `${viewport.name}: the overall bar was never below full while the last file ran`);
          // The list grew with the batch, not only at its end.
          expect(samples.some((s) => s.files > 0 && s.files < 4), `${viewport.name}: the header jumped from none to all stored files`);
          expectEqual(await totalFiles(page), before + 4, `${viewport.name}: files after the batch`);
        }
      } finally {
        await page.close();
      }
    },
  },
  {
    name: 'a message sits above the bottom controls on the home screen, in selection mode and on the details screen',
    async run({ context, env }) {
      const page = await context.newPage();
      try {
        for (const viewport of VIEWPORTS) {
          await page.setViewportSize(viewport);
          await toHome(page, env.appUrl);
          const name = `message-${viewport.name}.txt`;
          await withScratch(async (dir) => moveIn(page, await scratchFiles(dir, [[name, 2000]])));
          // '..' steps up to the button's parent, so the whole group around the move-in button is
          // measured. The locator is resolved anew at each use, which matters once selection mode
          // has replaced the buttons and given them back.
          const bottomBar = home(page).getByRole('button', { name: '加密移入', exact: true }).locator('..');

          // Home: the favourite toggle reports in the bar.
          await rowOf(page, name).getByRole('button', { name: '文件操作' }).click();
          await page.getByRole('menuitem', { name: '收藏', exact: true }).click();
          const onHome = await messageShown(page, '已收藏。');
          await shot(page, viewport, 'message-home');
          expectEqual(await coveredControls(bottomBar), [], `${viewport.name}: move-in buttons covered by the message`);
          const barBox = (await onHome.boundingBox())!;
          const buttonsBox = (await bottomBar.boundingBox())!;
          // Stricter than the overlap check: the bar's lower edge must end above the group's upper
          // edge, even where no button lies beneath it. A bar at 640 with height 48 ends at 688
          // and clears a group starting at 700. One pixel is allowed for fractional positions.
          expect(barBox.y + barBox.height <= buttonsBox.y + 1, `${viewport.name}: the message (bottom ${barBox.y + barBox.height}) reaches into the bottom bar (top ${buttonsBox.y})`);

          // Details: the note's save reports while the action buttons are on screen.
          await rowOf(page, `★ ${name}`).getByRole('button', { name: '文件操作' }).click();
          await page.getByRole('menuitem', { name: '详情', exact: true }).click();
          await details(page).waitFor();
          const actions = details(page).getByRole('button', { name: '打开', exact: true }).locator('..');
          await details(page).getByLabel('备注').fill('第一次使用的备注');
          await details(page).getByRole('button', { name: '保存备注', exact: true }).click();
          await messageShown(page, '备注已保存。');
          // On a small window the actions may lie below the fold, where `coveredControls` would
          // skip them and report nothing.
          await actions.scrollIntoViewIfNeeded();
          await shot(page, viewport, 'message-details');
          expectEqual(await coveredControls(actions), [], `${viewport.name}: action buttons covered by the message`);
          await details(page).getByRole('button', { name: '返回' }).click();
          // The details screen must be gone before the row behind it is right-clicked.
          await details(page).waitFor({ state: 'detached' });

          // Selection mode: its bar takes the buttons' place; the delete's report stays clear of the
          // buttons that come back.
          await rowOf(page, `★ ${name}`).click({ button: 'right' });
          const selectionBar = home(page).getByTestId('selection-bar');
          await selectionBar.getByText('已选择 1 个', { exact: true }).waitFor();
          await shot(page, viewport, 'message-selection-mode');
          await selectionBar.getByRole('button', { name: '删除', exact: true }).click();
          await press(page, '批量删除加密文件？', '批量删除');
          await messageShown(page, '已删除选中的加密文件。');
          await shot(page, viewport, 'message-after-batch-delete');
          // By now the move-in buttons have returned in place of the selection bar, and they are
          // what is measured here.
          expectEqual(await coveredControls(bottomBar), [], `${viewport.name}: move-in buttons covered by the delete's message`);
          // The bar lets taps through to what lies under it.
          expectEqual(await page.locator('.MuiSnackbar-root').first().evaluate((bar) => getComputedStyle(bar).pointerEvents), 'none', `${viewport.name}: pointer events of the bar`);
          await toHome(page, env.appUrl);
        }
      } finally {
        await page.close();
      }
    },
  },
  {
    name: 'opening a kind the browser cannot show asks first that a plaintext copy leave the vault, then says where it went',
    async run({ context, env }) {
      const page = await context.newPage();
      try {
        for (const viewport of VIEWPORTS) {
          await page.setViewportSize(viewport);
          await toHome(page, env.appUrl);
          const name = `archive-${viewport.name}.zip`;
          await withScratch(async (dir) => moveIn(page, await scratchFiles(dir, [[name, 4000]])));
          // Collected across both attempts rather than around one of them, so that the first can
          // show that declining saves nothing.
          const downloads: Download[] = [];
          const collect = (download: Download) => downloads.push(download);
          page.on('download', collect);
          try {
            // Opens the question and stops there; the first use answers with cancel, the second
            // goes on.
            const openFromMenu = async () => {
              await rowOf(page, name).getByRole('button', { name: '文件操作' }).click();
              await page.getByRole('menuitem', { name: '打开方式', exact: true }).click();
              await dialog(page, '打开加密文件？').waitFor();
            };
            await openFromMenu();
            const text = await dialog(page, '打开加密文件？').locator('.MuiDialogContent-root').textContent();
            // A substring is enough here: the sentence about the plaintext copy has to be part of
            // the question, whatever else it says.
            expect(text?.includes('继续打开会在保险箱之外保存一份明文副本'), `${viewport.name}: the question says ${JSON.stringify(text)}`);
            await shot(page, viewport, 'open-copy-question');
            await press(page, '打开加密文件？', '取消');
            // That something does not happen cannot be waited for. A second gives an unwanted
            // download time to arrive before the count is read.
            await page.waitForTimeout(1000);
            expectEqual(downloads.length, 0, `${viewport.name}: downloads after declining`);

            await openFromMenu();
            // Set up before the confirming click, as the download may start while the dialog is
            // still closing.
            const saved = page.waitForEvent('download', { timeout: 30_000 });
            await press(page, '打开加密文件？', '继续打开');
            expectEqual((await saved).suggestedFilename(), name, `${viewport.name}: the name of the copy`);
            await messageShown(page, `明文副本已交给浏览器下载：${name}`);
            await shot(page, viewport, 'open-copy-saved-message');
          } finally {
            page.off('download', collect);
          }

          // A kind the browser shows itself keeps the plain question.
          const textName = `notes-${viewport.name}.txt`;
          await withScratch(async (dir) => moveIn(page, await scratchFiles(dir, [[textName, 1000]])));
          await rowOf(page, textName).getByRole('button', { name: '文件操作' }).click();
          await page.getByRole('menuitem', { name: '打开方式', exact: true }).click();
          const plain = await dialog(page, '打开加密文件？').locator('.MuiDialogContent-root').textContent();
          // Compared as a whole, so any added sentence about a copy outside the vault would fail
          // for a text file.
          expectEqual(plain?.trim(), '该文件已加密，打开前需要临时解密，可能需要等待。解密完成后才会调用系统应用打开。', `${viewport.name}: the question for a text file`);
          // Declined, because the question alone is under test; the vault is left with the file
          // unopened.
          await press(page, '打开加密文件？', '取消');
        }
      } finally {
        await page.close();
      }
    },
  },
];

export const firstUseFlowGroup: E2eGroup = { name: 'first use flow (app)', tests: () => tests };
