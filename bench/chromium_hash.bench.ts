import * as nodePath from 'node:path';
import { fileURLToPath } from 'node:url';
import { withBenchPage } from './support/chromium_page';
import type { HashFigures } from './chromium_hash/hash_page';

// What hashing and the cipher cost in Debian's Chromium on this machine: the incremental SHA-256
// that a move-in records (hash-wasm), WebCrypto's one-shot SHA-256 for comparison, and WebCrypto's
// AES-GCM. A move-in of N MiB cannot finish before N / (the first figure) seconds.
//
// KELPA_BENCH_HASH_MIB  bytes per measurement (default 256)

const SIZE_MIB = Number(process.env.KELPA_BENCH_HASH_MIB ?? 256);
const PAGE_ROOT = nodePath.join(nodePath.dirname(fileURLToPath(import.meta.url)), 'chromium_hash');

export default async function run(): Promise<void> {
  const ready = (page: import('playwright-core').Page) => page.waitForFunction(() => window.kelpaHash !== undefined);
  await withBenchPage({ pageRoot: PAGE_ROOT, tag: 'chromium hash:', ready }, async (page, version) => {
    const figures: HashFigures = await page.evaluate((mib) => window.kelpaHash!.run(mib), SIZE_MIB);
    console.log(`chromium hash: ${SIZE_MIB} MiB in 4 MiB pieces on the page, Chromium ${version}`);
    console.log(`chromium hash: incremental SHA-256 (hash-wasm, what a move-in records): ${figures.incrementalSha256Wasm.toFixed(0)} MiB/s`);
    console.log(`chromium hash: one-shot SHA-256 (WebCrypto, not incremental): ${figures.oneShotSha256WebCrypto.toFixed(0)} MiB/s`);
    console.log(`chromium hash: AES-256-GCM encryption (WebCrypto): ${figures.aesGcmEncryptWebCrypto.toFixed(0)} MiB/s`);
  });
}
