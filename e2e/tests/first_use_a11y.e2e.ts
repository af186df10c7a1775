// First use with the keyboard and a screen reader in mind, at a phone's and a desktop's size: every
// screen and dialog reached passes axe's WCAG 2.2 A/AA rules without a serious or critical finding,
// the onboarding, the rows, the menus, the sheets and the dialogs work with the keyboard alone and
// give focus back where it was, long names keep their start and extension, and no text speaks of
// Android in the browser. Screenshots of each screen are kept under test-results/first-use-a11y/.

import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { PROJECT_ROOT } from '../../scripts/lib/setup.mjs';
import { expectAccessible } from '../axe';
import { expect, expectEqual, type E2eGroup, type E2eTest } from '../harness';
import { DERIVATION_TIMEOUT_MS, freshOrigin, screen, STRONG_PASSWORD, waitForScreen } from './app_steps';

const SHOTS_DIR = join(PROJECT_ROOT, 'test-results', 'first-use-a11y');
const LONG_NAME = 'quarterly_financial_statement_of_the_kelp_farm_cooperative_2024_final_revised_version_with_appendix.pdf';
const SHORT_NAME = '海带农场收成记录.txt';
/**
 * Carries no global flag, so repeated `test` calls start from the beginning of each text instead
 * of from a remembered position.
 */
const ANDROID_WORDS = /Android|手机|系统选择器/;

interface Viewport {
  name: string;
  width: number;
  height: number;
}

const home = (page: Page) => screen(page, 'home');
/**
 * Finds a dialog by its accessible name, so a dialog whose title is not tied to it is not found at
 * all.
 */
const dialog = (page: Page, title: string): Locator => page.getByRole('dialog', { name: title });

/**
 * The viewport's name is part of the file name, which keeps the phone's and the desktop's pictures
 * apart. The picture covers the full page, including what lies below the fold.
 */
async function shot(page: Page, viewport: Viewport, name: string): Promise<void> {
  await mkdir(SHOTS_DIR, { recursive: true });
  await page.screenshot({ path: join(SHOTS_DIR, `${viewport.name}-${name}.png`), fullPage: true });
}

/** axe and a screenshot for one screen or dialog as it stands. */
async function check(page: Page, viewport: Viewport, name: string): Promise<void> {
  // The axe check goes first, so a screen that fails it ends the test before its picture is taken.
  await expectAccessible(page, `${viewport.name} ${name}`);
  await shot(page, viewport, name);
}

/** Presses Tab until the element has the focus, as a keyboard user would; fails when it never does. */
async function tabTo(page: Page, target: Locator, label: string, limit = 40): Promise<void> {
  for (let i = 0; i < limit; i++) {
    // Tested before each press, so a target that already has the focus takes no Tab. An evaluation
    // that fails, for example because the element has gone, counts as not focused.
    if (await target.evaluate((element) => element === document.activeElement).catch(() => false)) return;
    await page.keyboard.press('Tab');
  }
  throw new Error(`${label} never took the focus within ${limit} presses of Tab`);
}

/**
 * Prefers the aria-label to the text, since a row or an icon button may say little in its text. It
 * serves the failure messages and the check of the first menu item.
 */
const focusedText = (page: Page) => page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? document.activeElement?.textContent ?? '');

/**
 * Looser than tabTo: focus on something inside the target counts as well. The row checks depend on
 * this, because after a dialog the focus is on the menu button within the row.
 */
async function isFocused(target: Locator): Promise<boolean> {
  return target.evaluate((element) => element === document.activeElement || element.contains(document.activeElement));
}

async function onboarding(page: Page, viewport: Viewport): Promise<void> {
  await waitForScreen(page, 'onboarding');
  const pager = page.getByTestId('onboarding-pager');
  // The page in view is the one without aria-hidden. Its data-page counts from 0 while its label
  // counts from 1, so data-page "1" goes with "第 2 页".
  const shownPage = () => pager.locator('[data-page]:not([aria-hidden])').getAttribute('aria-label');
  await check(page, viewport, 'onboarding-1');
  expect(!ANDROID_WORDS.test((await screen(page, 'onboarding').innerText()) ?? ''), 'the first page speaks of Android');

  // The pager by its arrows, Home and End.
  await tabTo(page, pager, 'the onboarding pager');
  await page.keyboard.press('ArrowRight');
  // The label is read only after the pager has switched; reading it straight after the key press
  // could still give the first page.
  await page.waitForFunction(() => document.querySelector('[data-page]:not([aria-hidden])')?.getAttribute('data-page') === '1');
  expectEqual(await shownPage(), '第 2 页，共 5 页', 'the page after ArrowRight');
  await page.keyboard.press('End');
  // This label belongs to the last page's button, so its appearance shows that End went all the
  // way.
  await page.getByRole('button', { name: '开始使用 Kelpa Vault' }).waitFor();
  await page.keyboard.press('Home');
  await page.getByRole('button', { name: '我已了解' }).waitFor();
  expectEqual(await shownPage(), '第 1 页，共 5 页', 'the page after Home');

  // The button by Enter: focus stays on it as its label changes on the last page.
  const button = screen(page, 'onboarding').getByRole('button');
  await tabTo(page, button, 'the onboarding button');
  // `i` is the page number a user reads, so the wait is for data-page `i - 1`: the first Enter
  // leads to page 2, which is "1", and the fourth to page 5, which is "4". The focus is not moved
  // between presses, so each Enter also shows that the button kept it.
  for (let i = 2; i <= 5; i++) {
    await page.keyboard.press('Enter');
    await page.waitForFunction((wanted) => document.querySelector('[data-page]:not([aria-hidden])')?.getAttribute('data-page') === String(wanted), i - 1);
    const text = await screen(page, 'onboarding').innerText();
    expect(!ANDROID_WORDS.test(text), `page ${i} speaks of Android or the phone in the browser: ${text}`);
    await check(page, viewport, `onboarding-${i}`);
  }
  expect(await isFocused(page.getByRole('button', { name: '开始使用 Kelpa Vault' })), `focus left the button on the last page: ${await focusedText(page)}`);
  // On the last page Enter leaves the onboarding; setup then waits for the screen that follows.
  await page.keyboard.press('Enter');
}

async function setup(page: Page, viewport: Viewport): Promise<void> {
  await waitForScreen(page, 'setup');
  await check(page, viewport, 'setup');
  // The exact match is needed because the confirmation field's label contains this one as its
  // ending.
  await tabTo(page, page.getByLabel('主密码', { exact: true }), 'the password field');
  await page.keyboard.type(STRONG_PASSWORD);
  await tabTo(page, page.getByLabel('再次确认主密码', { exact: true }), 'the confirmation field');
  await page.keyboard.type(STRONG_PASSWORD);
  await tabTo(page, page.getByRole('button', { name: '创建本地保险箱' }), 'the create button');
  await page.keyboard.press('Enter');
  // Creating the vault derives a key from the password, so this wait has the longer derivation
  // timeout.
  await waitForScreen(page, 'home', DERIVATION_TIMEOUT_MS);
}

async function moveIn(page: Page, viewport: Viewport): Promise<void> {
  await check(page, viewport, 'home-empty');
  const header = await home(page).innerText();
  expect(!ANDROID_WORDS.test(header), `the empty home screen speaks of Android: ${header}`);
  // The wait starts before the key press, since a file chooser that opens before anyone listens
  // would be missed. It is awaited further down, once Enter has opened it.
  const chooser = page.waitForEvent('filechooser', { timeout: 10_000 });
  const moveInButton = home(page).getByRole('button', { name: '加密移入', exact: true });
  await tabTo(page, moveInButton, 'the move-in button');
  await page.keyboard.press('Enter');
  // The files are handed over from memory, so nothing is written to disk. One has a long ASCII
  // name and the other a short Chinese one.
  await (await chooser).setFiles([
    { name: LONG_NAME, mimeType: 'application/pdf', buffer: Buffer.from('%PDF-1.4 kelp\n') },
    { name: SHORT_NAME, mimeType: 'text/plain', buffer: Buffer.from('收成良好\n', 'utf8') },
  ]);
  const precheck = dialog(page, '待加密移入列表');
  await precheck.waitFor();
  expect(!ANDROID_WORDS.test(await precheck.innerText()), 'the pre-check dialog speaks of Android or the phone');
  await check(page, viewport, 'precheck-dialog');
  await tabTo(page, precheck.getByRole('button', { name: '开始加密移入' }), 'the start button');
  await page.keyboard.press('Enter');
  const summary = dialog(page, '批量移入完成');
  await summary.waitFor({ timeout: 60_000 });
  await check(page, viewport, 'move-in-summary');
  await tabTo(page, summary.getByRole('button', { name: '知道了' }), 'the summary button');
  await page.keyboard.press('Enter');
  await summary.waitFor({ state: 'detached' });
  // Index 1 is the second row, so this waits until both files are listed.
  await home(page).getByTestId('file-row').nth(1).waitFor();
}

async function rows(page: Page, viewport: Viewport): Promise<void> {
  await check(page, viewport, 'home-list');
  const byMenu = home(page).getByTestId('file-row').filter({ has: page.getByRole('button', { name: LONG_NAME }) });
  // Found by its menu button's name, then held by its id: in selection mode the button gives way to a checkbox.
  const longRow = home(page).locator(`[data-testid="file-row"][data-file-id="${await byMenu.getAttribute('data-file-id')}"]`);
  // Whitespace is removed because the shortened title may break across lines, and innerText would
  // report such a break inside the name.
  const title = (await longRow.getByTestId('row-title').innerText()).replace(/\s/g, '');
  expect(title.includes('…') && title.startsWith('quarterly_financial') && title.endsWith('.pdf'), `the long title is not cut in the middle with its extension kept: ${title}`);
  // The visible title is shortened, so the button's label is where a screen reader user gets the
  // full name.
  expectEqual(await longRow.getByRole('button').first().getAttribute('aria-label'), `文件操作：${LONG_NAME}`, 'the menu button names the whole file');

  // Enter on a focused row opens its menu; Escape closes it and the row has the focus again.
  await tabTo(page, longRow, 'the long row');
  await page.keyboard.press('Enter');
  const menu = page.getByRole('menu');
  await menu.waitFor();
  await check(page, viewport, 'row-menu');
  await page.keyboard.press('Escape');
  await menu.waitFor({ state: 'detached' });
  // Also the precondition of the next step, which presses Enter without tabbing back to the row.
  expect(await isFocused(longRow), `focus after the menu closed: ${await focusedText(page)}`);

  // A dialog opened from the menu gives the focus back to the row's menu button.
  await page.keyboard.press('Enter');
  await menu.waitFor();
  // The item is focused directly, whatever its place in the menu; choosing it is still done with
  // Enter.
  await page.getByRole('menuitem', { name: '删除' }).focus();
  await page.keyboard.press('Enter');
  const confirmDelete = page.getByRole('dialog');
  await confirmDelete.waitFor();
  await check(page, viewport, 'delete-dialog');
  await page.keyboard.press('Escape');
  await confirmDelete.waitFor({ state: 'detached' });
  expect(await isFocused(longRow), `focus after the delete dialog: ${await focusedText(page)}`);
  expectEqual(await home(page).getByTestId('file-row').count(), 2, 'rows after cancelling the deletion');

  // "选择" in the menu enters selection mode without a long press; Space toggles the focused row.
  await tabTo(page, longRow, 'the long row');
  await page.keyboard.press('Enter');
  await menu.waitFor();
  // Home moves to the first item from wherever the menu put the focus, so the check does not
  // depend on the starting item.
  await page.keyboard.press('Home');
  expectEqual(await focusedText(page), '选择', 'the first menu item');
  await page.keyboard.press('Enter');
  await home(page).getByText('已选择 1 个').waitFor();
  await check(page, viewport, 'selection-mode');
  expect(await isFocused(longRow), `focus after entering selection mode: ${await focusedText(page)}`);
  await page.keyboard.press(' ');
  await home(page).getByText('已选择 1 个').waitFor({ state: 'detached' });
  // The count's text would also go away if a second row were selected, so the row's own attribute
  // confirms that it was this one that was toggled off.
  expectEqual(await longRow.getAttribute('data-selected'), null, 'the row after Space toggled it off');
}

async function sheets(page: Page, viewport: Viewport): Promise<void> {
  // Button label and sheet title are listed separately because they differ for two of the three.
  for (const [button, title] of [
    ['排序', '排序'],
    ['筛选', '状态筛选'],
    ['显示', '列表显示'],
  ] as const) {
    const opener = home(page).getByRole('button', { name: button, exact: true });
    await tabTo(page, opener, `the ${button} button`);
    await page.keyboard.press('Enter');
    const sheet = page.getByRole('dialog', { name: title });
    await sheet.waitFor();
    await check(page, viewport, `sheet-${button}`);
    await page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached' });
    // The opener has to hold the focus again after Escape; the next round then tabs onwards from
    // it.
    expect(await isFocused(opener), `focus after the ${title} sheet: ${await focusedText(page)}`);
  }
}

/** At 360 pixels: the summary and the chips show their whole text. */
async function narrow(page: Page, viewport: Viewport): Promise<void> {
  await page.setViewportSize({ width: 360, height: 780 });
  // Detailed rows show the status chips.
  await home(page).getByRole('button', { name: '显示', exact: true }).click();
  const sheet = page.getByRole('dialog', { name: '列表显示' });
  await sheet.getByRole('radio', { name: /详细模式/ }).check();
  await page.keyboard.press('Escape');
  await sheet.waitFor({ state: 'detached' });
  await home(page).getByTestId('row-chip').first().waitFor();
  const clipped = await home(page).evaluate((root) => {
    const width = document.documentElement.clientWidth;
    const out: string[] = [];
    const targets = [...root.querySelectorAll<HTMLElement>('[data-testid="list-summary"], [data-testid="row-chip"], [data-testid="category-chip"]')];
    for (const element of targets) {
      const box = element.getBoundingClientRect();
      // A chip cuts its text inside its inner label, so the overflow shows there and not on the
      // chip. The summary has no such label and is measured itself.
      const label = element.querySelector<HTMLElement>('.MuiChip-label') ?? element;
      // scrollWidth and clientWidth are rounded to whole pixels, so one pixel of difference is
      // allowed: 81 in 80 passes, 82 in 80 counts as clipped. The box edges are fractional and get
      // half a pixel against the window's sides.
      if (label.scrollWidth > label.clientWidth + 1 || label.scrollHeight > label.clientHeight + 1 || box.right > width + 0.5 || box.left < -0.5) {
        out.push(`${element.dataset.testid}: ${element.textContent}`);
      }
    }
    return { out, count: targets.length };
  });
  // Without a minimum count, selectors that match nothing would give an empty list of clipped
  // texts and the next check would pass on no evidence.
  expect(clipped.count >= 8, `found only ${clipped.count} summary lines and chips`);
  expectEqual(clipped.out, [], 'clipped texts at 360 pixels');
  await check(page, viewport, 'home-360-detailed');
  // Puts the walk's own size back, so the unlock screen and the final home check run at the size
  // named in the test.
  await page.setViewportSize({ width: viewport.width, height: viewport.height });
}

async function unlockScreen(page: Page, viewport: Viewport): Promise<void> {
  // A reload discards what the page held in memory, so the stored vault has to be opened with its
  // password again.
  await page.reload();
  await waitForScreen(page, 'unlock');
  await check(page, viewport, 'unlock');
  await tabTo(page, page.getByLabel('主密码', { exact: true }), 'the unlock field');
  await page.keyboard.type(STRONG_PASSWORD);
  // Submits from the password field itself, without tabbing to a button.
  await page.keyboard.press('Enter');
  await waitForScreen(page, 'home', DERIVATION_TIMEOUT_MS);
}

/**
 * Builds one test per viewport. The steps form a chain: each starts on the screen the one before
 * it ended on, and they share the vault and the two files, so they cannot be reordered or run
 * alone.
 */
function walk(viewport: Viewport): E2eTest {
  return {
    name: `${viewport.name} (${viewport.width} × ${viewport.height}): onboarding, setup, move-in, rows, sheets and unlock by keyboard, axe-clean`,
    async run({ page, env }) {
      // Sized before the app loads, so its first layout is already the one under test.
      await page.setViewportSize({ width: viewport.width, height: viewport.height });
      await freshOrigin(page, env.appUrl);
      await onboarding(page, viewport);
      await setup(page, viewport);
      await moveIn(page, viewport);
      await rows(page, viewport);
      await sheets(page, viewport);
      await narrow(page, viewport);
      await unlockScreen(page, viewport);
      await check(page, viewport, 'home-after-unlock');
    },
  };
}

export const firstUseA11yGroup: E2eGroup = {
  name: 'first use a11y (app)',
  tests: () => [walk({ name: 'phone', width: 390, height: 844 }), walk({ name: 'desktop', width: 1280, height: 800 })],
};
