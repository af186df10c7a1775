// Shared by start, test and the e2e harness: installing npm packages, finding Debian's Chromium and
// running commands. Node built-ins only, since this runs before node_modules exists.

import { spawn, spawnSync } from 'node:child_process';
import console from 'node:console';
import { accessSync, constants, existsSync, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import process from 'node:process';
import { fileURLToPath, URL } from 'node:url';

export const PROJECT_ROOT = fileURLToPath(new URL('../..', import.meta.url));

/** Runs a command with inherited output; resolves with its exit code (signals count as failure). */
export function run(command, args, options = {}) {
  return new Promise((resolveRun) => {
    const child = spawn(command, args, { cwd: PROJECT_ROOT, stdio: 'inherit', ...options });
    child.on('error', (error) => {
      console.error(`${command}: ${error.message}`);
      resolveRun(127);
    });
    child.on('exit', (code, signal) => resolveRun(code ?? (signal ? 1 : 0)));
  });
}

function mtimeMs(path) {
  try {
    return statSync(path).mtimeMs;
  } catch {
    return null;
  }
}

/** Why the npm packages need installing, or null when node_modules is current. */
export function dependencyState() {
  const lock = join(PROJECT_ROOT, 'package-lock.json');
  const modules = join(PROJECT_ROOT, 'node_modules');
  if (!existsSync(modules)) return 'node_modules is missing';
  const installed = mtimeMs(join(modules, '.package-lock.json'));
  const locked = mtimeMs(lock);
  if (locked !== null && (installed === null || locked > installed)) return 'package-lock.json is newer than node_modules';
  return null;
}

/** Installs npm packages when needed: `npm ci` from the lock file, or `npm install` without one. */
export async function ensureDependencies() {
  const reason = dependencyState();
  if (!reason) return 0;
  const hasLock = existsSync(join(PROJECT_ROOT, 'package-lock.json'));
  const args = hasLock ? ['ci'] : ['install'];
  console.log(`${reason}: npm ${args.join(' ')}`);
  return run(process.platform === 'win32' ? 'npm.cmd' : 'npm', args);
}

function executable(path) {
  try {
    accessSync(path, constants.X_OK);
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

export const CHROMIUM_PACKAGES = ['chromium', 'fonts-noto-cjk'];

/** Chromium from KELPA_CHROMIUM, else the first `chromium` (or `chromium-browser`) on PATH; or null. */
export function findChromium() {
  const fromEnv = process.env.KELPA_CHROMIUM;
  if (fromEnv) return executable(fromEnv) ? fromEnv : null;
  for (const name of ['chromium', 'chromium-browser']) {
    for (const dir of (process.env.PATH ?? '').split(delimiter)) {
      if (dir && executable(join(dir, name))) return join(dir, name);
    }
  }
  return null;
}

/** Whether dpkg knows the package as installed; null where there is no dpkg. */
function debianPackageInstalled(name) {
  const result = spawnSync('dpkg-query', ['-W', '-f=${Status}', name], { encoding: 'utf8' });
  if (result.error) return null;
  return result.status === 0 && result.stdout.includes('install ok installed');
}

/**
 * Makes sure Debian's Chromium and the CJK fonts are there, installing them with apt-get when running
 * as root. Resolves with the Chromium path, or null after explaining what is missing.
 */
export async function ensureChromium() {
  const isRoot = process.getuid?.() === 0;
  let chromium = findChromium();
  const missing = [];
  if (!chromium) missing.push('chromium');
  if (debianPackageInstalled('fonts-noto-cjk') === false) missing.push('fonts-noto-cjk');
  if (missing.length === 0) return chromium;

  if (!isRoot) {
    if (!chromium) {
      console.error(
        `Chromium was not found (looked at KELPA_CHROMIUM and for chromium on PATH).\n` +
          `Install Debian's packages ${CHROMIUM_PACKAGES.join(' and ')}:\n` +
          `  sudo apt-get update && sudo apt-get install -y ${CHROMIUM_PACKAGES.join(' ')}\n` +
          `or point KELPA_CHROMIUM at a Chromium executable.`,
      );
      return null;
    }
    console.warn(`Package fonts-noto-cjk is not installed; Chinese text may render as boxes in screenshots.`);
    return chromium;
  }

  const packages = chromium ? missing : CHROMIUM_PACKAGES;
  console.log(`Installing Debian packages: ${packages.join(' ')}`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  if ((await run('apt-get', ['update'], { env })) !== 0 || (await run('apt-get', ['install', '-y', ...packages], { env })) !== 0) {
    console.error(`apt-get could not install ${packages.join(' ')}.`);
    return null;
  }
  chromium = findChromium();
  if (!chromium) console.error('Chromium is still not on PATH after installing it.');
  return chromium;
}

/**
 * Installs the Debian packages that bring the given commands (command → package) when some are
 * missing and this runs as root; tests that need a command skip without it. Never fails the run.
 */
export async function ensureDebianTools(tools) {
  const onPath = (name) => (process.env.PATH ?? '').split(delimiter).some((dir) => dir && executable(join(dir, name)));
  const missing = Object.entries(tools).filter(([command]) => !onPath(command)).map(([, pkg]) => pkg);
  if (missing.length === 0 || process.getuid?.() !== 0) return;
  console.log(`Installing Debian packages: ${missing.join(' ')}`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  if ((await run('apt-get', ['update'], { env })) !== 0 || (await run('apt-get', ['install', '-y', ...missing], { env })) !== 0) {
    console.warn(`apt-get could not install ${missing.join(' ')}; the tests that use them are skipped.`);
  }
}

/** A binary from node_modules/.bin. */
export function bin(name) {
  return join(PROJECT_ROOT, 'node_modules', '.bin', process.platform === 'win32' ? `${name}.cmd` : name);
}
