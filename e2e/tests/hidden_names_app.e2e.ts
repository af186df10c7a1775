// Hidden file names in the built app: with the setting on, a walk through every place that speaks of
// a file (the move-in's progress and report, the delete dialog, the rename field, the notices, a batch
// report with a failure) while a watcher in the page records any text or attribute that carries one of
// the planted names. Then the details screen's rename to the same name and the note as saved, and the
// one version line on the three pages that show it.

import type { Locator, Page } from 'playwright-core';
import { version } from '../../package.json';
import { expect, expectEqual, type E2eGroup, type E2eTest } from '../harness';
import { createVault, finishOnboarding, freshOrigin, screen, unlock, updateSettings } from './app_steps';
import { waitForTitles } from './file_actions_app.e2e';

/** Every planted name carries it, so a leak is found whichever part of a name shows. */
const MARKER = 'KELPSECRET';
// The first in several chunks, so the progress card shows it for a while.
const FILES: [string, Buffer][] = [
  [`${MARKER}-合同草案.pdf`, Buffer.alloc(9 * 1024 * 1024 + 17, 0x61)],
  [`${MARKER}_notes.txt`, Buffer.from('笔记的内容\n', 'utf8')],
];
const RENAMED = `${MARKER}-改名后`;

const home = (page: Page) => screen(page, 'home');
const details = (page: Page) => page.locator('[data-screen="details"]');
const rows = (page: Page) => home(page).getByTestId('file-row');
const dialog = (page: Page, title: string): Locator => page.getByRole('dialog', { name: title });

async function press(page: Page, title: string, label: string): Promise<void> {
  const shown = dialog(page, title);
  await shown.getByRole('button', { name: label, exact: true }).click();
  await shown.waitFor({ state: 'detached' });
}

async function summary(page: Page, title: string): Promise<string[]> {
  const shown = dialog(page, title);
  await shown.waitFor({ timeout: 30_000 });
  const lines = await shown.locator('.MuiDialogContent-root p').allTextContents();
  await press(page, title, '知道了');
  return lines;
}

async function expectMessage(page: Page, wanted: string | RegExp): Promise<string> {
  const bar = page.locator('.MuiSnackbarContent-message', { hasText: wanted }).last();
  await bar.waitFor({ timeout: 20_000 }).catch(async () => {
    throw new Error(`message ${String(wanted)} not shown; the bar shows ${JSON.stringify(await page.locator('.MuiSnackbarContent-message').allTextContents())}`);
  });
  return (await bar.textContent()) ?? '';
}

/** Each test begins with an empty origin and a new vault. */
async function startFresh(page: Page, appUrl: string): Promise<void> {
  await freshOrigin(page, appUrl);
  await finishOnboarding(page);
  await createVault(page);
}

async function rowMenu(page: Page, index: number, item: string): Promise<void> {
  await rows(page).nth(index).getByRole('button', { name: /^文件操作/ }).click();
  await page.getByRole('menuitem', { name: item, exact: true }).click();
}

/**
 * Watches the page from its first script on: every text and attribute that appears or changes and
 * holds the marker is recorded with where it was, except inside the move-in's own list of picked files.
 */
function watchForNames(marker: string): void {
  type Watch = { leaks: string[]; on: boolean; progress: string[] };
  const watch: Watch = { leaks: [], on: true, progress: [] };
  (window as unknown as { nameWatch: Watch }).nameWatch = watch;
  const where = (element: Element | null): string | null => {
    const box = element?.closest('[role="dialog"]');
    const title = box?.querySelector('h2')?.textContent ?? null;
    if (title === '待加密移入列表') return null;
    return title ? `dialog ${title}` : (element?.closest('[data-screen]')?.getAttribute('data-screen') ?? 'page');
  };
  const note = (element: Element | null, text: string | null) => {
    // What the progress card said, to show that the walk saw it.
    if (text && element?.closest('[data-testid="batch-progress"]')) watch.progress.push(text);
    if (!watch.on || !text || !text.includes(marker)) return;
    // The picker's own field holds the picked path; the page never draws it.
    if (element instanceof HTMLInputElement && element.type === 'file') return;
    const place = where(element);
    if (place) watch.leaks.push(`${place}: ${text.slice(0, 120)}`);
  };
  const attributes = (element: Element) => {
    for (const attribute of Array.from(element.attributes)) note(element, attribute.value);
    if (element instanceof HTMLInputElement || element instanceof HTMLTextAreaElement) note(element, element.value);
  };
  const added = (node: Node) => {
    if (node.nodeType === Node.TEXT_NODE) return note(node.parentElement, node.nodeValue);
    if (!(node instanceof Element)) return;
    for (const element of [node, ...Array.from(node.querySelectorAll('*'))]) {
      attributes(element);
      for (const child of Array.from(element.childNodes)) if (child.nodeType === Node.TEXT_NODE) note(element, child.nodeValue);
    }
  };
  const start = () => {
    if (!document.documentElement) return void setTimeout(start, 0);
    new MutationObserver((records) => {
      for (const record of records) {
        if (record.type === 'characterData') note(record.target.parentElement, record.target.nodeValue);
        else if (record.type === 'attributes') note(record.target as Element, (record.target as Element).getAttribute(record.attributeName!));
        else record.addedNodes.forEach(added);
      }
    }).observe(document.documentElement, { subtree: true, childList: true, characterData: true, attributes: true });
  };
  start();
}

const progressTexts = (page: Page) => page.evaluate(() => (window as unknown as { nameWatch: { progress: string[] } }).nameWatch.progress);
const leaks = (page: Page) => page.evaluate(() => (window as unknown as { nameWatch: { leaks: string[] } }).nameWatch.leaks);
const setWatching = (page: Page, on: boolean) => page.evaluate((value) => void ((window as unknown as { nameWatch: { on: boolean } }).nameWatch.on = value), on);

/** The whole page as a reader or a screen reader meets it: its text, labels and field values. */
const pageText = (page: Page) =>
  page.evaluate(() =>
    [document.body.innerText, ...Array.from(document.querySelectorAll('input, textarea'), (field) => (field as HTMLInputElement).value), ...Array.from(document.querySelectorAll('[aria-label], [title], [placeholder]'), (element) => ['aria-label', 'title', 'placeholder'].map((name) => element.getAttribute(name) ?? '').join(' '))].join('\n'),
  );

const tests: E2eTest[] = [
  {
    name: 'with hidden names on, no planted name reaches the page: progress, move-in report, delete dialog, rename field, notices and a batch report with a failure',
    async run({ page, context, env }) {
      await context.addInitScript(watchForNames, MARKER);
      await startFresh(page, env.appUrl);
      await updateSettings(page, { hideFileNamesEnabled: true });
      await page.reload();
      await unlock(page);
      await home(page).getByRole('button', { name: '加密移入', exact: true }).waitFor();

      const chooser = page.waitForEvent('filechooser', { timeout: 10_000 });
      await home(page).getByRole('button', { name: '加密移入', exact: true }).click();
      await (await chooser).setFiles(FILES.map(([name, buffer]) => ({ name, mimeType: 'application/octet-stream', buffer })));
      await press(page, '待加密移入列表', '开始加密移入');
      const report = await summary(page, '批量移入完成');
      expect(report.some((line) => line.startsWith('• 文档文件：成功')), `the move-in report names the files by their kind: ${JSON.stringify(report)}`);
      await page.waitForFunction(() => document.querySelectorAll('[data-screen="home"] [data-testid="file-row"]').length === 2);
      const progress = await progressTexts(page);
      expect(progress.some((text) => text === '文档文件'), `the progress card never showed the masked name: ${JSON.stringify(progress.slice(0, 20))}`);
      expectEqual((await home(page).getByTestId('row-title').allTextContents()).sort(), ['文档文件', '文档文件'], 'the masked rows');

      // The delete dialog, answered with its cancel.
      await rowMenu(page, 0, '删除');
      const deleting = dialog(page, '删除加密文件？');
      expect((await deleting.innerText()).includes('删除「文档文件」的加密文件'), `the delete dialog: ${await deleting.innerText()}`);
      expect(!(await pageText(page)).includes(MARKER), 'a planted name is on the page with the delete dialog open');
      await press(page, '删除加密文件？', '取消');

      // The rename field starts empty; closed without an answer.
      await rowMenu(page, 0, '重命名');
      const naming = dialog(page, '重命名');
      const field = naming.getByRole('textbox', { name: '文件名' });
      expectEqual(await field.inputValue(), '', 'the rename field with names hidden');
      expect(!(await pageText(page)).includes(MARKER), 'a planted name is on the page with the rename dialog open');
      await press(page, '重命名', '取消');

      // A single export's notice.
      const download = page.waitForEvent('download', { timeout: 20_000 });
      await rowMenu(page, 0, '导出副本');
      await press(page, '导出副本？', '继续导出');
      const exported = await expectMessage(page, /导出|浏览器下载/);
      await download;
      expect(!exported.includes(MARKER), `the export notice: ${exported}`);

      // A rename typed without seeing the old name; the notice and the list stay masked.
      // What the user types is theirs to see: the watch rests while they type it.
      await rowMenu(page, 1, '重命名');
      await setWatching(page, false);
      await dialog(page, '重命名').getByRole('textbox', { name: '文件名' }).fill(RENAMED);
      await press(page, '重命名', '确认');
      await setWatching(page, true);
      await expectMessage(page, '文件已重命名。');
      expectEqual((await home(page).getByTestId('row-title').allTextContents()).sort(), ['文档文件', '文档文件'], 'the masked rows after the rename');

      // A batch export of both, one of them without its ciphertext: its failure is listed masked.
      await page.evaluate(async () => {
        const files = await (await (await navigator.storage.getDirectory()).getDirectoryHandle('kelpa_vault')).getDirectoryHandle('vault_files');
        for await (const name of (files as unknown as { keys(): AsyncIterable<string> }).keys()) {
          await files.removeEntry(name);
          break;
        }
      });
      await rows(page).nth(0).click({ button: 'right' });
      await rows(page).nth(1).click();
      await home(page).getByTestId('selection-bar').getByText('已选择 2 个', { exact: true }).waitFor();
      await home(page).getByTestId('selection-bar').getByRole('button', { name: '导出副本', exact: true }).click();
      await press(page, '批量导出副本？', '继续导出');
      const batch = await summary(page, '批量导出副本完成');
      expect(batch.includes('失败：1 个') && batch.some((line) => line.startsWith('• ')), `the batch report lists its failure: ${JSON.stringify(batch)}`);

      // A delete that goes through.
      await rowMenu(page, 0, '删除');
      await press(page, '删除加密文件？', '删除');
      await expectMessage(page, '文件已删除。');

      expectEqual(await leaks(page), [], 'texts that carried a planted name');
      expect(!(await pageText(page)).includes(MARKER), 'a planted name is on the page at the end');

      // Revealed on the user's tap only: the rename field then holds the current name.
      await setWatching(page, false);
      await rowMenu(page, 0, '重命名');
      await dialog(page, '重命名').getByRole('button', { name: '显示当前文件名', exact: true }).click();
      expect((await dialog(page, '重命名').getByRole('textbox', { name: '文件名' }).inputValue()).startsWith(MARKER), 'the field after the tap to reveal');
      await press(page, '重命名', '取消');
    },
  },
  {
    name: 'details: renaming to the same name keeps the screen and says nothing; a saved note shows trimmed',
    async run({ page, env }) {
      await startFresh(page, env.appUrl);
      const chooser = page.waitForEvent('filechooser', { timeout: 10_000 });
      await home(page).getByRole('button', { name: '加密移入', exact: true }).click();
      await (await chooser).setFiles([{ name: 'tide.txt', mimeType: 'text/plain', buffer: Buffer.from('潮汐', 'utf8') }]);
      await press(page, '待加密移入列表', '开始加密移入');
      await press(page, '加密移入完成', '知道了');

      await rowMenu(page, 0, '详情');
      await details(page).waitFor();
      await details(page).getByRole('button', { name: '重命名', exact: true }).click();
      expectEqual(await dialog(page, '重命名').getByRole('textbox', { name: '文件名' }).inputValue(), 'tide', 'the field with names shown');
      await press(page, '重命名', '确认');
      // Given time to say or close anything, it does neither.
      await page.waitForTimeout(800);
      expect(await details(page).isVisible(), 'the details screen closed after a rename to the same name');
      expectEqual(await page.locator('.MuiSnackbarContent-message', { hasText: '文件已重命名。' }).count(), 0, 'rename notices');

      const note = details(page).getByRole('textbox', { name: '备注' });
      await note.fill('  退潮时间记录  \n');
      await details(page).getByRole('button', { name: '保存备注', exact: true }).click();
      await expectMessage(page, '备注已保存。');
      expectEqual(await note.inputValue(), '退潮时间记录', 'the note field after saving');

      // A real rename still closes the screen with its notice.
      await details(page).getByRole('button', { name: '重命名', exact: true }).click();
      await dialog(page, '重命名').getByRole('textbox', { name: '文件名' }).fill('ebb');
      await press(page, '重命名', '确认');
      await details(page).waitFor({ state: 'detached' });
      await expectMessage(page, '文件已重命名。');
      await waitForTitles(page, ['ebb.txt'], 'the list after the rename');
    },
  },
  {
    name: 'one version line from the package: settings, the backup screen and the release page',
    async run({ page, env }) {
      await startFresh(page, env.appUrl);
      const wanted = `V${version} 离线网页应用`;
      await home(page).getByRole('button', { name: '设置' }).click();
      const settings = page.locator('[data-screen="settings"]');
      expectEqual(await settings.getByTestId('app-version').textContent(), wanted, 'the settings screen');
      await settings.getByRole('button', { name: '进入加密备份', exact: true }).click();
      const backup = page.locator('[data-screen="backup"]');
      expectEqual(await backup.getByTestId('app-version').textContent(), wanted, 'the backup screen');
      await backup.getByRole('button', { name: '返回', exact: true }).click();
      await settings.getByRole('button', { name: '发布与安全说明', exact: true }).click();
      const release = page.locator('[data-screen="help-release"]');
      expectEqual((await release.getByTestId('app-version').innerText()).split('\n').map((line) => line.trim()).filter(Boolean), ['版本', wanted], 'the release page');
      expect((await release.getByTestId('package-check-command').textContent())!.includes(`kelpavault-v${version}-web.zip`), 'the package check names the same version');
    },
  },
];

export const hiddenNamesAppGroup: E2eGroup = { name: 'hidden names (app)', tests: () => tests };
