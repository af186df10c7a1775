// The browser's back inside the built app, the one origin at localhost, and the master password
// fields as the browser's password manager sees them.

import type { Page } from 'playwright-core';
import { expect, expectEqual, type E2eGroup, type E2eTest } from '../harness';
import { DERIVATION_TIMEOUT_MS, finishOnboarding, screen, stayInBackground, unlock, waitForScreen, writeVaultFile } from './app_steps';

const home = (page: Page) => screen(page, 'home');
const details = (page: Page) => page.locator('[data-screen="details"]');
/**
 * Reads whatever rows exist at that moment without waiting, so an empty array can mean the list is
 * not drawn yet. Wait for a row first, as expectHomeWithKey does.
 */
const rowTitles = (page: Page) => home(page).getByTestId('row-title').allTextContents();

/** How many of the app's history entries stand below and at the current one. */
const depth = (page: Page) => page.evaluate(() => (history.state as { kelpaBackDepth?: number } | null)?.kelpaBackDepth ?? 0);

/**
 * Polls inside the page because a history traversal finishes asynchronously, so a single read
 * could still see the old entry. An entry without the app's state counts as 0. If the wait fails,
 * the depth is read again, so the error gives the value after the failure beside the expected one.
 */
async function waitForDepth(page: Page, wanted: number, label: string): Promise<void> {
  await page
    .waitForFunction((n) => ((history.state as { kelpaBackDepth?: number } | null)?.kelpaBackDepth ?? 0) === n, wanted, { timeout: 5_000 })
    .catch(async () => {
      throw new Error(`${label}: history depth ${await depth(page)}, expected ${wanted}`);
    });
}

/** The home screen with the vault open: shown, the list there, no unlock screen anywhere. */
async function expectHomeWithKey(page: Page, label: string): Promise<void> {
  await home(page).waitFor({ timeout: 5_000 });
  // The list draws its rows in the frames after its screen is uncovered, not with it.
  await home(page).getByTestId('row-title').first().waitFor({ timeout: 5_000 }).catch(() => undefined);
  // An exact comparison: an extra, renamed or missing row fails it. It also catches the swallowed
  // timeout above, where an empty list ends in this labelled mismatch instead of a bare locator
  // timeout. The file comes from the move-in in the second test.
  expectEqual(await rowTitles(page), ['notes.txt'], `${label}: the list`);
  expectEqual(await screen(page, 'unlock').count(), 0, `${label}: unlock screens`);
}

/**
 * The counter and its listener belong to the current document and vanish with a reload, so call
 * this again after one. A second call in the same document would add another listener and count
 * each submission twice.
 */
async function countSubmits(page: Page): Promise<void> {
  await page.evaluate(() => {
    (window as unknown as { submits: number }).submits = 0;
    // Listening in the capture phase counts a submission even if a handler further down stops it
    // from bubbling.
    document.addEventListener('submit', () => (window as unknown as { submits: number }).submits++, true);
  });
}

/**
 * Gives undefined, not 0, when the document was replaced since countSubmits ran, so comparing with
 * 0 also notices an unexpected page load.
 */
const submits = (page: Page) => page.evaluate(() => (window as unknown as { submits: number }).submits);

/**
 * Collects fields in document order: password inputs plus any input carrying an autocomplete
 * attribute, so an unexpected extra field shows up in the comparison. A trailing required mark is
 * cut from the label, so "主密码 *" is reported as "主密码". A missing autocomplete attribute gives
 * null, which differs from "off".
 */
async function passwordFields(page: Page): Promise<{ label: string; type: string; autocomplete: string | null; name: string; inForm: boolean }[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll<HTMLInputElement>('input[type="password"], input[autocomplete]')].map((input) => ({
      label: input.labels?.[0]?.textContent?.replace(/\s*\*$/, '') ?? '',
      type: input.type,
      autocomplete: input.getAttribute('autocomplete'),
      name: input.name,
      inForm: input.closest('form') !== null,
    })),
  );
}

/**
 * The order matters. The first test creates the vault and leaves it open on home, the second
 * starts there without navigating and adds notes.txt, and the third and fourth expect that file in
 * the list.
 */
const tests: E2eTest[] = [
  {
    name: 'setup and unlock: the master password fields ask for no autocomplete and sit in no form; Enter submits nothing and the page never navigates',
    async run({ page, env }) {
      await page.goto('about:blank');
      await page.goto(env.appUrl);
      await finishOnboarding(page);
      await waitForScreen(page, 'setup');
      await countSubmits(page);
      // Address and entry count are compared together: a submitted form could change the address,
      // while a leftover history entry would raise the length even at the same address.
      const before = await page.evaluate(() => [location.href, history.length]);
      const unfilled = (label: string) => ({ label, type: 'password', autocomplete: 'off', name: '', inForm: false });
      expectEqual(await passwordFields(page), [unfilled('主密码'), unfilled('再次确认主密码')], 'setup fields');
      expectEqual(await page.evaluate(() => document.forms.length), 0, 'forms on the setup screen');

      // Enter in the confirmation acts as the button.
      await page.getByLabel('主密码', { exact: true }).fill('Tide-Pool 4 Kelp!');
      await page.getByLabel('再次确认主密码', { exact: true }).fill('Tide-Pool 4 Kelp!');
      await page.getByLabel('再次确认主密码', { exact: true }).press('Enter');
      await waitForScreen(page, 'home', DERIVATION_TIMEOUT_MS);
      expectEqual(await page.evaluate(() => [location.href, history.length]), before, 'address and history after setup');
      expectEqual(await submits(page), 0, 'form submissions during setup');

      // The reload drops the open vault but keeps the stored one, so the unlock screen follows. It
      // also discards the submit counter, which is why counting is set up again.
      await page.reload();
      await waitForScreen(page, 'unlock');
      await countSubmits(page);
      const atUnlock = await page.evaluate(() => [location.href, history.length]);
      expectEqual(await passwordFields(page), [unfilled('主密码')], 'unlock field');
      await page.getByLabel('主密码', { exact: true }).fill('Tide-Pool 4 Kelp!');
      await page.getByLabel('主密码', { exact: true }).press('Enter');
      await waitForScreen(page, 'home', DERIVATION_TIMEOUT_MS);
      expectEqual(await page.evaluate(() => [location.href, history.length]), atUnlock, 'address and history after unlock');
      expectEqual(await submits(page), 0, 'form submissions during unlock');
    },
  },
  {
    name: 'back from details and from settings returns home with the vault still open; the back arrow takes its entry along',
    async run({ page }) {
      await home(page).waitFor();
      // The wait is registered before the click, since the chooser event could otherwise fire with
      // nobody listening.
      const chooser = page.waitForEvent('filechooser', { timeout: 10_000 });
      await home(page).getByRole('button', { name: '加密移入', exact: true }).click();
      await (await chooser).setFiles([{ name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('笔记', 'utf8') }]);
      await page.getByRole('dialog', { name: '待加密移入列表' }).getByRole('button', { name: '开始加密移入' }).click();
      // The dialog that follows the move-in closes with back, as its "知道了" would.
      await page.getByRole('dialog', { name: '加密移入完成' }).waitFor({ timeout: 30_000 });
      await waitForDepth(page, 1, 'with the move-in dialog open');
      await page.goBack();
      await page.getByRole('dialog', { name: '加密移入完成' }).waitFor({ state: 'detached' });
      await expectHomeWithKey(page, 'after back from the move-in dialog');

      // Starts from home and goes through the row's menu. The open menu has depth 1, and details
      // is expected at depth 1 too, not 2, so the menu's entry must not stay underneath; otherwise
      // one back from details would not reach home.
      const openDetails = async () => {
        await home(page).getByTestId('file-row').getByRole('button', { name: '文件操作' }).click();
        await page.getByRole('menuitem', { name: '详情', exact: true }).click();
        await details(page).waitFor();
      };
      await openDetails();
      await waitForDepth(page, 1, 'details open');
      await page.goBack();
      await details(page).waitFor({ state: 'detached' });
      await expectHomeWithKey(page, 'after back from details');
      expectEqual(await depth(page), 0, 'history depth on home');

      await home(page).getByRole('button', { name: '设置' }).click();
      await page.locator('[data-screen="settings"]').waitFor();
      await page.goBack();
      await page.locator('[data-screen="settings"]').waitFor({ state: 'detached' });
      await expectHomeWithKey(page, 'after back from settings');

      await openDetails();
      // Here the app closes the screen itself, without the browser's back. Its entry must still
      // go, from depth 1 to 0, or the next back would be spent on a screen that is already closed.
      await details(page).getByRole('button', { name: '返回', exact: true }).click();
      await expectHomeWithKey(page, 'after the back arrow');
      await waitForDepth(page, 0, 'after the back arrow');
    },
  },
  {
    name: 'back closes a dialog as its cancel does, a row\'s menu and a bottom sheet, one at a time',
    async run({ page }) {
      await expectHomeWithKey(page, 'at the start');
      await home(page).getByTestId('file-row').getByRole('button', { name: '文件操作' }).click();
      await page.getByRole('menuitem', { name: '详情', exact: true }).click();
      await details(page).waitFor();
      await details(page).getByRole('button', { name: '重命名', exact: true }).click();
      const naming = page.getByRole('dialog', { name: '重命名' });
      await naming.waitFor();
      // Typing a different name makes a wrongly accepted rename visible: the title would then no
      // longer be notes.txt.
      await naming.getByRole('textbox').fill('renamed.txt');
      // Details accounts for one entry and the dialog on top for another. One back goes from 2 to
      // 1 and closes only the dialog; the next reaches 0 and home.
      await waitForDepth(page, 2, 'details with its rename dialog');
      await page.goBack();
      await naming.waitFor({ state: 'detached' });
      expect(await details(page).isVisible(), 'back from the dialog also closed the details screen');
      expectEqual(await details(page).getByTestId('details-title').textContent(), 'notes.txt', 'the name after the dialog was closed by back');
      await page.goBack();
      await details(page).waitFor({ state: 'detached' });
      await expectHomeWithKey(page, 'after the rename dialog was closed by back');

      // Closed by back, the delete confirmation answers as its cancel: the file stays.
      await home(page).getByTestId('file-row').getByRole('button', { name: '文件操作' }).click();
      await page.getByRole('menuitem', { name: '删除', exact: true }).click();
      const confirm = page.getByRole('dialog', { name: '删除加密文件？' });
      await confirm.waitFor();
      await page.goBack();
      await confirm.waitFor({ state: 'detached' });
      // The row is still listed when the dialog disappears, so checking at once could pass before
      // a wrongly started deletion took effect. The pause gives it time to show.
      await page.waitForTimeout(300);
      await expectHomeWithKey(page, 'after the delete dialog was closed by back');
      await waitForDepth(page, 0, 'after the delete dialog');

      // A row's menu is a sheet too: back closes it and the app stays.
      await home(page).getByTestId('file-row').getByRole('button', { name: '文件操作' }).click();
      const menu = page.getByRole('menu');
      await menu.waitFor();
      await waitForDepth(page, 1, 'row menu open');
      await page.goBack();
      await menu.waitFor({ state: 'detached' });
      await expectHomeWithKey(page, 'after back from the row menu');
      await waitForDepth(page, 0, 'after the row menu');

      await home(page).getByRole('button', { name: '排序', exact: true }).click();
      const sheet = page.getByRole('dialog', { name: '排序' });
      await sheet.waitFor();
      await waitForDepth(page, 1, 'sort sheet open');
      await page.goBack();
      await sheet.waitFor({ state: 'detached' });
      await expectHomeWithKey(page, 'after back from the sheet');
      expectEqual(await depth(page), 0, 'history depth after the sheet');
    },
  },
  {
    name: 'back on home with nothing open leaves the app; a lock clears the history, so back on the unlock screen leaves too',
    async run({ page, context, env }) {
      await expectHomeWithKey(page, 'at the start');
      // Puts a known page directly below the app's first entry, so that one back from home has a
      // definite place to land. It would land elsewhere if unlocking had left an entry behind.
      await page.goto('about:blank');
      await page.goto(env.appUrl);
      await unlock(page);
      await page.goBack();
      await page.waitForURL('about:blank');

      // A second page of the same context shares the stored vault but has to unlock it itself. The
      // replaced clock stays confined to this page, which is closed even if a step fails.
      const locking = await context.newPage();
      try {
        // Installed before the app loads, so that the timers it sets run on the controlled clock.
        await locking.clock.install();
        await locking.goto('about:blank');
        await locking.goto(env.appUrl);
        await unlock(locking);
        await home(locking).getByTestId('file-row').getByRole('button', { name: '文件操作' }).click();
        await locking.getByRole('menuitem', { name: '详情', exact: true }).click();
        await details(locking).waitFor();
        // The lock has to strike while an entry is open, otherwise the later check for depth 0
        // would prove nothing. If that entry survived, back on the unlock screen would stay inside
        // the app.
        await waitForDepth(locking, 1, 'details open before the lock');
        await stayInBackground(locking, 61);
        await waitForScreen(locking, 'unlock', 10_000);
        await waitForDepth(locking, 0, 'after the lock');
        await locking.goBack();
        await locking.waitForURL('about:blank');
      } finally {
        await locking.close();
      }
    },
  },
  {
    name: 'a page at 127.0.0.1 with a vault stays and says how to move it; without one it continues at localhost on the same path',
    async run({ page, context, env }) {
      // A blank page of the IP-address origin, to give that origin a vault configuration of its own.
      const blank = `${env.appIpUrl}/__blank`;
      // The answer comes from the test, so a document of this origin opens without starting the
      // app, and files written from it land in that origin's storage.
      await context.route(blank, (route) => route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>blank</title>' }));
      try {
        await page.goto(blank);
        await writeVaultFile(page, 'vault_config.json', '{}');
      } finally {
        // The route belongs to the context and would outlive this page's visit, so it is removed
        // even when writing fails.
        await context.unroute(blank);
      }

      // Path, query and fragment are all present, so losing any one of them breaks the address
      // comparisons below.
      const route = '/some/route?x=1#part';
      await page.goto(`${env.appIpUrl}${route}`);
      const notice = page.getByTestId('origin-notice');
      await notice.waitFor();
      const text = (await notice.textContent()) ?? '';
      for (const part of [env.appIpUrl, env.appUrl, '备份与恢复功能即将推出']) expect(text.includes(part), `the notice does not name ${part}: ${text}`);
      // Waiting for a screen lets the app start before the address is read; an earlier read could
      // pass ahead of a redirect. Either screen will do, because the configuration written above
      // is only an empty object.
      await page.locator('[data-screen="onboarding"], [data-screen="unlock"]').first().waitFor();
      expectEqual(page.url(), `${env.appIpUrl}${route}`, 'address of a page that holds a vault');

      await page.evaluate(async () => {
        // Storage is separate for each origin, so this removes only the vault at the IP address
        // and leaves the one at localhost. The recursive option is needed because the directory is
        // not empty.
        await (await navigator.storage.getDirectory()).removeEntry('kelpa_vault', { recursive: true });
      });
      await page.reload();
      await page.waitForURL(`${env.appUrl}${route}`, { timeout: 10_000 });
      // Counting does not wait, so without a rendered screen first the count of 0 would hold on a
      // page that is still blank.
      await page.locator('[data-screen]').first().waitFor();
      expectEqual(await page.getByTestId('origin-notice').count(), 0, 'notices at localhost');
    },
  },
];

export const navigationAppGroup: E2eGroup = { name: 'navigation', tests: () => tests };
