// A page that runs the shared port contract against the web adapter, for the e2e harness to drive.

import { portContractCases } from '../../src/platform/contract/port_contract';
import { createWebPlatform, requestPersistentStorage } from '../../src/platform/web';
import type { CaseOutcome, PortPageApi } from './page_api';

const platform = createWebPlatform({ requestPersistence: false });
const cases = portContractCases();
const runId = Array.from(crypto.getRandomValues(new Uint8Array(6)), (b) => b.toString(16).padStart(2, '0')).join('');

async function runCase(name: string): Promise<CaseOutcome> {
  const index = cases.findIndex((contractCase) => contractCase.name === name);
  if (index < 0) return { ok: false, error: `no contract case named ${JSON.stringify(name)}` };
  const scratch = platform.fs.join('/', `contract-${runId}`, `case-${index}`);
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
  caseNames: () => cases.map((c) => c.name),
  runCase,
  simulateVisibility,
};
window.kelpaPorts = api;
document.body.dataset.ready = 'true';
