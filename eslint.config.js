import js from '@eslint/js';
import tseslint from 'typescript-eslint';

// Bare module names as a whole: a group pattern 'crypto' would also match the core's own ../crypto/.
const nodeModules = {
  regex: '^(node:.*|fs|fs/.*|path|os|crypto|child_process|worker_threads|stream|buffer)$',
  message: 'Only src/platform/node may use Node APIs.',
};
const adapters = {
  group: ['**/platform/web', '**/platform/web/*', '**/platform/node', '**/platform/node/*'],
  message: 'Reach the platform through platform/ports; only main.tsx and tests pick an adapter.',
};
// A command line runs on the Node adapter, never on the web one, and never on the test doubles.
const cliAdapters = {
  group: [
    '**/platform/web',
    '**/platform/web/*',
    '**/platform/node/test_support',
    '**/platform/node/testing',
    '**/platform/node/testing/*',
  ],
  message: 'A command line picks the Node adapter, with its product stand-ins, not test support.',
};
const ui = { group: ['react', 'react-dom', 'react-dom/*', '@mui/*', '@emotion/*'], message: 'The core has no UI.' };
const browserLibs = { group: ['idb-keyval', 'hash-wasm'], message: 'Browser storage and WASM primitives sit behind the ports.' };
const browserGlobals = ['window', 'document', 'navigator', 'indexedDB', 'localStorage', 'sessionStorage', 'location', 'self'].map(
  (name) => ({ name, message: 'Only src/platform/web touches browser APIs.' }),
);

// The layers, lowest first; a folder may import only the folders of the layers before its own.
// Folders that share a layer do not import each other.
const LAYERS = [
  ['common'],
  ['host'],
  ['safety'],
  ['storage'],
  ['keys'],
  ['crypto'],
  ['transfer'],
  ['backup'],
  ['vault'],
  ['screens', 'cli'],
];
/**
 * screens and cli are left out, so they may import UI libraries and use browser globals.
 */
const CORE_FOLDERS = ['common', 'host', 'safety', 'storage', 'keys', 'crypto', 'transfer', 'backup', 'vault'];
const SOURCE = '**/*.{ts,tsx}';
const TESTS = ['**/*.test.ts', '**/*.test.tsx'];

/**
 * Three patterns, for the folder itself, its direct children and anything deeper.
 */
function folderPattern(folder) {
  return { group: [`**/${folder}`, `**/${folder}/*`, `**/${folder}/**`], message: `This layer may not import ${folder}/: it stands above.` };
}

function layerRules() {
  return LAYERS.flatMap((layer, level) => {
    const above = LAYERS.slice(level + 1).flat();
    return layer.map((folder) => {
      const siblings = layer.filter((other) => other !== folder);
      const forbidden = [...above, ...siblings].map(folderPattern);
      const core = CORE_FOLDERS.includes(folder);
      const patterns = core
        ? [nodeModules, adapters, ui, browserLibs, ...forbidden]
        : folder === 'cli'
          ? [nodeModules, cliAdapters, ui, browserLibs, ...forbidden]
          : [nodeModules, adapters, ...forbidden];
      return {
        files: [`src/${folder}/${SOURCE}`],
        ignores: TESTS,
        rules: {
          'no-restricted-imports': ['error', { patterns }],
          ...(core ? { 'no-restricted-globals': ['error', ...browserGlobals] } : {}),
        },
      };
    });
  });
}

// The adapters and the ports import nothing of the app above them.
const appFolders = [...LAYERS.flat(), 'main'];
/**
 * The patterns ask for a ../ step before the folder name, so they aim at imports that climb out of
 * the platform folder.
 */
const adapterOnlyPorts = {
  group: appFolders.flatMap((folder) => [`**/../${folder}`, `**/../${folder}/**`]),
  message: 'The platform layer imports only the ports.',
};

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'test-results/**', '.cache/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  ...layerRules(),
  // The web entry picks the web adapter; it runs no command line.
  {
    files: ['src/main.tsx'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [nodeModules, { group: ['**/platform/node', '**/platform/node/*'], message: 'The web entry picks the web adapter.' }, folderPattern('cli')] },
      ],
    },
  },
  {
    files: ['src/platform/web/**/*.{ts,tsx}'],
    rules: { 'no-restricted-imports': ['error', { patterns: [nodeModules, adapterOnlyPorts] }] },
  },
  {
    files: ['src/platform/node/**/*.ts', 'src/platform/*.ts', 'src/platform/contract/**/*.ts'],
    ignores: TESTS,
    rules: { 'no-restricted-imports': ['error', { patterns: [adapterOnlyPorts] }] },
  },
);
