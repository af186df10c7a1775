// The entry screens in the built app, from a first start to the home screen and back: onboarding,
// a failed start-up, setup with its checks and a failed creation, unlock with its count of failures,
// the biometric button, and the auto-lock.

import type { Page } from 'playwright-core';
import { expect, expectEqual, type E2eGroup, type E2eTest } from '../harness';
import {
  currentScreen,
  DERIVATION_TIMEOUT_MS,
  expectWidthAtMost,
  fillSetup,
  finishOnboarding,
  logEvents,
  readVaultFile,
  screen,
  stayInBackground,
  STRONG_PASSWORD,
  submitUnlock,
  unlock,
  updateSettings,
  vaultEntries,
  waitForScreen,
} from './app_steps';

/**
 * The titles stand in pager order, so an index into this list is also the page index that
 * expectOnboardingPage takes, from 0 to 4.
 */
const PAGE_TITLES = ['本地加密保险箱', '请牢记主密码', '移入后请处理源文件', '授权严格移入', '定期备份'];
/**
 * Expected for a password such as My-Vault-Key-2031, which has 17 characters and all the character
 * kinds but is still turned down as guessable.
 */
const COMMON_MESSAGE = '该密码过于常见或容易被猜到，请更换更复杂的主密码。';
const FINAL_WARNING = '多次解锁失败，请确认主密码。Kelpa Vault 不提供密码找回。';
/**
 * The argument is the number of failures still to come before the warning. The first wrong
 * password shows 4 and the fourth shows 1; the fifth shows FINAL_WARNING instead.
 */
const countdown = (left: number) => `主密码错误。再失败 ${left} 次后将显示安全警告。忘记主密码将无法恢复保险箱文件。`;

/**
 * The button is found by its position, because its label changes on the last page. It has to stay
 * the last MUI button inside the onboarding screen.
 */
function mainButton(page: Page) {
  return screen(page, 'onboarding').locator('button.MuiButton-root').last();
}

/** Waits until the pager rests on the page and its dot is the wide, highlighted one. */
async function expectOnboardingPage(page: Page, index: number): Promise<void> {
  // The scroll position, the dot widths and the active class are tested together in one poll, so a
  // pager that is still moving or a dot that is still growing simply leads to another look.
  await page.waitForFunction(
    (expected) => {
      const pager = document.querySelector<HTMLElement>('[data-testid="onboarding-pager"]');
      const dots = [...document.querySelectorAll<HTMLElement>('.MuiMobileStepper-dot')];
      if (!pager || dots.length !== 5) return false;
      // Pages are one pager width apart. With a width of 800, page index 2 rests at 1600, and
      // anything strictly between 1598 and 1602 is accepted to allow for fractional scroll
      // offsets.
      const resting = Math.abs(pager.scrollLeft - expected * pager.clientWidth) < 2;
      const widths = dots.map((dot) => dot.getBoundingClientRect().width);
      // The gap between the two limits is deliberate slack: a dot 14 pixels wide fails as the
      // active one and as an inactive one, so a half-finished transition never counts as settled.
      const widest = widths.every((width, i) => (i === expected ? width > 16 : width < 12));
      return resting && widest && dots[expected].classList.contains('MuiMobileStepper-dotActive');
    },
    index,
    { timeout: 10_000 },
  );
  const pager = page.getByTestId('onboarding-pager');
  // The headings of all pages are in the document at once, so the one on show is picked by
  // geometry: it must lie within the pager's left and right edges, give or take a pixel. If none
  // does, the result is undefined and the comparison below fails.
  const shownTitle = await pager.evaluate((element) => {
    const box = element.getBoundingClientRect();
    const titles = [...element.querySelectorAll('h2')];
    return titles.find((title) => {
      const rect = title.getBoundingClientRect();
      return rect.left >= box.left - 1 && rect.right <= box.right + 1;
    })?.textContent;
  });
  expectEqual(shownTitle, PAGE_TITLES[index], `title shown on page ${index + 1}`);
}

/**
 * Trimmed, and empty rather than null when there is no text, so a mismatch is reported as a plain
 * string comparison.
 */
async function buttonLabel(page: Page): Promise<string> {
  return ((await mainButton(page).textContent()) ?? '').trim();
}

/** Records whether the button with this label was ever disabled with a progress indicator in it. */
function watchBusy(page: Page, label: string): Promise<void> {
  // Call this before the click that starts the work. The busy state may come and go between two
  // polls from the test, so an observer inside the page notes it in a flag on window. Calling it
  // again clears the flag, and a reload discards both the flag and the observer.
  return page.evaluate((text) => {
    const state = window as unknown as { busySeen: boolean };
    state.busySeen = false;
    const check = () => {
      const button = [...document.querySelectorAll('button')].find((element) => element.textContent?.includes(text));
      // Both signs must be present at the same moment; a disabled button without a progress
      // indicator does not set the flag.
      if (button?.disabled && button.querySelector('[role="progressbar"]')) state.busySeen = true;
    };
    // Attributes are observed as well as child nodes, because disabling a button changes an
    // attribute and may add no element.
    new MutationObserver(check).observe(document.body, { subtree: true, childList: true, attributes: true });
  }, label);
}

/**
 * Gives undefined if watchBusy was not called since the page was last loaded, which an expect on
 * it treats as a failure.
 */
const busySeen = (page: Page) => page.evaluate(() => (window as unknown as { busySeen: boolean }).busySeen);

/**
 * Waits for the exact message and for the unlock button to be enabled again, so that the caller
 * can submit the next password straight away.
 */
async function expectUnlockError(page: Page, text: string, label: string): Promise<void> {
  await page.waitForFunction(
    (expected) => {
      const error = document.querySelector('[data-testid="unlock-error"]');
      const button = [...document.querySelectorAll('button')].find((element) => element.textContent?.includes('解锁保险箱'));
      return error?.textContent === expected && button && !button.disabled;
    },
    text,
    { timeout: DERIVATION_TIMEOUT_MS },
  ).catch(async () => {
    // A bare timeout would not say what went wrong, so the message actually on the screen is
    // added. If that cannot be read either, null is reported and the label still names the step.
    const shown = await page.getByTestId('unlock-error').textContent().catch(() => null);
    throw new Error(`${label}: expected "${text}", the screen shows ${JSON.stringify(shown)}`);
  });
}

/**
 * The order matters: most of these tests carry on with the same page and storage. The first leaves
 * the app on setup, the creation test leaves it on home with a vault, and the unlock tests need
 * that vault.
 */
const tests: E2eTest[] = [
  {
    name: 'first start: five onboarding pages with their dots, a swipe back, and finishing leads to setup',
    async run({ page, env }) {
      await page.goto(env.appUrl);
      await waitForScreen(page, 'onboarding');
      for (const text of ['Kelpa Vault', 'Private File Vault']) {
        await screen(page, 'onboarding').getByText(text, { exact: true }).waitFor();
      }
      // The first four pages share one label and a click moves on by one page. The fifth page is
      // checked separately, since its button ends the onboarding.
      for (let index = 0; index < 4; index++) {
        await expectOnboardingPage(page, index);
        expectEqual(await buttonLabel(page), '我已了解', `button on page ${index + 1}`);
        await mainButton(page).click();
      }
      await expectOnboardingPage(page, 4);
      expectEqual(await buttonLabel(page), '开始使用 Kelpa Vault', 'button on the last page');

      // Two swipes back, as a trackpad or a finger moves the pager sideways.
      const pager = page.getByTestId('onboarding-pager');
      const box = await pager.boundingBox();
      expect(box, 'the pager has no box');
      // Wheel events go to whatever lies under the pointer, so it has to be over the pager first.
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      for (const target of [3, 2]) {
        // One wheel movement of a full pager width to the left goes back one page. The resting
        // page is awaited before the next movement, so the two cannot run together into one longer
        // scroll.
        await page.mouse.wheel(-box.width, 0);
        await expectOnboardingPage(page, target);
      }
      expectEqual(await buttonLabel(page), '我已了解', 'button after swiping back to page 3');

      // The button has to continue from the page reached by swiping: from index 2 it leads to 3
      // and then to 4.
      await mainButton(page).click();
      await expectOnboardingPage(page, 3);
      await mainButton(page).click();
      await expectOnboardingPage(page, 4);
      // Paging back and forth must log nothing, so that the single event found after finishing can
      // be put down to the last click.
      expectEqual(await logEvents(page), [], 'log before finishing');
      await mainButton(page).click();
      await waitForScreen(page, 'setup');
      // A missing file is read as an empty object, which makes the next comparison fail clearly
      // instead of raising a parse error.
      const settings = JSON.parse((await readVaultFile(page, 'vault_settings.json')) ?? '{}') as Record<string, unknown>;
      expectEqual(settings.onboardingCompleted, true, 'onboardingCompleted in vault_settings.json');
      expectEqual(await logEvents(page), ['onboardingCompleted'], 'log after finishing');
    },
  },
  {
    name: 'a start-up that cannot open storage shows the onboarding; finishing it runs the start-up again',
    async run({ context, env }) {
      // A page of its own keeps the patched storage call away from the shared page, while the
      // common context still gives it the settings saved by the previous test.
      const failing = await context.newPage();
      try {
        // The first request for the origin-private file system of the page is refused.
        await failing.addInitScript(() => {
          // Init scripts run before the page's own scripts, so the replacement is in place when
          // the app first asks for storage.
          const state = window as unknown as { refusals: number };
          state.refusals = 0;
          const original = StorageManager.prototype.getDirectory;
          // A regular function is needed here, because the original method must be called on the
          // StorageManager it was invoked on.
          StorageManager.prototype.getDirectory = function (this: StorageManager) {
            // Just the first request fails; the start-up that follows the onboarding therefore
            // finds storage working and can go on to setup.
            if (state.refusals === 0) {
              state.refusals++;
              return Promise.reject(new DOMException('storage refused by the test', 'SecurityError'));
            }
            return original.call(this);
          };
        });
        await failing.goto(env.appUrl);
        // The onboarding was finished in the previous test, so only the failure can bring it back.
        await waitForScreen(failing, 'onboarding');
        // Proves that the refusal really took place, so the onboarding is the result of the failed
        // start-up.
        expectEqual(await failing.evaluate(() => (window as unknown as { refusals: number }).refusals), 1, 'refused storage requests');
        await finishOnboarding(failing);
        await waitForScreen(failing, 'setup');
      } finally {
        await failing.close();
      }
    },
  },
  {
    name: 'setup refuses weak passwords with the policy message, logs each refusal, and checks the confirmation',
    async run({ page }) {
      await waitForScreen(page, 'setup');
      await expectWidthAtMost(page, '[data-screen="setup"] [data-column]', 520, 'the setup column');
      const meter = page.getByTestId('strength-meter');
      // Each row is refused for a different reason. The first has 3 characters. The second is long
      // enough but guessable, hence weak. The third has exactly 12 characters with upper case,
      // lower case and a digit, and lacks just a special character, hence medium.
      const cases: { password: string; message: string; level: string }[] = [
        { password: 'abc', message: '长度至少 12 位', level: '弱' },
        { password: 'My-Vault-Key-2031', message: COMMON_MESSAGE, level: '弱' },
        { password: 'Abcdefghijk1', message: '还需要特殊字符', level: '中' },
      ];
      // Runs in step with the log, which is never cleared between cases: 1 entry after the first
      // case, 2 after the second, 3 after the third.
      let refusals = 0;
      for (const { password, message, level } of cases) {
        await fillSetup(page, password);
        await page.getByRole('button', { name: '创建本地保险箱' }).click();
        await page.getByText(message, { exact: true }).waitFor({ timeout: 5_000 });
        expect((await meter.textContent())?.startsWith(`当前强度：${level}`), `meter for ${password}: ${await meter.textContent()}`);
        refusals++;
        await page.waitForFunction(
          async (expected) => {
            try {
              const root = await (await navigator.storage.getDirectory()).getDirectoryHandle('kelpa_vault');
              const log = JSON.parse(await (await (await root.getFileHandle('app_log.json')).getFile()).text()) as { event: string }[];
              // Compared for equality, so a click that logged its refusal twice would also keep
              // the wait from succeeding.
              return log.filter((entry) => entry.event === 'passwordPolicyRejected').length === expected;
            } catch {
              // read while the app was rewriting it: look again
              return false;
            }
          },
          refusals,
          { timeout: 5_000 },
        );
      }
      // The rules card ticks only what the typed password meets: here everything but the special character.
      const ruleStates = () => page.getByTestId('password-rule').evaluateAll((rows) => rows.map((row) => row.getAttribute('data-met')));
      // One value per row of the rules card. The fourth is the special character; the sixth row
      // carries no data-met attribute and so reads as null whatever is typed.
      expectEqual(await ruleStates(), ['true', 'true', 'true', 'false', 'true', null], 'the rules met by Abcdefghijk1');

      // The password itself passes the policy and the confirmation has one character too many, so
      // the mismatch is the only reason left for a refusal.
      await fillSetup(page, STRONG_PASSWORD, `${STRONG_PASSWORD}x`);
      expectEqual(await ruleStates(), ['true', 'true', 'true', 'true', 'true', null], 'the rules met by the strong password');
      await page.getByRole('button', { name: '创建本地保险箱' }).click();
      await page.getByText('两次输入的密码不一致。', { exact: true }).waitFor({ timeout: 5_000 });
      expect((await meter.textContent())?.includes('主密码强度符合要求'), `meter for the strong password: ${await meter.textContent()}`);
      const events = await logEvents(page);
      expectEqual(events.filter((event) => event === 'passwordPolicyRejected').length, 3, 'a mismatch alone is not a policy refusal');
      const entries = await vaultEntries(page);
      // None of the refused attempts may get as far as writing the configuration or the index.
      expect(!entries.includes('vault_config.json') && !entries.includes('vault_index.enc'), `nothing was created: ${entries.join(', ')}`);
    },
  },
  {
    name: 'a failed creation shows its message and leaves nothing behind; the button then creates the vault',
    async run({ page }) {
      await waitForScreen(page, 'setup');
      // Writing the index fails, which happens after the configuration was already written.
      await page.evaluate(() => {
        // The list records which files the app tried to create, and restoreWrites undoes the patch
        // in place, so the second attempt can run in the same page without a reload.
        const state = window as unknown as { created: string[]; restoreWrites: () => void };
        const original = FileSystemDirectoryHandle.prototype.getFileHandle;
        state.created = [];
        state.restoreWrites = () => {
          FileSystemDirectoryHandle.prototype.getFileHandle = original;
        };
        // Patching the prototype also affects directory handles that the app obtained earlier.
        FileSystemDirectoryHandle.prototype.getFileHandle = function (this: FileSystemDirectoryHandle, name: string, options?: FileSystemGetFileOptions) {
          if (options?.create) state.created.push(name);
          // The prefix covers the temporary name vault_index.enc.tmp too. Requests without the
          // create option go through, so reading is not disturbed.
          if (options?.create && name.startsWith('vault_index.enc')) {
            return Promise.reject(new DOMException('disk full, as the test says', 'QuotaExceededError'));
          }
          return original.call(this, name, options);
        };
      });
      // The confirmation differs only by blanks around it, which the check ignores.
      await fillSetup(page, STRONG_PASSWORD, `  ${STRONG_PASSWORD} `);
      await watchBusy(page, '创建本地保险箱');
      const create = page.getByRole('button', { name: '创建本地保险箱' });
      await create.click();
      await page.getByText('保险箱初始化失败，请稍后重试。', { exact: true }).waitFor({ timeout: DERIVATION_TIMEOUT_MS });
      expect(await busySeen(page), 'the button was never disabled with a progress indicator while creating');
      expect(await create.isEnabled(), 'the create button stays disabled after the failure');
      const created = await page.evaluate(() => (window as unknown as { created: string[] }).created);
      // Without this check the clean-up below could pass merely because nothing had been written
      // yet.
      expect(created.includes('vault_config.json.tmp'), `the configuration was never written: ${created.join(', ')}`);
      const left = await vaultEntries(page);
      // The final and the temporary names are both checked, since a failure can strike before or
      // after a file gets its final name.
      for (const name of ['vault_config.json', 'vault_config.json.tmp', 'vault_index.enc', 'vault_index.enc.tmp']) {
        expect(!left.includes(name), `${name} is left after the failed creation: ${left.join(', ')}`);
      }

      // The form is not filled in again, so this also shows that both password fields survived the
      // failure.
      await page.evaluate(() => (window as unknown as { restoreWrites: () => void }).restoreWrites());
      await create.click();
      await waitForScreen(page, 'home', DERIVATION_TIMEOUT_MS);
      await screen(page, 'home').getByText('Kelpa Vault', { exact: true }).waitFor();
      const entries = await vaultEntries(page);
      for (const name of ['vault_config.json', 'vault_index.enc', 'vault_files/', 'temp/', 'thumbnails/']) {
        expect(entries.includes(name), `${name} missing after creation: ${entries.join(', ')}`);
      }
      const config = JSON.parse((await readVaultFile(page, 'vault_config.json')) ?? '{}') as Record<string, unknown>;
      expectEqual([config.keyArchitecture, config.keyVersion], ['wrappedVaultKey', 2], 'new vault configuration');
    },
  },
  {
    name: 'a reload shows the unlock screen; wrong passwords count down to the final warning; the right one opens',
    async run({ page }) {
      await page.reload();
      await waitForScreen(page, 'unlock');
      await expectWidthAtMost(page, '[data-screen="unlock"] [data-column]', 460, 'the unlock column');
      for (const text of ['已启用本地加密', 'Kelpa Vault 不提供密码找回，请确认主密码。']) {
        await screen(page, 'unlock').getByText(text, { exact: true }).waitFor();
      }
      // Waits until the screen states that quick unlock is off. Counting buttons earlier could
      // give zero just because that had not been decided yet.
      await page.locator('[data-screen="unlock"][data-quick-unlock="false"]').waitFor({ timeout: 10_000 });
      expectEqual(await page.getByRole('button', { name: '使用指纹解锁' }).count(), 0, 'biometric buttons without quick unlock');
      expectEqual(await page.evaluate(() => document.activeElement?.tagName), 'BODY', 'focus on opening');

      // An empty field is not counted as a failure: the first wrong password after it still shows
      // countdown(4).
      await page.getByRole('button', { name: '解锁保险箱' }).click();
      await expectUnlockError(page, '请输入主密码。', 'empty password');

      // The password was stored trimmed, so the typed blanks make these wrong as well.
      const attempts: [string, string][] = [
        ['wrong password', countdown(4)],
        [`${STRONG_PASSWORD} `, countdown(3)],
        [STRONG_PASSWORD.toLowerCase(), countdown(2)],
        [` ${STRONG_PASSWORD}`, countdown(1)],
        ['still wrong', FINAL_WARNING],
        ['and again', FINAL_WARNING],
      ];
      await watchBusy(page, '解锁保险箱');
      // Six failures in a row: four count down from 4 to 1, and the last two both show the final
      // warning. The right password must still open the vault afterwards, so failures lead to a
      // warning and not to a block.
      for (const [index, [password, message]] of attempts.entries()) {
        await submitUnlock(page, password);
        await expectUnlockError(page, message, `attempt ${index + 1}`);
      }
      expect(await busySeen(page), 'the unlock button was never disabled with a progress indicator');
      await submitUnlock(page, STRONG_PASSWORD);
      await waitForScreen(page, 'home', DERIVATION_TIMEOUT_MS);
    },
  },
  {
    name: 'the biometric button shows only with quick unlock on in convenience mode, and its failure leaves the password path open',
    async run({ page }) {
      // Quick unlock is switched on here but the mode is high, which shows that the switch alone
      // does not bring up the button. The next step changes the mode alone.
      await updateSettings(page, { biometricSecurityMode: 'high', biometricUnlockEnabled: true });
      await page.reload();
      await waitForScreen(page, 'unlock');
      await page.locator('[data-screen="unlock"][data-quick-unlock="false"]').waitFor({ timeout: 10_000 });
      expectEqual(await page.getByRole('button', { name: '使用指纹解锁' }).count(), 0, 'biometric button in high mode');

      await updateSettings(page, { biometricSecurityMode: 'convenience', biometricUnlockEnabled: true });
      await page.reload();
      const biometric = page.getByRole('button', { name: '使用指纹解锁' });
      await biometric.waitFor({ timeout: 10_000 });
      await biometric.click();
      // This browser has no platform authenticator to offer.
      await expectUnlockError(page, '当前设备不支持生物识别解锁。', 'biometric attempt');
      expect(await biometric.isEnabled(), 'the biometric button stays busy after its failure');
      await submitUnlock(page, STRONG_PASSWORD);
      await waitForScreen(page, 'home', DERIVATION_TIMEOUT_MS);
      // Puts biometric unlock back to off for whatever runs next on this storage.
      await updateSettings(page, { biometricSecurityMode: 'high', biometricUnlockEnabled: false });
    },
  },
  {
    name: 'the home screen locks on a return after autoLockSeconds in the background, not before',
    async run({ context, env }) {
      const page = await context.newPage();
      try {
        // The clock has to be installed before the app loads, so that its dates and timers come
        // from the controlled clock from the start.
        await page.clock.install();
        await page.goto(env.appUrl);
        const away = (seconds: number) => stayInBackground(page, seconds);
        // Nothing locks by a return alone; a lock replaces the screen within a frame or two.
        const stillHome = async (label: string) => {
          // Staying on a screen gives no event to wait for, so the check pauses long enough for a
          // lock to have shown itself.
          await page.waitForTimeout(400);
          expectEqual(await currentScreen(page), 'home', label);
        };
        const locked = async (label: string) => {
          await waitForScreen(page, 'unlock', 10_000).catch(async () => {
            throw new Error(`${label}: the screen is ${await currentScreen(page)}`);
          });
        };

        // The default of 60 seconds.
        await unlock(page);
        // The limit is inclusive: 59 seconds stays below 60 and keeps the home screen, while
        // exactly 60 locks it.
        await away(59);
        await stillHome('back after 59 s with the default');
        await away(60);
        await locked('back after 60 s with the default');

        // A value from the settings, read when the home screen opens: longer than the default.
        await updateSettings(page, { autoLockSeconds: 300 });
        await unlock(page);
        // 120 seconds is beyond the default of 60, so staying on home proves that the stored 300
        // is the limit in force.
        await away(120);
        await stillHome('back after 120 s of 300');
        await away(300);
        await locked('back after 300 s of 300');

        await updateSettings(page, { autoLockSeconds: -1 });
        await unlock(page);
        // A week is 604800 seconds, yet -1 means there is no limit to reach.
        await away(7 * 24 * 3600);
        await stillHome('back after a week with auto-lock off');

        await updateSettings(page, { autoLockSeconds: 0 });
        // The app is still on home after the previous step, so a reload is needed to get an unlock
        // screen; unlocking then reads the new value.
        await page.reload();
        await unlock(page);
        await away(0);
        await locked('back at once with 0');
        // A fresh unlock screen counts failures from zero again.
        await submitUnlock(page, 'wrong password');
        await expectUnlockError(page, countdown(4), 'first failure after the lock');
      } finally {
        // An error while restoring the default is swallowed, so it neither hides the test's own
        // failure nor prevents the page from being closed.
        await updateSettings(page, { autoLockSeconds: 60 }).catch(() => undefined);
        await page.close();
      }
    },
  },
];

export const entryScreensGroup: E2eGroup = { name: 'entry screens', tests: () => tests };

/**
 * Must differ from STRONG_PASSWORD, because the last step tells by the password whose vault has
 * survived.
 */
const OTHER_PASSWORD = 'Second-Tab 7 Reef?';

/**
 * This group needs storage without a vault or finished onboarding, as its first steps go through
 * both from the beginning.
 */
export const twoTabsGroup: E2eGroup = {
  name: 'entry screens in two tabs',
  tests: () => [
    {
      name: 'setup in a tab whose vault another tab has just created goes to unlock instead of replacing that vault',
      async run({ page, context, env }) {
        await page.goto(env.appUrl);
        await finishOnboarding(page);
        await waitForScreen(page, 'setup');

        // Opened once the first tab is already on setup, so that tab holds an outdated view when
        // the vault appears. The tabs share storage, which is why this one skips the onboarding.
        const other = await context.newPage();
        try {
          await other.goto(env.appUrl);
          await waitForScreen(other, 'setup');
          await fillSetup(other, OTHER_PASSWORD);
          await other.getByRole('button', { name: '创建本地保险箱' }).click();
          await waitForScreen(other, 'home', DERIVATION_TIMEOUT_MS);
        } finally {
          await other.close();
        }
        const created = await readVaultFile(page, 'vault_config.json');
        expect(created, 'the other tab made no configuration');

        await fillSetup(page, STRONG_PASSWORD);
        await page.getByRole('button', { name: '创建本地保险箱' }).click();
        // Either screen ends the wait. If the second setup wrongly created a vault and reached
        // home, the comparison below says so instead of a timeout.
        await page.locator('[data-screen="unlock"], [data-screen="home"]').waitFor({ timeout: DERIVATION_TIMEOUT_MS });
        expectEqual(await currentScreen(page), 'unlock', 'screen after the second setup');
        // The whole text is compared with the copy taken before, so even a rewritten configuration
        // with the same fields but new values would be noticed.
        expectEqual(await readVaultFile(page, 'vault_config.json'), created, 'vault_config.json after the second setup');
        await unlock(page, OTHER_PASSWORD);
      },
    },
  ],
};
