// Quick unlock as a user meets it: enabled through the services on a page of the app's origin, then
// the app's unlock screen and its fingerprint button, against Chromium's virtual authenticator.

import type { Page } from 'playwright-core';
import { expect, expectEqual } from '../harness';
import { call, NOT_ALLOWED_PREFIX, openCheckPage, PASSWORD, quickUnlockGroup } from './quick_unlock.e2e';

const PASSWORD_HINT = '请使用主密码解锁；如果指纹解锁一直失败，请在设置中关闭后重新开启。';

const BUTTON = '使用指纹解锁';

// Counts settled WebAuthn assertions, so a test knows the attempt behind a click is over.
const COUNT_ASSERTIONS = `(() => {
  const container = navigator.credentials;
  if (!container) return;
  const original = container.get.bind(container);
  window.__kelpaAssertionsSettled = 0;
  container.get = (options) => {
    const pending = original(options);
    const settle = () => { window.__kelpaAssertionsSettled += 1; };
    pending.then(settle, settle);
    return pending;
  };
})();`;

/**
 * Loads the app afresh and waits for the screen and then for the button separately. The button
 * gets its own wait, so a run where the screen appears without it fails here and not at a later
 * click.
 */
async function openUnlockScreen(page: Page, appUrl: string): Promise<void> {
  await page.goto(appUrl);
  await page.locator('[data-screen="unlock"]').waitFor({ state: 'visible', timeout: 20_000 });
  await page.getByRole('button', { name: BUTTON }).waitFor({ state: 'visible', timeout: 10_000 });
}

/** Presses the button and waits until its attempt has settled and the button is usable again. */
async function pressFingerprintButton(page: Page): Promise<void> {
  // Read before the click, because an assertion that settles at once would otherwise already be in
  // the starting count and the wait below would never see it rise. With 0 before, the wait ends at
  // 1.
  const before = await page.evaluate(() => (window as unknown as { __kelpaAssertionsSettled: number }).__kelpaAssertionsSettled);
  await page.getByRole('button', { name: BUTTON }).click();
  // Success and rejection both raise the counter, so this ends for refused and cancelled attempts
  // too. It needs COUNT_ASSERTIONS on the page; without it, both sides are undefined, the
  // comparison stays false and the wait times out.
  await page.waitForFunction((count) => (window as unknown as { __kelpaAssertionsSettled: number }).__kelpaAssertionsSettled > count, before);
  // The assertion settles before the app has dealt with its result, so the button is awaited as
  // well. A button that is gone counts as ready, since a successful unlock leaves the screen.
  await page.waitForFunction(
    (name) => {
      const button = [...document.querySelectorAll('button')].find((b) => b.textContent?.includes(name));
      return !button || !button.disabled;
    },
    BUTTON,
  );
}

export const quickUnlockAppGroup = quickUnlockGroup('quick unlock (app)', true, ({ site, authenticator }) => [
  {
    name: 'enabled through the services, the fingerprint button of the unlock screen opens the home screen',
    async run({ page }) {
      await page.addInitScript(COUNT_ASSERTIONS);
      await openCheckPage(page, site.pageUrl);
      const vaultKey = await call(page, 'createVault', PASSWORD);
      await call(page, 'setSecurityMode', 'convenience');
      expectEqual((await call(page, 'enable', PASSWORD)).key, vaultKey, 'key returned by enabling');

      await openUnlockScreen(page, site.appUrl);
      await page.getByRole('button', { name: BUTTON }).click();
      await page.locator('[data-screen="home"]').waitFor({ state: 'visible', timeout: 20_000 });
    },
  },
  {
    name: 'an authenticator that answers without verifying the user keeps the unlock screen and shows why',
    async run({ page }) {
      await openUnlockScreen(page, site.appUrl);
      await authenticator.answerWithoutVerification(true);
      await pressFingerprintButton(page);
      await authenticator.answerWithoutVerification(false);
      expectEqual(await page.getByRole('alert').textContent(), `设备级认证错误（认证器没有确认用户身份）\n${PASSWORD_HINT}`, 'message on the unlock screen');
      expect(await page.locator('[data-screen="unlock"]').isVisible(), 'the unlock screen is no longer shown');
    },
  },
  {
    name: 'a refused verification is not silent: it says so and that the password works, and the password opens the vault',
    async run({ page }) {
      await openUnlockScreen(page, site.appUrl);
      await authenticator.setUserVerified(false);
      await pressFingerprintButton(page);
      const text = (await page.getByRole('alert').textContent()) ?? '';
      expect(text.startsWith(NOT_ALLOWED_PREFIX) && text.endsWith(`）\n${PASSWORD_HINT}`), `message on the unlock screen: ${JSON.stringify(text)}`);
      expect(await page.locator('[data-screen="unlock"]').isVisible(), 'the unlock screen is no longer shown');

      await page.getByLabel('主密码').fill(PASSWORD);
      await page.getByRole('button', { name: '解锁保险箱' }).click();
      await page.locator('[data-screen="home"]').waitFor({ state: 'visible', timeout: 30_000 });
      // The virtual authenticator keeps refusing after a failed verification: go on with a new one.
      await authenticator.replace();
    },
  },
  {
    name: 'with the passkey removed from the authenticator the button says so, the password still unlocks, and enabling again works',
    async run({ page }) {
      // Off and on again in settings registers a passkey on the new authenticator.
      await turnQuickUnlockOffAndOn(page);
      expectEqual((await authenticator.credentials()).length, 1, 'credentials before the removal');
      await authenticator.removeCredentials();

      await openUnlockScreen(page, site.appUrl);
      await pressFingerprintButton(page);
      const text = (await page.getByRole('alert').textContent()) ?? '';
      expect(text.startsWith(NOT_ALLOWED_PREFIX) && text.endsWith(`）\n${PASSWORD_HINT}`), `message on the unlock screen: ${JSON.stringify(text)}`);
      expect(await page.locator('[data-screen="unlock"]').isVisible(), 'the unlock screen is no longer shown');
      await page.getByLabel('主密码').fill(PASSWORD);
      await page.getByRole('button', { name: '解锁保险箱' }).click();
      await page.locator('[data-screen="home"]').waitFor({ state: 'visible', timeout: 30_000 });

      // As the message says: off and on again, and quick unlock works with a new passkey.
      await turnQuickUnlockOffAndOn(page);
      await openUnlockScreen(page, site.appUrl);
      await page.getByRole('button', { name: BUTTON }).click();
      await page.locator('[data-screen="home"]').waitFor({ state: 'visible', timeout: 20_000 });
    },
  },
]);

/** From the home screen: the settings switch off, then on with the password, then back home. */
async function turnQuickUnlockOffAndOn(page: Page): Promise<void> {
  await page.getByRole('button', { name: '设置' }).click();
  const settings = page.locator('[data-screen="settings"]');
  await settings.getByRole('combobox', { name: '后台自动锁定' }).waitFor();
  const toggle = settings.getByRole('switch', { name: '启用指纹解锁' });
  if (await toggle.isChecked()) {
    await toggle.click();
    await page.getByText('已关闭指纹解锁。').waitFor();
  }
  await toggle.click();
  const dialog = page.getByRole('dialog', { name: '确认主密码' });
  await dialog.getByLabel('当前主密码').fill(PASSWORD);
  await dialog.getByRole('button', { name: '验证' }).click();
  await page.getByText('已启用指纹解锁。主密码仍是根密码。').waitFor({ timeout: 30_000 });
  await settings.getByRole('button', { name: '返回' }).click();
  await page.locator('[data-screen="home"]').waitFor();
}
