#!/usr/bin/env node
// Runs the command line's TypeScript entry through the project's tsx, in this process.
import { register } from 'tsx/esm/api';

register();
await import('../src/cli/kelpa_vault.ts');
