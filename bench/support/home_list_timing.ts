import type { Page } from 'playwright-core';

/**
 * Arms a keydown mark in the page, presses the key and resolves with the time in the page from that
 * keydown to the frame in which the home list holds `rows` records with its rows drawn.
 */
export async function timedKey(page: Page, key: string, rows: number): Promise<number> {
  await page.evaluate(() => {
    const mark = window as Window & { keyDownAt?: number };
    mark.keyDownAt = undefined;
    window.addEventListener('keydown', () => (mark.keyDownAt = performance.now()), { capture: true, once: true });
  });
  await page.keyboard.press(key);
  const handle = await page.waitForFunction(
    (wanted) => {
      const list = document.querySelector<HTMLElement>('[data-screen="home"] [data-testid="file-list-rows"]');
      const drawn = document.querySelector('[data-screen="home"] [data-testid="file-row"]')?.checkVisibility({ visibilityProperty: true }) === true;
      const keyDownAt = (window as Window & { keyDownAt?: number }).keyDownAt;
      return keyDownAt !== undefined && drawn && list?.dataset.rowCount === String(wanted) ? performance.now() - keyDownAt : false;
    },
    rows,
    { polling: 'raf' },
  );
  return (await handle.jsonValue()) as number;
}

/**
 * Resolves with performance.now() in the page at the first frame in which a home row is drawn and
 * visible: the screen may hold its rows hidden until the rest of it is ready.
 */
export async function firstRowsDrawnAt(page: Page): Promise<number> {
  const handle = await page.waitForFunction(
    () => (document.querySelector('[data-screen="home"] [data-testid="file-row"]')?.checkVisibility({ visibilityProperty: true }) ? performance.now() : false),
    undefined,
    { polling: 'raf' },
  );
  return (await handle.jsonValue()) as number;
}

/**
 * Types `query` into the focused search field a character at a time, timing each keystroke to the
 * narrowed list, then clears the field and times the full list coming back. Every character must
 * narrow the list, or a keystroke could not be told from none.
 */
export async function typeAndClear(page: Page, query: string, records: number): Promise<{ keystrokes: number[]; narrowed: string[]; clear: number }> {
  const keystrokes: number[] = [];
  const narrowed: string[] = [];
  let previous = records;
  for (let length = 1; length <= query.length; length++) {
    const expected = await page.evaluate((text) => window.homeListPage!.countMatching(text), query.slice(0, length));
    if (expected === previous || expected === 0) throw new Error(`"${query.slice(0, length)}" shows ${expected} records after ${previous}; choose another query`);
    keystrokes.push(await timedKey(page, query[length - 1], expected));
    narrowed.push(`${previous}→${expected}`);
    previous = expected;
  }
  await page.keyboard.press('ControlOrMeta+A');
  const clear = await timedKey(page, 'Backspace', records);
  return { keystrokes, narrowed, clear };
}
