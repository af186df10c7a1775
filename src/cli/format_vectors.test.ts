// The published test vectors (fixtures/formats): the app's own flows, run on fixed inputs (password,
// clock, and every random value in the order the flows draw them), must make the fixture files byte
// for byte; and the command line must read the fixture package. Run with KELPA_WRITE_VECTORS=1 to
// write the fixtures anew after a deliberate change of format.

import { spawnSync } from 'node:child_process';
import * as fsp from 'node:fs/promises';
import * as nodePath from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { exportBackup } from '../backup/backup_export';
import { fromBase64, toHex, utf8Encode } from '../common/encoding';
import { encryptIntoVault } from '../crypto/encryption_pipeline';
import { parseConfig, VaultCrypto } from '../keys/vault_config';
import { createNodePlatform } from '../platform/node';
import { ManualClock, scriptedParts, ScriptedRandom, withScriptedRandom } from '../platform/node/test_support';
import type { Platform } from '../platform/ports';
import { openIndex } from '../storage/vault_index';
import { VaultStore } from '../vault/vault_store';

/**
 * The project folder lies two levels above this test, so the fixtures are found and the command
 * line is started in the same place whatever directory the test runner was launched from.
 */
const projectRoot = nodePath.resolve(nodePath.dirname(fileURLToPath(import.meta.url)), '..', '..');
const fixtures = nodePath.join(projectRoot, 'fixtures', 'formats');
const writing = process.env.KELPA_WRITE_VECTORS === '1';
/**
 * Node's hex decoding stops at the first character that is no hex digit instead of throwing, so a
 * typo in vectors.json shows up as a value that is too short.
 */
const fromHex = (hex: string) => new Uint8Array(Buffer.from(hex, 'hex'));

interface Vectors {
  password: string;
  timeZone: string;
  clock: string;
  file: { name: string; contentUtf8: string };
  /**
   * The order of this list matters: each value is handed out to the next draw, so the entries must
   * stand in the order the flows ask for them. The purpose is for the reader; no code here looks
   * at it.
   */
  random: { purpose: string; hex: string }[];
  derived: { keyEncryptionKeyHex: string; verifierBase64: string; vaultKeyHex: string; fileId: string; plaintextSha256: string };
  /**
   * Maps each name used in makeVectorFiles, such as 'package.kvbackup', to the name of its file in
   * the fixtures folder.
   */
  outputs: Record<string, string>;
}

let vectors: Vectors;
/** The vault's folder is named in the index (a record's encryptedPath), so it is the same on every run. */
const base = nodePath.join('/tmp', 'kelpa-vault-vectors');
const documentsDir = nodePath.join(base, 'documents');
const vaultRoot = nodePath.join(documentsDir, 'kelpa_vault');
/**
 * The platform before scripted random values are laid over its crypto. The test of derived values
 * uses this one, so it draws nothing from the script.
 */
let node: Platform;
let made: Map<string, Uint8Array>;
let savedZone: string | undefined;

/** Runs create, move-in and backup export on the vector inputs; answers every file they made that the vectors name. */
async function makeVectorFiles(): Promise<Map<string, Uint8Array>> {
  // The folder has a fixed path, so whatever a stopped run left there must go before a new vault
  // is created in it.
  await fsp.rm(base, { recursive: true, force: true });
  await fsp.mkdir(documentsDir, { recursive: true });
  const clock = new ManualClock(new Date(vectors.clock));
  node = createNodePlatform({ documentsDir, clock, ...scriptedParts(), secureStoreFile: nodePath.join(base, 'secure.json') });
  const random = new ScriptedRandom(vectors.random.map((value) => fromHex(value.hex)));
  // Only the crypto port is replaced; the file system, the fixed clock and the rest stay those of
  // the node platform.
  const platform: Platform = { ...node, crypto: withScriptedRandom(node.crypto, random) };
  const store = new VaultStore(platform);
  await store.createVault(vectors.password);
  const source = nodePath.join(base, 'source');
  await fsp.writeFile(source, vectors.file.contentUtf8);
  // The declared size counts UTF-8 bytes, not characters: a name like '报告' has a length of 2 but
  // takes 6 bytes. Create, move-in and export share one list of random values, so changing their
  // order would hand values to the wrong purpose.
  const record = await encryptIntoVault(store, { source, declaredSize: utf8Encode(vectors.file.contentUtf8).length, originalName: vectors.file.name });
  const result = await exportBackup(store);
  // Every scripted value was drawn, in order, and no other.
  expect(random.used).toBe(vectors.random.length);
  const read = (path: string) => fsp.readFile(path).then((bytes) => new Uint8Array(bytes));
  // Read only after the export, so the config and index are taken in their final state.
  const files = new Map<string, Uint8Array>([
    ['vault_config.json', await read(nodePath.join(vaultRoot, 'vault_config.json'))],
    ['vault_index.enc', await read(nodePath.join(vaultRoot, 'vault_index.enc'))],
    ['file.kvenc', await read(nodePath.join(vaultRoot, 'vault_files', `${record.id}.kvenc`))],
    ['package.kvbackup', await read(nodePath.join(vaultRoot, 'backups', result.fileName))],
  ]);
  return files;
}

beforeAll(async () => {
  vectors = JSON.parse(await fsp.readFile(nodePath.join(fixtures, 'vectors.json'), 'utf8')) as Vectors;
  // Timestamps are local times and file ids count from the epoch: both hold for one time zone only.
  savedZone = process.env.TZ;
  // The zone must be set before the flows run, since they form the timestamps and file ids that go
  // into the compared bytes.
  process.env.TZ = vectors.timeZone;
  made = await makeVectorFiles();
  if (writing) {
    // When writing, the fixtures are replaced before any test reads them, so the byte comparison
    // then holds by itself. vectors.json is not rewritten, so the derived values are still checked
    // against what it states.
    for (const [name, bytes] of made) await fsp.writeFile(nodePath.join(fixtures, vectors.outputs[name]), bytes);
  }
});
afterAll(async () => {
  // Assigning undefined to a process.env entry would store the text 'undefined', so a zone that
  // was not set before has to be deleted.
  if (savedZone === undefined) delete process.env.TZ;
  else process.env.TZ = savedZone;
  await fsp.rm(base, { recursive: true, force: true });
});

describe('format vectors', () => {
  it.each(['vault_config.json', 'vault_index.enc', 'file.kvenc', 'package.kvbackup'])('%s is made byte for byte', async (name) => {
    const expected = new Uint8Array(await fsp.readFile(nodePath.join(fixtures, vectors.outputs[name])));
    const actual = made.get(name)!;
    // The lengths are compared first because a wrong length is far easier to read in a failure
    // than two long hex strings.
    expect(actual.length).toBe(expected.length);
    expect(toHex(actual)).toBe(toHex(expected));
  });

  it('the derived values stand as published: key-encryption key, verifier, vault key, index record', async () => {
    const crypto = node.crypto;
    const config = parseConfig(new TextDecoder().decode(made.get('vault_config.json')));
    const vaultCrypto = new VaultCrypto(crypto, () => new Date());
    const kek = await vaultCrypto.deriveKeyEncryptionKey(config, vectors.password);
    expect(toHex(kek)).toBe(vectors.derived.keyEncryptionKeyHex);
    expect(config.verifier).toBe(vectors.derived.verifierBase64);
    // The verifier is checked twice: as the text stored in the config, and computed again from the
    // derived key, so a stored value that does not follow from the password fails too.
    expect(toHex(await vaultCrypto.computeVerifier(kek))).toBe(toHex(fromBase64(vectors.derived.verifierBase64)));
    const vaultKey = (await vaultCrypto.openVaultKey(config, vectors.password))!;
    expect(toHex(vaultKey)).toBe(vectors.derived.vaultKeyHex);
    // Only one file was moved in, so the first record of the opened index is the one to compare.
    const [record] = (await openIndex(crypto, vaultKey, made.get('vault_index.enc')!)) as Record<string, unknown>[];
    expect(record).toMatchObject({ id: vectors.derived.fileId, displayName: vectors.file.name, originalSha256: vectors.derived.plaintextSha256 });
  });
});

describe('the fixture package on the command line', () => {
  // --no-install keeps npx from fetching a package when the local command is absent. The password
  // goes in on standard input without a line end.
  const cli = (args: string[]) => spawnSync('npx', ['--no-install', 'kelpa-vault', ...args], { cwd: projectRoot, input: vectors.password, encoding: 'utf8' });

  it('is listed and extracted with the fixture password', async () => {
    // This is the stored fixture, not the package made above, so the command line has to read the
    // published bytes themselves.
    const packagePath = nodePath.join(fixtures, vectors.outputs['package.kvbackup']);
    const list = cli(['list', '--json', packagePath]);
    expect(list.status).toBe(0);
    expect(JSON.parse(list.stdout)).toEqual([expect.objectContaining({ displayName: vectors.file.name, sizeBytes: utf8Encode(vectors.file.contentUtf8).length })]);

    // Placed under the vector folder so that afterAll removes it with the rest.
    const out = nodePath.join(base, 'fixture-out');
    const extract = cli(['extract', packagePath, '--out', out]);
    expect(extract.status).toBe(0);
    expect(await fsp.readFile(nodePath.join(out, vectors.file.name), 'utf8')).toBe(vectors.file.contentUtf8);
  });
});
