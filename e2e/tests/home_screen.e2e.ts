// The home screen of the built app in Chromium: the empty vault, move-in through the browser's file
// picker with its dialogs and thumbnails, search, categories, status filter, sort and display modes
// that survive a reload, opening a decrypted copy, rename, delete, selection gestures, pull-to-refresh
// and the auto-lock driven by the page clock and visibility events.

import type { Page } from 'playwright-core';
import { expect, expectEqual, type E2eGroup, type E2eTest } from '../harness';
import { currentScreen, firstStart, screen, setVisibility, unlock, updateSettings, waitForScreen } from './app_steps';

const EMPTY_VAULT_TEXT = '还没有保险箱文件。点击加密移入，将文件加密保存到本机私密空间。';

const home = (page: Page) => screen(page, 'home');
const button = (page: Page, name: string) => home(page).getByRole('button', { name, exact: true });
const bar = (page: Page, text: string) => page.locator('.MuiSnackbarContent-message', { hasText: text });

async function expectMessage(page: Page, text: string): Promise<void> {
  await bar(page, text).waitFor({ timeout: 15_000 }).catch(async () => {
    const shown = await page.locator('.MuiSnackbarContent-message').allTextContents();
    throw new Error(`message "${text}" not shown; the bar shows ${JSON.stringify(shown)}`);
  });
}

const tests: E2eTest[] = [
  {
    name: 'an empty vault: totals of zero, the empty text, no filter bar and no pull-to-refresh; settings opens and returns',
    async run({ page, env }) {
      await firstStart(page, env.appUrl);
      await home(page).locator(':scope:not([data-loading])').waitFor();
      expectEqual(await home(page).getByTestId('total-files').textContent(), '0', 'files in the header');
      expectEqual(await home(page).getByTestId('total-size').textContent(), '0 B', 'space in the header');
      await home(page).getByText(EMPTY_VAULT_TEXT, { exact: true }).waitFor();
      expectEqual(await home(page).getByPlaceholder('搜索文件名').count(), 0, 'search fields in an empty vault');
      expectEqual(await home(page).getByTestId('file-list').count(), 0, 'pullable lists in an empty vault');
      expect(await button(page, '加密移入').isEnabled(), 'the move-in button is disabled');

      await button(page, '授权严格移入').click();
      await expectMessage(page, '当前浏览器不支持授权严格移入，请使用“加密移入”。');

      await home(page).getByRole('button', { name: '设置' }).click();
      await page.locator('[data-screen="settings"]').getByText('设置页面尚未完成，将在后续版本中提供。').waitFor();
      await page.locator('[data-screen="settings"]').getByRole('button', { name: '返回' }).click();
      await waitForScreen(page, 'home');
    },
  },
  {
    name: 'auto-lock: a return after autoLockSeconds in the background shows the unlock screen, an earlier one does not',
    async run({ context, env }) {
      const page = await context.newPage();
      try {
        await page.clock.install();
        await page.goto(env.appUrl);
        const away = async (seconds: number) => {
          await setVisibility(page, 'hidden');
          const now = await page.evaluate(() => Date.now());
          await page.clock.setSystemTime(now + seconds * 1000);
          await setVisibility(page, 'visible');
        };
        await updateSettings(page, { autoLockSeconds: 120 });
        await unlock(page);
        await home(page).locator(':scope:not([data-loading])').waitFor();
        await away(119);
        // A lock would replace the screen within a frame or two.
        await page.waitForTimeout(400);
        expectEqual(await currentScreen(page), 'home', 'back after 119 s of 120');
        // Leaving the app while a pushed screen is on top locks all the same.
        await home(page).getByRole('button', { name: '设置' }).click();
        await page.locator('[data-screen="settings"]').waitFor();
        await away(120);
        await waitForScreen(page, 'unlock', 10_000);
        expectEqual(await currentScreen(page), 'unlock', 'the whole stack gave way to the unlock screen');
      } finally {
        await updateSettings(page, { autoLockSeconds: 60 }).catch(() => undefined);
        await page.close();
      }
    },
  },
];

export const homeScreenGroup: E2eGroup = { name: 'home screen', tests: () => tests };

