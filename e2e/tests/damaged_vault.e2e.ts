// A vault whose files someone changed in the origin's storage: an index with one character changed
// shows an error state instead of an empty vault and keeps move-in off, and a configuration the
// reader refuses says so on the unlock screen. Neither file is repaired or overwritten.

import type { Page } from 'playwright-core';
import { expectAccessible } from '../axe';
import { expect, expectEqual, type E2eGroup, type E2eTest } from '../harness';
import { firstStart, logEvents, readVaultFile, screen, submitUnlock, unlock, waitForScreen, writeVaultFile, DERIVATION_TIMEOUT_MS } from './app_steps';

const INDEX_TEXT = '文件索引无法读取，保险箱中的文件没有丢失。';
/**
 * Searched for by its absence, so it must stay in step with the app's wording: a text that had
 * drifted would also be counted zero times.
 */
const EMPTY_VAULT_TEXT = '还没有保险箱文件。点击加密移入，将文件加密保存到本机私密空间。';
const CONFIG_MESSAGE = '保险箱配置无法读取，无法解锁。';
const FILE_NAME = 'harbour-ledger.txt';

const home = (page: Page) => screen(page, 'home');
const dialog = (page: Page, title: string) => page.getByRole('dialog', { name: title });

/**
 * Waits for the dialog to open and, after the click, to leave the page. Without the second wait
 * the next step could run while the old dialog still covers the screen.
 */
async function press(page: Page, title: string, label: string): Promise<void> {
  const shown = dialog(page, title);
  await shown.waitFor({ timeout: 30_000 });
  await shown.getByRole('button', { name: label, exact: true }).click();
  await shown.waitFor({ state: 'detached' });
}

async function moveInOne(page: Page): Promise<void> {
  // The wait is registered before the click, because a chooser that opened first would be missed.
  // The file itself is built in memory, so nothing has to be written to or removed from the disk.
  const chooser = page.waitForEvent('filechooser', { timeout: 10_000 });
  await home(page).getByRole('button', { name: '加密移入', exact: true }).click();
  await (await chooser).setFiles([{ name: FILE_NAME, mimeType: 'text/plain', buffer: Buffer.from('潮汐账本 2026\n') }]);
  await press(page, '待加密移入列表', '开始加密移入');
  await press(page, '加密移入完成', '知道了');
}

/** One character of the ciphertext changed, so the envelope still parses but no longer authenticates. */
function oneCharacterChanged(envelope: string): string {
  // The search text is 15 characters long, so a match at position p gives p + 23, the ninth
  // character of the value. With no match, indexOf returns -1 and the sum is 22, which fails the
  // check for more than 23 below.
  const field = '"cipherText": "';
  const at = envelope.indexOf(field) + field.length + 8;
  expect(at > field.length + 8, 'the index has no "cipherText"');
  // Swaps in a letter that is sure to differ: "A" becomes "B" and everything else becomes "A". The
  // length stays the same, and so does the JSON around the value.
  return envelope.slice(0, at) + (envelope[at] === 'A' ? 'B' : 'A') + envelope.slice(at + 1);
}

/**
 * A reload drops what the page holds in memory, so the app has to read the files again as the test
 * has just written them.
 */
async function reloadToUnlock(page: Page): Promise<void> {
  await page.reload();
  await waitForScreen(page, 'unlock');
}

const rowTitles = (page: Page) => home(page).getByTestId('row-title').allTextContents();

function tests(): E2eTest[] {
  // Shared by the tests below, which run against one vault and depend on their order: the first
  // creates the vault and saves the good index, the second puts that index back, and the
  // configuration cases need the file listed again.
  let index = '';
  let config = '';
  return [
    {
      name: 'an index with one character changed shows the error state, keeps move-in off, names it in the self-check and leaves the index as it was',
      async run({ page, env }) {
        await firstStart(page, env.appUrl);
        await moveInOne(page);
        expectEqual(await rowTitles(page), [FILE_NAME], 'rows after the move-in');
        // Read after the move-in, so that the saved text already lists the file and the next test
        // can expect its row.
        index = (await readVaultFile(page, 'vault_index.enc'))!;
        const damaged = oneCharacterChanged(index);
        await writeVaultFile(page, 'vault_index.enc', damaged);

        await reloadToUnlock(page);
        await unlock(page);
        const state = home(page).getByTestId('index-unreadable');
        // This wait has to come before the zero count below: count() does not wait, and on a
        // screen still loading it would find no empty-vault text either.
        await state.waitFor({ timeout: 20_000 });
        expect(((await state.textContent()) ?? '').includes(INDEX_TEXT), `error state: ${await state.textContent()}`);
        expectEqual(await home(page).getByText(EMPTY_VAULT_TEXT).count(), 0, 'the empty-vault text beside the error state');
        expectEqual(await home(page).getByRole('button', { name: '加密移入', exact: true }).isDisabled(), true, 'move-in disabled');
        expectEqual(await home(page).getByRole('button', { name: '授权严格移入', exact: true }).isDisabled(), true, 'strict move-in disabled');
        await expectAccessible(page, 'home with the index unreadable');

        const events = await logEvents(page);
        expectEqual(events.filter((event) => event === 'indexUnreadable').length, 1, 'indexUnreadable entries in the log');
        // The raw log is parsed because logEvents gives only the event names. The count above
        // comes first for a reason: with no such entry, the optional chaining would yield
        // undefined here too.
        const log = JSON.parse((await readVaultFile(page, 'app_log.json'))!) as { event: string; detail?: string }[];
        expectEqual(log.find((entry) => entry.event === 'indexUnreadable')?.detail, undefined, 'the entry has no detail');

        // The self-check names it (it used to show only its progress ring).
        await home(page).getByRole('button', { name: '设置' }).click();
        const settings = page.locator('[data-screen="settings"]');
        await settings.getByRole('button', { name: '进入安全自检' }).click();
        const row = page.getByTestId('index-readable');
        await row.waitFor({ timeout: 30_000 });
        expect(((await row.textContent()) ?? '').includes('无法读取'), `self-check row: ${await row.textContent()}`);
        expect((await page.getByText(INDEX_TEXT, { exact: false }).count()) > 0, 'the self-check explains it');
        await page.getByRole('button', { name: '返回' }).click();
        await settings.waitFor();
        await settings.getByRole('button', { name: '返回' }).click();
        await home(page).waitFor();

        // The way out stays open: the backup screen with its restore.
        await home(page).getByTestId('index-unreadable').getByRole('button', { name: '打开加密备份' }).click();
        const restore = page.getByRole('button', { name: '导入备份包恢复' });
        await restore.waitFor({ timeout: 10_000 });
        expectEqual(await restore.isEnabled(), true, 'the restore button is enabled');
        // Compared with the damaged text, not the good one: unlocking, the self-check and opening
        // the backup screen must all have left the file alone.
        expectEqual(await readVaultFile(page, 'vault_index.enc'), damaged, 'the damaged index after all this');
      },
    },
    {
      name: 'the index put back as it was lists the file again, with move-in on and no error state',
      async run({ page }) {
        await writeVaultFile(page, 'vault_index.enc', index);
        await reloadToUnlock(page);
        await unlock(page);
        // Reading the titles does not wait for rows to appear, so the first one is awaited before
        // the list is compared.
        await home(page).getByTestId('row-title').first().waitFor({ timeout: 20_000 });
        expectEqual(await rowTitles(page), [FILE_NAME], 'rows with the index restored');
        expectEqual(await home(page).getByTestId('index-unreadable').count(), 0, 'error states');
        expectEqual(await home(page).getByRole('button', { name: '加密移入', exact: true }).isEnabled(), true, 'move-in enabled');
      },
    },
    ...(
      [
        ['an unknown keyArchitecture', (text: string) => text.replace('"wrappedVaultKey"', '"quantumSealed"')],
        ['a half-written file', (text: string) => text.slice(0, Math.floor(text.length / 2))],
      ] as const
    ).map(
      ([label, damage]): E2eTest => ({
        name: `a configuration with ${label}: the right password shows that it cannot be read and how to recover, and it is logged`,
        async run({ page }) {
          // Only the first case to get here reads the file; the next reuses the good text. It
          // therefore never takes a damaged configuration for the original, even if the case
          // before it stopped before putting the file back.
          config ||= (await readVaultFile(page, 'vault_config.json'))!;
          await writeVaultFile(page, 'vault_config.json', damage(config));
          await reloadToUnlock(page);
          // The reader's refusal is logged by the unlock itself ("vaultConfigRefused"), a file that
          // cannot be read at all by the unlock screen ("vaultConfigUnreadable"): one entry either way.
          const configEvents = async () => (await logEvents(page)).filter((event) => event === 'vaultConfigUnreadable' || event === 'vaultConfigRefused').length;
          // The log lives in the vault and outlasts a reload, so entries from the earlier case are
          // still there. Comparing with a count taken just before the attempt shows what this
          // attempt added.
          const before = await configEvents();
          await submitUnlock(page, 'Tide-Pool 4 Kelp!');
          const alert = page.getByTestId('unlock-error');
          await alert.waitFor({ timeout: DERIVATION_TIMEOUT_MS });
          const text = (await alert.textContent()) ?? '';
          expect(text.startsWith(CONFIG_MESSAGE), `unlock message: ${JSON.stringify(text)}`);
          expect(text.includes('新的浏览器配置文件') && text.includes('导入备份包恢复'), `the way to recover: ${JSON.stringify(text)}`);
          expectEqual(await page.locator('[data-screen="unlock"]').isVisible(), true, 'the unlock screen stays');
          await expectAccessible(page, 'unlock screen with the configuration message');
          expectEqual(await configEvents(), before + 1, 'configuration entries added to the log');
          // Both damage functions depend on their input alone, so calling one again yields exactly
          // the text written above. A half-written file of 401 characters, for example, is cut to
          // its first 200 both times.
          expectEqual(await readVaultFile(page, 'vault_config.json'), damage(config), 'the configuration as it was left');

          // Put back, the same password opens the vault.
          await writeVaultFile(page, 'vault_config.json', config);
          // Leaves the vault working for the next case, and the row that appears shows that the
          // refused attempt harmed neither the configuration nor the index.
          await reloadToUnlock(page);
          await unlock(page);
          await home(page).getByTestId('row-title').first().waitFor({ timeout: 20_000 });
        },
      }),
    ),
  ];
}

/**
 * Each call builds a new list with its own empty index and config, so no text saved from one vault
 * is carried into another run.
 */
export const damagedVaultGroup: E2eGroup = { name: 'damaged index and configuration', tests: () => tests() };
