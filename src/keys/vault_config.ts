import type { Crypto } from '../platform/ports';
import { fromBase64, formatTimestamp, parseTimestamp, toBase64, toPrettyJson, utf8Encode } from '../common/encoding';

export { INDEX_LABEL, VERIFIER_LABEL, WRAP_LABEL } from '../common/labels';
import { VERIFIER_LABEL, WRAP_LABEL } from '../common/labels';

export type KeyArchitecture = 'wrappedVaultKey' | 'legacyPasswordDerived';

/** The 32-byte data key of a vault. */
export type VaultKey = Uint8Array;

/**
 * A new architecture must be added both here and to the type. Every listed name other than
 * wrappedVaultKey is opened as a legacy vault, because isWrapped is the only branch.
 */
export const KEY_ARCHITECTURES: readonly KeyArchitecture[] = ['wrappedVaultKey', 'legacyPasswordDerived'];

export interface VaultConfig {
  vaultSalt: string;
  verifier: string;
  /** One of KEY_ARCHITECTURES; a configuration naming any other is refused as malformed. */
  keyArchitecture: string;
  keyVersion: number;
  /**
   * When absent, key derivation and serializeConfig both use vaultSalt instead.
   */
  kdfSalt?: string;
  /**
   * The wrapped key, its nonce and its tag belong together: unwrapVaultKey returns null when one
   * of them is missing.
   */
  encryptedVaultKey?: string;
  encryptedVaultKeyNonce?: string;
  encryptedVaultKeyMac?: string;
  vaultKeyCreatedAt?: Date;
  vaultKeyMigratedAt?: Date;
  argonMemory: number;
  argonIterations: number;
  argonParallelism: number;
  argonHashLength: number;
}

/**
 * These four values serve new vaults and also fill gaps in a stored configuration. Changing one
 * changes the key derived for a configuration that omits that field, so its password would stop
 * matching.
 */
export const ARGON_MEMORY_KIB = 19456;
export const ARGON_ITERATIONS = 2;
export const ARGON_PARALLELISM = 1;
export const ARGON_HASH_LENGTH = 32;

/**
 * What a stored configuration may ask of Argon2id. Anyone who can write the origin's storage can
 * write vault_config.json, so its numbers are bounded: wide enough for every value this app writes
 * or reads as a default, narrow enough that an unlock cannot be made to take minutes or gigabytes.
 * The key-encryption key is an AES-256 key (and a legacy vault's data key), so its length is fixed.
 */
export const ARGON_BOUNDS = {
  memoryKiB: { min: 8, max: 262144 },
  iterations: { min: 1, max: 16 },
  parallelism: { min: 1, max: 16 },
  hashLength: { min: ARGON_HASH_LENGTH, max: ARGON_HASH_LENGTH },
} as const;

export class ConfigWriteError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ConfigWriteError';
  }
}

/**
 * Marks a configuration that cannot be accepted, as distinct from a wrong password, which shows as
 * null or false.
 */
export class ConfigFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ConfigFormatError';
  }
}

export function isWrapped(config: VaultConfig): boolean {
  return config.keyArchitecture === 'wrappedVaultKey';
}

/** The texts of a refused configuration: shown on the unlock screen and logged, never taken for a wrong password. */
export const CONFIG_MESSAGES = {
  notJson: '保险箱配置 vault_config.json 不是有效的 JSON，无法解锁。',
  notObject: '保险箱配置 vault_config.json 不是 JSON 对象，无法解锁。',
  missing: (key: string) => `保险箱配置缺少“${key}”，无法解锁。`,
  notText: (key: string) => `保险箱配置中的“${key}”应为文本，无法解锁。`,
  notInteger: (key: string) => `保险箱配置中的“${key}”应为整数，无法解锁。`,
  unknownArchitecture: '保险箱配置中的密钥架构（keyArchitecture）无法识别，无法解锁。',
  legacyWithWrappedKey: '保险箱配置自相矛盾：旧密钥架构（legacyPasswordDerived）的配置中含有封装的保险箱密钥，无法解锁。',
  keyVersionContradicts: '保险箱配置自相矛盾：密钥版本（keyVersion）与密钥架构（keyArchitecture）不符，无法解锁。',
  wrappedKeyMissing: '保险箱配置缺少封装的保险箱密钥（encryptedVaultKey、encryptedVaultKeyNonce 或 encryptedVaultKeyMac），无法解锁。',
  saltEmpty: '保险箱配置中的 KDF 盐值为空，无法解锁。',
  saltInvalid: '保险箱配置中的 KDF 盐值不是有效的 Base64 或过短，无法解锁。',
  argonOutOfBounds: '保险箱配置中的 Argon2id 参数（内存、迭代次数、并行度或输出长度）超出允许范围，无法解锁。',
} as const;

/** The key version each architecture is written with; a configuration naming the other is contradictory. */
const KEY_VERSIONS: Record<KeyArchitecture, number> = { wrappedVaultKey: 2, legacyPasswordDerived: 1 };

/** Argon2id takes no salt shorter than 8 bytes. */
const MIN_SALT_BYTES = 8;

function checkArchitecture(config: VaultConfig): void {
  if (!(KEY_ARCHITECTURES as readonly string[]).includes(config.keyArchitecture)) {
    throw new ConfigFormatError(CONFIG_MESSAGES.unknownArchitecture);
  }
}

/**
 * A configuration whose fields tell of two architectures is refused rather than read as either: a
 * wrapped vault read as legacy would take the password-derived key for the vault key (and a
 * migration would then wrap that key over the real one).
 */
function checkConsistency(config: VaultConfig): void {
  checkArchitecture(config);
  const wrapped = isWrapped(config);
  if (!wrapped && config.encryptedVaultKey !== undefined) throw new ConfigFormatError(CONFIG_MESSAGES.legacyWithWrappedKey);
  if (config.keyVersion !== KEY_VERSIONS[config.keyArchitecture as KeyArchitecture]) throw new ConfigFormatError(CONFIG_MESSAGES.keyVersionContradicts);
}

/**
 * A wrapped configuration an unlock can use carries its wrapped key; without it the right password
 * would read as a wrong one. Applied to the vault's own configuration (a backup check reports a
 * package's missing key in its own words).
 */
export function requireWrappedKey(config: VaultConfig): VaultConfig {
  if (isWrapped(config) && (!config.encryptedVaultKey || !config.encryptedVaultKeyNonce || !config.encryptedVaultKeyMac)) {
    throw new ConfigFormatError(CONFIG_MESSAGES.wrappedKeyMissing);
  }
  return config;
}

function checkSalt(config: VaultConfig): void {
  const text = config.kdfSalt ?? config.vaultSalt;
  if (text === '' || config.vaultSalt === '') throw new ConfigFormatError(CONFIG_MESSAGES.saltEmpty);
  const salt = decodeOrNull(text);
  if (!salt || salt.length < MIN_SALT_BYTES) throw new ConfigFormatError(CONFIG_MESSAGES.saltInvalid);
}

function checkArgonParameters(config: VaultConfig): void {
  const within = (value: number, bound: { min: number; max: number }) => value >= bound.min && value <= bound.max;
  const ok =
    within(config.argonMemory, ARGON_BOUNDS.memoryKiB) &&
    within(config.argonIterations, ARGON_BOUNDS.iterations) &&
    within(config.argonParallelism, ARGON_BOUNDS.parallelism) &&
    within(config.argonHashLength, ARGON_BOUNDS.hashLength) &&
    // Argon2 needs at least 8 KiB per lane.
    config.argonMemory >= 8 * config.argonParallelism;
  if (!ok) throw new ConfigFormatError(CONFIG_MESSAGES.argonOutOfBounds);
}

type Json = Record<string, unknown>;

function optionalText(json: Json, key: string): string | undefined {
  const value = json[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new ConfigFormatError(CONFIG_MESSAGES.notText(key));
  return value;
}

function requiredText(json: Json, key: string): string {
  const value = optionalText(json, key);
  if (value === undefined) throw new ConfigFormatError(CONFIG_MESSAGES.missing(key));
  return value;
}

function integer(json: Json, key: string, fallback: number): number {
  const value = json[key];
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'number' || !Number.isInteger(value)) {
    throw new ConfigFormatError(CONFIG_MESSAGES.notInteger(key));
  }
  return value;
}

/**
 * Passes the raw value on without a type check of its own, unlike the text and integer readers.
 */
function lenientDate(json: Json, key: string): Date | undefined {
  return parseTimestamp(json[key]);
}

/**
 * Parses the text of vault_config.json. Raises ConfigFormatError, with a text that says what is
 * wrong, for broken JSON, a non-object, a missing salt or verifier, a value of the wrong type, an
 * unknown key architecture, fields that contradict each other (a legacy architecture beside a wrapped
 * key, a key version of the other architecture), an empty or unusable salt, or
 * Argon2id parameters out of bounds.
 */
export function parseConfig(text: string): VaultConfig {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new ConfigFormatError(CONFIG_MESSAGES.notJson);
  }
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) {
    throw new ConfigFormatError(CONFIG_MESSAGES.notObject);
  }
  const json = parsed as Json;
  const vaultSalt = requiredText(json, 'vaultSaltBase64');
  if (json.keyArchitecture === null) throw new ConfigFormatError(CONFIG_MESSAGES.notText('keyArchitecture'));
  const config: VaultConfig = {
    vaultSalt,
    kdfSalt: optionalText(json, 'kdfSaltBase64') ?? vaultSalt,
    verifier: requiredText(json, 'verifierMacBase64'),
    keyArchitecture: optionalText(json, 'keyArchitecture') ?? 'legacyPasswordDerived',
    keyVersion: integer(json, 'keyVersion', 1),
    argonMemory: integer(json, 'argonMemory', ARGON_MEMORY_KIB),
    argonIterations: integer(json, 'argonIterations', ARGON_ITERATIONS),
    argonParallelism: integer(json, 'argonParallelism', ARGON_PARALLELISM),
    argonHashLength: integer(json, 'argonHashLength', ARGON_HASH_LENGTH),
    encryptedVaultKey: optionalText(json, 'encryptedVaultKey'),
    encryptedVaultKeyNonce: optionalText(json, 'encryptedVaultKeyNonce'),
    encryptedVaultKeyMac: optionalText(json, 'encryptedVaultKeyMac') ?? optionalText(json, 'encryptedVaultKeyTag'),
    vaultKeyCreatedAt: lenientDate(json, 'vaultKeyCreatedAt'),
    vaultKeyMigratedAt: lenientDate(json, 'vaultKeyMigratedAt'),
  };
  checkConsistency(config);
  checkSalt(config);
  checkArgonParameters(config);
  return config;
}

/** The JSON text of a configuration, keys in their fixed order, optional keys last and only when set. */
export function serializeConfig(config: VaultConfig): string {
  const wrapped = isWrapped(config);
  // parseConfig does not read version, appName, subtitle, cipher, kdf or vaultKeyWrapped. It also
  // does not carry unknown keys into VaultConfig, so parsing a file and serializing the result
  // drops them.
  const json: Json = {
    version: 1,
    appName: 'Kelpa Vault',
    subtitle: 'Private File Vault',
    cipher: 'AES-256-GCM',
    kdf: 'Argon2id',
    keyArchitecture: config.keyArchitecture,
    keyVersion: config.keyVersion,
    vaultKeyWrapped: wrapped,
    vaultSaltBase64: config.vaultSalt,
    kdfSaltBase64: config.kdfSalt ?? config.vaultSalt,
    verifierMacBase64: config.verifier,
    argonMemory: config.argonMemory,
    argonIterations: config.argonIterations,
    argonParallelism: config.argonParallelism,
    argonHashLength: config.argonHashLength,
  };
  if (config.encryptedVaultKey !== undefined) json.encryptedVaultKey = config.encryptedVaultKey;
  if (config.encryptedVaultKeyNonce !== undefined) json.encryptedVaultKeyNonce = config.encryptedVaultKeyNonce;
  if (config.encryptedVaultKeyMac !== undefined) json.encryptedVaultKeyMac = config.encryptedVaultKeyMac;
  if (config.vaultKeyCreatedAt !== undefined) json.vaultKeyCreatedAt = formatTimestamp(config.vaultKeyCreatedAt);
  if (config.vaultKeyMigratedAt !== undefined) json.vaultKeyMigratedAt = formatTimestamp(config.vaultKeyMigratedAt);
  return toPrettyJson(json);
}

/** Compares every byte whatever the contents, so timing does not tell where two values differ. */
export function constantTimeEquals(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let difference = 0;
  // XOR leaves the bits in which two bytes differ and OR keeps them: 5 against 4 sets difference
  // to 1, and no later byte can clear it.
  for (let i = 0; i < a.length; i++) difference |= a[i] ^ b[i];
  return difference === 0;
}

/**
 * Turns a decoding error into null, so a damaged verifier or wrapped key ends as a failed unlock.
 * The salt does not pass through here; an error from decoding it reaches the caller.
 */
function decodeOrNull(text: string | undefined): Uint8Array | null {
  if (text === undefined) return null;
  try {
    return fromBase64(text);
  } catch {
    return null;
  }
}

/** Key derivation, the verifier and the wrapping of the vault key. */
export class VaultCrypto {
  constructor(
    readonly crypto: Crypto,
    private readonly now: () => Date,
  ) {}

  randomBytes32(): Uint8Array {
    return this.crypto.randomBytes(32);
  }

  async deriveKeyEncryptionKey(config: VaultConfig, password: string): Promise<Uint8Array> {
    checkSalt(config);
    checkArgonParameters(config);
    return this.crypto.argon2id({
      password: utf8Encode(password),
      salt: fromBase64(config.kdfSalt ?? config.vaultSalt),
      memoryKiB: config.argonMemory,
      iterations: config.argonIterations,
      parallelism: config.argonParallelism,
      hashLength: config.argonHashLength,
    });
  }

  /**
   * An HMAC of a fixed label under the key lets a password be checked later without storing the
   * key itself.
   */
  computeVerifier(key: Uint8Array): Promise<Uint8Array> {
    return this.crypto.hmacSha256(key, utf8Encode(VERIFIER_LABEL));
  }

  /**
   * Takes a key already derived, so unwrapVaultKey can check and then use it after a single
   * Argon2id run.
   */
  private async verifierMatches(config: VaultConfig, kek: Uint8Array): Promise<boolean> {
    const stored = decodeOrNull(config.verifier);
    return stored !== null && constantTimeEquals(await this.computeVerifier(kek), stored);
  }

  async verifyLegacy(config: VaultConfig, password: string): Promise<boolean> {
    const kek = await this.deriveKeyEncryptionKey(config, password);
    try {
      return await this.verifierMatches(config, kek);
    } finally {
      kek.fill(0);
    }
  }

  async newWrappedConfig(
    password: string,
    vaultKey: Uint8Array,
    createdAt: Date = this.now(),
    migratedAt?: Date,
  ): Promise<VaultConfig> {
    const salt = toBase64(this.randomBytes32());
    const provisional: VaultConfig = {
      vaultSalt: salt,
      kdfSalt: salt,
      verifier: '',
      keyArchitecture: 'wrappedVaultKey',
      keyVersion: 2,
      argonMemory: ARGON_MEMORY_KIB,
      argonIterations: ARGON_ITERATIONS,
      argonParallelism: ARGON_PARALLELISM,
      argonHashLength: ARGON_HASH_LENGTH,
      vaultKeyCreatedAt: createdAt,
      vaultKeyMigratedAt: migratedAt,
    };
    const kek = await this.deriveKeyEncryptionKey(provisional, password);
    let verifier: Uint8Array;
    let box;
    const nonce = this.crypto.randomBytes(12);
    try {
      verifier = await this.computeVerifier(kek);
      const cipher = await this.crypto.aesGcm(kek);
      box = await cipher.encrypt(nonce, vaultKey, utf8Encode(WRAP_LABEL));
      cipher.destroy?.();
    } finally {
      kek.fill(0);
    }
    return {
      ...provisional,
      verifier: toBase64(verifier),
      encryptedVaultKey: toBase64(box.ciphertext),
      encryptedVaultKeyNonce: toBase64(nonce),
      encryptedVaultKeyMac: toBase64(box.tag),
    };
  }

  /** The vault key, or null for a wrong password or a damaged wrapped key; never raises for those. */
  async unwrapVaultKey(config: VaultConfig, password: string): Promise<VaultKey | null> {
    if (!isWrapped(config) || !config.encryptedVaultKey || !config.encryptedVaultKeyNonce || !config.encryptedVaultKeyMac) {
      return null;
    }
    const kek = await this.deriveKeyEncryptionKey(config, password);
    try {
      if (!(await this.verifierMatches(config, kek))) return null;
      const ciphertext = decodeOrNull(config.encryptedVaultKey);
      const nonce = decodeOrNull(config.encryptedVaultKeyNonce);
      const tag = decodeOrNull(config.encryptedVaultKeyMac);
      if (!ciphertext || !nonce || !tag) return null;
      const cipher = await this.crypto.aesGcm(kek);
      try {
        const key = await cipher.decrypt(nonce, ciphertext, tag, utf8Encode(WRAP_LABEL));
        if (key.length === 32) return key;
        key.fill(0);
        return null;
      } catch {
        return null;
      } finally {
        cipher.destroy?.();
      }
    } finally {
      // The key-encryption key is needed for this unwrap only.
      kek.fill(0);
    }
  }

  /** Raises ConfigFormatError for a configuration that names no architecture, or two, rather than guess one. */
  async openVaultKey(config: VaultConfig, password: string): Promise<VaultKey | null> {
    checkArchitecture(config);
    if (!isWrapped(config) && config.encryptedVaultKey !== undefined) throw new ConfigFormatError(CONFIG_MESSAGES.legacyWithWrappedKey);
    if (isWrapped(config)) return this.unwrapVaultKey(config, password);
    if (!(await this.verifyLegacy(config, password))) return null;
    return this.deriveKeyEncryptionKey(config, password);
  }
}
