// npm test: install what is missing, then typecheck, lint, unit tests, build and the browser run
// (port contract in Chromium and the end-to-end tests). Every step runs; any failure fails the whole.

import console from 'node:console';
import { performance } from 'node:perf_hooks';
import process from 'node:process';
import { bin, ensureChromium, ensureDebianTools, ensureDependencies, run } from './lib/setup.mjs';

/**
 * One { name, ok, seconds } per step in run order. The seconds field is already text such as
 * '3.4', and summary() works out the exit status from the ok flags alone.
 */
const results = [];

/**
 * Passes only when work resolves to exit code 0. A failing code is recorded and returned as false
 * instead of thrown, so the steps after it still run.
 */
async function step(name, work) {
  console.log(`\n=== ${name} ===`);
  const started = performance.now();
  const code = await work();
  const seconds = ((performance.now() - started) / 1000).toFixed(1);
  results.push({ name, ok: code === 0, seconds });
  console.log(`=== ${name}: ${code === 0 ? 'passed' : `FAILED (exit ${code})`} in ${seconds} s ===`);
  return code === 0;
}

function summary() {
  console.log('\nSummary');
  for (const { name, ok, seconds } of results) console.log(`  ${ok ? 'passed' : 'FAILED'}  ${name} (${seconds} s)`);
  const failed = results.filter((result) => !result.ok).length;
  console.log(failed === 0 ? 'All steps passed.' : `${failed} of ${results.length} steps failed.`);
  return failed;
}

const installed = await step('npm packages', () => ensureDependencies());
let chromium = null;
// step() hands back only pass or fail, so the browser path leaves through the outer variable,
// which the browser run reads later.
await step('Chromium', async () => {
  chromium = await ensureChromium();
  if (chromium) console.log(`Chromium: ${chromium}`);
  return chromium ? 0 : 1;
});

// The remaining steps start tools from the installed packages, so the run ends here with two
// results in the summary.
if (!installed) {
  summary();
  process.exit(1);
}

// The backup tests check our packages with other ZIP tools; the viewer's e2e makes its media with ffmpeg.
await ensureDebianTools({ unzip: 'unzip', zip: 'zip', ffmpeg: 'ffmpeg' });
await step('typecheck', () => run(bin('tsc'), ['--noEmit', '-p', 'tsconfig.json']));
await step('lint', () => run(bin('eslint'), ['src', 'bench', 'e2e', 'scripts']));
await step('unit tests', () => run(bin('vitest'), ['run']));
const built = await step('build', () => run(bin('vite'), ['build']));
if (built && chromium) {
  await step('browser: port contract and e2e', () =>
    run(process.execPath, ['e2e/run.mjs', '--no-app-build'], { env: { ...process.env, KELPA_CHROMIUM: chromium } }),
  );
} else {
  results.push({ name: 'browser: port contract and e2e', ok: false, seconds: '0.0' });
  console.log(`\nSkipping the browser run: ${built ? 'Chromium is missing' : 'the build failed'}.`);
}

process.exit(summary() === 0 ? 0 : 1);
