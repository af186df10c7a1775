// The settings screen in the built app: each switch and choice stored, kept across a reload and in
// effect (auto-lock, hidden names, thumbnails, the privacy curtain, quick unlock against Chromium's
// virtual authenticator), the developer gesture, and the master password change.

import { readFile } from 'node:fs/promises';
import type { Download, Locator, Page } from 'playwright-core';
import { CURTAIN_ELEMENT_ID } from '../../src/platform/web/privacy_curtain';
import { expect, expectEqual, type E2eGroup, type E2eTest } from '../harness';
import { VirtualAuthenticator } from '../quick_unlock/virtual_authenticator';
import { DERIVATION_TIMEOUT_MS, firstStart, readVaultFile, screen, setVisibility, STRONG_PASSWORD, submitUnlock, unlock, vaultEntries, waitForScreen } from './app_steps';

/**
 * From the last test on, the vault opens only with this password. All tests before it use
 * STRONG_PASSWORD.
 */
const NEW_PASSWORD = 'Harbour-Light 77 Dune?';
/**
 * Moved in by the first test and compared with the exported copy in the last one, so it also shows
 * that the file survives the password change.
 */
const NOTE_TEXT = '海带农场的收成记录\n';

const home = (page: Page) => screen(page, 'home');
const settings = (page: Page) => page.locator('[data-screen="settings"]');
const dialog = (page: Page, title: string): Locator => page.getByRole('dialog', { name: title });
const titles = (page: Page) => home(page).getByTestId('row-title').allTextContents();

async function expectMessage(page: Page, wanted: string): Promise<void> {
  // hasText matches part of a message. The timeout is the one for key derivation, because several
  // of these messages appear only after a password has been checked.
  await page
    .locator('.MuiSnackbarContent-message', { hasText: wanted })
    .waitFor({ timeout: DERIVATION_TIMEOUT_MS })
    .catch(async () => {
      // Replaces the bare timeout with an error that quotes what the bar shows at that moment,
      // which tells a wrong message from a missing one.
      throw new Error(`message "${wanted}" not shown; the bar shows ${JSON.stringify(await page.locator('.MuiSnackbarContent-message').allTextContents())}`);
    });
}

async function press(page: Page, title: string, label: string): Promise<void> {
  const shown = dialog(page, title);
  await shown.getByRole('button', { name: label, exact: true }).click();
  // Until the dialog is out of the DOM it can lie over the page and take the next click.
  await shown.waitFor({ state: 'detached' });
}

async function openSettings(page: Page): Promise<void> {
  await home(page).getByRole('button', { name: '设置' }).click();
  await settings(page).waitFor();
  // The values are loaded once the first drop-down is drawn.
  await settings(page).getByRole('combobox', { name: '后台自动锁定' }).waitFor();
}

async function closeSettings(page: Page): Promise<void> {
  await settings(page).getByRole('button', { name: '返回' }).click();
  await home(page).waitFor();
}

async function choose(page: Page, label: string, option: string): Promise<void> {
  await settings(page).getByRole('combobox', { name: label }).click();
  // The options are looked up on the page, not within the settings screen. choose does not wait
  // for the value to be saved; callers follow it with waitForSetting or answer the dialog that
  // opens.
  await page.getByRole('option', { name: option, exact: true }).click();
}

/**
 * Reads the label shown right now, without retrying until it changes.
 */
const chosen = (page: Page, label: string) => settings(page).getByRole('combobox', { name: label }).textContent();
const switchOf = (page: Page, label: string) => settings(page).getByRole('switch', { name: label });

/**
 * Null stands for cancelling. The dialog goes away after a wrong password as well, so its
 * disappearance says nothing about success; callers check the message, the control or the stored
 * value.
 */
async function answerPassword(page: Page, password: string | null): Promise<void> {
  const shown = dialog(page, '确认主密码');
  await shown.waitFor();
  if (password === null) {
    await shown.getByRole('button', { name: '取消' }).click();
  } else {
    await shown.getByLabel('当前主密码').fill(password);
    await shown.getByRole('button', { name: '验证' }).click();
  }
  await shown.waitFor({ state: 'detached' });
}

async function storedSettings(page: Page): Promise<Record<string, unknown>> {
  // A missing settings file reads as an empty object. Any setting never written is then undefined,
  // which is how the tests show that a refusal stored nothing.
  return JSON.parse((await readVaultFile(page, 'vault_settings.json')) ?? '{}') as Record<string, unknown>;
}

async function waitForSetting(page: Page, key: string, value: unknown): Promise<void> {
  // Polls 100 times at 50 ms, about five seconds, since the screen can show a choice before it has
  // been written. Comparing JSON texts compares arrays and objects by content.
  for (let i = 0; i < 100; i++) {
    if (JSON.stringify((await storedSettings(page))[key]) === JSON.stringify(value)) return;
    await page.waitForTimeout(50);
  }
  throw new Error(`${key} is stored as ${JSON.stringify((await storedSettings(page))[key])}, expected ${JSON.stringify(value)}`);
}

async function reloadAndUnlock(page: Page, password = STRONG_PASSWORD): Promise<void> {
  await page.reload();
  await unlock(page, password);
}

/** A small PNG drawn by the page itself. */
async function pngBytes(page: Page): Promise<Buffer> {
  // This function runs in the browser. Its result has to cross to Node as plain data, so the bytes
  // travel as an array of numbers and become a Buffer here.
  const data = await page.evaluate(async () => {
    const canvas = new OffscreenCanvas(40, 30);
    const context = canvas.getContext('2d')!;
    context.fillStyle = '#3a7';
    context.fillRect(0, 0, 40, 30);
    return [...new Uint8Array(await (await canvas.convertToBlob({ type: 'image/png' })).arrayBuffer())];
  });
  return Buffer.from(data);
}

async function moveIn(page: Page, files: { name: string; mimeType: string; buffer: Buffer }[]): Promise<void> {
  // Listening starts before the click that opens the chooser; started afterwards, it could miss
  // the event.
  const chooser = page.waitForEvent('filechooser', { timeout: 10_000 });
  await home(page).getByRole('button', { name: '加密移入', exact: true }).click();
  await (await chooser).setFiles(files);
  await press(page, '待加密移入列表', '开始加密移入');
  // The summary has one title for a single file and another for several, so the number of files
  // decides which dialog to wait for.
  if (files.length === 1) {
    await dialog(page, '加密移入完成').waitFor({ timeout: 60_000 });
    await press(page, '加密移入完成', '知道了');
  } else {
    await dialog(page, '批量移入完成').waitFor({ timeout: 60_000 });
    await press(page, '批量移入完成', '知道了');
  }
}

async function curtainShownWhenHidden(page: Page): Promise<boolean> {
  await setVisibility(page, 'hidden');
  const shown = await page.evaluate((id) => document.getElementById(id) !== null, CURTAIN_ELEMENT_ID);
  // Made visible again before returning, so that the steps after this find a page in its normal
  // state.
  await setVisibility(page, 'visible');
  return shown;
}

const fingerprintButton = (page: Page) => page.getByRole('button', { name: '使用指纹解锁' });

/**
 * The tests share one page and build on each other. The first creates the vault, moves in
 * notes.txt and leaves the page clock days ahead; the quick unlock test leaves that unlock on so
 * that the password change can turn it off. Moving or removing one affects those after it.
 */
function tests(authenticatorRef: { current: VirtualAuthenticator | null }): E2eTest[] {
  return [
    {
      name: 'auto-lock: each choice is stored, kept across a reload and used at the next return; only "never" asks for the password',
      async run({ page, env }) {
        // The clock is replaced before the app loads, so the times the app reads are the ones this
        // test sets.
        await page.clock.install();
        await firstStart(page, env.appUrl);
        await moveIn(page, [{ name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from(NOTE_TEXT, 'utf8') }]);
        await openSettings(page);
        expectEqual(await chosen(page, '后台自动锁定'), '1 分钟', 'the default choice');

        // Choosing "never" needs the password. Cancelling and a wrong password must both leave the
        // label at one minute, and the key must stay absent from the stored settings.
        await choose(page, '后台自动锁定', '从不（不推荐）');
        await answerPassword(page, null);
        expectEqual(await chosen(page, '后台自动锁定'), '1 分钟', 'after cancelling the password');
        await choose(page, '后台自动锁定', '从不（不推荐）');
        await answerPassword(page, 'Wrong-Password 1!');
        await expectMessage(page, '当前主密码校验失败。');
        expectEqual(await chosen(page, '后台自动锁定'), '1 分钟', 'after a wrong password');
        expectEqual((await storedSettings(page)).autoLockSeconds, undefined, 'stored after the refusals');

        await choose(page, '后台自动锁定', '5 分钟');
        await waitForSetting(page, 'autoLockSeconds', 300);
        await closeSettings(page);
        // Plays an absence: hide the page, move its clock forward, show it again. The short wait
        // gives the app time to lock, without which a check that home is still visible could pass
        // too early.
        const away = async (seconds: number) => {
          await setVisibility(page, 'hidden');
          await page.clock.setSystemTime((await page.evaluate(() => Date.now())) + seconds * 1000);
          await setVisibility(page, 'visible');
          await page.waitForTimeout(400);
        };
        // Tests the limit from both sides. With 300 stored, 299 seconds away keep the home list
        // open, while an absence of exactly 300 already locks.
        await away(299);
        expectEqual(await home(page).isVisible(), true, 'home after 299 s of 300');
        await away(300);
        await waitForScreen(page, 'unlock');
        await unlock(page);

        await openSettings(page);
        expectEqual(await chosen(page, '后台自动锁定'), '5 分钟', 'the choice after unlocking again');
        await choose(page, '后台自动锁定', '从不（不推荐）');
        await answerPassword(page, STRONG_PASSWORD);
        // "Never" is stored as -1. Zero is a separate value meaning "at once", so code that treats
        // zero as switched off would break that choice.
        await waitForSetting(page, 'autoLockSeconds', -1);
        await closeSettings(page);
        // 3 × 24 × 3600 is 259,200 seconds. The clock is not set back afterwards, and the cleanup
        // of temporary files in a later test depends on that.
        await away(3 * 24 * 3600);
        expectEqual(await home(page).isVisible(), true, 'home after three days with never');

        await reloadAndUnlock(page);
        await openSettings(page);
        expectEqual(await chosen(page, '后台自动锁定'), '从不（不推荐）', 'the choice after a reload');
        await choose(page, '后台自动锁定', '立即');
        await waitForSetting(page, 'autoLockSeconds', 0);
        await closeSettings(page);
        // With 0 stored, a single second away is enough to lock.
        await away(1);
        await waitForScreen(page, 'unlock');
        await unlock(page);
        await openSettings(page);
        // Ends on 15 minutes, so the brief hidden spells in the curtain test stay far below the
        // limit and do not lock the vault.
        await choose(page, '后台自动锁定', '15 分钟');
        await waitForSetting(page, 'autoLockSeconds', 900);
        await closeSettings(page);
      },
    },
    {
      name: 'hidden names and thumbnails: stored, kept across a reload, and shown so on the home list',
      async run({ page }) {
        await openSettings(page);
        await switchOf(page, '隐藏文件名模式').click();
        await waitForSetting(page, 'hideFileNamesEnabled', true);
        // Every frame from here on: a row drawn with the real name, even for a moment, is a leak.
        await page.evaluate(() => {
          // The flags live on window because the sampler outlasts this evaluate call, and a later
          // call has to stop it and read the result.
          const state = window as unknown as { seenInClear: boolean; stopSampling: boolean };
          state.seenInClear = false;
          state.stopSampling = false;
          const sample = () => {
            for (const title of document.querySelectorAll('[data-testid="row-title"]')) {
              // A title that is in the DOM but hidden by visibility or zero opacity does not
              // count; only one the user could have seen sets the flag.
              if (title.textContent?.includes('notes.txt') && title.checkVisibility({ visibilityProperty: true, opacityProperty: true })) state.seenInClear = true;
            }
            if (!state.stopSampling) requestAnimationFrame(sample);
          };
          // Sampling starts while settings are still open, so the first frames of the home list
          // after closing are covered too.
          requestAnimationFrame(sample);
        });
        await closeSettings(page);
        // The home screen rereads its preferences once settings close; give that read a moment.
        let masked = await titles(page);
        // Up to 30 tries at 100 ms, three seconds in all. This wait forgives a late change in the
        // list, but the sampler does not: a real name drawn meanwhile still fails the test below.
        for (let tries = 0; masked.includes('notes.txt') && tries < 30; tries++) {
          await page.waitForTimeout(100);
          masked = await titles(page);
        }
        expect(!masked.includes('notes.txt'), `the real name is listed while names are hidden: ${JSON.stringify(masked)}`);
        // Keeps the sampler running a little longer, in case a later redraw brings the name back.
        await page.waitForTimeout(200);
        const seenInClear = await page.evaluate(() => {
          const state = window as unknown as { seenInClear: boolean; stopSampling: boolean };
          // The flag is read in the same call that stops the loop, so no frame runs in between.
          state.stopSampling = true;
          return state.seenInClear;
        });
        expect(!seenInClear, 'the real name was drawn for a moment after names were hidden');

        // Thumbnails: refusing the warning keeps them hidden and stores nothing.
        await openSettings(page);
        expectEqual(await switchOf(page, '隐藏文件名模式').isChecked(), true, 'the hide-names switch');
        // The default is shown although it is not stored: the key is still undefined after the
        // cancelled change below.
        expectEqual(await chosen(page, '缩略图隐私模式'), '隐藏缩略图，隐私优先', 'the default thumbnail mode');
        await choose(page, '缩略图隐私模式', '显示缩略图，体验优先');
        await press(page, '显示缩略图？', '取消');
        expectEqual(await chosen(page, '缩略图隐私模式'), '隐藏缩略图，隐私优先', 'after cancelling');
        expectEqual((await storedSettings(page)).thumbnailPrivacyMode, undefined, 'stored after cancelling');
        await choose(page, '缩略图隐私模式', '显示缩略图，体验优先');
        await press(page, '显示缩略图？', '显示缩略图');
        await waitForSetting(page, 'thumbnailPrivacyMode', 'show');
        await switchOf(page, '隐藏文件名模式').click();
        await waitForSetting(page, 'hideFileNamesEnabled', false);
        await closeSettings(page);
        let shown = await titles(page);
        // The same wait the other way round, now for the real name to return.
        for (let tries = 0; !shown.includes('notes.txt') && tries < 30; tries++) {
          await page.waitForTimeout(100);
          shown = await titles(page);
        }
        expect(shown.includes('notes.txt'), `the real name once names are shown again: ${JSON.stringify(shown)}`);

        // The vault held only a text file until now. The picture gives the list something to draw
        // a thumbnail from.
        await moveIn(page, [{ name: 'photo.png', mimeType: 'image/png', buffer: await pngBytes(page) }]);
        await home(page).getByTestId('row-thumbnail').first().waitFor({ timeout: 20_000 });

        await reloadAndUnlock(page);
        // The thumbnail must come back after a reload, which shows that the stored mode is applied
        // at the start and not only while settings are open.
        await home(page).getByTestId('row-thumbnail').first().waitFor({ timeout: 20_000 });
        await openSettings(page);
        expectEqual(await chosen(page, '缩略图隐私模式'), '显示缩略图，体验优先', 'the mode after a reload');
        await choose(page, '缩略图隐私模式', '隐藏缩略图，隐私优先');
        await press(page, '清理缩略图缓存？', '清理缓存');
        await expectMessage(page, '缩略图缓存已清理。');
        await waitForSetting(page, 'thumbnailPrivacyMode', 'hide');
        await closeSettings(page);
        // The home screen rereads its preferences once settings close; the thumbnails go with that read.
        await home(page).getByTestId('row-thumbnail').first().waitFor({ state: 'detached', timeout: 10_000 }).catch(() => undefined);
        // The wait above swallows its timeout, so this count is what fails when a thumbnail
        // remains.
        expectEqual(await home(page).getByTestId('row-thumbnail').count(), 0, 'thumbnails on the list once hidden');
        const thumbnails = await page.evaluate(async () => {
          const root = await (await navigator.storage.getDirectory()).getDirectoryHandle('kelpa_vault');
          // The cast adds keys(), which the declared type of the folder handle may not offer, so
          // that the names can be read with for await.
          const folder = (await root.getDirectoryHandle('thumbnails')) as unknown as { keys(): AsyncIterable<string> };
          const names: string[] = [];
          for await (const name of folder.keys()) names.push(name);
          return names;
        });
        // An empty list on screen would also come from merely not drawing them. Looking into the
        // folder shows that the cached files are gone.
        expectEqual(thumbnails, [], 'thumbnail files after clearing the cache');
      },
    },
    {
      name: 'screenshot blocking: on by default; turning it off needs the password, lifts the privacy curtain and survives a reload',
      async run({ page }) {
        // Checked before settings are opened, so it is the default that is seen, not the result of
        // a switch.
        expectEqual(await curtainShownWhenHidden(page), true, 'curtain while hidden, by default');
        await openSettings(page);
        const guard = switchOf(page, '防止截图和最近任务预览');
        expectEqual(await guard.isChecked(), true, 'the switch by default');
        await guard.click();
        await answerPassword(page, 'Wrong-Password 1!');
        await expectMessage(page, '当前主密码校验失败。');
        // A refused password must leave the protection on, and the switch has to show that and not
        // the state the click asked for.
        expectEqual(await guard.isChecked(), true, 'the switch after a wrong password');
        await guard.click();
        await answerPassword(page, STRONG_PASSWORD);
        await waitForSetting(page, 'preventScreenshotsEnabled', false);
        expectEqual(await guard.isChecked(), false, 'the switch once off');
        expectEqual(await curtainShownWhenHidden(page), false, 'curtain while hidden, once off');

        await reloadAndUnlock(page);
        // Looked at before settings are opened again, so the stored value must have taken effect
        // from the unlock alone.
        expectEqual(await curtainShownWhenHidden(page), false, 'curtain after a reload, off');
        await openSettings(page);
        expectEqual(await switchOf(page, '防止截图和最近任务预览').isChecked(), false, 'the switch after a reload');
        await switchOf(page, '防止截图和最近任务预览').click();
        // Turning protection on asks for nothing.
        await waitForSetting(page, 'preventScreenshotsEnabled', true);
        // count() does not wait, so it runs after the value has been stored; by then a password
        // dialog would have had its chance to open.
        expectEqual(await dialog(page, '确认主密码').count(), 0, 'password dialogs when turning it on');
        expectEqual(await curtainShownWhenHidden(page), true, 'curtain while hidden, on again');
        await closeSettings(page);
      },
    },
    {
      name: 'quick unlock: refused in the high mode, enabled in the convenience mode with the password and the authenticator, then turned off',
      async run({ page }) {
        const authenticator = authenticatorRef.current!;
        await openSettings(page);
        // In the high mode the click is answered with a message, without asking for a password,
        // and the switch stays off.
        await switchOf(page, '启用指纹解锁').click();
        await expectMessage(page, '当前为高安全模式。请先切换到便捷模式后再启用指纹快捷解锁。');
        expectEqual(await switchOf(page, '启用指纹解锁').isChecked(), false, 'the switch in the high mode');

        // The mode has to be changed first, since the same click on the switch was refused a
        // moment ago. This change has its own confirmation dialog.
        await choose(page, '指纹解锁安全级别', '便捷模式');
        await press(page, '启用便捷模式？', '启用便捷模式');
        await expectMessage(page, '已切换为指纹便捷模式。');
        await waitForSetting(page, 'biometricSecurityMode', 'convenience');
        await switchOf(page, '启用指纹解锁').click();
        await answerPassword(page, STRONG_PASSWORD);
        await expectMessage(page, '已启用指纹解锁。主密码仍是根密码。');
        expectEqual(await switchOf(page, '启用指纹解锁').isChecked(), true, 'the switch once enabled');
        // Exactly one credential on the virtual authenticator: enabling registered a key there,
        // and the refused attempt before it left none behind.
        expectEqual((await authenticator.credentials()).length, 1, 'platform credentials');

        await page.reload();
        await waitForScreen(page, 'unlock');
        // No password is typed on this path, so reaching home shows that the credential alone
        // opens the vault after a reload.
        await fingerprintButton(page).click();
        await waitForScreen(page, 'home', DERIVATION_TIMEOUT_MS);
        await openSettings(page);
        expectEqual(await chosen(page, '指纹解锁安全级别'), '便捷模式', 'the mode after a reload');
        expectEqual(await switchOf(page, '启用指纹解锁').isChecked(), true, 'the switch after a reload');
        await switchOf(page, '启用指纹解锁').click();
        await expectMessage(page, '已关闭指纹解锁。');
        await waitForSetting(page, 'biometricUnlockEnabled', false);

        await page.reload();
        await waitForScreen(page, 'unlock');
        // count() would be zero on a button that had not been drawn yet. The half second gives it
        // time to appear before its absence is claimed.
        await page.waitForTimeout(500);
        expectEqual(await fingerprintButton(page).count(), 0, 'the fingerprint button once turned off');
        await unlock(page);
        // On again, for the password change to turn off.
        await openSettings(page);
        await switchOf(page, '启用指纹解锁').click();
        await answerPassword(page, STRONG_PASSWORD);
        await expectMessage(page, '已启用指纹解锁。主密码仍是根密码。');
        await closeSettings(page);
      },
    },
    {
      name: 'the developer gesture: six taps show nothing, the seventh the developer card, gone after reopening; temporary files clean up',
      async run({ page }) {
        await openSettings(page);
        const version = settings(page).locator('[data-row="当前版本"]');
        // Stops one tap short of the seven, so an off-by-one in the counter is seen from below;
        // the next click must then open the card.
        for (let i = 0; i < 6; i++) await version.click();
        expectEqual(await settings(page).getByText('开发者', { exact: true }).count(), 0, 'developer cards after six taps');
        await version.click();
        await expectMessage(page, '已开启开发者模式。');
        await settings(page).getByText('开发者', { exact: true }).waitFor();
        // The cleanup time has never been written in this vault, so the string found at the end
        // must come from the button pressed here.
        expectEqual((await storedSettings(page)).lastTempCleanupAt, undefined, 'lastTempCleanupAt before any cleanup');
        // A plaintext copy no job is writing: the page clock stands days ahead since the auto-lock test,
        // so the file reads as long idle.
        const tempNames = () =>
          page.evaluate(async () => {
            const root = await (await navigator.storage.getDirectory()).getDirectoryHandle('kelpa_vault');
            const temp = (await root.getDirectoryHandle('temp', { create: true })) as unknown as FileSystemDirectoryHandle & { keys(): AsyncIterable<string> };
            const names: string[] = [];
            for await (const name of temp.keys()) names.push(name);
            return names;
          });
        // Puts a file straight into the vault's storage, past the app. Its content is committed
        // only by close(), so leaving that out would mean testing with an empty file.
        await page.evaluate(async () => {
          const root = await (await navigator.storage.getDirectory()).getDirectoryHandle('kelpa_vault');
          const temp = await root.getDirectoryHandle('temp', { create: true });
          const writable = await (await temp.getFileHandle('leftover.txt', { create: true })).createWritable();
          await writable.write('left behind');
          await writable.close();
        });
        expectEqual(await tempNames(), ['leftover.txt'], 'temp before the cleanup');
        await settings(page).getByRole('button', { name: '清理临时文件' }).click();
        await expectMessage(page, '临时文件已清理。');
        expectEqual(await tempNames(), [], 'temp after the cleanup');
        // Only the type is checked, because the value follows the shifted page clock.
        expect(typeof (await storedSettings(page)).lastTempCleanupAt === 'string', 'lastTempCleanupAt is stored by the cleanup');
        await closeSettings(page);
        await openSettings(page);
        // Developer mode belongs to one opening of the settings screen, so closing and reopening
        // has to hide the cards again.
        expectEqual(await settings(page).getByText('开发者', { exact: true }).count(), 0, 'developer cards after reopening');
        await closeSettings(page);
      },
    },
    {
      name: 'password change: a wrong current password changes nothing; then the old password is refused, the new one unlocks, quick unlock is off and files open with their bytes',
      async run({ page }) {
        // The raw text of the configuration is kept, so that later checks can tell an untouched
        // file from a rewritten one.
        const configBefore = await readVaultFile(page, 'vault_config.json');
        await openSettings(page);
        // Sends the form and waits for the dialog to go. It goes after a refusal as well as after
        // a success, so the caller has to check which one it was.
        const fill = async (current: string) => {
          await settings(page).getByRole('button', { name: '修改主密码', exact: true }).click();
          const shown = dialog(page, '修改主密码');
          await shown.getByLabel('当前主密码').fill(current);
          await shown.getByLabel('新主密码', { exact: true }).fill(NEW_PASSWORD);
          await shown.getByLabel('确认新主密码').fill(NEW_PASSWORD);
          await shown.getByRole('button', { name: '确认修改' }).click();
          await shown.waitFor({ state: 'detached' });
        };
        // The dialog itself refuses the current password as the new one.
        await settings(page).getByRole('button', { name: '修改主密码', exact: true }).click();
        const same = dialog(page, '修改主密码');
        await same.getByLabel('当前主密码').fill(STRONG_PASSWORD);
        // The spaces around the password must not make it count as a different one. The
        // confirmation is typed without them, so the two fields have to be treated as equal for
        // the expected message to appear.
        await same.getByLabel('新主密码', { exact: true }).fill(` ${STRONG_PASSWORD} `);
        await same.getByLabel('确认新主密码').fill(STRONG_PASSWORD);
        await same.getByRole('button', { name: '确认修改' }).click();
        await same.getByText('新主密码不能与当前主密码相同。').waitFor();
        await same.getByRole('button', { name: '取消' }).click();
        await same.waitFor({ state: 'detached' });

        await fill('Tide-Pool 4 Kelp?');
        await expectMessage(page, '当前主密码错误，未修改主密码。');
        // Comparing the whole text shows that a wrong current password did not rewrite any part of
        // the configuration.
        expectEqual(await readVaultFile(page, 'vault_config.json'), configBefore, 'vault_config.json after a wrong current password');
        expect(await settings(page).isVisible(), 'the settings screen stays after a refusal');

        await fill(STRONG_PASSWORD);
        // A successful change ends in the locked state, so the vault must be opened again. The
        // allowance for key derivation covers the work done before that.
        await waitForScreen(page, 'unlock', DERIVATION_TIMEOUT_MS);
        await page.getByText('主密码已修改。旧主密码已失效，指纹快捷解锁已关闭，请使用新主密码重新解锁，并尽快确认备份包可用。').waitFor();
        expectEqual(await fingerprintButton(page).count(), 0, 'the fingerprint button after the change');
        expect((await readVaultFile(page, 'vault_config.json')) !== configBefore, 'vault_config.json was rewritten');
        // Looks for files whose names continue vault_config.json with a further suffix. One left
        // behind could still hold the configuration for the old password.
        const leftovers = (await vaultEntries(page)).filter((name) => name.startsWith('vault_config.json.'));
        expectEqual(leftovers, [], 'copies of the configuration beside it');

        // The form is only submitted here, since a refusal is expected and home must not open.
        await submitUnlock(page, STRONG_PASSWORD);
        await page.getByText(/主密码错误/).waitFor({ timeout: DERIVATION_TIMEOUT_MS });
        expectEqual(await screen(page, 'unlock').isVisible(), true, 'the unlock screen after the old password');
        await page.reload();
        await unlock(page, NEW_PASSWORD);
        // Waits until a service worker controls the page, which a fresh load does not guarantee,
        // before the export is started.
        await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 20_000 });

        // photo.png is in the list as well, so the row is chosen by its exact title and its own
        // menu button is pressed.
        const row = home(page).getByTestId('file-row').filter({ has: page.getByTestId('row-title').getByText('notes.txt', { exact: true }) });
        await row.getByRole('button', { name: '文件操作' }).click();
        await page.getByRole('menuitem', { name: '详情', exact: true }).click();
        const details = page.locator('[data-screen="details"]');
        await details.waitFor();
        // The listener is set before the export begins, because a small file can finish before a
        // later listener would be attached.
        const downloaded = new Promise<Download>((resolve) => page.once('download', resolve));
        await details.getByRole('button', { name: '导出副本', exact: true }).click();
        await press(page, '导出副本？', '继续导出');
        const download = await downloaded;
        // The file was encrypted while the old password was in force. Equal text shows that it can
        // still be read after the change.
        expectEqual(await readFile((await download.path())!, 'utf8'), NOTE_TEXT, 'the bytes of the exported copy');
      },
    },
  ];
}

export const settingsAppGroup: E2eGroup = {
  name: 'settings (app)',
  async tests({ context, page }) {
    // The authenticator is attached before the first test loads the app, and the tests reach it
    // through `ref`. PRF is turned on because quick unlock is to be tried with it.
    const ref: { current: VirtualAuthenticator | null } = { current: await VirtualAuthenticator.attach(context, page, { prf: true }) };
    const all = tests(ref);
    // The authenticator serves the whole group, so it is detached after the last test, also when
    // that one fails. The last entry is found by position, so a test added at the end takes over
    // the cleanup by itself.
    const last = all.at(-1)!;
    return [
      ...all.slice(0, -1),
      {
        name: last.name,
        async run(ctx) {
          try {
            await last.run(ctx);
          } finally {
            await ref.current?.detach();
          }
        },
      },
    ];
  },
};
