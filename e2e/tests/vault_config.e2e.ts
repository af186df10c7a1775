// The configuration's bad days in the built app: a flipped "keyArchitecture" is refused at unlock and
// changes nothing, so the files read back once the field is mended; a vault whose configuration went
// missing starts on the recovery screen, takes the configuration back from a package of the same
// vault and lists every file, or comes back whole from an overwrite restore of it; and a new vault over the old files comes only after the typed
// confirmation that names how many files go.

import { createHash } from 'node:crypto';
import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { PROJECT_ROOT } from '../../scripts/lib/setup.mjs';
import { expect, expectEqual, type E2eGroup, type E2eTest } from '../harness';
import { createVault, currentScreen, DERIVATION_TIMEOUT_MS, dialogTitled, exportBackupAsDownload, firstStart, logEvents, moveInFiles, pressInDialog, readVaultFile, screen, STRONG_PASSWORD, submitUnlock, unlock, vaultEntries, waitForScreen, writeVaultFile } from './app_steps';

/**
 * The text is 4,400 bytes of UTF-8 under a Chinese name. In the 300,000 byte file the i >> 8 term
 * shifts the pattern by one every 256 bytes: byte 0 is 0 and byte 256 is (1792 + 1) & 0xff = 1.
 * Neighbouring blocks therefore differ, and swapping them would change the digest.
 */
const FILES: [string, Buffer][] = [
  ['潮汐记录.txt', Buffer.from('第一份潮汐记录\n'.repeat(200), 'utf8')],
  ['kelp.bin', Buffer.from(Uint8Array.from({ length: 300_000 }, (_, i) => (i * 7 + (i >> 8)) & 0xff))],
];
/**
 * One fixed directory carries the package across tests: the second writes it, the third restores
 * from it and the last removes it.
 */
const WORK_DIR = join(PROJECT_ROOT, '.cache', 'e2e-vault-config');

const home = (page: Page) => screen(page, 'home');
const recovery = (page: Page) => page.locator('[data-screen="recovery"]');
const dialog = dialogTitled;
const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

const press = pressInDialog;

/**
 * Waits for the first row only and then reads the titles at once. An empty list would run into the
 * 20 second timeout, so this serves only where files are expected.
 */
async function listedNames(page: Page): Promise<string[]> {
  await home(page).getByTestId('file-row').first().waitFor({ timeout: 20_000 });
  return (await home(page).getByTestId('row-title').allTextContents()).sort();
}

/** Each named file exported as a copy through its details: its SHA-256. */
async function exportedDigest(page: Page, name: string): Promise<string> {
  // The row is found by its exact title, so the menu opened belongs to this file whatever the
  // order of the list.
  const row = home(page).getByTestId('file-row').filter({ has: page.getByTestId('row-title').getByText(name, { exact: true }) });
  await row.getByRole('button', { name: '文件操作' }).click();
  await page.getByRole('menuitem', { name: '详情', exact: true }).click();
  const details = page.locator('[data-screen="details"]');
  await details.waitFor();
  // The wait is set up before the export begins; the download itself comes only after the
  // confirmation dialog is answered.
  const downloaded = page.waitForEvent('download', { timeout: 60_000 });
  await details.getByRole('button', { name: '导出副本', exact: true }).click();
  await press(page, '导出副本？', '继续导出');
  // The exported copy is the decrypted content, so its digest can be held against that of the
  // bytes that were moved in.
  const digest = sha256(await readFile((await (await downloaded).path())!));
  // Goes back to the home screen, where the next call has to start when files are read one after
  // another.
  await details.getByRole('button', { name: '返回', exact: true }).click();
  await home(page).waitFor();
  return digest;
}

/**
 * Leaves the page on the backup screen. The caller reloads afterwards and so needs no way back.
 */
async function exportPackage(page: Page, path: string): Promise<void> {
  await home(page).getByRole('button', { name: '设置' }).click();
  await page.locator('[data-screen="settings"]').getByRole('button', { name: '进入加密备份', exact: true }).click();
  const backup = page.locator('[data-screen="backup"]');
  await backup.waitFor();
  const download = page.waitForEvent('download', { timeout: 90_000 });
  // If the export fails first, nothing awaits this promise any more, and its later rejection would
  // surface as unhandled. The extra handler swallows only that; the await below still receives a
  // failed download.
  download.catch(() => undefined);
  await exportBackupAsDownload(page);
  await writeFile(path, await readFile((await (await download).path())!));
}

async function deleteVaultFile(page: Page, name: string): Promise<void> {
  // Removes the entry directly in the browser's origin private storage, past the running app,
  // which is why callers reload before looking at the result. An entry that does not exist makes
  // removeEntry reject, and the test fails there.
  await page.evaluate(async (fileName) => {
    const root = await (await navigator.storage.getDirectory()).getDirectoryHandle('kelpa_vault');
    await root.removeEntry(fileName);
  }, name);
}

function storedFiles(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const root = await (await navigator.storage.getDirectory()).getDirectoryHandle('kelpa_vault');
    const files = await root.getDirectoryHandle('vault_files');
    const names: string[] = [];
    for await (const name of (files as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
    // Directory order is not fixed, so the names are sorted to let two listings be compared as
    // they are.
    return names.sort();
  });
}

/** The configuration as the vault wrote it, kept by the first test for the ones after it. */
let goodConfig = '';
/**
 * Digests of the original bytes by file name, filled by the first test. The later ones compare
 * their exports with these, so they cannot run without it.
 */
const digests = new Map<string, string>();

const tests: E2eTest[] = [
  {
    name: 'a flipped key architecture is refused at unlock, writes nothing, and once mended every file reads back',
    async run({ page, env }) {
      await firstStart(page, env.appUrl);
      await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 20_000 });
      await moveInFiles(page, FILES);
      for (const [name, bytes] of FILES) digests.set(name, sha256(bytes));
      // The text is kept as stored, not as parsed, so the mend further down puts back exactly what
      // the vault had written.
      goodConfig = (await readVaultFile(page, 'vault_config.json'))!;
      const json = JSON.parse(goodConfig) as Record<string, unknown>;
      expectEqual(json.keyArchitecture, 'wrappedVaultKey', 'a new vault');
      // Only the one field changes and the result is still valid JSON, so the refusal cannot come
      // from a file that fails to parse.
      const flipped = JSON.stringify({ ...json, keyArchitecture: 'legacyPasswordDerived' }, null, 2);
      await writeVaultFile(page, 'vault_config.json', flipped);
      // Taken after the flip and before the unlock attempt, so any difference found later comes
      // from the attempt itself.
      const storedBefore = await storedFiles(page);
      const indexBefore = await readVaultFile(page, 'vault_index.enc');

      await page.reload();
      await waitForScreen(page, 'unlock');
      // The password is the right one; the changed field is all that stands against the unlock.
      await submitUnlock(page, STRONG_PASSWORD);
      // Refused: no home with an empty list (where the upgrade would be offered), and it is logged.
      const refused = async () => (await logEvents(page)).includes('vaultConfigRefused');
      // Looks in the log up to 100 times with 200 ms between, so it waits at least 20 seconds
      // before giving up. The check after the loop turns a timeout into a readable failure.
      for (let tries = 0; !(await refused()) && tries < 100; tries++) await page.waitForTimeout(200);
      expect(await refused(), 'the refusal is logged');
      // The button being enabled again shows that the attempt is over. Checking the screen and the
      // files earlier could pass while the unlock was still at work.
      await page.getByRole('button', { name: '解锁保险箱' }).and(page.locator(':enabled')).waitFor({ timeout: 10_000 });
      expectEqual(await currentScreen(page), 'unlock', 'the screen after the refused unlock');
      // The flipped text has to be there unchanged: the refusal neither repairs the field nor
      // rewrites the file in another layout.
      expectEqual(await readVaultFile(page, 'vault_config.json'), flipped, 'the configuration after the refusal');
      expectEqual(await readVaultFile(page, 'vault_index.enc'), indexBefore, 'the index after the refusal');
      expectEqual(await storedFiles(page), storedBefore, 'the stored files after the refusal');

      await writeVaultFile(page, 'vault_config.json', goodConfig);
      await page.reload();
      await unlock(page);
      expectEqual(await listedNames(page), FILES.map(([name]) => name).sort(), 'the files after the mend');
      // Listing the names proves only that the index opens; exporting each file proves that its
      // content still decrypts to the original bytes.
      for (const [name] of FILES) expectEqual(await exportedDigest(page, name), digests.get(name), `${name} read back`);
    },
  },
  {
    name: 'a lost configuration leads to the recovery screen, which takes it back from a package of the same vault and lists every file',
    async run({ page }) {
      // Clears what an interrupted earlier run may have left, so the package used below is the one
      // exported here.
      await rm(WORK_DIR, { recursive: true, force: true });
      await mkdir(WORK_DIR, { recursive: true });
      const packagePath = join(WORK_DIR, 'same_vault.kvbackup');
      // Has to come before the configuration is deleted, since exporting needs the open vault and
      // the package has to carry its configuration.
      await exportPackage(page, packagePath);
      await deleteVaultFile(page, 'vault_config.json');
      await page.reload();
      await recovery(page).waitFor({ timeout: 20_000 });
      await recovery(page).getByRole('heading', { name: '找到保险箱文件，但保险箱配置丢失。' }).waitFor();
      const details = await recovery(page).getByTestId('lost-config-details').innerText();
      // The count is the length of FILES, taken by the app from the files still in storage
      // although no configuration is there.
      expect(details.includes('2 个加密文件'), `the recovery screen names the files: ${details}`);
      for (const choice of ['从备份包恢复配置', '完整覆盖恢复', '删除旧文件并新建保险箱']) {
        await recovery(page).getByRole('button', { name: choice, exact: true }).waitFor();
      }

      // A wrong package password is refused in words and nothing is written.
      const pickAndType = async (password: string) => {
        // Goes through the whole choice again each time, because the package has to be picked anew
        // for the second attempt.
        const chooser = page.waitForEvent('filechooser', { timeout: 10_000 });
        await recovery(page).getByRole('button', { name: '从备份包恢复配置', exact: true }).click();
        await (await chooser).setFiles(packagePath);
        const prompt = dialog(page, '输入备份包主密码');
        await prompt.getByLabel('备份包主密码').fill(password);
        await prompt.getByRole('button', { name: '验证', exact: true }).click();
      };
      // One added letter makes the password wrong while the package stays the same, so the two
      // attempts differ in nothing else.
      await pickAndType(`${STRONG_PASSWORD}x`);
      await recovery(page).getByTestId('recovery-error').getByText(/主密码无法打开该备份包中的配置/).waitFor({ timeout: DERIVATION_TIMEOUT_MS });
      // The null here stands for an absent file: the refused attempt has not put the package's
      // configuration in place.
      expectEqual(await readVaultFile(page, 'vault_config.json'), null, 'no configuration after a wrong password');

      await pickAndType(STRONG_PASSWORD);
      // This way leads straight to the home screen, with no unlock in between, unlike the
      // overwrite restore in the next test.
      await waitForScreen(page, 'home', DERIVATION_TIMEOUT_MS);
      expectEqual(await listedNames(page), FILES.map(([name]) => name).sort(), 'every file after the recovery');
      expect((await logEvents(page)).includes('vaultConfigRecoveredFromBackup'), 'the recovery is logged');
      expectEqual(await exportedDigest(page, FILES[1][0]), digests.get(FILES[1][0]), 'a file after the recovery');
      // The reload drops all that the tab held in memory, so this unlock works only if the
      // recovered configuration was really stored.
      await page.reload();
      await unlock(page);
      expectEqual(await listedNames(page), FILES.map(([name]) => name).sort(), 'every file after a restart');
    },
  },
  {
    name: 'from the recovery screen a full overwrite restore of the package brings the vault back under its password',
    async run({ page }) {
      // Starts from the vault the previous test recovered and deletes its configuration once more;
      // the package in WORK_DIR is still that test's export.
      await deleteVaultFile(page, 'vault_config.json');
      await page.reload();
      await recovery(page).waitFor({ timeout: 20_000 });
      const chooser = page.waitForEvent('filechooser', { timeout: 10_000 });
      await recovery(page).getByRole('button', { name: '完整覆盖恢复', exact: true }).click();
      await (await chooser).setFiles(join(WORK_DIR, 'same_vault.kvbackup'));
      await press(page, '确认覆盖恢复？', '覆盖恢复');
      const prompt = dialog(page, '输入备份包主密码');
      await prompt.getByLabel('备份包主密码').fill(STRONG_PASSWORD);
      await prompt.getByRole('button', { name: '验证', exact: true }).click();
      // An overwrite restore ends on the unlock screen, so the package's password has to be
      // entered again afterwards. The long timeout covers restoring the files as well as deriving
      // the key.
      await waitForScreen(page, 'unlock', 90_000);
      const notice = await page.getByTestId('unlock-error').innerText();
      // The element named unlock-error carries the result of a successful restore too; 2 is again
      // the length of FILES.
      expect(notice.includes('成功恢复文件：2'), `the unlock notice: ${notice}`);
      await unlock(page);
      expectEqual(await listedNames(page), FILES.map(([name]) => name).sort(), 'every file after the overwrite restore');
      // The first file is read back here and the second in the test before, so both kinds of
      // content pass through a recovery.
      expectEqual(await exportedDigest(page, FILES[0][0]), digests.get(FILES[0][0]), 'a file after the overwrite restore');
    },
  },
  {
    name: 'a new vault over the old files comes only after typing the phrase that names how many are deleted',
    async run({ page }) {
      await deleteVaultFile(page, 'vault_config.json');
      await page.reload();
      await recovery(page).waitFor({ timeout: 20_000 });
      // Serves as the reference for the two comparisons below, which show that neither a wrong
      // phrase nor cancelling deletes anything.
      const stored = await storedFiles(page);
      expectEqual(stored.length, 2, 'stored files before');

      await recovery(page).getByRole('button', { name: '删除旧文件并新建保险箱', exact: true }).click();
      const confirm = dialog(page, '删除旧文件并新建保险箱？');
      await confirm.waitFor();
      expect((await confirm.innerText()).includes('2 个加密文件'), 'the confirmation names the count');
      const button = confirm.getByRole('button', { name: '删除并新建', exact: true });
      expect(await button.isDisabled(), 'no deletion on one tap');
      // Each phrase misses in one way: the verb alone, the wrong number, and the right number
      // without the word 加密. Both the count and the wording therefore have to match.
      for (const wrong of ['删除', '删除 3 个加密文件', '删除 2 个文件']) {
        await confirm.getByLabel('确认文字').fill(wrong);
        expect(await button.isDisabled(), `"${wrong}" does not confirm`);
      }
      // The last wrong phrase is still in the field, so this tries whether the keyboard gets past
      // the disabled button.
      await confirm.getByLabel('确认文字').press('Enter');
      expectEqual(await storedFiles(page), stored, 'stored files while unconfirmed');
      await confirm.getByRole('button', { name: '取消', exact: true }).click();
      await confirm.waitFor({ state: 'detached' });
      expectEqual(await storedFiles(page), stored, 'stored files after cancelling');
      expectEqual(await currentScreen(page), 'recovery', 'the screen after cancelling');

      // The dialog is opened afresh. The locators confirm and button can be used again because
      // they are resolved anew against the page at each call.
      await recovery(page).getByRole('button', { name: '删除旧文件并新建保险箱', exact: true }).click();
      // fill replaces whatever the field holds, and only this phrase, with the true count of 2,
      // enables the button.
      await confirm.getByLabel('确认文字').fill('删除 2 个加密文件');
      await button.click();
      // The old files are gone by the time the setup screen shows, before any new vault exists, so
      // the two checks below look at storage that the new vault has not written to.
      await waitForScreen(page, 'setup');
      expectEqual(await storedFiles(page), [], 'stored files after the confirmation');
      expect(!(await vaultEntries(page)).includes('vault_index.enc'), 'the old index is gone');
      await createVault(page);
      expectEqual(await home(page).getByTestId('file-row').count(), 0, 'the new vault is empty');
      // Reached only when everything above has passed. After a failure the directory stays until
      // the second test clears it on the next run.
      await rm(WORK_DIR, { recursive: true, force: true });
    },
  },
];

export const vaultConfigGroup: E2eGroup = {
  name: 'vault configuration (app)',
  // The order of the list matters: the first test creates the vault and the digests, the second
  // the package, and the last deletes the files the others need.
  tests: () => tests,
};
