import * as fsp from 'node:fs/promises';
import * as os from 'node:os';
import * as nodePath from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { build, type PluginOption } from 'vite';
import { findChromium } from '../../scripts/lib/setup.mjs';
import { startStaticServer } from '../../scripts/serve.mjs';

const FLAGS = ['--headless', '--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'];

export interface BenchPageOptions {
  /** The folder with the page's index.html. */
  pageRoot: string;
  /** How the benchmark names itself in its lines. */
  tag: string;
  /** Resolves once the page has set up what `use` calls. */
  ready(page: Page): Promise<unknown>;
  /** Vite's output format for workers the page starts. */
  workerFormat?: 'es' | 'iife';
  /** Vite plugins the page needs (React's, for a page that draws screens). */
  plugins?: PluginOption[];
  /** False keeps the built code's names, for a profile that names functions (default true). */
  minify?: boolean;
}

/**
 * Builds a benchmark page with Vite, serves it on 127.0.0.1 and opens it in Debian's Chromium with a
 * fresh profile; `use` gets the page and the browser version. Says so and returns when there is no
 * Chromium; errors thrown in the page fail the benchmark.
 */
export async function withBenchPage(options: BenchPageOptions, use: (page: Page, version: string) => Promise<void>): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) {
    console.log(`${options.tag} skipped, no Chromium found (apt-get install chromium, or set KELPA_CHROMIUM)`);
    return;
  }
  const work = await fsp.mkdtemp(nodePath.join(os.tmpdir(), 'kelpa-bench-page-'));
  const outDir = nodePath.join(work, 'page');
  const profile = nodePath.join(work, 'profile');
  let server: Awaited<ReturnType<typeof startStaticServer>> | null = null;
  let context: Awaited<ReturnType<typeof chromium.launchPersistentContext>> | null = null;
  try {
    await build({
      root: options.pageRoot,
      base: './',
      configFile: false,
      logLevel: 'warn',
      plugins: options.plugins ?? [],
      ...(options.workerFormat ? { worker: { format: options.workerFormat } } : {}),
      build: { outDir, emptyOutDir: true, target: 'es2022', assetsInlineLimit: 0, minify: options.minify ?? true },
    });
    server = await startStaticServer({ root: outDir, port: 0 });
    await fsp.mkdir(profile);
    context = await chromium.launchPersistentContext(profile, { executablePath, headless: true, args: FLAGS });
    const page = context.pages()[0] ?? (await context.newPage());
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await page.goto(server.url);
    await options.ready(page);
    page.setDefaultTimeout(0);
    await use(page, context.browser()?.version() ?? 'unknown version');
    if (errors.length > 0) throw new Error(`the page reported errors: ${errors.join('; ')}`);
  } finally {
    await context?.close().catch(() => undefined);
    await server?.close().catch(() => undefined);
    await fsp.rm(work, { recursive: true, force: true });
  }
}
