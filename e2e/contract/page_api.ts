import type { createWebPlatform, requestPersistentStorage, WebPlatform } from '../../src/platform/web';

/** The case lists the page can run: the port contract, the chunked file format, and restore. */
export type CaseSuite = 'contract' | 'format' | 'restore';

export interface CaseOutcome {
  ok: boolean;
  error?: string;
}

/** What the port check page exposes to the e2e tests on `window.kelpaPorts`. */
export interface PortPageApi {
  platform: WebPlatform;
  /** The factory itself, for tests of what building a platform does. */
  createWebPlatform: typeof createWebPlatform;
  requestPersistentStorage: typeof requestPersistentStorage;
  caseNames(suite?: CaseSuite): string[];
  runCase(name: string, suite?: CaseSuite): Promise<CaseOutcome>;
  /**
   * Headless Chromium never hides its page, so tests stand in for the browser: this sets
   * document.visibilityState and fires visibilitychange as a tab switch would.
   */
  simulateVisibility(state: DocumentVisibilityState): void;
}

declare global {
  interface Window {
    kelpaPorts?: PortPageApi;
  }
}
