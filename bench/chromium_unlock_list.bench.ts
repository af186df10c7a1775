import react from '@vitejs/plugin-react';
import * as nodePath from 'node:path';
import { fileURLToPath } from 'node:url';
import type { CDPSession, Page } from 'playwright-core';
import type { SeedOptions } from '../e2e/tests/home_list_page/page_api';
import { withBenchPage } from './support/chromium_page';
import { firstRowsDrawnAt, typeAndClear } from './support/home_list_timing';
import { profiled, splitProfile } from './support/cpu_profile';
import { median } from './support/stats';

// The unlock a person sees on a phone, in Debian's Chromium at a phone-sized window over a vault of
// 10,000 records, at full speed and under Chromium's CPU throttle (4× is about a mid-range phone).
// Each round reloads the page, opens the real app shell on its unlock screen and measures in the page
// from the unlock button's click (key derivation, index decrypt and parse, everything the home screen
// reads) to the first rows drawn, then a typed search: each keystroke to the narrowed list drawn.
//
// KELPA_BENCH_HOME_RECORDS  records in the vault (default 10000)
// KELPA_BENCH_ROUNDS        rounds per throttle rate; the medians are reported (default 3)
// KELPA_BENCH_THROTTLE      CPU slowdown rates, comma-separated (default 1,4)
// KELPA_CHROMIUM            the browser (default: chromium on PATH)
// KELPA_BENCH_PROFILE       1: build the page unminified and add one unlock under the main thread's
//                           profiler at the goal's throttle, printing where its time went
// KELPA_BENCH_PROFILE_LINES frames printed per list of the profile (default 30)

const RECORDS = Math.max(10, Number(process.env.KELPA_BENCH_HOME_RECORDS ?? 10_000));
const ROUNDS = Math.max(1, Number(process.env.KELPA_BENCH_ROUNDS ?? 3));
const RATES = (process.env.KELPA_BENCH_THROTTLE ?? '1,4').split(',').map(Number).filter((rate) => rate >= 1);
const REAL_FILES = 3;
const PASSWORD = 'Tide-Pool 4 Kelp!';
const PHONE = { width: 390, height: 844 };
/** The goals hold under this throttle; at other rates the ratio is shown against the same goal. */
const GOAL_RATE = 4;
const GOAL_TAP_MS = 1000;
const GOAL_KEYSTROKE_MS = 100;
const PAGE_ROOT = nodePath.join(nodePath.dirname(fileURLToPath(import.meta.url)), '..', 'e2e', 'tests', 'home_list_page');
/** One typed search per round; every character narrows the list (all generated names start with "IMG_0"). */
const QUERIES = ['123', '456', '789', '314', '650'];
const PROFILE = process.env.KELPA_BENCH_PROFILE === '1';
const SPIN_ITERATIONS = 100_000_000;
const PROFILE_LINES = Number(process.env.KELPA_BENCH_PROFILE_LINES ?? 30);

const ms = (value: number) => `${value.toFixed(0)} ms`;
const ratio = (value: number, goal: number) => (value / goal).toFixed(2);

/**
 * Reloads the page, opens the unlock screen, slows the CPU by `rate` and times the click on the unlock
 * button to the first rows drawn.
 */
async function timedUnlock(page: Page, cdp: CDPSession, rate: number, measured: (work: () => Promise<number>) => Promise<number> = (work) => work()): Promise<number> {
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  await page.reload();
  await page.waitForFunction(() => document.body.dataset.ready === 'true');
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  await page.evaluate(() => window.homeListPage!.open());
  const password = page.getByLabel('主密码', { exact: true });
  await password.fill(PASSWORD);
  await page.evaluate(() => {
    const mark = window as Window & { clickedAt?: number };
    mark.clickedAt = undefined;
    window.addEventListener('click', () => (mark.clickedAt = performance.now()), { capture: true, once: true });
  });
  const rowsAt = await measured(async () => {
    await page.getByRole('button', { name: '解锁保险箱' }).click();
    return firstRowsDrawnAt(page);
  });
  const clickedAt = await page.evaluate(() => (window as Window & { clickedAt?: number }).clickedAt);
  if (clickedAt === undefined) throw new Error('the click on the unlock button never reached the page');
  if ((await page.evaluate(() => window.homeListPage!.unlockedAt)) === null) throw new Error('the store never reported an unlock');
  return rowsAt - clickedAt;
}

export default async function run(): Promise<void> {
  const ready = (page: Page) => page.waitForFunction(() => document.body.dataset.ready === 'true');
  await withBenchPage({ pageRoot: PAGE_ROOT, tag: 'chromium unlock list:', ready, plugins: [react()], minify: !PROFILE }, async (page, version) => {
    await page.setViewportSize(PHONE);
    const seeded = performance.now();
    const seed: SeedOptions = { generated: RECORDS - REAL_FILES, real: REAL_FILES, password: PASSWORD };
    await page.evaluate((options) => window.homeListPage!.seed(options), seed);
    console.log(
      `chromium unlock list: ${RECORDS} records (${REAL_FILES} moved in, the rest generated), ${PHONE.width}×${PHONE.height} window, Chromium ${version}; seeding took ${((performance.now() - seeded) / 1000).toFixed(1)} s; ${ROUNDS} rounds per rate, medians`,
    );
    const cdp = await page.context().newCDPSession(page);
    try {
      for (const rate of RATES) {
        const taps: number[] = [];
        const keystrokes: number[] = [];
        const clears: number[] = [];
        for (let round = 0; round < ROUNDS; round++) {
          taps.push(await timedUnlock(page, cdp, rate));
          await page.getByPlaceholder('搜索文件名').focus();
          const typed = await typeAndClear(page, QUERIES[round % QUERIES.length], RECORDS);
          keystrokes.push(...typed.keystrokes);
          clears.push(typed.clear);
        }
        const tap = median(taps);
        const keystroke = median(keystrokes);
        const goal = rate === GOAL_RATE ? 'goal' : `goal at ${GOAL_RATE}×`;
        console.log(
          `chromium unlock list: ${rate}× CPU: unlock tap → first rows drawn ${ms(tap)} (rounds ${taps.map(ms).join(', ')}; ${goal} ≤ ${ms(GOAL_TAP_MS)}, ratio to goal ${ratio(tap, GOAL_TAP_MS)})`,
        );
        console.log(
          `chromium unlock list: ${rate}× CPU: keystroke → narrowed list drawn, median of ${keystrokes.length} ${ms(keystroke)} (max ${ms(Math.max(...keystrokes))}; ${goal} ≤ ${ms(GOAL_KEYSTROKE_MS)}, ratio to goal ${ratio(keystroke, GOAL_KEYSTROKE_MS)}); clearing the search, median ${ms(median(clears))}`,
        );
      }
      await reportWorkerThrottle(page, cdp);
      if (PROFILE) await profileUnlock(page, cdp);
    } finally {
      await cdp.detach().catch(() => undefined);
    }
  });
}

/** One unlock at the goal's throttle under the profiler: the main thread's time by function. */
async function profileUnlock(page: Page, cdp: CDPSession): Promise<void> {
  let profile: Parameters<typeof splitProfile>[0] | null = null;
  const tap = await timedUnlock(page, cdp, GOAL_RATE, async (work) => {
    const run = await profiled(cdp, work);
    profile = run.profile;
    return run.result;
  });
  const split = splitProfile(profile!);
  const marks = await page.evaluate(() => {
    const mark = window as Window & { clickedAt?: number };
    return { clickedAt: mark.clickedAt!, calls: window.homeListPage!.calls };
  });
  const since = (at: number) => ms(at - marks.clickedAt);
  console.log('chromium unlock list: the store calls of that unlock, from the tap:');
  for (const call of marks.calls.filter((c) => c.startMs >= marks.clickedAt)) {
    console.log(`  ${call.name.padEnd(16)} ${since(call.startMs).padStart(8)} → ${since(call.endMs).padStart(8)}  (${ms(call.endMs - call.startMs)})`);
  }
  console.log(`chromium unlock list: profile of one unlock at ${GOAL_RATE}× (unminified, profiler on): tap → rows ${ms(tap)}, ${ms(split.totalMs)} sampled on the main thread`);
  printSplit(split);
  await page.getByPlaceholder('搜索文件名').focus();
  const typing = await profiled(cdp, () => typeAndClear(page, QUERIES[0], RECORDS));
  const typed = splitProfile(typing.profile);
  console.log(
    `chromium unlock list: profile of typing "${QUERIES[0]}" and clearing it at ${GOAL_RATE}×: keystrokes ${typing.result.keystrokes.map(ms).join(', ')}, clear ${ms(typing.result.clear)}, ${ms(typed.totalMs)} sampled`,
  );
  printSplit(typed);
}

function printSplit(split: ReturnType<typeof splitProfile>): void {
  console.log('chromium unlock list: inclusive time by frame:');
  for (const { name, ms: spent } of split.inclusive.slice(0, PROFILE_LINES)) console.log(`  ${ms(spent).padStart(8)}  ${name}`);
  console.log('chromium unlock list: self time by frame:');
  for (const { name, ms: spent } of split.self.slice(0, PROFILE_LINES)) console.log(`  ${ms(spent).padStart(8)}  ${name}`);
}

/**
 * Whether CDP's CPU throttle reaches dedicated workers: the same loop timed on the page's thread and
 * in a worker, at 1× and at the goal's rate. Work moved to a worker that the throttle does not reach
 * would look faster here without being faster on a phone, so the figures above are read with this.
 */
async function reportWorkerThrottle(page: Page, cdp: CDPSession): Promise<void> {
  const times: Record<number, { main: number; worker: number }> = {};
  for (const rate of [1, GOAL_RATE]) {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    times[rate] = await page.evaluate((iterations) => window.homeListPage!.spinTimes(iterations), SPIN_ITERATIONS);
  }
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  const slowdown = (where: 'main' | 'worker') => times[GOAL_RATE][where] / times[1][where];
  console.log(
    `chromium unlock list: CPU throttle ${GOAL_RATE}× slows the page's thread ${slowdown('main').toFixed(1)}× and a dedicated worker ${slowdown('worker').toFixed(1)}× (one loop: ${ms(times[1].main)} → ${ms(times[GOAL_RATE].main)} on the page, ${ms(times[1].worker)} → ${ms(times[GOAL_RATE].worker)} in a worker); key derivation and the index stay on the page's thread, so the figures above carry the throttle`,
  );
}
