// A page that runs the real home screen on the web platform over an index of thousands of generated
// records, written through the store before the screen first loads it: straight away under the
// app's frame, or behind the real unlock screen of the app shell.

import { createRoot } from 'react-dom/client';
import { encryptIntoVault } from '../../../src/crypto/encryption_pipeline';
import { createWebPlatform } from '../../../src/platform/web';
import { AppShell, ShellFrame } from '../../../src/screens/app_shell';
import { filteredFiles } from '../../../src/screens/home/home_list';
import { HomeScreen } from '../../../src/screens/home/home_screen';
import { createNavigationStack } from '../../../src/screens/navigation';
import type { VaultFile } from '../../../src/storage/vault_file';
import { VaultStore } from '../../../src/vault/vault_store';
import type { HomeListPageApi, SeedOptions } from './page_api';
import { spin } from './spin';

const webPlatform = createWebPlatform({ requestPersistence: false });
const platform = {
  ...webPlatform,
  // Counts the thumbnail reads; everything else goes to the browser's file system as it is.
  fs: new Proxy(webPlatform.fs, {
    get(target, name) {
      const value: unknown = Reflect.get(target, name, target);
      if (typeof value !== 'function') return value;
      if (name !== 'readBytes') return value.bind(target);
      return (path: string) => {
        if (path.includes('/thumbnails/')) api.thumbnailReads += 1;
        return target.readBytes(path);
      };
    },
  }),
};
const store = new VaultStore(platform);
const root = createRoot(document.getElementById('root')!);

const unlock = store.unlock.bind(store);
store.unlock = async (password: string) => {
  const key = await unlock(password);
  if (key) api.unlockedAt = performance.now();
  return key;
};

// Where an unlock's time goes: each call of these store methods, from its start to its end.
for (const name of ['unlock', 'completeUnlock', 'loadIndex', 'readConfig'] as const) {
  const method = (store[name] as (...args: unknown[]) => Promise<unknown>).bind(store);
  (store as unknown as Record<string, unknown>)[name] = async (...args: unknown[]) => {
    const startMs = performance.now();
    try {
      return await method(...args);
    } finally {
      api.calls.push({ name, startMs, endMs: performance.now() });
    }
  };
}

const EXTENSIONS = ['jpg', 'png', 'pdf', 'mp4', 'zip', 'txt', 'heic', 'docx'];
const STATUSES = ['manualDeleteRequired', 'deletedByApp', 'userConfirmedDeleted', 'notRequested'];

/** Record n of a camera roll: names, sizes, times and statuses spread the way real ones are. */
function generatedRecord(n: number, base: number): VaultFile {
  const extension = EXTENSIONS[n % EXTENSIONS.length];
  const name = `IMG_${String(n).padStart(5, '0')}.${extension}`;
  const hex = n.toString(16).padStart(8, '0');
  return {
    id: `${hex}-0000-4000-8000-${hex.padStart(12, '0')}`,
    originalName: name,
    displayName: name,
    extension,
    sizeBytes: 1000 + ((n * 7919) % 5_000_000),
    encryptedPath: `/kelpa_vault/vault_files/generated-${n}.kvenc`,
    importedAt: new Date(base - n * 60_000),
    nonceBase64: '',
    macBase64: '',
    encryptionFormat: 'chunked',
    chunkCount: 1,
    chunkSize: 4 << 20,
    originalSha256: '0'.repeat(64),
    decryptedVerifySha256: '0'.repeat(64),
    encryptionVerified: true,
    verifiedAt: new Date(base - n * 60_000),
    originalDeleteStatus: STATUSES[n % STATUSES.length],
    mimeType: 'application/octet-stream',
    // None of these files exists: a row that asks for one falls back to its badge.
    thumbnailPath: extension === 'jpg' || extension === 'png' ? `/kelpa_vault/thumbnails/generated-${n}.png` : undefined,
    note: n % 10 === 0 ? `第 ${n} 号的备注` : undefined,
    isFavorite: n % 50 === 25,
    lastOpenedAt: n % 7 === 0 ? new Date(base - n * 1000) : undefined,
  };
}

async function realRecord(n: number): Promise<VaultFile> {
  const source = `/picked/real-${n}.txt`;
  const bytes = new TextEncoder().encode(`real file ${n}\n`);
  await platform.fs.createDirectory('/picked');
  await platform.fs.writeBytes(source, bytes);
  const record = await encryptIntoVault(store, { source, declaredSize: bytes.length, originalName: `real-${n}.txt` });
  await platform.fs.deleteFile(source);
  return record;
}

const api: HomeListPageApi = {
  unlockedAt: null,
  thumbnailReads: 0,
  calls: [],
  async seed({ generated, real, password }: SeedOptions) {
    await store.ensureDirectories();
    if (password) await store.createVault(password);
    else store.setKey(crypto.getRandomValues(new Uint8Array(32)));
    await store.settings.setOnboardingCompleted(true);
    // Thumbnails shown from the start and after the preferences load alike, so every drawn image row asks.
    await store.settings.setThumbnailPrivacyMode('show');
    // The list is what is measured here: the risk card above it stays folded to its header.
    await store.settings.setRiskDashboardCollapsed(true);
    const reals: VaultFile[] = [];
    for (let n = 0; n < real; n++) reals.push(await realRecord(n));
    // The moved-in records are in the index already; the generated ones, all older, go in with one save.
    const base = Date.now() - 3_600_000;
    const records = [...reals, ...Array.from({ length: generated }, (_, n) => generatedRecord(n, base))];
    await store.saveIndex(records);
    if (password) {
      await store.lock({ reason: 'autoLock' });
      root.render(<AppShell store={store} />);
    } else {
      root.render(<ShellFrame stack={createNavigationStack(<HomeScreen store={store} />)} />);
    }
  },
  open() {
    root.render(<AppShell store={store} />);
  },
  async countMatching(searchText) {
    return filteredFiles(await store.loadIndex(), { searchText, category: 'all', statusFilter: 'all' }).length;
  },
  async timeIndexLoad() {
    const started = performance.now();
    await store.loadIndex();
    return performance.now() - started;
  },
  async spinTimes(iterations) {
    const main = spin(iterations);
    const worker = new Worker(new URL('./spin_worker.ts', import.meta.url), { type: 'module' });
    try {
      const inWorker = await new Promise<number>((resolve, reject) => {
        worker.onmessage = (event: MessageEvent<number>) => resolve(event.data);
        worker.onerror = () => reject(new Error('the spin worker failed'));
        worker.postMessage(iterations);
      });
      return { main, worker: inWorker };
    } finally {
      worker.terminate();
    }
  },
  heapBytes() {
    const memory = (performance as Performance & { memory?: { usedJSHeapSize: number } }).memory;
    return memory ? memory.usedJSHeapSize : null;
  },
};

window.homeListPage = api;
document.body.dataset.ready = 'true';
