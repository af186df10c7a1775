// The screens behind the home list, as a browser user meets them at a phone's and a desktop's size:
// settings, the help pages, the password change, the checklist, the self-check with its log, the
// backup screen, the uninstall check with its list of unsaved files, and a file's details with its
// dialogs each pass axe's WCAG 2.2 A/AA rules without a serious or critical finding, and none of them
// speaks of Android or the phone in the browser. Screenshots are kept under test-results/screens-a11y/.

import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { PROJECT_ROOT } from '../../scripts/lib/setup.mjs';
import { expectAccessible } from '../axe';
import { expect, type E2eGroup, type E2eTest } from '../harness';
import { createVault, finishOnboarding, freshOrigin, screen } from './app_steps';

/**
 * Both viewports write into this one directory, so check puts the viewport's name first in each
 * file name: phone-settings.png and desktop-settings.png lie side by side.
 */
const SHOTS_DIR = join(PROJECT_ROOT, 'test-results', 'screens-a11y');
/**
 * The walk moves in this one file, and later steps depend on it: the backup screen must count
 * exactly 1, and the unsaved list and the file menu are found by this name.
 */
const FILE_NAME = '潮间带观察记录.txt';
// A phone number (手机号) is a bad password anywhere; the phone itself is not where the app runs.
const ANDROID_WORDS = /Android|手机(?!号)/;

interface Viewport {
  name: string;
  width: number;
  height: number;
}

const home = (page: Page) => screen(page, 'home');
const pushed = (page: Page, name: string): Locator => page.locator(`[data-screen="${name}"]`);
const dialog = (page: Page, title: string): Locator => page.getByRole('dialog', { name: title });

/** axe, the Android words and a screenshot for what is shown now; `where` is the screen or dialog read. */
async function check(page: Page, viewport: Viewport, name: string, where: Locator): Promise<void> {
  // Waiting first keeps axe and the text check from reading the screen that was shown before. axe
  // is given the whole page, while the word check below reads only `where`.
  await where.waitFor();
  await expectAccessible(page, `${viewport.name} ${name}`);
  const text = await where.innerText();
  // Working line by line lets the failure quote just the offending lines. A line with 手机号 passes
  // because of the lookahead, while one with 在手机上 is reported.
  const found = text.split('\n').filter((line) => ANDROID_WORDS.test(line));
  expect(found.length === 0, `${viewport.name} ${name} speaks of Android or the phone in the browser:\n${found.join('\n')}`);
  await mkdir(SHOTS_DIR, { recursive: true });
  await page.screenshot({ path: join(SHOTS_DIR, `${viewport.name}-${name}.png`), fullPage: true });
}

async function back(where: Locator): Promise<void> {
  // The screen must leave the DOM, not just be covered, before the next step looks for elements.
  // first() picks one button where several matches would make the click fail.
  await where.getByRole('button', { name: '返回', exact: true }).first().click();
  await where.waitFor({ state: 'detached' });
}

/**
 * Waiting for the detachment matters to callers that find dialogs by role alone: an old dialog
 * still in the DOM would match their next lookup.
 */
async function closeDialog(shown: Locator, button: string): Promise<void> {
  await shown.getByRole('button', { name: button, exact: true }).click();
  await shown.waitFor({ state: 'detached' });
}

async function moveIn(page: Page): Promise<void> {
  // The wait is registered before the click, since a chooser that opened earlier would be missed.
  // It is awaited only once the click has been made.
  const chooser = page.waitForEvent('filechooser', { timeout: 10_000 });
  await home(page).getByRole('button', { name: '加密移入', exact: true }).click();
  await (await chooser).setFiles([{ name: FILE_NAME, mimeType: 'text/plain', buffer: Buffer.from('寄居蟹两只\n', 'utf8') }]);
  await dialog(page, '待加密移入列表').getByRole('button', { name: '开始加密移入' }).click();
  // One file ends in the move-in summary; its source stays where it was.
  const done = dialog(page, '加密移入完成');
  // The button exists only in the summary, so the long timeout of this click is what waits for the
  // encryption to finish.
  await done.getByRole('button', { name: '知道了', exact: true }).click({ timeout: 60_000 });
  await done.waitFor({ state: 'detached' });
  await home(page).getByTestId('file-row').first().waitFor();
}

async function helpPages(page: Page, viewport: Viewport, settings: Locator): Promise<void> {
  // Each pair holds the button's label in settings and the data-screen value it opens, which also
  // names the screenshot. Every page is closed again before the next button is pressed.
  for (const [button, name] of [
    ['使用说明与安全边界', 'help-usage'],
    ['授权严格移入说明', 'help-authorized-move'],
    ['发布与安全说明', 'help-release'],
  ] as const) {
    await settings.getByRole('button', { name: button, exact: true }).click();
    await check(page, viewport, name, pushed(page, name));
    await back(pushed(page, name));
  }
}

async function passwordChange(page: Page, viewport: Viewport, settings: Locator): Promise<void> {
  await settings.getByRole('button', { name: '修改主密码', exact: true }).click();
  const shown = dialog(page, '修改主密码');
  await check(page, viewport, 'password-change-dialog', shown);
  await closeDialog(shown, '取消');
}

async function checklist(page: Page, viewport: Viewport, settings: Locator): Promise<void> {
  const version = settings.locator('[data-row="当前版本"]');
  // The button for the checklist appears only after seven taps on the version row, so fewer clicks
  // would leave the next line waiting.
  for (let i = 0; i < 7; i++) await version.click();
  await settings.getByRole('button', { name: '开发者测试清单', exact: true }).click();
  const list = pushed(page, 'checklist');
  // `:scope` tests the checklist element itself, so this waits until its own data-loading
  // attribute is gone and axe reads the filled list.
  await list.locator(':scope:not([data-loading])').waitFor();
  await check(page, viewport, 'checklist', list);
  await back(list);
}

async function selfCheck(page: Page, viewport: Viewport, settings: Locator): Promise<void> {
  await settings.getByRole('button', { name: '进入安全自检', exact: true }).click();
  const selfCheckScreen = pushed(page, 'self-check');
  const logButton = selfCheckScreen.getByRole('button', { name: '查看最近诊断日志', exact: true });
  // The log button serves as the sign that the self-check has got far enough to be read, hence the
  // longer timeout.
  await logButton.waitFor({ timeout: 30_000 });
  await check(page, viewport, 'self-check', selfCheckScreen);
  await logButton.click();
  // The log is looked up without a title, which works as long as it is the only dialog open.
  const log = page.getByRole('dialog');
  await log.waitFor();
  await check(page, viewport, 'self-check-log-dialog', log);
  await page.keyboard.press('Escape');
  await log.waitFor({ state: 'detached' });
  await back(selfCheckScreen);
}

async function backupScreens(page: Page, viewport: Viewport, settings: Locator): Promise<void> {
  await settings.getByRole('button', { name: '进入加密备份', exact: true }).click();
  const backup = pushed(page, 'backup');
  // Waiting for the count of 1 ensures that the moved-in file has been counted before the screen
  // is read.
  await backup.getByTestId('total-files').getByText('1', { exact: true }).waitFor();
  await check(page, viewport, 'backup', backup);

  await backup.getByRole('button', { name: '卸载 / 清除数据前备份检查', exact: true }).click();
  const uninstall = pushed(page, 'uninstall-check');
  await uninstall.getByTestId('verdict-title').waitFor({ timeout: 30_000 });
  await check(page, viewport, 'uninstall-check', uninstall);
  await uninstall.getByRole('button', { name: '查看未备份文件', exact: true }).click();
  const unsaved = dialog(page, '未被最近备份覆盖的文件');
  // This walk makes no backup, so the moved-in file has to be listed as not covered.
  await unsaved.getByText(FILE_NAME).waitFor();
  await check(page, viewport, 'uninstall-unsaved-dialog', unsaved);
  await closeDialog(unsaved, '知道了');
  // The uninstall check was opened from the backup screen, so the two are closed from the
  // innermost outwards.
  await back(uninstall);
  await back(backup);
}

async function details(page: Page, viewport: Viewport): Promise<void> {
  await home(page).getByRole('button', { name: `文件操作：${FILE_NAME}` }).click();
  await page.getByRole('menuitem', { name: '详情', exact: true }).click();
  const detailsScreen = pushed(page, 'details');
  await check(page, viewport, 'details', detailsScreen);
  await detailsScreen.getByRole('button', { name: '重命名', exact: true }).click();
  // This locator is evaluated anew at each use. closeDialog below therefore has to see the rename
  // dialog gone before the delete dialog is looked up in the same way.
  const rename = page.getByRole('dialog');
  await check(page, viewport, 'rename-dialog', rename);
  await closeDialog(rename, '取消');
  expect(await detailsScreen.isVisible(), 'the details screen closed with a cancelled rename');
  // The deletion ends the screen either way: a cancelled one returns to the list with the file kept.
  await detailsScreen.getByRole('button', { name: '删除', exact: true }).click();
  const remove = page.getByRole('dialog');
  await check(page, viewport, 'delete-dialog', remove);
  await closeDialog(remove, '取消');
  await detailsScreen.waitFor({ state: 'detached' });
  await home(page).getByRole('button', { name: `文件操作：${FILE_NAME}` }).waitFor();
}

/**
 * Builds one long test per viewport. The steps share a page and a vault, so their order counts:
 * the file must exist before the backup and details steps, and a failure in one step ends the rest
 * for that viewport.
 */
function walk(viewport: Viewport): E2eTest {
  return {
    name: `${viewport.name} (${viewport.width} × ${viewport.height}): settings, help, password change, checklist, self-check, backup, uninstall check and details, axe-clean and browser-true`,
    async run({ page, env }) {
      // The size is set before the app loads, so its first layout is already the one under test.
      await page.setViewportSize({ width: viewport.width, height: viewport.height });
      await freshOrigin(page, env.appUrl);
      await finishOnboarding(page);
      await createVault(page);
      await moveIn(page);

      await home(page).getByRole('button', { name: '设置' }).click();
      const settings = pushed(page, 'settings');
      await settings.getByRole('combobox', { name: '后台自动锁定' }).waitFor();
      await check(page, viewport, 'settings', settings);
      await helpPages(page, viewport, settings);
      await passwordChange(page, viewport, settings);
      await checklist(page, viewport, settings);
      await selfCheck(page, viewport, settings);
      await backupScreens(page, viewport, settings);
      // The details step starts from the home list, so settings must be closed first.
      await back(settings);

      await details(page, viewport);
    },
  };
}

export const screensA11yGroup: E2eGroup = {
  name: 'screens a11y (app)',
  tests: () => [walk({ name: 'phone', width: 390, height: 844 }), walk({ name: 'desktop', width: 1280, height: 800 })],
};
