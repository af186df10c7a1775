// Two tabs of one vault in the built app: a change that leaves the other tab's key or password stale
// locks that tab too, with the message of the tab that made it. A password change, and an overwrite
// restore from a package the vault itself exported. A lock the user asks for in one tab locks them all.

import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { expect, expectEqual, type E2eGroup, type E2eTest } from '../harness';
import { DERIVATION_TIMEOUT_MS, exportBackupAsDownload, firstStart, screen, STRONG_PASSWORD, unlock, waitForScreen } from './app_steps';

/**
 * The first test sets this password and the two after it unlock with it straight away, so they
 * rely on the vault and the tide.txt it left behind. Run alone, they would find no vault to open.
 */
const NEW_PASSWORD = 'Harbour-Light 77 Dune?';
/**
 * Compared whole in both tabs, so a change of even one character in the app's wording fails the
 * test.
 */
const PASSWORD_CHANGED = '主密码已修改。旧主密码已失效，指纹快捷解锁已关闭，请使用新主密码重新解锁，并尽快确认备份包可用。';
/**
 * The restoring tab's message only has to contain this sentence; the other tab's has to equal it.
 */
const RESTORED = '备份恢复完成，请使用该备份对应的主密码重新解锁。';

/**
 * A locator is looked up again at each use, so home(other).count() after a lock counts what is on
 * the page at that moment.
 */
const home = (page: Page) => screen(page, 'home');
const settings = (page: Page) => page.locator('[data-screen="settings"]');
const backup = (page: Page) => page.locator('[data-screen="backup"]');
const dialog = (page: Page, title: string): Locator => page.getByRole('dialog', { name: title });

/**
 * Waiting for the dialog to leave the DOM keeps the next step from acting on a page that it still
 * covers.
 */
async function press(page: Page, title: string, label: string): Promise<void> {
  const shown = dialog(page, title);
  await shown.getByRole('button', { name: label, exact: true }).click();
  await shown.waitFor({ state: 'detached' });
}

/**
 * Starts and ends on the home screen. A single file ends in the dialog '加密移入完成', which has to be
 * dismissed before the next step can reach the home screen's buttons.
 */
async function moveInOne(page: Page, name: string): Promise<void> {
  // Waiting begins before the click, because a chooser that opened during the click would
  // otherwise be missed.
  const chooser = page.waitForEvent('filechooser', { timeout: 10_000 });
  await home(page).getByRole('button', { name: '加密移入', exact: true }).click();
  await (await chooser).setFiles([{ name, mimeType: 'text/plain', buffer: Buffer.from(`${name} 的内容\n`, 'utf8') }]);
  await press(page, '待加密移入列表', '开始加密移入');
  await press(page, '加密移入完成', '知道了');
}

/** A second tab of the same vault, unlocked on its home screen. */
async function secondTab(page: Page, appUrl: string, password: string): Promise<Page> {
  // Pages of one browser context share the origin's storage, which is what makes this the same
  // vault; a new context would start with none.
  const other = await page.context().newPage();
  await other.goto(appUrl);
  await unlock(other, password);
  await home(other).waitFor();
  return other;
}

/** The unlock screen's message; the tab that did the work may still be busy with it for a while. */
async function unlockMessage(page: Page, timeout = 90_000): Promise<string> {
  // The default suits the tab that derives keys or restores files. For the other tab callers pass
  // 10 seconds, since they ask only after the working tab has shown its own message.
  await waitForScreen(page, 'unlock', timeout);
  const notice = page.getByTestId('unlock-error');
  await notice.waitFor({ timeout: 10_000 });
  return notice.innerText();
}

/**
 * Has to start on an unlocked home screen, as the only way taken to the backup screen is through
 * the settings.
 */
async function openBackupScreen(page: Page): Promise<void> {
  await home(page).getByRole('button', { name: '设置' }).click();
  await settings(page).getByRole('button', { name: '进入加密备份', exact: true }).click();
  await backup(page).waitFor();
}

const tests: E2eTest[] = [
  {
    name: 'a password change in one tab locks the other with the change’s message; the new password opens it',
    async run({ page, env }) {
      await firstStart(page, env.appUrl);
      await moveInOne(page, 'tide.txt');
      // Opened before the change and with the old password, so this tab holds an open vault at the
      // moment the password changes under it.
      const other = await secondTab(page, env.appUrl, STRONG_PASSWORD);
      try {
        await home(page).getByRole('button', { name: '设置' }).click();
        await settings(page).getByRole('button', { name: '修改主密码', exact: true }).click();
        const shown = dialog(page, '修改主密码');
        await shown.getByLabel('当前主密码').fill(STRONG_PASSWORD);
        // Without exact, '新主密码' would also match the field '确认新主密码', and Playwright refuses to
        // fill when a locator finds two elements.
        await shown.getByLabel('新主密码', { exact: true }).fill(NEW_PASSWORD);
        await shown.getByLabel('确认新主密码').fill(NEW_PASSWORD);
        await shown.getByRole('button', { name: '确认修改' }).click();

        // The changing tab is awaited first and may take 90 seconds; once it is locked, the other
        // one gets only 10 to follow.
        expectEqual(await unlockMessage(page), PASSWORD_CHANGED, 'the message in the tab that changed it');
        expectEqual(await unlockMessage(other, 10_000), PASSWORD_CHANGED, 'the message in the other tab');
        expectEqual(await home(other).count(), 0, 'home screens left in the other tab');
        await unlock(other, NEW_PASSWORD);
        // The home screen is shown before its index is read: its rows come once it is loaded.
        await home(other).getByTestId('row-title').getByText('tide.txt', { exact: true }).waitFor({ timeout: DERIVATION_TIMEOUT_MS });
        expectEqual(await home(other).getByTestId('row-title').allTextContents(), ['tide.txt'], 'the other tab after unlocking with the new password');
      } finally {
        // Runs after a failed check too, so no unlocked second tab is left for the tests that
        // follow.
        await other.close();
      }
    },
  },
  {
    name: 'an overwrite restore in one tab locks the other with the restore’s message',
    async run({ page, env }) {
      await page.goto(env.appUrl);
      await unlock(page, NEW_PASSWORD);
      const dir = await mkdtemp(join(tmpdir(), 'kelpa-e2e-tabs-'));
      try {
        await openBackupScreen(page);
        // Registered before the export starts, so that a quick download is not missed.
        const download = page.waitForEvent('download', { timeout: 90_000 });
        await exportBackupAsDownload(page);
        const packagePath = join(dir, 'vault.kvbackup');
        // Playwright keeps the download under a name of its own, so the bytes are copied to a path
        // ending in .kvbackup before they are picked as a package.
        await writeFile(packagePath, await readFile((await (await download).path())!));

        // The first tab stays on its backup screen with the package already exported; this one is
        // unlocked before the restore begins, so there is an open vault to lock.
        const other = await secondTab(page, env.appUrl, NEW_PASSWORD);
        try {
          const chooser = page.waitForEvent('filechooser', { timeout: 10_000 });
          await backup(page).getByRole('button', { name: '导入备份包恢复', exact: true }).click();
          await (await chooser).setFiles(packagePath);
          await dialog(page, '恢复备份预览').getByRole('radio', { name: /覆盖恢复/ }).check();
          await press(page, '恢复备份预览', '继续恢复');
          await press(page, '确认覆盖恢复？', '覆盖恢复');
          // Two passwords are asked for in turn, the vault's and then the package's. Both are
          // NEW_PASSWORD, because the package was exported after the first test had changed it.
          const current = dialog(page, '确认当前主密码');
          await current.getByLabel('当前主密码').fill(NEW_PASSWORD);
          await current.getByRole('button', { name: '验证', exact: true }).click();
          const packagePrompt = dialog(page, '输入备份包主密码');
          await packagePrompt.getByLabel('备份包主密码').fill(NEW_PASSWORD);
          await packagePrompt.getByRole('button', { name: '验证', exact: true }).click();

          const own = await unlockMessage(page);
          expect(own.includes(RESTORED), `the message in the tab that restored: ${own}`);
          expectEqual(await unlockMessage(other, 10_000), RESTORED, 'the message in the other tab');
          expectEqual(await home(other).count(), 0, 'home screens left in the other tab');
          await unlock(other, NEW_PASSWORD);
          await home(other).getByTestId('row-title').getByText('tide.txt', { exact: true }).waitFor({ timeout: DERIVATION_TIMEOUT_MS });
        } finally {
          await other.close();
        }
      } finally {
        // The outer cleanup comes last, after the second tab is closed; force keeps a directory
        // that is already gone from raising an error.
        await rm(dir, { recursive: true, force: true });
      }
    },
  },
  {
    name: '立即锁定 in one tab locks the other too, each saying so; the password opens it again',
    async run({ page, env }) {
      await page.goto(env.appUrl);
      await unlock(page, NEW_PASSWORD);
      await home(page).waitFor();
      const other = await secondTab(page, env.appUrl, NEW_PASSWORD);
      try {
        await home(page).getByRole('button', { name: '立即锁定', exact: true }).click();
        // Locking involves no long work, so even the tab that was told to lock gets 10 seconds
        // instead of the default 90.
        expectEqual(await unlockMessage(page, 10_000), '已锁定。', 'the message in the tab that locked');
        expectEqual(await unlockMessage(other, 10_000), '已锁定。', 'the message in the other tab');
        expectEqual(await home(other).count(), 0, 'home screens left in the other tab');
        await unlock(other, NEW_PASSWORD);
        await home(other).getByTestId('row-title').getByText('tide.txt', { exact: true }).waitFor({ timeout: DERIVATION_TIMEOUT_MS });
      } finally {
        await other.close();
      }
    },
  },
];

export const tabsLockAppGroup: E2eGroup = { name: 'tabs lock together (app)', tests: () => tests };
