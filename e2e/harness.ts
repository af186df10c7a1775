// The browser test run: builds the app and the port check page, serves both on 127.0.0.1, and runs
// every group of tests in Debian's Chromium, each group in a fresh profile. The app is opened as
// http://localhost:PORT, its one origin (a page at 127.0.0.1 without a vault moves there by itself).
// Prints one line per test and ends with "N passed, N failed".

import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext, type ConsoleMessage, type Page } from 'playwright-core';
import { build } from 'vite';
import { findChromium, PROJECT_ROOT } from '../scripts/lib/setup.mjs';
import { startStaticServer, type StaticServer } from '../scripts/serve.mjs';
import { buildCheckPage, checkPageDir, PORT_PAGE } from './check_site';

export const CHROMIUM_FLAGS = [
  '--headless',
  '--disable-gpu',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
];

/** A guard against a hung browser, not a measure of speed. */
const TEST_TIMEOUT_MS = 120_000;
const RESULTS_DIR = join(PROJECT_ROOT, 'test-results');

export interface E2eEnv {
  /** The built app, as http://localhost:PORT. */
  appUrl: string;
  /** The same server by its IP address: another origin, which holds another vault. */
  appIpUrl: string;
  /** The port check page (index.html of the separate e2e build). */
  portPageUrl: string;
}

export interface E2eContext {
  env: E2eEnv;
  /** Absent for groups that do not need a browser. */
  page: Page;
  context: BrowserContext;
}

export interface E2eTest {
  name: string;
  run(ctx: E2eContext): Promise<void>;
  /** Browser errors the test provokes on purpose (a refused request): these alone do not fail it. */
  expectedBrowserErrors?: RegExp;
}

export interface E2eGroup {
  name: string;
  /** false for tests that only talk HTTP. */
  browser?: boolean;
  /** The group's tests; may look at the page first (the contract lists its cases there). */
  tests(ctx: E2eContext): E2eTest[] | Promise<E2eTest[]>;
}

export class E2eFailure extends Error {
  override name = 'E2eFailure';
}

export function expect(condition: unknown, message: string): asserts condition {
  if (!condition) throw new E2eFailure(message);
}

export function expectEqual<T>(actual: T, expected: T, label: string): void {
  const a = JSON.stringify(actual);
  const b = JSON.stringify(expected);
  if (a !== b) throw new E2eFailure(`${label}: expected ${b}, got ${a}`);
}

function slug(text: string): string {
  return text.replace(/[^\p{L}\p{N}]+/gu, '-').replace(/^-|-$/g, '').slice(0, 120) || 'test';
}

function withTimeout<T>(work: Promise<T>, label: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new E2eFailure(`${label}: no result after ${TEST_TIMEOUT_MS / 1000} s`)), TEST_TIMEOUT_MS);
  });
  return Promise.race([work, timeout]).finally(() => clearTimeout(timer));
}

function describeError(error: unknown): string {
  if (error instanceof Error) return error.stack ?? `${error.name}: ${error.message}`;
  return String(error);
}

interface Tally {
  passed: number;
  failed: number;
}

async function runGroup(group: E2eGroup, env: E2eEnv, executablePath: string, tally: Tally): Promise<void> {
  let userDataDir: string | null = null;
  let context: BrowserContext | null = null;
  let page: Page | null = null;
  const browserErrors: string[] = [];

  const report = async (name: string, started: number, error: unknown) => {
    const label = `${group.name} › ${name}`;
    const ms = Math.round(performance.now() - started);
    if (error === null) {
      tally.passed++;
      console.log(`PASS  ${label} (${ms} ms)`);
      return;
    }
    tally.failed++;
    console.log(`FAIL  ${label} (${ms} ms)`);
    console.log(describeError(error).replace(/^/gm, '      '));
    if (page && !page.isClosed()) {
      const file = join(RESULTS_DIR, `${slug(label)}.png`);
      try {
        await page.screenshot({ path: file, fullPage: true });
        console.log(`      screenshot: ${file.slice(PROJECT_ROOT.length)}`);
      } catch (shotError) {
        console.log(`      (no screenshot: ${describeError(shotError).split('\n')[0]})`);
      }
    }
  };

  const setupStarted = performance.now();
  let tests: E2eTest[];
  try {
    if (group.browser !== false) {
      userDataDir = await mkdtemp(join(tmpdir(), 'kelpa-e2e-profile-'));
      context = await chromium.launchPersistentContext(userDataDir, {
        executablePath,
        headless: true,
        args: CHROMIUM_FLAGS,
        viewport: { width: 1280, height: 800 },
        locale: 'zh-CN',
      });
      // tsx compiles these tests with esbuild's keepNames, which wraps named functions in __name(...);
      // functions handed to page.evaluate carry those calls into the page.
      await context.addInitScript('globalThis.__name ??= (target) => target;');
      page = context.pages()[0] ?? (await context.newPage());
      page.on('console', (message: ConsoleMessage) => {
        if (message.type() === 'error') browserErrors.push(`console: ${message.text()}`);
      });
      page.on('pageerror', (error) => browserErrors.push(`page error: ${error.message}`));
    }
    const ctx = { env, page, context } as E2eContext;
    tests = await withTimeout(Promise.resolve(group.tests(ctx)), `${group.name} setup`);
    if (browserErrors.length > 0) throw new E2eFailure(`the browser reported errors:\n${browserErrors.join('\n')}`);
  } catch (error) {
    await report('(setup)', setupStarted, error);
    await context?.close().catch(() => undefined);
    if (userDataDir) await rm(userDataDir, { recursive: true, force: true });
    return;
  }

  try {
    for (const test of tests) {
      const started = performance.now();
      browserErrors.length = 0;
      let failure: unknown = null;
      try {
        await withTimeout(test.run({ env, page, context } as E2eContext), test.name);
        // Anything the page logged as an error (a CSP refusal, an uncaught exception) fails the test.
        const unexpected = browserErrors.filter((line) => !test.expectedBrowserErrors?.test(line));
        if (unexpected.length > 0) throw new E2eFailure(`the browser reported errors:\n${unexpected.join('\n')}`);
      } catch (error) {
        failure = error;
      }
      await report(test.name, started, failure);
    }
  } finally {
    await context?.close().catch(() => undefined);
    if (userDataDir) await rm(userDataDir, { recursive: true, force: true });
  }
}

export async function main(args: string[], groups: E2eGroup[]): Promise<number> {
  const executablePath = findChromium();
  if (!executablePath) {
    console.error('Chromium not found: set KELPA_CHROMIUM or install Debian\'s chromium (apt-get install -y chromium fonts-noto-cjk).');
    console.log('0 passed, 1 failed');
    return 1;
  }
  console.log(`Chromium: ${executablePath}`);
  await rm(RESULTS_DIR, { recursive: true, force: true });
  await mkdir(RESULTS_DIR, { recursive: true });

  if (!args.includes('--no-app-build')) {
    console.log('Building the app…');
    await build({ root: PROJECT_ROOT, configFile: join(PROJECT_ROOT, 'vite.config.ts'), logLevel: 'warn' });
  }
  console.log('Building the port check page…');
  await buildCheckPage(PORT_PAGE);

  const servers: StaticServer[] = [];
  const tally: Tally = { passed: 0, failed: 0 };
  try {
    // Two servers on free ports, so the app and the port check page are separate origins.
    const app = await startStaticServer({ root: join(PROJECT_ROOT, 'dist'), port: 0 });
    servers.push(app);
    const portPage = await startStaticServer({ root: checkPageDir(PORT_PAGE), port: 0 });
    servers.push(portPage);
    const env: E2eEnv = { appUrl: app.appUrl, appIpUrl: app.url, portPageUrl: `${portPage.url}/index.html` };
    const only = args.find((arg) => arg.startsWith('--group='))?.slice('--group='.length);
    for (const group of groups) {
      if (only && group.name !== only) continue;
      await runGroup(group, env, executablePath, tally);
    }
  } finally {
    await Promise.all(servers.map((server) => server.close()));
  }
  console.log(`${tally.passed} passed, ${tally.failed} failed`);
  return tally.failed === 0 && tally.passed > 0 ? 0 : 1;
}
