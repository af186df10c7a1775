// The home screen on a phone, with touch, at 360 × 640 and 390 × 844: after a move-in of 20 files
// the list keeps the screen (five rows in view with the dashboard collapsed, three while a batch
// runs under its slim progress bar), the selection bar's five buttons fit, the dashboard offers no
// developer page, and axe finds nothing serious and no heading out of order. "立即锁定" locks for
// good (work in flight fails and leaves nothing), and the unlock screen says why it appeared.
// Screenshots are kept under test-results/phone-home/.

import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Locator, type Page } from 'playwright-core';
import { findChromium, PROJECT_ROOT } from '../../scripts/lib/setup.mjs';
import { expectAccessible, ruleFindings } from '../axe';
import { CHROMIUM_FLAGS, expect, expectEqual, type E2eGroup, type E2eTest } from '../harness';
import {
  createVault,
  DERIVATION_TIMEOUT_MS,
  finishOnboarding,
  moveInFiles,
  pressInDialog,
  screen,
  stayInBackground,
  unlock,
  updateSettings,
  waitForScreen,
} from './app_steps';

const SHOTS_DIR = join(PROJECT_ROOT, 'test-results', 'phone-home');
const HEADING_RULES = ['heading-order', 'page-has-heading-one', 'empty-heading'];

interface Phone {
  name: string;
  width: number;
  height: number;
}

const PHONES: readonly Phone[] = [
  { name: 'small-phone', width: 360, height: 640 },
  { name: 'phone', width: 390, height: 844 },
];

const home = (page: Page) => screen(page, 'home');
const progress = (page: Page) => home(page).getByTestId('batch-progress');
const dashboardToggle = (page: Page) => home(page).getByTestId('risk-dashboard').locator('button[aria-expanded]').first();

/** A touch phone of that size in its own browser; the page's errors are collected for the end. */
async function phone(browser: Browser, size: Phone, errors: string[]): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    viewport: { width: size.width, height: size.height },
    hasTouch: true,
    isMobile: true,
    deviceScaleFactor: 2,
    locale: 'zh-CN',
  });
  await context.addInitScript('globalThis.__name ??= (target) => target;');
  const page = await context.newPage();
  page.on('pageerror', (error) => errors.push(`page error: ${error.message}`));
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(`console: ${message.text()}`);
  });
  return { context, page };
}

async function withPhone(size: Phone, body: (page: Page) => Promise<void>): Promise<void> {
  const browser = await chromium.launch({ executablePath: findChromium()!, headless: true, args: CHROMIUM_FLAGS });
  const errors: string[] = [];
  try {
    const { page } = await phone(browser, size, errors);
    await body(page);
    expectEqual(errors, [], `${size.name}: errors the page reported`);
  } finally {
    await browser.close();
  }
}

async function shot(page: Page, size: Phone, name: string): Promise<void> {
  await mkdir(SHOTS_DIR, { recursive: true });
  await page.screenshot({ path: join(SHOTS_DIR, `${size.name}-${name}.png`) });
}

/** axe's serious and critical rules and its heading rules, which are only moderate. */
async function expectSound(page: Page, label: string): Promise<void> {
  await expectAccessible(page, label);
  expectEqual(await ruleFindings(page, HEADING_RULES), [], `${label}: heading findings`);
}

/**
 * Rows drawn whole between the top of the list and the first thing below it (the progress bar,
 * the bottom controls or the selection bar) and inside the viewport.
 */
function rowsInView(page: Page): Promise<number> {
  return home(page).evaluate((root) => {
    const area = root.querySelector('[data-testid="file-list"]');
    if (!area) return 0;
    const top = area.getBoundingClientRect().top;
    const below = ['[data-testid="batch-progress"]', '[data-testid="selection-bar"]', '[data-testid="bottom-controls"]']
      .map((selector) => root.querySelector(selector)?.getBoundingClientRect().top ?? Infinity);
    const bottom = Math.min(area.getBoundingClientRect().bottom, window.innerHeight, ...below);
    return [...root.querySelectorAll('[data-testid="file-row"]')].filter((row) => {
      const box = row.getBoundingClientRect();
      return box.height > 0 && box.top >= top - 0.5 && box.bottom <= bottom + 0.5;
    }).length;
  });
}

/** A finger held on the element for longer than a long press takes. */
async function longPress(page: Page, target: Locator): Promise<void> {
  const box = await target.boundingBox();
  expect(box, 'the target has no box');
  const session = await page.context().newCDPSession(page);
  try {
    const point = { x: box.x + box.width / 3, y: box.y + box.height / 2 };
    await session.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
    await page.waitForTimeout(800);
    await session.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  } finally {
    await session.detach();
  }
}

/** The boxes of the elements that leave the viewport or cut their own text. */
function outside(locator: Locator): Promise<string[]> {
  return locator.evaluateAll((elements) =>
    elements
      .filter((element) => {
        const box = element.getBoundingClientRect();
        const cut = element.scrollWidth > element.clientWidth + 1;
        return cut || box.left < -0.5 || box.top < -0.5 || box.right > window.innerWidth + 0.5 || box.bottom > window.innerHeight + 0.5;
      })
      .map((element) => `${element.textContent}: ${JSON.stringify(element.getBoundingClientRect())}`),
  );
}

/** The tops and bottoms of the elements: on one line, every one overlaps every other vertically. */
function oneLine(locator: Locator): Promise<boolean> {
  return locator.evaluateAll((elements) => {
    const boxes = elements.map((element) => element.getBoundingClientRect());
    return boxes.length > 0 && boxes.every((a) => boxes.every((b) => a.top < b.bottom && b.top < a.bottom));
  });
}

async function collapsedDashboard(page: Page): Promise<void> {
  const toggle = dashboardToggle(page);
  if ((await toggle.getAttribute('aria-expanded')) === 'true') await toggle.tap();
  await home(page).locator('[data-testid="risk-dashboard"] button[aria-expanded="false"]').waitFor();
}

const names = Array.from({ length: 20 }, (_, i) => `会议记录-${String(i + 1).padStart(2, '0')}.pdf`);

async function toHomeWithFiles(page: Page, appUrl: string): Promise<void> {
  await page.goto(appUrl);
  await finishOnboarding(page);
  await createVault(page);
  await moveInFiles(page, names.map((name, i) => [name, Buffer.alloc(2000 + i, i)] as const));
  await home(page).getByTestId('total-files').getByText('20', { exact: true }).waitFor();
}

async function listChecks(page: Page, size: Phone): Promise<void> {
  const label = `${size.name}`;
  // The dashboard opened: its whole body, and no developer page in it.
  const toggle = dashboardToggle(page);
  if ((await toggle.getAttribute('aria-expanded')) === 'false') await toggle.tap();
  await home(page).getByRole('button', { name: '查看全部风险', exact: true }).waitFor();
  expectEqual(await page.getByText('开发者测试清单').count(), 0, `${label}: "开发者测试清单" on the opened dashboard`);
  await expectSound(page, `${label} home with the dashboard open`);
  await shot(page, size, 'dashboard-open');

  await collapsedDashboard(page);
  const collapsed = await home(page).getByTestId('risk-dashboard').boundingBox();
  expect(collapsed && collapsed.height <= 48, `${label}: the collapsed dashboard is ${collapsed?.height} px high, more than one line`);
  expectEqual(await page.getByText('开发者测试清单').count(), 0, `${label}: "开发者测试清单" on the home screen`);
  // Search, sort, filter and display share one line; the chips another.
  const line = home(page).getByTestId('filter-line');
  expect(await oneLine(line.locator('input, button')), `${label}: the search and the three buttons are not on one line`);
  expectEqual(await outside(line.locator('input, button')), [], `${label}: the search line out of the screen`);
  expect(await oneLine(home(page).getByTestId('category-chip')), `${label}: the category chips wrap`);
  const inView = await rowsInView(page);
  await shot(page, size, 'list');
  expect(inView >= 5, `${label}: ${inView} rows in view with the dashboard collapsed, not five`);
  await expectSound(page, `${label} home with the dashboard collapsed`);

  // The stored state of the toggle holds over a reload.
  await page.reload();
  await unlock(page);
  await home(page).locator('[data-testid="risk-dashboard"] button[aria-expanded="false"]').waitFor({ timeout: 30_000 });
}

async function selectionChecks(page: Page, size: Phone): Promise<void> {
  const label = `${size.name} selection`;
  await longPress(page, home(page).getByTestId('file-row').first());
  const bar = home(page).getByTestId('selection-bar');
  await bar.getByText('已选择 1 个', { exact: true }).waitFor();
  const buttons = bar.getByRole('button');
  expectEqual(await buttons.count(), 5, `${label}: buttons in the bar`);
  expectEqual(await outside(buttons), [], `${label}: buttons outside the viewport or cut`);
  expect(await oneLine(buttons), `${label}: the five buttons are not in one row`);
  await expectSound(page, `${label} mode`);
  // Scrolled to its end, the list shows its last row whole above the bar.
  // Rows measured on the way change the list's height: scrolled again until the end holds.
  const atEnd = await home(page).getByTestId('file-list').evaluate(async (area) => {
    for (let i = 0; i < 40; i++) {
      area.scrollTop = area.scrollHeight;
      await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
      if (area.scrollHeight - area.clientHeight - area.scrollTop < 2) return true;
    }
    return false;
  });
  expect(atEnd, `${label}: the list never came to its end`);
  const last = home(page).locator(`[data-index="${names.length - 1}"] [data-testid="file-row"]`);
  await last.waitFor();
  const [row, barBox] = await Promise.all([last.boundingBox(), bar.boundingBox()]);
  await shot(page, size, 'selection-end-of-list');
  expect(row && barBox && row.y + row.height <= barBox.y + 0.5, `${label}: the last row ends at ${row && row.y + row.height}, under the bar at ${barBox?.y}`);
  await bar.getByRole('button', { name: '退出选择', exact: true }).tap();
  await bar.waitFor({ state: 'detached' });
}

/** Names in vault_files and temp: ciphertexts, and the working files of a move-in. */
function storedNames(page: Page): Promise<{ files: string[]; temp: string[] }> {
  return page.evaluate(async () => {
    const root = await (await navigator.storage.getDirectory()).getDirectoryHandle('kelpa_vault');
    const list = async (name: string) => {
      const names: string[] = [];
      const directory = (await root.getDirectoryHandle(name)) as unknown as { keys(): AsyncIterable<string> };
      for await (const entry of directory.keys()) names.push(entry);
      return names.sort();
    };
    return { files: await list('vault_files'), temp: await list('temp') };
  });
}

/**
 * Watches, from inside the page, the fewest rows in view while the slim progress bar stands, and
 * taps "立即锁定" once the second file of the batch has begun.
 */
function watchBatch(page: Page): Promise<void> {
  return page.evaluate(() => {
    const state = window as unknown as { batchSeen: { fewest: number | null; looks: number } };
    state.batchSeen = { fewest: null, looks: 0 };
    const look = () => {
      const root = document.querySelector('[data-screen="home"]');
      const bar = root?.querySelector('[data-testid="batch-progress"][data-form="bar"]');
      const area = root?.querySelector('[data-testid="file-list"]');
      if (!root || !bar || !area) return;
      const top = area.getBoundingClientRect().top;
      const bottom = Math.min(area.getBoundingClientRect().bottom, bar.getBoundingClientRect().top, window.innerHeight);
      const count = [...root.querySelectorAll('[data-testid="file-row"]')].filter((row) => {
        const box = row.getBoundingClientRect();
        return box.height > 0 && box.top >= top - 0.5 && box.bottom <= bottom + 0.5;
      }).length;
      state.batchSeen.looks++;
      state.batchSeen.fewest = Math.min(state.batchSeen.fewest ?? count, count);
    };
    new MutationObserver(look).observe(document.body, { subtree: true, childList: true, attributes: true, characterData: true });
  });
}

async function batchChecks(page: Page, size: Phone): Promise<void> {
  const label = `${size.name} batch`;
  const dir = await mkdtemp(join(tmpdir(), 'kelpa-e2e-phone-'));
  try {
    const before = await storedNames(page);
    const big = Array.from({ length: 6 }, (_, i) => join(dir, `航拍素材-${i + 1}.bin`));
    for (const [i, path] of big.entries()) await writeFile(path, Buffer.alloc(40 * 1024 * 1024, 0x30 + i));
    await watchBatch(page);
    const chooser = page.waitForEvent('filechooser', { timeout: 10_000 });
    await home(page).getByRole('button', { name: '加密移入', exact: true }).tap();
    await (await chooser).setFiles(big);
    await pressInDialog(page, '待加密移入列表', '开始加密移入');

    // The slim bar opens on a tap to the whole card, which folds back; both offer "取消" for the
    // batch, inside the screen.
    await progress(page).and(page.locator('[data-form="bar"]')).waitFor({ timeout: 30_000 });
    await shot(page, size, 'batch-bar');
    const barCancel = progress(page).getByRole('button', { name: '取消', exact: true });
    expectEqual(await barCancel.count(), 1, `${label}: "取消" on the bar`);
    const box = await barCancel.boundingBox();
    expect(box !== null && box.x >= 0 && box.x + box.width <= size.width, `${label}: "取消" inside the screen: ${JSON.stringify(box)}`);
    await progress(page).getByRole('button', { name: /展开进度详情/ }).tap();
    const card = home(page).locator('[data-testid="batch-progress"][data-form="card"]');
    await card.waitFor();
    await card.getByText(/大文件处理期间请保持/).waitFor();
    await shot(page, size, 'batch-card');
    expectEqual(await card.getByRole('button', { name: '取消', exact: true }).count(), 1, `${label}: "取消" in the card`);
    await card.getByRole('button', { name: '收起', exact: true }).tap();
    await home(page).locator('[data-testid="batch-progress"][data-form="bar"]').waitFor();

    // "立即锁定" part-way: the batch can write nothing more, and the unlock screen says why.
    await home(page).getByText(/正在处理第 [2-5] \/ 6 个文件/).waitFor({ timeout: 60_000 });
    const seen = await page.evaluate(() => (window as unknown as { batchSeen: { fewest: number | null; looks: number } }).batchSeen);
    expect(seen.looks > 0 && seen.fewest !== null && seen.fewest >= 3, `${label}: the fewest rows in view under the progress bar were ${seen.fewest} over ${seen.looks} looks`);
    await home(page).getByRole('button', { name: '立即锁定', exact: true }).tap();
    await waitForScreen(page, 'unlock', 10_000);
    expectEqual(await page.getByTestId('unlock-error').textContent(), '已锁定。', `${label}: the unlock screen after "立即锁定"`);
    expectEqual(await home(page).count(), 0, `${label}: home screens left after the lock`);
    await shot(page, size, 'locked');

    // What the batch stored before the lock is in the index; the file in hand left nothing.
    await unlock(page);
    // The totals count the index once it is read: before that they stand at 0.
    await page.locator('[data-screen="home"]:not([data-loading])').waitFor();
    const total = Number(await home(page).getByTestId('total-files').textContent());
    expect(total >= 21 && total < 26, `${label}: ${total} files after the locked batch`);
    const deadline = Date.now() + 20_000;
    let after = await storedNames(page);
    while ((after.files.length !== total || after.temp.length !== before.temp.length) && Date.now() < deadline) {
      await page.waitForTimeout(200);
      after = await storedNames(page);
    }
    expectEqual(after.files.length, total, `${label}: ciphertexts for ${total} records`);
    expectEqual(after.temp, before.temp, `${label}: temp after the locked batch`);
    expect(before.files.every((name) => after.files.includes(name)), `${label}: a ciphertext of the 20 went`);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

function phoneTest(size: Phone): E2eTest {
  return {
    name: `${size.name} (${size.width} × ${size.height}, touch): 20 files leave five rows in view, a batch three; the selection bar fits; "立即锁定" mid-batch stores nothing half-done`,
    async run({ env }) {
      await withPhone(size, async (page) => {
        await toHomeWithFiles(page, env.appUrl);
        await listChecks(page, size);
        await selectionChecks(page, size);
        await batchChecks(page, size);
      });
    },
  };
}

const tests: E2eTest[] = [
  ...PHONES.map(phoneTest),
  {
    name: 'the unlock screen says why: "已自动锁定。" after the auto-lock, "已锁定。" after "立即锁定" in settings, nothing after a start',
    async run({ env }) {
      await withPhone(PHONES[1], async (page) => {
        await page.clock.install();
        await page.goto(env.appUrl);
        await finishOnboarding(page);
        await createVault(page);
        await updateSettings(page, { autoLockSeconds: 60 });
        // The store reads the setting again at each lifecycle change.
        await stayInBackground(page, 61);
        await waitForScreen(page, 'unlock', 10_000);
        expectEqual(await page.getByTestId('unlock-error').textContent(), '已自动锁定。', 'after the auto-lock');
        await expectSound(page, 'unlock screen after the auto-lock');

        await unlock(page);
        await home(page).getByRole('button', { name: '设置', exact: true }).tap();
        const settings = page.locator('[data-screen="settings"]');
        await settings.getByRole('button', { name: '立即锁定', exact: true }).tap();
        await waitForScreen(page, 'unlock', 10_000);
        expectEqual(await page.getByTestId('unlock-error').textContent(), '已锁定。', 'after "立即锁定" in settings');
        expectEqual(await settings.count(), 0, 'settings screens left after the lock');

        // A start is no lock: the unlock screen says nothing, and the password is asked for.
        await page.reload();
        await waitForScreen(page, 'unlock');
        expectEqual(await page.getByTestId('unlock-error').count(), 0, 'messages on the unlock screen at a start');
        await page.getByLabel('主密码', { exact: true }).fill('not the password');
        await page.getByRole('button', { name: '解锁保险箱' }).tap();
        await page.getByTestId('unlock-error').getByText(/主密码错误/).waitFor({ timeout: DERIVATION_TIMEOUT_MS });
        expectEqual(await home(page).count(), 0, 'home screens after a wrong password');
      });
    },
  },
];

// Each test opens its own touch phone browser: the shared desktop page has no touch.
export const phoneHomeAppGroup: E2eGroup = { name: 'phone home (app)', browser: false, tests: () => tests };
