// The shell's shared pieces in Chromium: the message bar, the verify-password dialog and the screen
// stack, mounted by a small page around a test screen (shell_page/), built and served for each test.

import react from '@vitejs/plugin-react';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { build } from 'vite';
import { PROJECT_ROOT } from '../../scripts/lib/setup.mjs';
import { startStaticServer } from '../../scripts/serve.mjs';
import { expect, expectEqual, type E2eGroup, type E2eTest } from '../harness';
import type { ShellPageApi } from './shell_page/shell_page';

const PAGE_DIR = fileURLToPath(new URL('./shell_page', import.meta.url));
const OUT_DIR = join(PROJECT_ROOT, '.cache', 'e2e-shell-page');
/**
 * Must stay equal to the constant of the same name in the page module. Only that module's types
 * can be imported here: importing the value would run its top-level code in Node, where window and
 * document do not exist.
 */
const UNLOCK_MESSAGE = '主密码已修改。旧主密码已失效，指纹快捷解锁已关闭，请使用新主密码重新解锁，并尽快确认备份包可用。';

/**
 * OUT_DIR lies outside the Vite root, and there Vite does not empty the folder on its own, so
 * emptyOutDir is set to keep files of an earlier build from being served.
 */
async function buildShellPage(): Promise<void> {
  await build({
    root: PAGE_DIR,
    base: '/',
    configFile: false,
    logLevel: 'warn',
    plugins: [react()],
    build: { outDir: OUT_DIR, emptyOutDir: true, target: 'es2022', assetsInlineLimit: 0 },
  });
}

/**
 * Gives each test its own server on a free port and a freshly loaded page, so results and
 * seenMessages start empty. The finally block closes the server even when loading the page or the
 * test body throws.
 */
async function withShellPage(page: Page, work: () => Promise<void>): Promise<void> {
  const server = await startStaticServer({ root: OUT_DIR, port: 0 });
  try {
    await page.goto(`${server.url}/`);
    await page.locator('[data-test-screen="first"]').waitFor();
    await work();
  } finally {
    await server.close();
  }
}

/**
 * Returns a copy taken at the time of the call; later changes in the page need another call.
 */
const api = (page: Page) => page.evaluate(() => (window as unknown as { shellPage: ShellPageApi }).shellPage);
const result = async (page: Page, key: string) => (await api(page)).results[key];
/**
 * The exact match matters: names otherwise match by substring and without regard to case, so
 * "message A" would also find "message after leaving".
 */
const press = (page: Page, label: string) => page.getByRole('button', { name: label, exact: true }).click();
const bar = (page: Page, text: string) => page.locator('.MuiSnackbarContent-message', { hasText: text });

/**
 * Polls inside the page until the recorded value has the same JSON as the expected one. A key not
 * yet recorded matches neither null nor the text 'undefined', so an open dialog or push keeps it
 * waiting.
 */
async function waitForResult(page: Page, key: string, expected: unknown): Promise<void> {
  await page
    .waitForFunction(
      ([name, value]) => JSON.stringify((window as unknown as { shellPage: ShellPageApi }).shellPage.results[name]) === JSON.stringify(value),
      [key, expected] as const,
      { timeout: 5_000 },
    )
    .catch(async () => {
      // Replaces the bare timeout error with one that shows what was recorded instead.
      throw new Error(`result ${key}: expected ${JSON.stringify(expected)}, got ${JSON.stringify(await result(page, key))}`);
    });
}

const tests: E2eTest[] = [
  {
    name: 'showMessage: a new message replaces the shown one at once, a bar lasts 4 seconds, a screen that left shows none',
    async run({ context }) {
      const page = await context.newPage();
      try {
        // The fake clock goes in before the page loads, so that the timers the page sets can be
        // driven by runFor.
        await page.clock.install();
        await withShellPage(page, async () => {
          await press(page, 'two messages');
          await bar(page, '第二条消息').waitFor();
          // The page logs texts it finds in the DOM, so the missing first message means its bar
          // was never rendered.
          expectEqual((await api(page)).seenMessages, ['第二条消息'], 'bars after two messages in one go');

          await press(page, 'message A');
          await bar(page, '第一条消息').waitFor();
          await press(page, 'message B');
          await bar(page, '第二条消息').waitFor();
          expectEqual(await bar(page, '第一条消息').count(), 0, 'the replaced bar is still on the page');
          const seen = await api(page);
          expectEqual(seen.seenMessages, ['第二条消息', '第一条消息', '第二条消息'], 'bars in order');
          expectEqual(seen.mostBarsAtOnce, 1, 'bars on the page at one moment');

          // The two steps lie on either side of the limit: 3.8 seconds must leave the bar up, and
          // one more makes 4.8.
          await page.clock.runFor(3_800);
          expect(await bar(page, '第二条消息').isVisible(), 'the bar went away before 4 seconds');
          await page.clock.runFor(1_000);
          await bar(page, '第二条消息').waitFor({ state: 'detached', timeout: 5_000 });

          await press(page, 'message after leaving');
          await page.locator('[data-test-screen="replacement"]').waitFor();
          // A later message from the new screen shows that the bar still works there, and the log
          // would still hold an earlier text that this one had replaced.
          await press(page, 'message A');
          await bar(page, '第一条消息').waitFor();
          expect(!(await api(page)).seenMessages.includes('已离开的页面的消息'), 'a screen that had left the stack showed a message');
        });
      } finally {
        await page.close();
      }
    },
  },
  {
    name: 'the verify-password dialog returns the text untrimmed, refuses an empty field, and cancelling returns nothing',
    async run({ page }) {
      await withShellPage(page, async () => {
        const dialog = page.getByRole('dialog', { name: '确认主密码' });
        const field = dialog.getByLabel('当前主密码');
        const hint = dialog.getByText('仅用于本次校验，不会保存密码。', { exact: true });

        await press(page, 'ask password');
        await dialog.waitFor();
        await hint.waitFor();
        expect(await field.evaluate((input) => input === document.activeElement && (input as HTMLInputElement).type === 'password'), 'the hidden field is not focused');

        await dialog.getByRole('button', { name: '验证' }).click();
        await dialog.getByText('主密码不能为空。', { exact: true }).waitFor();
        expect(await dialog.isVisible(), 'the dialog closed on an empty field');
        // A real undefined means that nothing was recorded and the caller is still waiting; a
        // promise that had resolved with undefined would read as the text 'undefined'.
        expectEqual(await result(page, 'password'), undefined, 'result after refusing an empty field');

        await field.fill('  secret with blanks  ');
        await hint.waitFor();
        await field.press('Enter');
        await waitForResult(page, 'password', '  secret with blanks  ');
        await dialog.waitFor({ state: 'detached' });

        // Each row holds a label for the error text, the way to answer the dialog and the expected
        // result. Blanks count as an answer: three typed blanks come back as three blanks, while
        // cancelling gives null.
        const answers: [string, () => Promise<void>, unknown][] = [
          ['cancel', () => dialog.getByRole('button', { name: '取消' }).click(), null],
          ['escape', () => page.keyboard.press('Escape'), null],
          ['blanks only', async () => {
            await field.fill('   ');
            await dialog.getByRole('button', { name: '验证' }).click();
          }, '   '],
        ];
        for (const [label, answer, expected] of answers) {
          await press(page, 'ask password');
          await dialog.waitFor();
          await answer();
          await waitForResult(page, 'password', expected).catch((error: Error) => {
            throw new Error(`${label}: ${error.message}`);
          });
          // The key keeps its last value, so the null from cancel is still there when Escape is
          // pressed; the dialog's removal is what shows that Escape closed it.
          await dialog.waitFor({ state: 'detached' });
        }
      });
    },
  },
  {
    name: "the browser's back closes the verify-password dialog as a cancel, then a pushed screen; the page's own entry stays",
    async run({ page }) {
      await withShellPage(page, async () => {
        const dialog = page.getByRole('dialog', { name: '确认主密码' });
        // An entry without state or without the key counts as depth 0, which is how the page's own
        // entry reads.
        const depth = () => page.evaluate(() => (history.state as { kelpaBackDepth?: number } | null)?.kelpaBackDepth ?? 0);
        const startUrl = page.url();

        await press(page, 'push child');
        await page.locator('[data-test-screen="child"]').waitFor();
        expectEqual(await depth(), 1, 'history depth with a pushed screen');
        await page.goBack();
        // Leaving by back gives the pushing screen no value, which the page records as the text
        // 'undefined'; the dialog below gives null instead.
        await waitForResult(page, 'pushed', 'undefined');
        await page.locator('[data-test-screen="first"]').waitFor();

        await press(page, 'ask password');
        await dialog.getByLabel('当前主密码').fill('typed, then back');
        // Depth is 1 and not 2, because going back from the child screen has already used up that
        // screen's entry.
        expectEqual(await depth(), 1, 'history depth with the dialog open');
        await page.goBack();
        await waitForResult(page, 'password', null);
        await dialog.waitFor({ state: 'detached' });
        // Both are compared, since depth 0 alone would also be read on a different page without
        // this state.
        expectEqual([await depth(), page.url()], [0, startUrl], 'history after back');

        // Closed in the app, the dialog takes its entry along: one back later would leave the page, not reopen it.
        await press(page, 'ask password');
        await dialog.getByRole('button', { name: '取消' }).click();
        await dialog.waitFor({ state: 'detached' });
        // Going back in the history finishes after the call that starts it, so the depth is polled
        // rather than read once.
        await page.waitForFunction(() => ((history.state as { kelpaBackDepth?: number } | null)?.kelpaBackDepth ?? 0) === 0, null, { timeout: 5_000 });
      });
    },
  },
  {
    name: 'the verify-password field asks no password manager to keep it: no form, no name, no autocomplete, Enter submits nothing',
    async run({ page }) {
      await withShellPage(page, async () => {
        // The listener runs in the capture phase, so it counts a submit even if a handler further
        // down stops the event. The counter lives on window, so a reload would lose it and the
        // final comparison with 0 would fail.
        await page.evaluate(() => {
          (window as unknown as { submits: number }).submits = 0;
          document.addEventListener('submit', () => (window as unknown as { submits: number }).submits++, true);
        });
        const before = await page.evaluate(() => [location.href, history.length]);
        await press(page, 'ask password');
        const field = page.getByRole('dialog', { name: '确认主密码' }).getByLabel('当前主密码');
        const seen = await field.evaluate((input) => {
          const element = input as HTMLInputElement;
          return { type: element.type, autocomplete: element.getAttribute('autocomplete'), name: element.name, inForm: element.closest('form') !== null, forms: document.forms.length };
        });
        // The name property is an empty string when the attribute is absent, and forms counts the
        // whole document, not just the dialog.
        expectEqual(seen, { type: 'password', autocomplete: 'off', name: '', inForm: false, forms: 0 }, 'the password field');
        await field.fill('Some-Master-Password 1');
        await field.press('Enter');
        await waitForResult(page, 'password', 'Some-Master-Password 1');
        await page.getByRole('dialog').waitFor({ state: 'detached' });
        // The address is read only once the dialog's entry is gone, so the comparison sees the
        // settled history.
        await page.waitForFunction(() => ((history.state as { kelpaBackDepth?: number } | null)?.kelpaBackDepth ?? 0) === 0, null, { timeout: 5_000 });
        // The dialog's entry was pushed and taken back: the page itself never moved.
        const after = await page.evaluate(() => [location.href, (window as unknown as { submits: number }).submits]);
        expectEqual(after, [before[0], 0], 'address and form submissions after Enter');
      });
    },
  },
  {
    name: 'push returns what the pushed screen closes with and keeps the screen below; clear to settles pushes and dialogs',
    async run({ page }) {
      await withShellPage(page, async () => {
        const first = page.locator('[data-test-screen="first"]');
        // Two clicks give the screen state that a remount would reset to 0; 'first: 2' further
        // down therefore shows that the covered screen stayed mounted while hidden.
        await press(page, 'count');
        await press(page, 'count');
        await press(page, 'push child');
        await page.locator('[data-test-screen="child"]').waitFor();
        expect(!(await first.isVisible()), 'the covered screen is still visible');
        await press(page, 'close with result');
        await waitForResult(page, 'pushed', '子页面结果');
        await first.waitFor();
        expectEqual(await first.getByTestId('count').textContent(), 'first: 2', 'state of the screen below');

        // The page pushes and clears within one click, so the push has to settle although its
        // screen was never closed with a result.
        await press(page, 'push then clear');
        await waitForResult(page, 'clearedPush', 'undefined');
        await page.locator('[data-test-screen="after clear"]').waitFor();
        // Counts hidden screens too, so a covered screen left in the stack would make this more
        // than 1.
        expectEqual(await page.locator('[data-test-screen]').count(), 1, 'screens left after clear to');

        // The page clears the stack 300 ms after asking, which lets the dialog appear first; its
        // caller then gets null, as after a cancel.
        await press(page, 'dialog then clear');
        await page.getByRole('dialog', { name: '验证当前主密码' }).waitFor();
        await waitForResult(page, 'clearedDialog', null);
        await page.getByRole('dialog').waitFor({ state: 'detached' });
        // The new screen carries the same name as the one it replaces, and its count starts at 0.
        expectEqual(await page.getByTestId('count').textContent(), 'after clear: 0', 'the new screen after clear to');
      });
    },
  },
  {
    name: 'the unlock screen shows the message it was opened with',
    async run({ page }) {
      await withShellPage(page, async () => {
        await press(page, 'unlock with message');
        await page.locator('[data-screen="unlock"]').waitFor();
        // Compares the element's whole text, so a shortened message or added words would fail.
        expectEqual(await page.getByTestId('unlock-error').textContent(), UNLOCK_MESSAGE, 'message on opening');
      });
    },
  },
];

export const shellWidgetsGroup: E2eGroup = {
  name: 'shell widgets',
  // Builds the page once, before the tests are handed over; each of them then serves that same
  // output through withShellPage.
  async tests() {
    await buildShellPage();
    return tests;
  },
};
