/*
 * Runs the project's own lint configuration over small made-up sources and checks which imports it
 * refuses. Each row becomes one test: its import is completed to a two-line module, linted in
 * memory as if it stood at the row's path, and judged by whether no-restricted-imports reported
 * anything. The probe paths serve to select the configuration for a layer, and the text to lint
 * comes from the row alone. Rows share one ESLint instance and nothing else, so their order is
 * free.
 */
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

// Each row: a file of a layer and one import; the lint configuration must refuse exactly the
// imports that reach up, across, or from the core into an adapter or the UI.
const cases: { file: string; source: string; refused: boolean }[] = [
  { file: 'src/storage/probe.ts', source: "import { VaultStore } from '../vault/vault_store';", refused: true },
  { file: 'src/storage/probe.ts', source: "import { encryptIntoVault } from '../crypto/encryption_pipeline';", refused: true },
  { file: 'src/storage/probe.ts', source: "import { toHex } from '../common/encoding';", refused: false },
  { file: 'src/safety/probe.ts', source: "import { FILES_DIR } from '../vault/vault_store';", refused: true },
  { file: 'src/storage/probe.ts', source: "import { INDEX_LOCK } from '../vault/vault_store';", refused: true },
  { file: 'src/safety/probe.ts', source: "import { FILES_DIR } from '../common/vault_layout';", refused: false },
  { file: 'src/keys/probe.ts', source: "import { suffixesRemovedBy } from '../common/vault_layout';", refused: false },
  { file: 'src/crypto/probe.ts', source: "import { moveInOne } from '../transfer/move_in';", refused: true },
  { file: 'src/crypto/probe.ts', source: "import { VaultCrypto } from '../keys/vault_config';", refused: false },
  { file: 'src/transfer/probe.ts', source: "import { HomeScreen } from '../screens/home/home_screen';", refused: true },
  { file: 'src/transfer/probe.ts', source: "import { VaultStore } from '../vault/vault_store';", refused: true },
  { file: 'src/transfer/probe.ts', source: "import { createNodePlatform } from '../platform/node';", refused: true },
  { file: 'src/transfer/probe.ts', source: "import Button from '@mui/material/Button';", refused: true },
  { file: 'src/vault/probe.ts', source: "import { moveInOne } from '../transfer/move_in';", refused: false },
  { file: 'src/vault/probe.ts', source: "import { AppShell } from '../screens/app_shell';", refused: true },
  { file: 'src/common/probe.ts', source: "import { VaultSettings } from '../storage/settings';", refused: true },
  { file: 'src/host/probe.ts', source: "import { AppLog } from '../safety/app_log';", refused: true },
  { file: 'src/screens/probe.ts', source: "import { VaultStore } from '../vault/vault_store';", refused: false },
  { file: 'src/screens/probe.ts', source: "import { createWebPlatform } from '../platform/web';", refused: true },
  { file: 'src/cli/probe.ts', source: "import { createNodePlatform } from '../platform/node';", refused: false },
  { file: 'src/cli/probe.ts', source: "import { processParts } from '../platform/node/index';", refused: false },
  { file: 'src/cli/probe.ts', source: "import { VaultStore } from '../vault/vault_store';", refused: false },
  { file: 'src/cli/probe.ts', source: "import { scriptedParts } from '../platform/node/test_support';", refused: true },
  { file: 'src/cli/probe.ts', source: "import { ScriptedLifecycle } from '../platform/node/testing/scripted_host';", refused: true },
  { file: 'src/cli/probe.ts', source: "import { createWebPlatform } from '../platform/web';", refused: true },
  { file: 'src/cli/probe.ts', source: "import { AppShell } from '../screens/app_shell';", refused: true },
  { file: 'src/cli/probe.ts', source: "import { readFile } from 'node:fs/promises';", refused: true },
  { file: 'src/screens/probe.ts', source: "import { runInfo } from '../cli/info_command';", refused: true },
  { file: 'src/vault/probe.ts', source: "import { runInfo } from '../cli/info_command';", refused: true },
  { file: 'src/main.tsx', source: "import { runInfo } from './cli/info_command';", refused: true },
  { file: 'src/main.tsx', source: "import { createNodePlatform } from './platform/node';", refused: true },
  { file: 'src/main.tsx', source: "import { createWebPlatform } from './platform/web';", refused: false },
  { file: 'src/platform/node/probe.ts', source: "import { runInfo } from '../../cli/info_command';", refused: true },
  { file: 'src/platform/web/probe.ts', source: "import { VaultLockedError } from '../../storage/errors';", refused: true },
  { file: 'src/platform/web/probe.ts', source: "import type { Platform } from '../ports';", refused: false },
  { file: 'src/platform/node/probe.ts', source: "import { toHex } from '../../common/encoding';", refused: true },
  { file: 'src/platform/node/probe.ts', source: "import { readFile } from 'node:fs/promises';", refused: false },
];

describe('layer rule', () => {
  // Without options ESLint takes the working directory as its base, both for finding the
  // configuration and for resolving the relative paths of the rows, so the tests have to run from
  // the project root.
  const eslint = new ESLint();

  it.each(cases)('$file: $source', async ({ file, source, refused }) => {
    // The second line gives the imported name a use. For the first row the text ends in "export
    // const probe = typeof VaultStore;". The import is linted as text and not executed. One text
    // goes in, so one result is taken out.
    const [result] = await eslint.lintText(`${source}\nexport const probe = typeof ${firstName(source)};\n`, { filePath: file });
    // Reports of other rules are dropped, and so is a parsing error, whose ruleId is null. A row
    // with refused false therefore says only that this one rule stayed silent.
    const messages = result.messages.filter((message) => message.ruleId === 'no-restricted-imports');
    // Several reports for one import count the same as one.
    expect(messages.length > 0).toBe(refused);
  });
});

/**
 * Picks the first name an import binds: Button from a default import, Platform from "import type {
 * Platform }", and only the first of several in braces. A namespace or side-effect import does not
 * match, and the fallback then yields "typeof undefined", which still parses.
 */
function firstName(source: string): string {
  return /import (?:type )?\{?\s*(?:type )?(\w+)/.exec(source)?.[1] ?? 'undefined';
}
