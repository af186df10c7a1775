/*
 * Exercises biometric quick unlock against a real VaultStore on a temporary platform, where the
 * prompt's answers are scripted and secure-store writes are recorded. Before each test a vault is
 * created and locked and the process-wide last error is set to a known text. The tests then call
 * the enable, unlock, disable and retire functions and check their traces: the returned key, the
 * cached entry, the settings switch, the number of prompts and the last error. Since success never
 * clears that error, many checks depend on what was recorded earlier.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ScriptedBiometrics, tempPlatform, type TempPlatform } from '../platform/node/test_support';
import { BiometricError, type BiometricErrorKind, type Platform, type SecureStore } from '../platform/ports';
import { toBase64 } from '../common/encoding';
import { VaultStore } from '../vault/vault_store';
import {
  authenticateBiometric,
  BIOMETRIC_KEY_ENTRY,
  BIOMETRIC_REASON,
  biometricErrorText,
  canUseBiometrics,
  disableBiometric,
  enableBiometric,
  enrolledKindsLabel,
  lastBiometricError,
  NO_SECURE_QUICK_UNLOCK,
  readBiometricCapabilities,
  retireWeakQuickUnlock,
  unlockWithBiometric,
} from './biometric_unlock';

const PASSWORD = 'Kelp-Forest-2026!q';

/** Passes everything through and keeps a list of the writes. */
class RecordingSecureStore implements SecureStore {
  /**
   * Holds entry names only, noted before the inner write runs, so a write that then fails is still
   * listed. An empty list therefore proves that nothing even tried to cache a key.
   */
  readonly writes: string[] = [];
  constructor(private readonly inner: SecureStore) {}
  read(key: string) {
    return this.inner.read(key);
  }
  write(key: string, value: string) {
    this.writes.push(key);
    return this.inner.write(key, value);
  }
  delete(key: string) {
    return this.inner.delete(key);
  }
}

let env: TempPlatform;
let biometrics: ScriptedBiometrics;
let secureStore: RecordingSecureStore;
let platform: Platform;
let store: VaultStore;
let vaultKey: Uint8Array;

// The last error is one record for the whole process: start every test from a known, different text.
async function resetLastError(): Promise<void> {
  // A store without biometrics makes authenticateBiometric take its no-hardware branch, which
  // records a fixed text and returns before any prompt. The scripted prompt list is left
  // untouched, so prompt counts in the tests are not disturbed.
  await authenticateBiometric(new VaultStore({ ...platform, biometrics: undefined }));
  expect(lastBiometricError()).toEqual({ text: '设备没有生物识别硬件', cancelled: false });
}

/** A new store over the same platform, as after a restart: locked, nothing in memory. */
function restartedStore(): VaultStore {
  // Settings and the cached entry live in the shared platform, so the new instance sees them,
  // while the key slot starts empty. A key found in it must have come through the call under test.
  return new VaultStore(platform);
}

beforeEach(async () => {
  env = await tempPlatform();
  biometrics = new ScriptedBiometrics();
  secureStore = new RecordingSecureStore(env.platform.secureStore);
  // The overrides must come after the spread, or the temporary platform's own biometrics and
  // secure store would win. This object also has to exist before resetLastError runs, because that
  // helper spreads it.
  platform = { ...env.platform, biometrics, secureStore };
  store = new VaultStore(platform);
  await store.ensureDirectories();
  vaultKey = await store.createVault(PASSWORD);
  // Creating the vault leaves its key in the store, so it is locked here. Otherwise the later
  // checks that isUnlocked is false would fail for a reason unrelated to biometrics.
  await store.lock({ reason: 'autoLock' });
  await resetLastError();
});
afterEach(() => env.cleanup());

describe('enableBiometric', () => {
  it('caches the Base64 of the vault key after the prompt and turns quick unlock on', async () => {
    // A new vault does not start in the convenience mode, and enableBiometric refuses any other
    // mode before it looks at the password. Each test that wants to get further has to switch the
    // mode first.
    await store.settings.setBiometricSecurityMode('convenience');
    const key = await enableBiometric(store, PASSWORD);
    expect(key).toEqual(vaultKey);
    expect(store.requireKey()).toEqual(vaultKey);
    // Exactly one prompt is expected: asking whether the platform releases the key securely must
    // not show one of its own.
    expect(biometrics.prompts).toEqual([{ reason: BIOMETRIC_REASON }]);
    expect(await platform.secureStore.read(BIOMETRIC_KEY_ENTRY)).toBe(toBase64(vaultKey));
    expect(await store.settings.biometricUnlockEnabled()).toBe(true);
    expect(await store.settings.biometricQuickUnlockAvailable()).toBe(true);
  });

  // The mode is left at its initial value here. That check is the first step of enableBiometric,
  // so even the correct password is never tried and the store stays locked.
  it('in the high mode caches nothing and shows no prompt', async () => {
    expect(await enableBiometric(store, PASSWORD)).toBeNull();
    expect(lastBiometricError()).toEqual({ text: '当前为高安全模式，未缓存指纹快捷解锁密钥。', cancelled: false });
    expect(biometrics.prompts).toEqual([]);
    expect(secureStore.writes).toEqual([]);
    expect(store.isUnlocked).toBe(false);
  });

  // The trailing space makes a different password, so this also fails if someone starts trimming
  // the input. store.unlock gives no key and the function returns before the prompt, which is why
  // the prompt list is empty too.
  it('with a wrong password records the failure and writes nothing to the secure store', async () => {
    await store.settings.setBiometricSecurityMode('convenience');
    expect(await enableBiometric(store, `${PASSWORD} `)).toBeNull();
    expect(lastBiometricError()).toEqual({ text: '当前主密码校验失败。', cancelled: false });
    expect(biometrics.prompts).toEqual([]);
    expect(secureStore.writes).toEqual([]);
    expect(await store.settings.biometricUnlockEnabled()).toBe(false);
  });

  // Each row gives a label, the error kind, the platform's description, the expected text and the
  // cancelled flag. The description is appended in full-width brackets when there is one. Only
  // userCanceled and systemCanceled set the flag; a timeout or a lockout is a failure the user
  // should see.
  it.each<[string, BiometricErrorKind, string | undefined, string, boolean]>([
    ['cancelled by the user', 'userCanceled', undefined, '用户取消了生物识别验证', true],
    ['cancelled by the system', 'systemCanceled', 'app went away', '系统取消了生物识别验证（app went away）', true],
    ['timed out', 'timeout', undefined, '生物识别验证超时', false],
    ['locked out', 'lockedOut', 'Too many attempts', '多次失败后暂时锁定，请稍后再试（Too many attempts）', false],
  ])('a prompt %s records its text, the cancelled flag only for a cancellation, and caches nothing', async (_label, kind, description, text, cancelled) => {
    await store.settings.setBiometricSecurityMode('convenience');
    // The scripted error is thrown from the prompt, which comes after the password check. The
    // result is null although the password was right, and the write and the switch that follow the
    // prompt are never reached.
    biometrics.answerNext(new BiometricError(kind, description));
    expect(await enableBiometric(store, PASSWORD)).toBeNull();
    expect(lastBiometricError()).toEqual({ text, cancelled });
    expect(secureStore.writes).toEqual([]);
    expect(await store.settings.biometricUnlockEnabled()).toBe(false);
  });

  // A platform that answers no and one whose query throws end the same way, because
  // secureQuickUnlockSupported turns an exception into false. The message 'no answer' is dropped
  // rather than recorded, and the fixed text takes its place.
  it.each<[string, boolean | Error]>([
    ['says it cannot release the key itself', false],
    ['fails to say', new Error('no answer')],
  ])('where the platform %s nothing is cached and no prompt is shown', async (_label, secureRelease) => {
    await store.settings.setBiometricSecurityMode('convenience');
    biometrics.secureRelease = secureRelease;
    expect(await enableBiometric(store, PASSWORD)).toBeNull();
    expect(lastBiometricError()).toEqual({ text: NO_SECURE_QUICK_UNLOCK, cancelled: false });
    expect(biometrics.prompts).toEqual([]);
    expect(secureStore.writes).toEqual([]);
    expect(await store.settings.biometricUnlockEnabled()).toBe(false);
  });

  // Here the prompt resolves to false instead of throwing, so the catch branch that records
  // failures does not run. The text expected below is the one left by resetLastError, so a caller
  // cannot assume that every null result comes with a fresh error.
  it('a plain refusal caches nothing and leaves the last error as it was', async () => {
    await store.settings.setBiometricSecurityMode('convenience');
    biometrics.answerNext(false);
    expect(await enableBiometric(store, PASSWORD)).toBeNull();
    expect(lastBiometricError()).toEqual({ text: '设备没有生物识别硬件', cancelled: false });
    expect(secureStore.writes).toEqual([]);
  });
});

describe('unlockWithBiometric', () => {
  // Runs after the outer setup, so each test starts with quick unlock enabled, the store locked
  // again and one prompt already counted. Tests that expect no further prompt therefore compare
  // with a count taken just before the call, not with zero.
  beforeEach(async () => {
    await store.settings.setBiometricSecurityMode('convenience');
    expect(await enableBiometric(store, PASSWORD)).not.toBeNull();
    await store.lock({ reason: 'autoLock' });
    await resetLastError();
  });

  it('after a restart gives the same key bytes and fills the key slot, through the store too', async () => {
    const restarted = restartedStore();
    const key = await unlockWithBiometric(restarted);
    expect(key).toEqual(vaultKey);
    expect(restarted.requireKey()).toEqual(vaultKey);
    expect(await restarted.loadIndex()).toEqual([]);

    const again = restartedStore();
    expect(await unlockWithBiometric(again)).toEqual(vaultKey);
    expect(again.isUnlocked).toBe(true);
    // One prompt from enabling in the setup plus one for each of the two restarted stores. A key
    // reused without a new verification would make this number smaller.
    expect(biometrics.prompts).toHaveLength(3);
  });

  it('in the high mode with the flag hand-edited to true is unavailable and shows no prompt', async () => {
    // Writing the settings directly builds a combination that the normal path through
    // disableBiometric avoids: high mode with the switch still on. The raw switch then reads true
    // while availability reads false, and unlockWithBiometric has to refuse on the mode before it
    // considers the switch.
    await store.writeSettings({ ...(await store.readSettings()), biometricSecurityMode: 'high', biometricUnlockEnabled: true });
    expect(await store.settings.biometricUnlockEnabled()).toBe(true);
    expect(await store.settings.biometricQuickUnlockAvailable()).toBe(false);
    const promptsBefore = biometrics.prompts.length;
    expect(await unlockWithBiometric(store)).toBeNull();
    expect(lastBiometricError()).toEqual({ text: '当前为高安全模式，请使用主密码解锁。', cancelled: false });
    expect(biometrics.prompts).toHaveLength(promptsBefore);
    expect(store.isUnlocked).toBe(false);
  });

  it.each<[string, (s: VaultStore) => Promise<void>, string]>([
    ['quick unlock is off', (s) => s.settings.setBiometricUnlockEnabled(false), '未启用指纹解锁。'],
    [
      'the device supports nothing',
      async () => {
        // Both answers have to be false, since canUseBiometrics accepts either one. With only
        // deviceSupported off, the unlock would go on to the prompt.
        biometrics.deviceSupported = false;
        biometrics.canCheck = false;
      },
      '当前设备不支持生物识别解锁。',
    ],
  ])('when %s answers nothing before any prompt', async (_label, arrange, text) => {
    await arrange(store);
    const promptsBefore = biometrics.prompts.length;
    expect(await unlockWithBiometric(store)).toBeNull();
    expect(lastBiometricError()).toEqual({ text, cancelled: false });
    expect(biometrics.prompts).toHaveLength(promptsBefore);
    expect(store.isUnlocked).toBe(false);
  });

  // All rows end in the same branch after a successful prompt. A missing entry gives no key
  // without decoding, and text that is not Base64 cannot yield a usable one. The last row decodes
  // cleanly to 16 bytes and is caught only by the length check against 32, which keeps a key of
  // the wrong size out of the key slot.
  it.each<[string, string | null]>([
    ['missing', null],
    ['empty', ''],
    ['not Base64', '不是密钥'],
    ['16 bytes instead of 32', toBase64(new Uint8Array(16).fill(7))],
  ])('with the cached entry %s turns quick unlock off, asks to enable again and leaves the password path open', async (_label, value) => {
    if (value === null) await platform.secureStore.delete(BIOMETRIC_KEY_ENTRY);
    else await platform.secureStore.write(BIOMETRIC_KEY_ENTRY, value);
    expect(await unlockWithBiometric(store)).toBeNull();
    expect(lastBiometricError()).toEqual({ text: '未找到指纹解锁密钥，请重新启用指纹解锁。', cancelled: false });
    expect(store.isUnlocked).toBe(false);
    expect(await store.settings.biometricQuickUnlockAvailable()).toBe(false);
    // The entry is deleted even when it was present but unusable, and the switch goes off with it.
    // Otherwise the unlock button would stay on offer and fail after every successful
    // verification.
    expect(await platform.secureStore.read(BIOMETRIC_KEY_ENTRY)).toBeNull();
    expect(await store.unlock(PASSWORD)).toEqual(vaultKey);
  });

  // The flag lets a caller tell a deliberate cancel from a real failure, though both return null.
  // The prompt comes before the cached entry is read, so no key is decoded or set.
  it('a cancelled prompt sets the cancelled flag and unlocks nothing; the password still works', async () => {
    biometrics.answerNext(new BiometricError('userCanceled', 'The operation was cancelled.'));
    expect(await unlockWithBiometric(store)).toBeNull();
    expect(lastBiometricError()).toEqual({ text: '用户取消了生物识别验证（The operation was cancelled.）', cancelled: true });
    expect(store.isUnlocked).toBe(false);
    expect(await store.unlock(PASSWORD)).toEqual(vaultKey);
  });

  // The notAllowed text mentions a possible cancel, yet the flag stays false because the cause is
  // uncertain and the user needs the message. Unlike an unusable entry, a refused prompt does not
  // disable quick unlock, so a later attempt can still succeed.
  it.each<[BiometricErrorKind, string | undefined, string]>([
    ['notAllowed', 'The operation either timed out or was not allowed.', '生物识别验证未完成：可能已取消或超时，也可能本机的快捷解锁凭据已被删除（The operation either timed out or was not allowed.）'],
    ['credentialRejected', undefined, '认证器不接受已保存的快捷解锁凭据'],
    ['keyNotReleased', undefined, '认证器没有释放快捷解锁密钥'],
  ])('an authenticator refusal %s is recorded as a failure to show, not a cancel, and keeps quick unlock on', async (kind, description, text) => {
    biometrics.answerNext(new BiometricError(kind, description));
    expect(await unlockWithBiometric(store)).toBeNull();
    expect(lastBiometricError()).toEqual({ text, cancelled: false });
    expect(await store.settings.biometricQuickUnlockAvailable()).toBe(true);
    expect(await store.unlock(PASSWORD)).toEqual(vaultKey);
  });

  // The check is repeated at unlock time, so a key cached earlier is not used once the platform
  // stops giving this guarantee. The entry itself is left in place.
  it('where the platform cannot release the key itself, unlocking shows no prompt', async () => {
    biometrics.secureRelease = false;
    const promptsBefore = biometrics.prompts.length;
    expect(await unlockWithBiometric(store)).toBeNull();
    expect(lastBiometricError()).toEqual({ text: NO_SECURE_QUICK_UNLOCK, cancelled: false });
    expect(biometrics.prompts).toHaveLength(promptsBefore);
    expect(store.isUnlocked).toBe(false);
  });

  // The scripted error applies to one prompt only, so the second call succeeds. The old text
  // survives that success, which means the last error is meaningful only right after a call that
  // failed.
  it('success keeps the last error of an earlier failure', async () => {
    biometrics.answerNext(new BiometricError('hardwareUnavailable'));
    expect(await unlockWithBiometric(store)).toBeNull();
    expect(await unlockWithBiometric(store)).toEqual(vaultKey);
    expect(lastBiometricError()).toEqual({ text: '生物识别硬件暂时不可用', cancelled: false });
  });
});

describe('disabling and the security mode', () => {
  beforeEach(async () => {
    await store.settings.setBiometricSecurityMode('convenience');
    expect(await enableBiometric(store, PASSWORD)).not.toBeNull();
  });

  // The test performs both steps itself, so the removal of the entry is shown for disableBiometric
  // and not for a mode change alone. Returning to convenience restores neither the entry nor the
  // switch; the user has to enable quick unlock again with the password.
  it('switching to high removes the cached key and turns the switch off; back to convenience keeps it off', async () => {
    await disableBiometric(store);
    await store.settings.setBiometricSecurityMode('high');
    expect(await platform.secureStore.read(BIOMETRIC_KEY_ENTRY)).toBeNull();
    expect(await store.settings.biometricSecurityMode()).toBe('high');
    expect(await store.settings.biometricUnlockEnabled()).toBe(false);

    await store.settings.setBiometricSecurityMode('convenience');
    expect(await store.settings.biometricUnlockEnabled()).toBe(false);
    expect(await store.settings.biometricQuickUnlockAvailable()).toBe(false);
    expect(await platform.secureStore.read(BIOMETRIC_KEY_ENTRY)).toBeNull();
    // The restarted store passes the mode check and stops at the switch, which shows that the off
    // state was saved and not just held in memory.
    expect(await unlockWithBiometric(restartedStore())).toBeNull();
    expect(lastBiometricError().text).toBe('未启用指纹解锁。');
  });

  it('disabling in the convenience mode removes the entry and the switch', async () => {
    await disableBiometric(store);
    expect(await platform.secureStore.read(BIOMETRIC_KEY_ENTRY)).toBeNull();
    expect(await store.settings.biometricSecurityMode()).toBe('convenience');
    expect(await store.settings.biometricQuickUnlockAvailable()).toBe(false);
  });
});

describe('retiring quick unlock of the weak kind at start', () => {
  beforeEach(async () => {
    await store.settings.setBiometricSecurityMode('convenience');
    expect(await enableBiometric(store, PASSWORD)).not.toBeNull();
  });

  // The entry and the switch are cleared only after the platform reports that it removed weak
  // state. That state is then gone, so the second call returns false and the user is not told
  // twice. The security mode is not touched.
  it('removes the cached entry, turns quick unlock off and logs it without detail, once', async () => {
    biometrics.weakState = true;
    expect(await retireWeakQuickUnlock(store)).toBe(true);
    expect(await platform.secureStore.read(BIOMETRIC_KEY_ENTRY)).toBeNull();
    expect(await store.settings.biometricQuickUnlockAvailable()).toBe(false);
    expect(await store.settings.biometricSecurityMode()).toBe('convenience');
    const [latest] = await store.log.loadEntries();
    expect(latest.event).toBe('weakQuickUnlockRemoved');
    expect(latest.detail).toBeUndefined();
    expect(await retireWeakQuickUnlock(store)).toBe(false);
  });

  it('leaves quick unlock of the sound kind as it was', async () => {
    expect(await retireWeakQuickUnlock(store)).toBe(false);
    expect(await platform.secureStore.read(BIOMETRIC_KEY_ENTRY)).toBe(toBase64(vaultKey));
    expect(await store.settings.biometricQuickUnlockAvailable()).toBe(true);
  });

  // The store without biometrics shares the same underlying platform data, so the original store
  // would see any change it made. The function returns before touching the entry or the switch.
  it('without biometrics in the platform there is nothing to retire', async () => {
    expect(await retireWeakQuickUnlock(new VaultStore({ ...platform, biometrics: undefined }))).toBe(false);
    expect(await store.settings.biometricQuickUnlockAvailable()).toBe(true);
  });
});

describe('platform queries and error texts', () => {
  // Without a description the text stands alone, with no brackets. The kinds absent from this
  // table have their texts checked through the prompt failures in the tests above, so a new kind
  // needs a row in one of these places.
  it.each<[BiometricErrorKind, string | undefined, string]>([
    ['inProgress', undefined, '已有生物识别验证正在进行'],
    ['promptUnavailable', 'This is an invalid domain.', '无法显示系统生物识别窗口（This is an invalid domain.）'],
    ['noDeviceCredential', undefined, '设备未设置锁屏密码或认证凭据'],
    ['notEnrolled', '', '设备未录入指纹/面容'],
    ['noHardware', 'none', '设备没有生物识别硬件（none）'],
    ['permanentlyLockedOut', undefined, '生物识别已锁定，请先使用系统解锁方式恢复'],
    ['userFallback', undefined, '用户选择了系统备用解锁方式'],
    ['deviceError', '认证器没有确认用户身份', '设备级认证错误（认证器没有确认用户身份）'],
    ['other', 'UnknownError', '未知生物识别错误（UnknownError）'],
    ['noSecureRelease', undefined, '此浏览器或设备不支持安全的快速解锁。'],
  ])('%s with description %j reads %s', (kind, description, text) => {
    expect(biometricErrorText(new BiometricError(kind, description))).toBe(text);
  });

  // An error that is not a BiometricError has no kind to look up, so the record is a fixed prefix
  // plus its message, and it never counts as cancelled.
  it('a prompt that fails outside the platform kinds records the prefixed message', async () => {
    biometrics.answerNext(new TypeError('navigator.credentials is undefined'));
    expect(await authenticateBiometric(store)).toBe(false);
    expect(lastBiometricError()).toEqual({ text: '生物识别调用失败：navigator.credentials is undefined', cancelled: false });
  });

  it.each<[boolean, boolean, boolean]>([
    [true, false, true],
    [false, true, true],
    [false, false, false],
  ])('canUseBiometrics with device support %s and can-check %s is %s', async (supported, canCheck, expected) => {
    biometrics.deviceSupported = supported;
    biometrics.canCheck = canCheck;
    expect(await canUseBiometrics(store)).toBe(expected);
  });

  // The same userCanceled kind that sets the flag during a prompt must not set it during a
  // capability query, where the user had nothing to cancel. A BiometricError keeps its own text;
  // only other errors receive the detection prefix.
  it('canUseBiometrics records a failing query, never as cancelled', async () => {
    biometrics.deviceSupported = new BiometricError('userCanceled');
    expect(await canUseBiometrics(store)).toBe(false);
    expect(lastBiometricError()).toEqual({ text: '用户取消了生物识别验证', cancelled: false });
    biometrics.deviceSupported = new Error('no bridge');
    expect(await canUseBiometrics(store)).toBe(false);
    expect(lastBiometricError()).toEqual({ text: '生物识别检测失败：no bridge', cancelled: false });
  });

  // Neither call here records anything. The no-hardware text in lastError was left by
  // resetLastError in the setup and is merely passed along.
  it('without biometrics in the platform nothing is usable and the prompt reports no hardware', async () => {
    const bare = new VaultStore({ ...platform, biometrics: undefined });
    expect(await canUseBiometrics(bare)).toBe(false);
    expect(await readBiometricCapabilities(bare)).toEqual({
      deviceSupported: false,
      canCheckBiometrics: false,
      enrolledKinds: [],
      lastError: '设备没有生物识别硬件',
    });
  });

  it('capabilities try each query on its own and keep the last failure text', async () => {
    biometrics.kinds = ['face', 'fingerprint'];
    expect(await readBiometricCapabilities(store)).toEqual({
      deviceSupported: true,
      canCheckBiometrics: true,
      enrolledKinds: ['face', 'fingerprint'],
      lastError: '设备没有生物识别硬件',
    });
    // Two queries fail in this round. The device query records its text first, then the query for
    // enrolled kinds overwrites it, so only the message ending in 'c' remains. The query between
    // them still returns true, because each has its own fallback.
    biometrics.deviceSupported = new Error('a');
    biometrics.kinds = new Error('c');
    expect(await readBiometricCapabilities(store)).toEqual({
      deviceSupported: false,
      canCheckBiometrics: true,
      enrolledKinds: [],
      lastError: '已录入生物识别检测失败：c',
    });
    biometrics.deviceSupported = true;
    // The enrolled kinds are read successfully after this failure, and that success does not clear
    // the recorded text. Being a BiometricError, it is shown without the query's prefix.
    biometrics.canCheck = new BiometricError('hardwareUnavailable', 'busy');
    biometrics.kinds = ['iris'];
    const capabilities = await readBiometricCapabilities(store);
    expect(capabilities.canCheckBiometrics).toBe(false);
    expect(capabilities.lastError).toBe('生物识别硬件暂时不可用（busy）');
  });

  // An empty list has a text of its own rather than an empty label. Otherwise the labels are
  // joined in the order the platform gave them, without sorting.
  it.each<[Parameters<typeof enrolledKindsLabel>[0], string]>([
    [[], '未录入或不可用'],
    [['strong'], '强生物识别'],
    [['face', 'fingerprint', 'iris', 'weak'], '面容、指纹、虹膜、弱生物识别'],
  ])('enrolled kinds %j read %s', (kinds, label) => {
    expect(enrolledKindsLabel(kinds)).toBe(label);
  });
});
