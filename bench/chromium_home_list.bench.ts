import react from '@vitejs/plugin-react';
import * as nodePath from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import type { SeedOptions } from '../e2e/tests/home_list_page/page_api';
import { withBenchPage } from './support/chromium_page';
import { firstRowsDrawnAt, typeAndClear } from './support/home_list_timing';
import { median } from './support/stats';

// The home screen of Debian's Chromium at a phone-sized window over a vault of 10,000 records: the
// index is written through the store (a few files moved in for real, the rest generated) and the
// vault locked, then the real unlock screen is used. Measured in the page: from the unlock resolving
// to the first rows drawn, and from a keystroke in the search field to the narrowed list drawn
// (each typed character, then clearing the field). The page is the one the home list e2e drives.
//
// KELPA_BENCH_HOME_RECORDS  records in the vault (default 10000)
// KELPA_BENCH_ROUNDS        rounds of typed searches; the medians are reported (default 3)
// KELPA_CHROMIUM            the browser (default: chromium on PATH)

const RECORDS = Math.max(10, Number(process.env.KELPA_BENCH_HOME_RECORDS ?? 10_000));
const ROUNDS = Math.max(1, Number(process.env.KELPA_BENCH_ROUNDS ?? 3));
const REAL_FILES = 3;
const PASSWORD = 'Tide-Pool 4 Kelp!';
const PHONE = { width: 390, height: 844 };
const GOAL_UNLOCK_MS = 1000;
const GOAL_KEYSTROKE_MS = 100;
const PAGE_ROOT = nodePath.join(nodePath.dirname(fileURLToPath(import.meta.url)), '..', 'e2e', 'tests', 'home_list_page');
/** The typed searches, one per round: each character must narrow the list further, or the run stops (every generated name starts with "IMG_0", so "_0" could not). */
const QUERIES = ['123', '456', '789', '314', '650'];

const ms = (value: number) => `${value.toFixed(0)} ms`;
const mib = (bytes: number) => `${(bytes / (1 << 20)).toFixed(0)} MiB`;

export default async function run(): Promise<void> {
  const ready = (page: Page) => page.waitForFunction(() => document.body.dataset.ready === 'true');
  await withBenchPage({ pageRoot: PAGE_ROOT, tag: 'chromium home list:', ready, plugins: [react()] }, async (page, version) => {
    await page.setViewportSize(PHONE);
    const seeded = performance.now();
    const seed: SeedOptions = { generated: RECORDS - REAL_FILES, real: REAL_FILES, password: PASSWORD };
    await page.evaluate((options) => window.homeListPage!.seed(options), seed);
    const seedMs = performance.now() - seeded;

    await page.getByLabel('主密码', { exact: true }).fill(PASSWORD);
    const clickedAt = await page.evaluate(() => performance.now());
    await page.getByRole('button', { name: '解锁保险箱' }).click();
    const firstRowsAt = await firstRowsDrawnAt(page);
    const unlockedAt = await page.evaluate(() => window.homeListPage!.unlockedAt);
    if (unlockedAt === null) throw new Error('the store never reported an unlock');
    const unlockToRows = firstRowsAt - unlockedAt;
    const rowsInPage = await page.locator('[data-testid="file-row"]').count();
    const heapAfterLoad = await page.evaluate(() => window.homeListPage!.heapBytes());
    const indexLoadMs = median([
      await page.evaluate(() => window.homeListPage!.timeIndexLoad()),
      await page.evaluate(() => window.homeListPage!.timeIndexLoad()),
      await page.evaluate(() => window.homeListPage!.timeIndexLoad()),
    ]);

    const search = page.getByPlaceholder('搜索文件名');
    const keystrokes: number[] = [];
    const clears: number[] = [];
    const narrowed: string[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const query = QUERIES[round % QUERIES.length];
      await search.focus();
      const typed = await typeAndClear(page, query, RECORDS);
      keystrokes.push(...typed.keystrokes);
      narrowed.push(...typed.narrowed);
      clears.push(typed.clear);
    }
    const rowsAfterSearch = await page.locator('[data-testid="file-row"]').count();
    const heapAfterSearch = await page.evaluate(() => window.homeListPage!.heapBytes());

    const keystroke = median(keystrokes);
    const clear = median(clears);
    const heap = (bytes: number | null) => (bytes === null ? 'not reported' : mib(bytes));
    console.log(`chromium home list: ${RECORDS} records (${REAL_FILES} moved in, the rest generated), ${PHONE.width}×${PHONE.height} window, Chromium ${version}; seeding took ${(seedMs / 1000).toFixed(1)} s`);
    console.log(`chromium home list: unlock (key derivation and the unlock's own work) ${ms(unlockedAt - clickedAt)}, not part of the figure below`);
    console.log(`chromium home list: unlock resolved → first rows drawn ${ms(unlockToRows)} (goal ≤ ${ms(GOAL_UNLOCK_MS)}, ratio to goal ${(unlockToRows / GOAL_UNLOCK_MS).toFixed(2)}); of which one index load (decrypt + parse) takes ${ms(indexLoadMs)}`);
    console.log(`chromium home list: keystroke → narrowed list drawn, median of ${keystrokes.length} ${ms(keystroke)} (max ${ms(Math.max(...keystrokes))}; goal ≤ ${ms(GOAL_KEYSTROKE_MS)}, ratio to goal ${(keystroke / GOAL_KEYSTROKE_MS).toFixed(2)}); counts ${narrowed.join(', ')}`);
    console.log(`chromium home list: clearing the search → all ${RECORDS} back, median of ${clears.length} ${ms(clear)} (max ${ms(Math.max(...clears))})`);
    console.log(`chromium home list: rows in the page ${rowsInPage} after unlock, ${rowsAfterSearch} after the searches; script heap ${heap(heapAfterLoad)} after unlock, ${heap(heapAfterSearch)} after the searches`);
  });
}
