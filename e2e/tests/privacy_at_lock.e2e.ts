// What a lock leaves behind in the page and in the browser profile. Three files with planted names
// go in, one is renamed to a third planted name and given a planted note, one is opened; then the
// vault locks. A heap snapshot of the page (CDP, after a collection) holds none of the planted
// texts; nor does any file of the profile once the browser is closed, whether as UTF-8 or as UTF-16.

import { mkdtemp, readdir, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { findChromium } from '../../scripts/lib/setup.mjs';
import { CHROMIUM_FLAGS, expect, expectEqual, type E2eGroup, type E2eTest } from '../harness';
import { dialogTitled, finishOnboarding, createVault, moveInFiles, pressInDialog, screen, setVisibility, unlock, updateSettings, waitForScreen } from './app_steps';

// Single words, so that no piece of a joined string splits them.
const NAMES = ['Qzmarrowalpha5521', 'Qzmarrowbravo6632', 'Qzmarrowcharlie7743'];
const NOTE = 'Qzmarrownotedelta8854';
const NEEDLES = [...NAMES, NOTE];
const FILES: [string, Buffer][] = [
  [`${NAMES[0]}.txt`, Buffer.from('first file body\n'.repeat(50), 'utf8')],
  [`${NAMES[1]}.txt`, Buffer.from('second file body\n'.repeat(50), 'utf8')],
];

const home = (page: Page) => screen(page, 'home');
const details = (page: Page) => page.locator('[data-screen="details"]');
const row = (page: Page, title: string) => home(page).getByTestId('file-row').filter({ has: page.getByTestId('row-title').getByText(title, { exact: true }) });

async function openDetails(page: Page, title: string): Promise<void> {
  await row(page, title).getByRole('button', { name: '文件操作' }).click();
  await page.getByRole('menuitem', { name: '详情', exact: true }).click();
  await details(page).waitFor();
}

async function backHome(page: Page): Promise<void> {
  await details(page).getByRole('button', { name: '返回', exact: true }).click();
  await home(page).waitFor();
}

/** The road: move in, rename, a note, an opening, back to the list. */
async function road(page: Page, appUrl: string): Promise<void> {
  await page.goto(appUrl);
  await finishOnboarding(page);
  await createVault(page);
  await updateSettings(page, { autoLockSeconds: 0 });
  await page.reload();
  await unlock(page);
  await moveInFiles(page, FILES);

  await openDetails(page, FILES[1][0]);
  await details(page).getByRole('button', { name: '重命名', exact: true }).click();
  const rename = dialogTitled(page, '重命名');
  await rename.getByLabel('文件名').fill(NAMES[2]);
  await pressInDialog(page, '重命名', '确认');
  await row(page, `${NAMES[2]}.txt`).waitFor({ timeout: 20_000 });

  await openDetails(page, FILES[0][0]);
  await details(page).getByRole('textbox', { name: '备注' }).fill(NOTE);
  await details(page).getByRole('button', { name: '保存备注', exact: true }).click();
  await page.locator('.MuiSnackbarContent-message', { hasText: '备注已保存。' }).first().waitFor({ timeout: 20_000 });
  // Opened in the browser: the text shows in a tab of its own.
  const tab = page.context().waitForEvent('page', { timeout: 30_000 });
  await details(page).getByRole('button', { name: '打开方式', exact: true }).click();
  await pressInDialog(page, '打开加密文件？', '继续打开');
  const shown = await tab;
  await shown.waitForLoadState();
  await shown.close();
  await backHome(page);
}

async function lockByReturn(page: Page): Promise<void> {
  await setVisibility(page, 'hidden');
  await setVisibility(page, 'visible');
  await waitForScreen(page, 'unlock', 20_000);
}

/** The planted texts found in the page's heap after a collection. */
async function inHeap(page: Page): Promise<string[]> {
  const session = await page.context().newCDPSession(page);
  try {
    await session.send('HeapProfiler.enable');
    for (let i = 0; i < 3; i++) await session.send('HeapProfiler.collectGarbage');
    const chunks: string[] = [];
    session.on('HeapProfiler.addHeapSnapshotChunk', ({ chunk }) => void chunks.push(chunk));
    await session.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false, captureNumericValue: false });
    const snapshot = chunks.join('');
    expect(snapshot.length > 100_000 && snapshot.includes('"strings"'), 'the snapshot is a whole heap snapshot');
    return NEEDLES.filter((needle) => snapshot.includes(needle));
  } finally {
    await session.detach().catch(() => undefined);
  }
}

async function* filesUnder(directory: string): AsyncGenerator<string> {
  for (const entry of await readdir(directory, { withFileTypes: true })) {
    const path = join(directory, entry.name);
    if (entry.isDirectory()) yield* filesUnder(path);
    else if (entry.isFile()) yield path;
  }
}

/** Every file of the profile that holds a planted text, as UTF-8 or UTF-16LE, with what it holds. */
async function inProfile(profile: string): Promise<string[]> {
  const found: string[] = [];
  let scanned = 0;
  for await (const path of filesUnder(profile)) {
    if ((await stat(path)).size > 256 * 1024 * 1024) continue;
    const bytes = await readFile(path);
    scanned++;
    const held = NEEDLES.filter((needle) => bytes.includes(Buffer.from(needle, 'utf8')) || bytes.includes(Buffer.from(needle, 'utf16le')));
    if (held.length > 0) found.push(`${path.slice(profile.length)}: ${held.join(', ')}`);
  }
  expect(scanned > 20, `only ${scanned} files in the profile`);
  return found;
}

const tests: E2eTest[] = [
  {
    name: 'after a lock the page heap and the closed profile hold none of three planted names or a note',
    async run({ env }) {
      const profile = await mkdtemp(join(tmpdir(), 'kelpa-e2e-privacy-'));
      let context: BrowserContext | null = null;
      try {
        context = await chromium.launchPersistentContext(profile, {
          executablePath: findChromium()!,
          headless: true,
          args: CHROMIUM_FLAGS,
          viewport: { width: 1280, height: 800 },
          locale: 'zh-CN',
        });
        await context.addInitScript('globalThis.__name ??= (target) => target;');
        const page = context.pages()[0] ?? (await context.newPage());
        await road(page, env.appUrl);
        // While the list shows them, the search finds them: it would find what a lock left.
        const shown = await inHeap(page);
        expect(shown.includes(NAMES[0]) && shown.includes(NAMES[2]), `the unlocked page's heap holds ${JSON.stringify(shown)}`);
        await lockByReturn(page);
        expectEqual(await inHeap(page), [], 'planted texts in the heap after the lock');
        await context.close();
        context = null;
        expectEqual(await inProfile(profile), [], 'planted texts in the profile');
      } finally {
        await context?.close().catch(() => undefined);
        await rm(profile, { recursive: true, force: true });
      }
    },
  },
];

export const privacyAtLockGroup: E2eGroup = {
  name: 'privacy at lock (app)',
  tests: () => tests,
};
