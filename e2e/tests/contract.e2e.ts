import type { CaseSuite } from '../contract/page_api';
import { E2eFailure, expect, type E2eGroup } from '../harness';

function suiteGroup(name: string, suite: CaseSuite): E2eGroup {
  return {
    name,
    async tests({ page, env }) {
      await page.goto(env.portPageUrl);
      await page.waitForFunction(() => document.body.dataset.ready === 'true');
      const names = await page.evaluate((which) => window.kelpaPorts!.caseNames(which), suite);
      expect(names.length > 0, `the port check page lists no ${suite} cases`);
      return names.map((caseName) => ({
        name: caseName,
        async run({ page: casePage }) {
          const outcome = await casePage.evaluate(([n, which]) => window.kelpaPorts!.runCase(n, which), [caseName, suite] as const);
          if (!outcome.ok) throw new E2eFailure(outcome.error ?? 'the case failed without a message');
        },
      }));
    },
  };
}

/** Every case of the shared port contract, run against the web adapter in Chromium. */
export const contractGroup = suiteGroup('port contract (web)', 'contract');

/** The chunked format's layout, boundary and tamper cases, on the origin-private file system. */
export const formatGroup = suiteGroup('chunked file format (web)', 'format');

/** Restore on the origin-private file system: both modes, and an overwrite cut off at its steps. */
export const restoreGroup = suiteGroup('backup restore (web)', 'restore');
