import * as fsp from 'node:fs/promises';
import * as os from 'node:os';
import * as nodePath from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { build, type PluginOption } from 'vite';
import { findChromium, PROJECT_ROOT } from '../../scripts/lib/setup.mjs';
import { startStaticServer } from '../../scripts/serve.mjs';

const FLAGS = ['--headless', '--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'];

export interface BenchPageOptions {
  /** The folder with the page's index.html; 'app' builds the app itself with its own configuration. */
  pageRoot: string | 'app';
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
  /** Files served beside the page, by the name they are served under (linked, not copied). */
  files?: Record<string, string>;
}

export interface BenchBrowser {
  version: string;
  /** The browser's user data folder, which names its processes. */
  profile: string;
}

/**
 * Builds a benchmark page (or the app) with Vite, serves it on 127.0.0.1 and opens it in Debian's
 * Chromium with a fresh profile; `use` gets the page, the browser version and its profile folder.
 * Says so and returns when there is no Chromium; errors thrown in the page fail the benchmark.
 */
export async function withBenchPage(options: BenchPageOptions, use: (page: Page, version: string, browser: BenchBrowser) => Promise<void>): Promise<void> {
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
    if (options.pageRoot === 'app') {
      await build({ root: PROJECT_ROOT, configFile: nodePath.join(PROJECT_ROOT, 'vite.config.ts'), logLevel: 'warn', build: { outDir, emptyOutDir: true, minify: options.minify ?? true } });
    } else {
      await build({
        root: options.pageRoot,
        base: './',
        configFile: false,
        logLevel: 'warn',
        plugins: options.plugins ?? [],
        ...(options.workerFormat ? { worker: { format: options.workerFormat } } : {}),
        build: { outDir, emptyOutDir: true, target: 'es2022', assetsInlineLimit: 0, minify: options.minify ?? true },
      });
    }
    for (const [name, path] of Object.entries(options.files ?? {})) await fsp.link(path, nodePath.join(outDir, name)).catch(() => fsp.copyFile(path, nodePath.join(outDir, name)));
    server = await startStaticServer({ root: outDir, port: 0 });
    await fsp.mkdir(profile);
    context = await chromium.launchPersistentContext(profile, { executablePath, headless: true, args: FLAGS });
    // tsx compiles with esbuild's keepNames, which wraps named functions in __name(...); functions
    // handed to page.evaluate carry those calls into the page.
    await context.addInitScript('globalThis.__name ??= (target) => target;');
    const page = context.pages()[0] ?? (await context.newPage());
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    // The app keeps its vault at its one origin, by name (a page by IP address moves there).
    await page.goto(options.pageRoot === 'app' ? server.appUrl : server.url);
    await options.ready(page);
    page.setDefaultTimeout(0);
    const version = context.browser()?.version() ?? 'unknown version';
    await use(page, version, { version, profile });
    if (errors.length > 0) throw new Error(`the page reported errors: ${errors.join('; ')}`);
  } finally {
    await context?.close().catch(() => undefined);
    await server?.close().catch(() => undefined);
    await fsp.rm(work, { recursive: true, force: true });
  }
}
