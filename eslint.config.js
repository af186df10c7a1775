import js from '@eslint/js';
import tseslint from 'typescript-eslint';

const CORE = ['storage', 'keys', 'crypto', 'transfer', 'backup', 'safety', 'host'].map((d) => `src/${d}/**/*.{ts,tsx}`);

// Bare module names as a whole: a group pattern 'crypto' would also match the core's own ../crypto/.
const nodeModules = {
  regex: '^(node:.*|fs|fs/.*|path|os|crypto|child_process|worker_threads|stream|buffer)$',
  message: 'Only src/platform/node may use Node APIs.',
};
const adapters = {
  group: ['**/platform/web', '**/platform/web/*', '**/platform/node', '**/platform/node/*'],
  message: 'Reach the platform through platform/ports; only main.tsx and tests pick an adapter.',
};
const ui = { group: ['react', 'react-dom', 'react-dom/*', '@mui/*', '@emotion/*'], message: 'The core has no UI.' };
const browserLibs = { group: ['idb-keyval', 'hash-wasm'], message: 'Browser storage and WASM primitives sit behind the ports.' };
const browserGlobals = ['window', 'document', 'navigator', 'indexedDB', 'localStorage', 'sessionStorage', 'location', 'self'].map(
  (name) => ({ name, message: 'Only src/platform/web touches browser APIs.' }),
);

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'test-results/**', '.cache/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    files: CORE,
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [nodeModules, adapters, ui, browserLibs] }],
      'no-restricted-globals': ['error', ...browserGlobals],
    },
  },
  {
    files: ['src/screens/**/*.{ts,tsx}'],
    ignores: ['**/*.test.ts', '**/*.test.tsx'],
    rules: { 'no-restricted-imports': ['error', { patterns: [nodeModules, adapters] }] },
  },
  {
    files: ['src/platform/web/**/*.{ts,tsx}'],
    rules: { 'no-restricted-imports': ['error', { patterns: [nodeModules] }] },
  },
);
