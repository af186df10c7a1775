// npm run test:e2e — the browser run (port contract in Chromium and the end-to-end tests).
//   node e2e/run.mjs [--no-app-build] [--group=NAME]

import process from 'node:process';
import { tsImport } from 'tsx/esm/api';

const { runAll } = await tsImport('./suite.ts', import.meta.url);
process.exitCode = await runAll(process.argv.slice(2));
