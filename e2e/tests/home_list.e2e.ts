// The home list at scale in Chromium, at a phone-sized window: the real home screen over an index of
// 2,000 generated records (home_list_page/) keeps only a bounded number of rows in the page, scrolls
// to the last record, narrows on a search, keeps a selection across scrolling, and comes back from
// the details screen at the place it left.

import type { Locator, Page } from 'playwright-core';
import { startStaticServer } from '../../scripts/serve.mjs';
import { buildCheckPage, checkPageDir, HOME_LIST_PAGE } from '../check_site';
import { expect, expectEqual, type E2eGroup, type E2eTest } from '../harness';
import type { SeedOptions } from './home_list_page/page_api';

const PHONE = { width: 390, height: 844 };
const GENERATED = 2000;
const REAL = 2;
/** Far fewer than the 2,002 records, yet more than a phone screen holds with the rows drawn beyond it. */
const ROW_BOUND = 40;

const home = (page: Page) => page.locator('[data-screen="home"]');
const rows = (page: Page) => home(page).getByTestId('file-row');
const list = (page: Page) => home(page).getByTestId('file-list');
/**
 * Reads only the rows present in the page, not the titles of all records.
 */
const titles = (page: Page) => home(page).getByTestId('row-title').allTextContents();
/**
 * The title must match exactly. A record scrolled out of the page matches nothing, so scroll to it
 * before waiting on its row.
 */
const row = (page: Page, title: string) => rows(page).filter({ has: page.getByTestId('row-title').getByText(title, { exact: true }) });
/** Record n of the generated ones; the newest-first order lists them by n after the real files. */
const generatedName = (n: number) => `IMG_${String(n).padStart(5, '0')}.${['jpg', 'png', 'pdf', 'mp4', 'zip', 'txt', 'heic', 'docx'][n % 8]}`;

/**
 * Zero rows fail too, so a list that drew nothing cannot pass as a bounded one.
 */
async function expectBounded(page: Page, label: string): Promise<void> {
  const count = await rows(page).count();
  expect(count > 0 && count <= ROW_BOUND, `${label}: ${count} rows in the page, expected 1..${ROW_BOUND}`);
}

/** Scrolls the list to its very end, again while measured rows keep growing it. */
async function scrollToEnd(page: Page): Promise<void> {
  // Each poll measures first and scrolls afterwards. It succeeds only when the scroll of an
  // earlier poll still stands at the end, so rows that grew the list in between cause another
  // round.
  await page.waitForFunction(
    () => {
      const area = document.querySelector<HTMLElement>('[data-screen="home"] [data-testid="file-list"]')!;
      // The one pixel of slack covers a fractional scrollTop compared with heights that are
      // rounded to whole pixels.
      const atEnd = area.scrollTop + area.clientHeight >= area.scrollHeight - 1;
      area.scrollTop = area.scrollHeight;
      return atEnd;
    },
    undefined,
    { polling: 100, timeout: 15_000 },
  );
}

async function scrollTo(page: Page, top: number): Promise<void> {
  // The callback runs inside the page and cannot see the test's variables, so the offset travels
  // as an argument.
  await list(page).evaluate((area, value) => {
    area.scrollTop = value;
  }, top);
}

/**
 * Resolves once the list's offset has held for five frames: rows drawn after a jump are measured as
 * they come in, which can still move it.
 */
async function scrollSettled(page: Page): Promise<void> {
  await list(page).evaluate(
    (area) =>
      new Promise<void>((resolve) => {
        let last = -1;
        let still = 0;
        const look = () => {
          still = area.scrollTop === last ? still + 1 : 0;
          last = area.scrollTop;
          if (still >= 5) resolve();
          else requestAnimationFrame(look);
        };
        requestAnimationFrame(look);
      }),
  );
}

/**
 * Mouse coordinates are relative to the viewport and nothing here scrolls, so the target must
 * already be in view.
 */
async function longPress(page: Page, target: Locator): Promise<void> {
  const box = await target.boundingBox();
  expect(box, 'the row has no box');
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.waitForTimeout(800);
  await page.mouse.up();
}

function listTest(name: string, body: (page: Page) => Promise<void>): E2eTest {
  return {
    name,
    async run({ page }) {
      const server = await startStaticServer({ root: checkPageDir(HOME_LIST_PAGE), port: 0 });
      try {
        await page.setViewportSize(PHONE);
        await page.goto(`${server.url}/`);
        await page.waitForFunction(() => document.body.dataset.ready === 'true');
        const seed: SeedOptions = { generated: GENERATED, real: REAL };
        await page.evaluate((options) => window.homeListPage!.seed(options), seed);
        await rows(page).first().waitFor({ timeout: 30_000 });
        await body(page);
      } finally {
        await server.close();
      }
    },
  };
}

const tests: E2eTest[] = [
  listTest('2,002 records: a bounded number of rows in the page, and scrolling reaches the last record', async (page) => {
    expectEqual(await home(page).getByTestId('total-files').textContent(), String(GENERATED + REAL), 'files in the header');
    await expectBounded(page, 'at the top');
    // The generated records start an hour before the seeding and go back one minute per number, so
    // both real files precede IMG_00000, the later one first.
    expectEqual((await titles(page)).slice(0, 3), ['real-1.txt', 'real-0.txt', generatedName(0)], 'the first rows, newest first');

    await scrollTo(page, 40_000);
    // The scroll is drawn a little later. Until the first row in the page stops being a real file,
    // the count would still describe the top of the list.
    await page.waitForFunction(() => !document.querySelector('[data-screen="home"] [data-testid="row-title"]')?.textContent?.startsWith('real-'));
    await expectBounded(page, 'in the middle');

    await scrollToEnd(page);
    await row(page, generatedName(GENERATED - 1)).waitFor();
    await expectBounded(page, 'at the end');
    // A quarter of the records name a thumbnail; only the rows drawn on the way asked for theirs.
    const reads = await page.evaluate(() => window.homeListPage!.thumbnailReads);
    // Two of the eight extensions are images, so 500 of the 2,000 records name a thumbnail. The
    // limit is 3 * 40 = 120, which drawing the whole list would exceed.
    expect(reads > 0 && reads <= 3 * ROW_BOUND, `${reads} thumbnail reads for a top, a middle and an end of the list`);
    // The last row is drawn in full inside the list, not cut off below it.
    const [area, last] = await Promise.all([list(page).boundingBox(), row(page, generatedName(GENERATED - 1)).boundingBox()]);
    expect(area && last && last.y + last.height <= area.y + area.height + 1, `the last row ends at ${last && last.y + last.height}, below the list ${area && area.y + area.height}`);
  }),

  listTest('a search narrows the rows and clearing it brings every record back; no-match shows its text', async (page) => {
    const search = home(page).getByPlaceholder('搜索文件名');
    // The lower-case text has to match the upper-case names IMG_01990 to IMG_01999, which makes
    // ten rows.
    await search.fill('img_0199');
    const wanted = Array.from({ length: 10 }, (_, i) => generatedName(1990 + i));
    await page.waitForFunction((count) => document.querySelectorAll('[data-screen="home"] [data-testid="file-row"]').length === count, wanted.length);
    expectEqual(await titles(page), wanted, 'the narrowed rows');
    // Found by the note alone: "第 1500 号的备注".
    await search.fill('1500 号');
    await page.waitForFunction(() => document.querySelectorAll('[data-screen="home"] [data-testid="file-row"]').length === 1);
    expectEqual(await titles(page), [generatedName(1500)], 'the row found by its note');
    await search.fill('nothing like it');
    await home(page).getByText('没有匹配的文件，试试调整搜索关键词或分类筛选。', { exact: true }).waitFor();
    await search.fill('');
    await rows(page).first().waitFor();
    await expectBounded(page, 'after clearing the search');
    // The attribute carries the length of the whole list, 2002, while the page holds at most 40 of
    // those rows.
    expectEqual(await home(page).getByTestId('file-list-rows').getAttribute('data-row-count'), String(GENERATED + REAL), 'rows in the list');
    await scrollToEnd(page);
    await row(page, generatedName(GENERATED - 1)).waitFor();
  }),

  listTest('a selection survives scrolling its rows out of the page and back; taps far down add to it', async (page) => {
    const first = generatedName(0);
    await longPress(page, row(page, first));
    const bar = home(page).getByTestId('selection-bar');
    await bar.getByText('已选择 1 个', { exact: true }).waitFor();

    await scrollToEnd(page);
    const last = generatedName(GENERATED - 1);
    await row(page, last).waitFor();
    // With its element gone, the first row can only come back selected if the selection is kept
    // outside the row.
    expectEqual(await row(page, first).count(), 0, 'the first row is out of the page');
    await row(page, last).click();
    await bar.getByText('已选择 2 个', { exact: true }).waitFor();
    expectEqual(await row(page, last).getAttribute('data-selected'), 'true', 'the tapped row is drawn selected');

    await scrollTo(page, 0);
    await row(page, first).waitFor();
    expectEqual(await row(page, first).getAttribute('data-selected'), 'true', 'the first row, drawn again, is still selected');
    expect(await row(page, first).getByRole('checkbox').isChecked(), 'the first row is not checked after scrolling back');
    // An unselected row has no data-selected attribute at all, hence null and not 'false'.
    expectEqual(await row(page, generatedName(1)).getAttribute('data-selected'), null, 'a row never selected');
    await expectBounded(page, 'in selection mode');

    // "全选" takes every visible record, including the 2,000 rows never drawn.
    await bar.getByRole('button', { name: '全选', exact: true }).click();
    await bar.getByText(`已选择 ${GENERATED + REAL} 个`, { exact: true }).waitFor();
  }),

  listTest('back from the details screen the list is where it was left', async (page) => {
    await scrollTo(page, 30_000);
    await scrollSettled(page);
    const top = await list(page).evaluate((area) => area.scrollTop);
    expect(top > 20_000, `the list scrolled to ${top} only`);
    const shown = await list(page).evaluate((area) => {
      const bounds = area.getBoundingClientRect();
      const inside = [...area.querySelectorAll('[data-testid="file-row"]')].find((element) => {
        const box = element.getBoundingClientRect();
        return box.top >= bounds.top && box.bottom <= bounds.bottom;
      });
      return inside?.querySelector('[data-testid="row-title"]')?.textContent ?? '';
    });
    expect(shown !== '', 'no row is drawn in full inside the list');
    const before = await row(page, shown).boundingBox();
    await row(page, shown).getByRole('button', { name: '文件操作' }).click();
    await page.getByRole('menuitem', { name: '详情', exact: true }).click();
    await page.locator('[data-screen="details"]').waitFor();
    await page.getByRole('button', { name: '返回', exact: true }).click();
    await home(page).waitFor({ state: 'visible' });
    await page.locator('[data-screen="details"]').waitFor({ state: 'detached' });
    // The offset comes back as the list is shown again, a frame or more after the details go.
    await list(page).evaluate(
      (area, wanted) =>
        new Promise<void>((resolve) => {
          const look = () => (area.scrollTop === wanted ? resolve() : requestAnimationFrame(look));
          look();
          setTimeout(resolve, 10_000);
        }),
      top,
    );
    expectEqual(await list(page).evaluate((area) => area.scrollTop), top, 'the scroll offset after coming back');
    const after = await row(page, shown).boundingBox();
    expectEqual(after?.y, before?.y, `where "${shown}" is drawn after coming back`);
  }),
];

export const homeListGroup: E2eGroup = {
  name: 'home list (web)',
  async tests() {
    await buildCheckPage(HOME_LIST_PAGE);
    return tests;
  },
};
