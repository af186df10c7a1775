// Steps through the built app that several groups share, and direct looks into the vault's files in
// the origin-private file system, where the app keeps them under /kelpa_vault/.

import type { Page } from 'playwright-core';
import { expect, expectEqual } from '../harness';

export const STRONG_PASSWORD = 'Tide-Pool 4 Kelp!';
/** Argon2id runs in WebAssembly in the page; a generous bound for one derivation on a busy machine. */
export const DERIVATION_TIMEOUT_MS = 60_000;

export type ScreenName = 'loading' | 'onboarding' | 'setup' | 'unlock' | 'home';

export function screen(page: Page, name: ScreenName) {
  return page.locator(`[data-screen="${name}"]`);
}

export async function waitForScreen(page: Page, name: ScreenName, timeout = 20_000): Promise<void> {
  await screen(page, name).waitFor({ state: 'visible', timeout });
}

/** Which entry screen is shown now (the loading screen counts as none). */
export async function currentScreen(page: Page): Promise<string | null> {
  return page.evaluate(() => {
    const shown = [...document.querySelectorAll<HTMLElement>('[data-screen]')].filter((element) => element.offsetParent !== null);
    return shown.length === 1 ? (shown[0].dataset.screen ?? null) : shown.map((element) => element.dataset.screen).join('+') || null;
  });
}

export async function finishOnboarding(page: Page): Promise<void> {
  await waitForScreen(page, 'onboarding');
  for (let i = 0; i < 4; i++) await page.getByRole('button', { name: '我已了解', exact: true }).click();
  await page.getByRole('button', { name: '开始使用 Kelpa Vault', exact: true }).click();
}

export async function fillSetup(page: Page, password: string, confirmation = password): Promise<void> {
  await page.getByLabel('主密码', { exact: true }).fill(password);
  await page.getByLabel('再次确认主密码', { exact: true }).fill(confirmation);
}

export async function createVault(page: Page, password = STRONG_PASSWORD): Promise<void> {
  await waitForScreen(page, 'setup');
  await fillSetup(page, password);
  await page.getByRole('button', { name: '创建本地保险箱' }).click();
  await waitForScreen(page, 'home', DERIVATION_TIMEOUT_MS);
}

/** Onboarding and setup of a first start, ending on the home screen. */
export async function firstStart(page: Page, appUrl: string): Promise<void> {
  await page.goto(appUrl);
  await finishOnboarding(page);
  await createVault(page);
}

export async function submitUnlock(page: Page, password: string): Promise<void> {
  await page.getByLabel('主密码', { exact: true }).fill(password);
  await page.getByRole('button', { name: '解锁保险箱' }).click();
}

export async function unlock(page: Page, password = STRONG_PASSWORD): Promise<void> {
  await waitForScreen(page, 'unlock');
  await submitUnlock(page, password);
  await waitForScreen(page, 'home', DERIVATION_TIMEOUT_MS);
}

// The files the app replaces under a cross-tab lock of its own. A read between the two steps of a
// replace (this storage removes the old file before the new one takes its name) or during a
// write's close finds no file or fails; a read under the same lock never meets either.
const WRITE_LOCKS: Record<string, string> = { 'app_log.json': 'kelpa_vault:log', 'vault_settings.json': 'kelpa_vault:settings' };

/** The text of a file in the vault root, or null when it is not there. */
export function readVaultFile(page: Page, name: string): Promise<string | null> {
  return page.evaluate(
    async ([fileName, lock]) => {
      const read = async () => {
        try {
          const root = await (await navigator.storage.getDirectory()).getDirectoryHandle('kelpa_vault');
          return await (await (await root.getFileHandle(fileName)).getFile()).text();
        } catch {
          return null;
        }
      };
      return lock ? navigator.locks.request(lock, read) : read();
    },
    [name, WRITE_LOCKS[name] ?? null] as const,
  );
}

export function writeVaultFile(page: Page, name: string, text: string): Promise<void> {
  return page.evaluate(
    async ([fileName, contents]) => {
      const root = await (await navigator.storage.getDirectory()).getDirectoryHandle('kelpa_vault', { create: true });
      const writable = await (await root.getFileHandle(fileName, { create: true })).createWritable();
      await writable.write(contents);
      await writable.close();
    },
    [name, text] as const,
  );
}

/** The entries of the vault root, "name/" for directories, sorted; empty when there is no root. */
export function vaultEntries(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    try {
      const root = await (await navigator.storage.getDirectory()).getDirectoryHandle('kelpa_vault');
      const names: string[] = [];
      // The DOM typings in use lack the async iteration of directory handles.
      const listing = root as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> };
      for await (const [name, handle] of listing.entries()) names.push(handle.kind === 'directory' ? `${name}/` : name);
      return names.sort();
    } catch {
      return [];
    }
  });
}

export async function logEvents(page: Page): Promise<string[]> {
  // Read under the log's lock, so no file means no log, not a replace under way.
  const text = await readVaultFile(page, 'app_log.json');
  if (text === null) return [];
  const entries = JSON.parse(text) as { event: string }[];
  expect(Array.isArray(entries), 'app_log.json is not a JSON array');
  return entries.map((entry) => entry.event);
}

export async function updateSettings(page: Page, change: Record<string, unknown>): Promise<void> {
  // Under the app's own settings lock: a write of the app's in between (a location test's result,
  // a dashboard's bookkeeping) would otherwise be read before and written after this change, and
  // undo it.
  await page.evaluate(async (wanted) => {
    await navigator.locks.request('kelpa_vault:settings', async () => {
      const root = await (await navigator.storage.getDirectory()).getDirectoryHandle('kelpa_vault', { create: true });
      const handle = await root.getFileHandle('vault_settings.json', { create: true });
      const text = await (await handle.getFile()).text();
      const settings = text ? (JSON.parse(text) as Record<string, unknown>) : {};
      const writable = await handle.createWritable();
      await writable.write(JSON.stringify({ ...settings, ...wanted }, null, 2));
      await writable.close();
    });
  }, change);
}

/** What the page reports while it is hidden or shown again, as a tab switch or a phone's home button does. */
export function setVisibility(page: Page, state: 'visible' | 'hidden'): Promise<void> {
  return page.evaluate((value) => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => value });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => value === 'hidden' });
    document.dispatchEvent(new Event('visibilitychange'));
  }, state);
}

/** Relative brightness 0..1 of "rgb(r, g, b)" or "#rrggbb". */
/** Hides the page, moves the installed page clock on by `seconds` and shows the page again. */
export async function stayInBackground(page: Page, seconds: number): Promise<void> {
  await setVisibility(page, 'hidden');
  const now = await page.evaluate(() => Date.now());
  await page.clock.setSystemTime(now + seconds * 1000);
  await setVisibility(page, 'visible');
}

export function luminance(cssColor: string): number {
  const hex = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(cssColor);
  const [r, g, b] = hex ? hex.slice(1).map((part) => parseInt(part, 16)) : (cssColor.match(/\d+(\.\d+)?/g) ?? []).map(Number);
  if (![r, g, b].every(Number.isFinite)) return NaN;
  return (0.2126 * r + 0.7152 * g + 0.0722 * b) / 255;
}

export async function expectWidthAtMost(page: Page, selector: string, limit: number, label: string): Promise<void> {
  const width = await page.locator(selector).evaluate((element) => element.getBoundingClientRect().width);
  expect(width > 0 && width <= limit, `${label} is ${width} px wide, more than ${limit}`);
}

export async function expectText(page: Page, text: string, label: string): Promise<void> {
  const count = await page.getByText(text, { exact: true }).count();
  expectEqual(count > 0, true, `${label}: "${text}" is shown`);
}

/** The app at `appUrl` with an empty origin: no files in its private file system, no databases. */
export async function freshOrigin(page: Page, appUrl: string): Promise<void> {
  await page.goto(appUrl);
  await page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    // Listed whole before the first removal: a folder changed while it is walked may skip an entry.
    const names: string[] = [];
    for await (const name of (root as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
    for (const name of names) await root.removeEntry(name, { recursive: true });
    for (const database of await indexedDB.databases()) if (database.name) indexedDB.deleteDatabase(database.name);
  });
  await page.reload();
}

export function dialogTitled(page: Page, title: string) {
  return page.getByRole('dialog', { name: title });
}

/** Presses a button of the dialog with that title and waits for the dialog to go. */
export async function pressInDialog(page: Page, title: string, label: string): Promise<void> {
  const shown = dialogTitled(page, title);
  await shown.getByRole('button', { name: label, exact: true }).click();
  await shown.waitFor({ state: 'detached' });
}

/**
 * Exports a backup package from the backup screen where saves are downloads, answering the question
 * whether the download arrived with "已保存", and closes the report.
 */
export async function exportBackupAsDownload(page: Page): Promise<void> {
  await page.locator('[data-screen="backup"]').getByRole('button', { name: '导出加密备份包', exact: true }).click();
  await pressInDialog(page, '导出加密备份包？', '开始导出');
  await pressInDialog(page, '大文件备份提示', '继续备份');
  // A download proves no save: the screen asks before it counts the package as a backup.
  await dialogTitled(page, '请确认备份包已保存到下载位置').waitFor({ timeout: 90_000 });
  await pressInDialog(page, '请确认备份包已保存到下载位置', '已保存');
  await dialogTitled(page, '备份包已导出').waitFor({ timeout: 90_000 });
  await pressInDialog(page, '备份包已导出', '知道了');
}

/** Moves files in from the home screen's picker and closes the summary. */
export async function moveInFiles(page: Page, files: readonly (readonly [string, Buffer])[]): Promise<void> {
  const chooser = page.waitForEvent('filechooser', { timeout: 10_000 });
  await screen(page, 'home').getByRole('button', { name: '加密移入', exact: true }).click();
  await (await chooser).setFiles(files.map(([name, buffer]) => ({ name, mimeType: 'application/octet-stream', buffer })));
  await pressInDialog(page, '待加密移入列表', '开始加密移入');
  const title = files.length === 1 ? '加密移入完成' : '批量移入完成';
  await dialogTitled(page, title).waitFor({ timeout: 60_000 });
  await pressInDialog(page, title, '知道了');
}

export interface OriginFile {
  path: string;
  size: number;
  /** The first 12 bytes, where image formats put their magic numbers. */
  head: number[];
  /** Indexes of the needles found anywhere in the file. */
  holds: number[];
}

/**
 * Every file of the origin's private storage, with its size, its first bytes and which of the
 * needles (standard Base64 of byte strings) it holds.
 */
export function originFiles(page: Page, needles: string[]): Promise<OriginFile[]> {
  return page.evaluate(async (wanted) => {
    // Needles and files compared as byte strings (one character per byte, as atob gives them), so a
    // run of plaintext bytes is found wherever it sits. A "latin1" TextDecoder would not do: it
    // decodes as windows-1252, which maps bytes 0x80 to 0x9f to other characters.
    const needles = wanted.map((b64) => atob(b64));
    const byteString = (view: Uint8Array) => {
      let text = '';
      for (let i = 0; i < view.length; i += 0x8000) text += String.fromCharCode(...view.subarray(i, i + 0x8000));
      return text;
    };
    const found: { path: string; size: number; head: number[]; holds: number[] }[] = [];
    type Listing = { entries(): AsyncIterable<[string, FileSystemHandle]> };
    const walk = async (directory: FileSystemDirectoryHandle, prefix: string) => {
      for await (const [name, handle] of (directory as unknown as Listing).entries()) {
        const path = prefix + name;
        if (handle.kind === 'directory') {
          await walk(handle as FileSystemDirectoryHandle, `${path}/`);
          continue;
        }
        // A file gone between the listing and the read does not rest in storage (a settings or log
        // write passes through a swap file for a moment).
        let file: File;
        let view: Uint8Array;
        try {
          file = await (handle as FileSystemFileHandle).getFile();
          view = new Uint8Array(await file.arrayBuffer());
        } catch (error) {
          if (error instanceof DOMException && error.name === 'NotFoundError') continue;
          throw error;
        }
        const bytes = byteString(view);
        found.push({ path, size: file.size, head: [...view.subarray(0, 12)], holds: needles.flatMap((needle, i) => (bytes.includes(needle) ? [i] : [])) });
      }
    };
    await walk(await navigator.storage.getDirectory(), '');
    return found.sort((a, b) => a.path.localeCompare(b.path));
  }, needles);
}

/** The active worker's script once one controls the page, or what the registration looks like. */
function controllingWorker(page: Page, waitMs: number): Promise<{ script: string } | { state: string }> {
  return page.evaluate(async (limit) => {
    const deadline = Date.now() + limit;
    while (Date.now() < deadline) {
      const controller = navigator.serviceWorker.controller;
      if (controller) return { script: controller.scriptURL };
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    const registration = await navigator.serviceWorker.getRegistration();
    const worker = (w: ServiceWorker | null | undefined) => w?.state ?? 'none';
    return { state: `installing ${worker(registration?.installing)}, waiting ${worker(registration?.waiting)}, active ${worker(registration?.active)}` };
  }, waitMs);
}

/**
 * Waits until a service worker controls the page. The worker claims open pages when it activates;
 * should that moment pass unseen, the next load of the page is controlled in any case, which is
 * what a later start with the network off relies on.
 */
export async function serviceWorkerInControl(page: Page): Promise<string> {
  let seen = await controllingWorker(page, 30_000);
  if (!('script' in seen)) {
    await page.reload();
    seen = await controllingWorker(page, 30_000);
  }
  if (!('script' in seen)) throw new Error(`no service worker controls the page (${seen.state})`);
  return seen.script;
}
