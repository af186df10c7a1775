/*
 * Loads the app's root page as a first start and checks the answer's status and policy header, the
 * onboarding texts, the title and the language, then reduces three CSS colours to one brightness
 * scale to tell dark surfaces from a light heading.
 */
import { expect, expectEqual, type E2eGroup } from '../harness';

/** Relative brightness 0..1 of "rgb(r, g, b)" or "#rrggbb". */
function luminance(cssColor: string): number {
  const hex = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(cssColor);
  // The hex match drops its whole-string entry with slice(1); in the other form a fourth number,
  // the alpha of rgba(), is ignored.
  const [r, g, b] = hex ? hex.slice(1).map((part) => parseInt(part, 16)) : (cssColor.match(/\d+(\.\d+)?/g) ?? []).map(Number);
  // NaN fails both < and > comparisons, so a missing or unreadable colour fails its expectation
  // instead of passing as black.
  if (![r, g, b].every(Number.isFinite)) return NaN;
  // The weights add up to 1, so channels of 0..255 give 0..1: #121212 is 18 / 255, about 0.07,
  // below the 0.2 limit.
  return (0.2126 * r + 0.7152 * g + 0.0722 * b) / 255;
}

export const shellGroup: E2eGroup = {
  name: 'app',
  tests: () => [
    {
      name: 'the app loads, dark, with its name, and a first start opens the onboarding',
      async run({ page, env }) {
        const response = await page.goto(env.appUrl);
        expectEqual(response?.status(), 200, 'status of /');
        const policy = response?.headers()['content-security-policy'] ?? '';
        expect(policy.includes("default-src 'self'") && policy.includes("object-src 'none'"), `CSP header: ${policy}`);

        // A fresh profile has no vault and no finished onboarding, so the start-up leads there.
        const onboarding = page.locator('[data-screen="onboarding"]');
        for (const text of ['Kelpa Vault', 'Private File Vault', '本地加密保险箱', '我已了解']) {
          await onboarding.getByText(text, { exact: true }).waitFor({ state: 'visible', timeout: 15_000 });
        }
        expectEqual(await page.title(), 'Kelpa Vault', 'title');
        expectEqual(await page.locator('html').getAttribute('lang'), 'zh-CN', 'document language');
        const themeColor = (await page.locator('meta[name="theme-color"]').getAttribute('content')) ?? '';
        expect(luminance(themeColor) < 0.2, `theme-color ${JSON.stringify(themeColor)} is not a dark colour`);
        const background = await page.evaluate(() => getComputedStyle(document.body).backgroundColor);
        expect(luminance(background) < 0.2, `the page background ${background} is not dark`);
        const heading = page.getByRole('heading', { name: 'Kelpa Vault' });
        const color = await heading.evaluate((element) => getComputedStyle(element).color);
        expect(luminance(color) > 0.7, `the title colour ${color} does not stand out on the dark page`);
      },
    },
  ],
};
