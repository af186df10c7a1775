/*
 * Checks the vault configuration from its text form to its place on disk: parsing and its limits,
 * the wrapping of the vault key, refusals during an unlock, and replacement of the file. The early
 * suites call pure functions, while the later ones drive a `VaultStore` over a temporary
 * directory. Those later suites create their store once and share it between cases, so a case that
 * changes the file relies on the original being put back, either by itself or by a `beforeEach`.
 */
import * as fsp from 'node:fs/promises';
import * as nodePath from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FaultyFileSystem, tempPlatform, type TempPlatform } from '../platform/node/test_support';
import { toBase64 } from '../common/encoding';
import { VaultStore } from '../vault/vault_store';
import { EVENT_CONFIG_REFUSED } from '../vault/vault_store';
import {
  CONFIG_MESSAGES,
  ConfigFormatError,
  ConfigWriteError,
  constantTimeEquals,
  INDEX_LABEL,
  parseConfig,
  serializeConfig,
  VERIFIER_LABEL,
  WRAP_LABEL,
  type VaultConfig,
} from './vault_config';

const PASSWORD = 'Correct-Horse-42!';
/** 16 bytes, the shortest salts go to 8. */
const SALT = Buffer.from('somesaltsomesalt').toString('base64');

describe('fixed labels', () => {
  // These texts must not change: existing vaults were made with them, so a different label would
  // no longer match what is stored.
  it('are ASCII of exactly 38, 27 and 25 bytes and stay what every vault was made with', () => {
    const bytes = (text: string) => new TextEncoder().encode(text);
    expect([bytes(VERIFIER_LABEL).length, bytes(WRAP_LABEL).length, bytes(INDEX_LABEL).length]).toEqual([38, 27, 25]);
    // Printable ASCII takes one byte per character in UTF-8, so the byte counts above are also the
    // character counts.
    for (const label of [VERIFIER_LABEL, WRAP_LABEL, INDEX_LABEL]) expect(label).toMatch(/^[\x20-\x7e]+$/);
    expect([VERIFIER_LABEL, WRAP_LABEL, INDEX_LABEL]).toEqual([
      'KelpaVault/master-password-verifier/v1',
      'KelpaVault/vault-key-wrap/2',
      'KelpaVault/vault-index/v1',
    ]);
  });
});

describe('constantTimeEquals', () => {
  // The differing byte is placed last in one row and first in another, so a comparison that looked
  // at one end only would be caught. Different lengths are unequal even when the shorter array is
  // a prefix of the longer, and two empty arrays are equal.
  it.each([
    [[1, 2, 3], [1, 2, 3], true],
    [[1, 2, 3], [1, 2, 4], false],
    [[9, 2, 3], [1, 2, 3], false],
    [[1, 2], [1, 2, 3], false],
    [[], [], true],
  ])('%j vs %j is %s', (a, b, expected) => {
    expect(constantTimeEquals(Uint8Array.from(a), Uint8Array.from(b))).toBe(expected);
  });
});

describe('configuration text', () => {
  // Without `kdfSaltBase64` the vault salt serves for the key derivation as well, and a missing
  // architecture is read as the legacy one with key version 1.
  it('reads a legacy file with only salt and verifier with every default', () => {
    const config = parseConfig(JSON.stringify({ vaultSaltBase64: SALT, verifierMacBase64: 'BBBB' }));
    expect(config).toMatchObject({
      keyArchitecture: 'legacyPasswordDerived',
      keyVersion: 1,
      kdfSalt: SALT,
      argonMemory: 19456,
      argonIterations: 2,
      argonParallelism: 1,
      argonHashLength: 32,
    });
  });

  // A bad date is tolerated where a bad salt is not: it becomes undefined and the file still
  // reads.
  it('reads the older tag key and an unparseable date as absent', () => {
    const config = parseConfig(
      JSON.stringify({ vaultSaltBase64: SALT, verifierMacBase64: 'BBBB', encryptedVaultKeyTag: 'TTTT', vaultKeyCreatedAt: 'last week' }),
    );
    expect(config.encryptedVaultKeyMac).toBe('TTTT');
    expect(config.vaultKeyCreatedAt).toBeUndefined();
    // The older name is accepted on input only; writing the configuration again moves the value to
    // `encryptedVaultKeyMac`.
    expect(serializeConfig(config)).not.toContain('encryptedVaultKeyTag');
    expect(JSON.parse(serializeConfig(config)).encryptedVaultKeyMac).toBe('TTTT');
  });

  // Both salt and verifier are required, and a value of the wrong type is refused, not converted:
  // the text "2" does not pass for key version 2.
  it.each([
    ['broken JSON', '{"vaultSaltBase64":', ConfigFormatError],
    ['a JSON array', '[]', ConfigFormatError],
    ['no salt', JSON.stringify({ verifierMacBase64: 'B' }), ConfigFormatError],
    ['no verifier', JSON.stringify({ vaultSaltBase64: 'A' }), ConfigFormatError],
    ['a numeric salt', JSON.stringify({ vaultSaltBase64: 5, verifierMacBase64: 'B' }), ConfigFormatError],
    ['a text key version', JSON.stringify({ vaultSaltBase64: 'A', verifierMacBase64: 'B', keyVersion: '2' }), ConfigFormatError],
  ])('refuses %s', (_label, text, error) => {
    expect(() => parseConfig(text)).toThrow(error);
  });

  // A valid minimum to which each row adds its change, so the refusal can only come from the
  // changed field.
  const base = { vaultSaltBase64: SALT, verifierMacBase64: 'BBBB' };
  // A missing architecture means legacy, but one that is present must match a known name exactly;
  // null and other letter case do not fall back. Memory is in KiB, so 4194304 is 4 GiB, and it
  // needs at least 8 per lane: 15 is too little for two lanes, which need 16.
  it.each([
    ['an architecture with one changed byte', { keyArchitecture: 'wrappedVaultKez' }],
    ['an architecture in other letter case', { keyArchitecture: 'WrappedVaultKey' }],
    ['an empty architecture', { keyArchitecture: '' }],
    ['a null architecture', { keyArchitecture: null }],
    ['a numeric architecture', { keyArchitecture: 2 }],
    ['memory of 4 GiB', { argonMemory: 4194304 }],
    ['memory of 0', { argonMemory: 0 }],
    ['memory below 8 KiB per lane', { argonMemory: 15, argonParallelism: 2 }],
    ['1000 passes', { argonIterations: 1000 }],
    ['no passes', { argonIterations: 0 }],
    ['negative lanes', { argonParallelism: -1 }],
    ['255 lanes', { argonParallelism: 255 }],
    ['a 16-byte key', { argonHashLength: 16 }],
    ['a 1 MiB key', { argonHashLength: 1048576 }],
    ['fractional memory', { argonMemory: 19456.5 }],
  ])('refuses %s as a format error', (_label, change) => {
    expect(() => parseConfig(JSON.stringify({ ...base, ...change }))).toThrow(ConfigFormatError);
  });

  // The limits themselves are accepted: 8 KiB with one lane and one pass at the low end, 262144
  // KiB (256 MiB) with 16 lanes and 16 passes at the high end. The first row names a wrapped key
  // without carrying one and still has to parse, so `parseConfig` alone does not prove that a
  // configuration is complete.
  it.each([
    ['the values this app writes', { keyArchitecture: 'wrappedVaultKey', keyVersion: 2, argonMemory: 19456, argonIterations: 2, argonParallelism: 1, argonHashLength: 32 }],
    ['a legacy file naming its architecture', { keyArchitecture: 'legacyPasswordDerived' }],
    ['the smallest bounds', { argonMemory: 8, argonIterations: 1, argonParallelism: 1 }],
    ['the largest bounds', { argonMemory: 262144, argonIterations: 16, argonParallelism: 16 }],
  ])('reads %s', (_label, change) => {
    // The architecture is left out of the comparison. For the row that changes nothing else, this
    // checks only that parsing does not raise.
    expect(parseConfig(JSON.stringify({ ...base, ...change }))).toMatchObject(
      Object.fromEntries(Object.entries(change).filter(([key]) => key !== 'keyArchitecture')),
    );
  });
});

describe('key hierarchy', () => {
  let env: TempPlatform;
  let store: VaultStore;
  let vaultKey: Uint8Array;
  let wrapped: VaultConfig;

  beforeAll(async () => {
    env = await tempPlatform();
    store = new VaultStore(env.platform);
    vaultKey = store.crypto.randomBytes32();
    // Wrapped once for the whole suite, so cases must not modify it; the damaging ones spread it
    // into a copy. The month argument counts from 0, which makes this 2 January.
    wrapped = await store.crypto.newWrappedConfig(PASSWORD, vaultKey, new Date(2026, 0, 2, 3, 4, 5, 6));
  });
  afterAll(() => env.cleanup());

  it('a new wrapped configuration has the fixed layout', () => {
    const json = JSON.parse(serializeConfig(wrapped));
    // Array equality makes the order of the properties part of the layout. No migration date was
    // passed to `newWrappedConfig`, so no such property appears.
    expect(Object.keys(json)).toEqual([
      'version', 'appName', 'subtitle', 'cipher', 'kdf', 'keyArchitecture', 'keyVersion', 'vaultKeyWrapped',
      'vaultSaltBase64', 'kdfSaltBase64', 'verifierMacBase64', 'argonMemory', 'argonIterations', 'argonParallelism',
      'argonHashLength', 'encryptedVaultKey', 'encryptedVaultKeyNonce', 'encryptedVaultKeyMac', 'vaultKeyCreatedAt',
    ]);
    // The date is written with its local clock fields and no zone, so the expected text is the
    // same in every time zone.
    expect(json).toMatchObject({
      version: 1, appName: 'Kelpa Vault', subtitle: 'Private File Vault', cipher: 'AES-256-GCM', kdf: 'Argon2id',
      keyArchitecture: 'wrappedVaultKey', keyVersion: 2, vaultKeyWrapped: true, argonMemory: 19456, argonIterations: 2,
      argonParallelism: 1, argonHashLength: 32, vaultKeyCreatedAt: '2026-01-02T03:04:05.006',
    });
    // A new configuration stores one salt under both names, in line with the fallback used for
    // older files.
    expect(json.kdfSaltBase64).toBe(json.vaultSaltBase64);
    expect(Buffer.from(json.vaultSaltBase64, 'base64')).toHaveLength(32);
    expect(Buffer.from(json.verifierMacBase64, 'base64')).toHaveLength(32);
    // AES-GCM output is as long as its input, so the 32-byte key stays 32 bytes, with the 12-byte
    // nonce and the 16-byte tag stored separately.
    expect(Buffer.from(json.encryptedVaultKey, 'base64')).toHaveLength(32);
    expect(Buffer.from(json.encryptedVaultKeyNonce, 'base64')).toHaveLength(12);
    expect(Buffer.from(json.encryptedVaultKeyMac, 'base64')).toHaveLength(16);
    // Length alone would not tell a wrapped key from one stored in the clear.
    expect(Buffer.from(json.encryptedVaultKey, 'base64').equals(Buffer.from(vaultKey))).toBe(false);
  });

  it('opens to the same key with the password and to nothing otherwise', async () => {
    expect(Array.from((await store.crypto.openVaultKey(wrapped, PASSWORD)) ?? [])).toEqual(Array.from(vaultKey));
    expect(await store.crypto.openVaultKey(wrapped, 'Correct-Horse-42')).toBeNull();
    // The password is used as typed: a leading space makes it a different one, although the policy
    // trims new passwords before judging them.
    expect(await store.crypto.openVaultKey(wrapped, ` ${PASSWORD}`)).toBeNull();
  });

  // Covers damage that decodes but fails authentication, fields that are missing or cannot be
  // decoded, and a key of 16 bytes where 32 are expected. All must come back as null, because
  // callers read null as "this does not open" and handle a raised error differently.
  it.each([
    ['a tampered wrapped key', (c: VaultConfig) => ({ ...c, encryptedVaultKey: flip(c.encryptedVaultKey!) })],
    ['a tampered tag', (c: VaultConfig) => ({ ...c, encryptedVaultKeyMac: flip(c.encryptedVaultKeyMac!) })],
    ['a missing nonce', (c: VaultConfig) => ({ ...c, encryptedVaultKeyNonce: undefined })],
    ['an undecodable wrapped key', (c: VaultConfig) => ({ ...c, encryptedVaultKey: '***' })],
    ['a short wrapped key', (c: VaultConfig) => ({ ...c, encryptedVaultKey: toBase64(new Uint8Array(16)) })],
    ['an undecodable verifier', (c: VaultConfig) => ({ ...c, verifier: '%%' })],
  ])('answers nothing, never raising, for %s', async (_label, damage) => {
    await expect(store.crypto.openVaultKey(damage(wrapped), PASSWORD)).resolves.toBeNull();
  });

  it('opens a legacy vault to the password-derived key and refuses an unknown architecture rather than guess', async () => {
    const salt = toBase64(store.crypto.randomBytes32());
    const base: VaultConfig = {
      vaultSalt: salt, verifier: '', keyArchitecture: 'legacyPasswordDerived', keyVersion: 1,
      argonMemory: 19456, argonIterations: 2, argonParallelism: 1, argonHashLength: 32,
    };
    const kek = await store.crypto.deriveKeyEncryptionKey(base, PASSWORD);
    // The verifier is computed from the derived key, so it can be filled in only after the
    // derivation above.
    const legacy = { ...base, verifier: toBase64(await store.crypto.computeVerifier(kek)) };
    expect(await store.crypto.verifyLegacy(legacy, PASSWORD)).toBe(true);
    expect(Array.from((await store.crypto.openVaultKey(legacy, PASSWORD)) ?? [])).toEqual(Array.from(kek));
    expect(await store.crypto.openVaultKey(legacy, 'wrong')).toBeNull();
    // `unwrapVaultKey` handles wrapped configurations only; `openVaultKey` is the one that covers
    // both architectures.
    expect(await store.crypto.unwrapVaultKey(legacy, PASSWORD)).toBeNull();
    // An unknown architecture raises where a wrong password gives null, so the two cannot be
    // confused by the caller.
    await expect(store.crypto.openVaultKey({ ...legacy, keyArchitecture: 'futureThing' }, PASSWORD)).rejects.toThrow(ConfigFormatError);
  });

  it('derives with Argon2id over the salt exactly as the argon2 reference does', async () => {
    // argon2 CLI: echo -n password | argon2 somesaltsomesalt -id -t 2 -k 19456 -p 1 -l 32 -r
    const config: VaultConfig = {
      vaultSalt: Buffer.from('somesaltsomesalt').toString('base64'), verifier: '', keyArchitecture: 'legacyPasswordDerived',
      keyVersion: 1, argonMemory: 19456, argonIterations: 2, argonParallelism: 1, argonHashLength: 32,
    };
    // The parameters mirror the command above: 2 passes, 19456 KiB, one lane, 32 bytes. Agreement
    // with an independent tool shows that the result is standard Argon2id and not merely stable
    // from run to run.
    const key = await store.crypto.deriveKeyEncryptionKey(config, 'password');
    expect(Buffer.from(key).toString('hex')).toBe(ARGON2_REFERENCE);
  });
});

describe('unlocking with a changed configuration', () => {
  let env: TempPlatform;
  let store: VaultStore;
  let configPath: string;
  let original: string;

  beforeAll(async () => {
    env = await tempPlatform();
    store = new VaultStore(env.platform);
    await store.ensureDirectories();
    await store.createVault(PASSWORD);
    await store.lock({ reason: 'autoLock' });
    configPath = nodePath.join(env.vaultRoot, 'vault_config.json');
    // Read once, so each case starts from the same text and not from the damage left by the one
    // before.
    original = await fsp.readFile(configPath, 'utf8');
  });
  afterAll(() => env.cleanup());

  // Builds a change made on the parsed object. Rows that replace text directly depend on the exact
  // spacing of the written file instead.
  const edit = (change: (json: Record<string, unknown>) => void) => (text: string) => {
    const json = JSON.parse(text) as Record<string, unknown>;
    change(json);
    return JSON.stringify(json, null, 2);
  };
  const M = CONFIG_MESSAGES;
  // Several rows contradict themselves without being malformed: a legacy architecture beside a
  // wrapped key, or key version 1 or 3 for a wrapped key, where 2 is required. Removing a field
  // counts as its legacy default, so a missing key version is read as 1 and fails in the same way.
  it.each<[string, (text: string) => string, string]>([
    ['a legacy architecture beside the wrapped key', edit((j) => (j.keyArchitecture = 'legacyPasswordDerived')), M.legacyWithWrappedKey],
    ['a legacy architecture and key version beside the wrapped key', edit((j) => Object.assign(j, { keyArchitecture: 'legacyPasswordDerived', keyVersion: 1 })), M.legacyWithWrappedKey],
    ['no architecture (read as legacy) beside the wrapped key', edit((j) => delete j.keyArchitecture), M.legacyWithWrappedKey],
    ['key version 1 for a wrapped key', edit((j) => (j.keyVersion = 1)), M.keyVersionContradicts],
    ['no key version (read as 1) for a wrapped key', edit((j) => delete j.keyVersion), M.keyVersionContradicts],
    ['key version 3', edit((j) => (j.keyVersion = 3)), M.keyVersionContradicts],
    ['no "encryptedVaultKey"', edit((j) => delete j.encryptedVaultKey), M.wrappedKeyMissing],
    ['no wrap nonce', edit((j) => delete j.encryptedVaultKeyNonce), M.wrappedKeyMissing],
    ['an empty KDF salt', edit((j) => (j.kdfSaltBase64 = '')), M.saltEmpty],
    ['an empty vault salt', edit((j) => (j.vaultSaltBase64 = '')), M.saltEmpty],
    ['a KDF salt that is no Base64', edit((j) => (j.kdfSaltBase64 = '!!!!')), M.saltInvalid],
    ['a 4-byte KDF salt', edit((j) => (j.kdfSaltBase64 = 'AAAAAA==')), M.saltInvalid],
    ['one changed byte in "keyArchitecture"', (text) => text.replace('"wrappedVaultKey"', '"wrappedVaultKez"'), M.unknownArchitecture],
    ['Argon2id memory of 64 GiB', (text) => text.replace('"argonMemory": 19456', '"argonMemory": 67108864'), M.argonOutOfBounds],
    ['a million Argon2id passes', (text) => text.replace('"argonIterations": 2', '"argonIterations": 1000000'), M.argonOutOfBounds],
    ['no Argon2id pass', edit((j) => (j.argonIterations = 0)), M.argonOutOfBounds],
    ['a cut file', (text) => text.slice(0, text.length / 2), M.notJson],
  ])('%s is refused with its own message and logged, never taken for a wrong password', async (_label, change, message) => {
    const changed = change(original);
    // A text replacement that finds nothing returns its input unchanged; without this check the
    // case would be testing an undamaged file.
    expect(changed).not.toBe(original);
    await fsp.writeFile(configPath, changed);
    const logged = (await store.log.loadEntries()).length;
    // The password is the right one, so a null result here would mean the damage was mistaken for
    // a wrong password.
    await expect(store.unlock(PASSWORD)).rejects.toThrow(new ConfigFormatError(message));
    expect(store.isUnlocked).toBe(false);
    const entries = await store.log.loadEntries();
    // The list stops growing at 100 entries: with 100 already there the count stays 100, otherwise
    // it rises by exactly one.
    expect(entries.length).toBe(Math.min(100, logged + 1));
    // The newest entry comes first.
    expect(entries[0].event).toBe(EVENT_CONFIG_REFUSED);
    // Nothing was rewritten on the way.
    expect(await fsp.readFile(configPath, 'utf8')).toBe(changed);
    await fsp.writeFile(configPath, original);
    // Unlocking with the restored file shows that the refusal left nothing behind in the store,
    // and the lock after it prepares the next case.
    expect(await store.unlock(PASSWORD)).not.toBeNull();
    await store.lock({ reason: 'autoLock' });
  });

  it('every refusal has a Chinese text of its own', () => {
    // Some messages are functions that build their text from an argument, so they are called with
    // a sample value before the comparison.
    const texts = Object.values(CONFIG_MESSAGES).map((m) => (typeof m === 'function' ? m('x') : m));
    // A set drops duplicates, so two refusals sharing one text would make it smaller than the
    // list.
    expect(new Set(texts).size).toBe(texts.length);
    for (const text of texts) expect(text).toMatch(/[\u4e00-\u9fff]/);
  });
});

/**
 * Declared after the suite that uses it, which works because test bodies run only once the whole
 * module has been evaluated.
 */
const ARGON2_REFERENCE = '2b5dc4054886ec957ef59c73b661c54dd6fb274590b278f657c6d96aac8fa6d1';

describe('writeConfig', () => {
  let env: TempPlatform;
  let faulty: FaultyFileSystem;
  let store: VaultStore;
  let configPath: string;
  let firstKey: Uint8Array;
  let secondConfig: VaultConfig;
  let secondKey: Uint8Array;

  beforeAll(async () => {
    // The factory both installs the wrapper around the real file system and keeps a reference to
    // it, so that cases can inject failures later.
    env = await tempPlatform({ fs: (inner) => (faulty = new FaultyFileSystem(inner)) });
    store = new VaultStore(env.platform);
    configPath = nodePath.join(env.vaultRoot, 'vault_config.json');
    firstKey = await store.createVault(PASSWORD);
    secondKey = store.crypto.randomBytes32();
    // Holds an unrelated key under another password, so whichever configuration is in force can be
    // told by what opens it.
    secondConfig = await store.crypto.newWrappedConfig('Second-Pass-99!', secondKey);
  });
  afterAll(() => env.cleanup());

  beforeEach(async () => {
    // Comes first, because a rule left over from the previous case could make the reads below
    // fail.
    faulty.clear();
    const current = await store.readConfig();
    // Null means the second configuration is in force. The backup beside it is then the first one,
    // since the successful write kept it there.
    if (current && (await store.crypto.openVaultKey(current, PASSWORD)) === null) {
      // a previous case replaced the configuration: put the first one back
      await fsp.copyFile(`${configPath}.bak`, configPath);
    }
  });

  // No options are passed, so this is the default behaviour; the password change asks for
  // `keepPrevious: false` instead.
  it('keeps the previous configuration as .bak and leaves no .tmp', async () => {
    const before = await fsp.readFile(configPath, 'utf8');
    await store.writeConfig(secondConfig, secondKey, 'Second-Pass-99!');
    expect(await fsp.readFile(`${configPath}.bak`, 'utf8')).toBe(before);
    expect(await fsp.stat(`${configPath}.tmp`).catch(() => null)).toBeNull();
    expect(Array.from((await store.crypto.openVaultKey((await store.readConfig())!, 'Second-Pass-99!')) ?? [])).toEqual(Array.from(secondKey));
  });

  // The configuration is valid in both rows. What fails is the match with the given password or
  // key, which has to be checked before the old file is replaced.
  it.each([
    ['the password does not open it', () => store.writeConfig(secondConfig, secondKey, 'not-the-password')],
    ['it opens to another key', () => store.writeConfig(secondConfig, firstKey, 'Second-Pass-99!')],
  ])('refuses with ConfigWriteError when %s, keeping the old file', async (_label, write) => {
    const before = await fsp.readFile(configPath, 'utf8');
    await expect(write()).rejects.toThrow(ConfigWriteError);
    expect(await fsp.readFile(configPath, 'utf8')).toBe(before);
    expect(await fsp.stat(`${configPath}.tmp`).catch(() => null)).toBeNull();
  });

  // Each entry holds the arguments for `failOn`: a file operation and, except for the copy, a test
  // on the path that singles out the file concerned.
  const steps: [string, Parameters<FaultyFileSystem['failOn']>][] = [
    ['writing the .tmp file', ['writeText', 1, (p) => p.endsWith('.tmp')]],
    ['reading the .tmp file back', ['readText', 1, (p) => p.endsWith('.tmp')]],
    ['deleting the old .bak', ['deleteFile', 1, (p) => p.endsWith('.bak')]],
    ['copying to .bak', ['copy', 1]],
    ['renaming .tmp into place', ['rename', 1, (p) => p.endsWith('.tmp')]],
  ];

  // Whichever step breaks, the old password must still open the first key. As none of these writes
  // succeeds, the `beforeEach` has nothing to restore between them.
  it.each(steps)('a failure while %s leaves the previous configuration in force', async (_label, rule) => {
    faulty.failOn(...rule);
    // Matching the injected text proves that the write failed at the chosen step and not for some
    // other reason.
    await expect(store.writeConfig(secondConfig, secondKey, 'Second-Pass-99!')).rejects.toThrow('injected failure');
    const config = await store.readConfig();
    expect(config).not.toBeNull();
    expect(Array.from((await store.crypto.openVaultKey(config!, PASSWORD)) ?? [])).toEqual(Array.from(firstKey));
    // The temporary file must be gone even when the failure struck after it had been written.
    expect(await fsp.stat(`${configPath}.tmp`).catch(() => null)).toBeNull();
  });
});

function flip(base64: string): string {
  const bytes = Buffer.from(base64, 'base64');
  // Inverting the top bit always changes the byte, for example 0x41 to 0xC1, and keeps the length.
  // The value therefore still decodes, and only authentication can reject it.
  bytes[0] ^= 0x80;
  return bytes.toString('base64');
}
