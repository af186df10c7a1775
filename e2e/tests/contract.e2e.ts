import { E2eFailure, expect, type E2eGroup } from '../harness';

/** Every case of the shared port contract, run against the web adapter in Chromium. */
export const contractGroup: E2eGroup = {
  name: 'port contract (web)',
  async tests({ page, env }) {
    await page.goto(env.portPageUrl);
    await page.waitForFunction(() => document.body.dataset.ready === 'true');
    const names = await page.evaluate(() => window.kelpaPorts!.caseNames());
    expect(names.length > 0, 'the port check page lists no contract cases');
    return names.map((name) => ({
      name,
      async run({ page: casePage }) {
        const outcome = await casePage.evaluate((caseName) => window.kelpaPorts!.runCase(caseName), name);
        if (!outcome.ok) throw new E2eFailure(outcome.error ?? 'the case failed without a message');
      },
    }));
  },
};
