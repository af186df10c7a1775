// A page that runs the shared port contract against the web adapter, for the e2e harness to drive.

import { configure } from '@zip.js/zip.js';
import zipCodecUrl from '@zip.js/zip.js/dist/zip-module.wasm?url';
import { chunkedFormatCases } from '../../src/crypto/chunked_file_cases';
import { portContractCases } from '../../src/platform/contract/port_contract';
import { createWebPlatform, requestPersistentStorage } from '../../src/platform/web';
import { restoreCases } from '../../src/vault/restore_cases';
import type { CaseOutcome, CaseSuite, PortPageApi } from './page_api';

// The restore cases write their packages here. The ZIP library's deflate codec comes inlined as a
// data: URL, which a page that only connects to itself refuses; this page serves it from its origin.
configure({ wasmURI: zipCodecUrl });

const platform = createWebPlatform({ requestPersistence: false });
// The port contract and the chunked format's byte layout and tamper cases, both written once for
// Node and the browser.
const suites: Record<CaseSuite, { name: string; run(p: typeof platform, scratch: string): Promise<void> }[]> = {
  contract: portContractCases(),
  format: chunkedFormatCases(),
  restore: restoreCases(),
};
const runId = Array.from(crypto.getRandomValues(new Uint8Array(6)), (b) => b.toString(16).padStart(2, '0')).join('');

async function runCase(name: string, suite: CaseSuite = 'contract'): Promise<CaseOutcome> {
  const cases = suites[suite];
  const index = cases.findIndex((contractCase) => contractCase.name === name);
  if (index < 0) return { ok: false, error: `no ${suite} case named ${JSON.stringify(name)}` };
  const scratch = platform.fs.join('/', `${suite}-${runId}`, `case-${index}`);
  try {
    await platform.fs.createDirectory(scratch);
    await cases[index].run(platform, scratch);
    return { ok: true };
  } catch (error) {
    return { ok: false, error: error instanceof Error ? (error.stack ?? `${error.name}: ${error.message}`) : String(error) };
  } finally {
    await platform.fs.deleteDirectory(scratch).catch(() => undefined);
  }
}

function simulateVisibility(state: DocumentVisibilityState): void {
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
  Object.defineProperty(document, 'hidden', { configurable: true, get: () => state === 'hidden' });
  document.dispatchEvent(new Event('visibilitychange'));
}

const api: PortPageApi = {
  platform,
  createWebPlatform,
  requestPersistentStorage,
  caseNames: (suite: CaseSuite = 'contract') => suites[suite].map((c) => c.name),
  runCase,
  simulateVisibility,
};
window.kelpaPorts = api;
document.body.dataset.ready = 'true';
