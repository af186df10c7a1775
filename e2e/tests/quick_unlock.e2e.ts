// Quick unlock in Chromium against its virtual authenticator: the services on the web platform, what
// IndexedDB keeps, and the failures a user meets. The check page and the app share one origin.

import type { Page } from 'playwright-core';
import { BIOMETRIC_KEY_ENTRY } from '../../src/keys/biometric_unlock';
import { SECURE_STORE_DATABASE } from '../../src/platform/web/idb_secure_store';
import { QUICK_UNLOCK_DATABASE } from '../../src/platform/web/quick_unlock_keyring';
import { expectAccessible } from '../axe';
import { E2eFailure, expect, expectEqual, type E2eGroup, type E2eTest } from '../harness';
import type { QuickUnlockPageApi, RawRecord, RawValue } from '../quick_unlock/page_api';
import { startQuickUnlockSite, type QuickUnlockSite } from '../quick_unlock/site';
import { VirtualAuthenticator } from '../quick_unlock/virtual_authenticator';

/**
 * Shared with the app-level quick unlock tests, which type it into the real unlock screen. The
 * wrong-password check below appends one character to it, so the two values must stay different.
 */
export const PASSWORD = 'Kelp-Forest-2026!q';
/** A refusal the browser does not explain: a cancel, a failed verification or a credential gone. */
export const NOT_ALLOWED_PREFIX = '生物识别验证未完成：可能已取消或超时，也可能本机的快捷解锁凭据已被删除（';

/**
 * Both members are created by quickUnlockGroup before the tests are built, and it owns them: a
 * test may replace or reconfigure the authenticator but must leave the final detach and close to
 * the group.
 */
export interface QuickUnlockSession {
  site: QuickUnlockSite;
  authenticator: VirtualAuthenticator;
}

/**
 * Must come before any use of call after a navigation: the ready mark on the body is the sign that
 * the page's script has run and the API object can be reached.
 */
export async function openCheckPage(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await page.waitForFunction(() => document.body.dataset.ready === 'true');
}

/**
 * Method ties the three parts of a call together: from the name alone TypeScript derives the
 * argument list and the answer type, so a renamed page method breaks the callers at compile time.
 */
type Api = QuickUnlockPageApi;
type Method = keyof Api;

/** Calls the check page's API in the page and returns the answer. */
export function call<M extends Method>(page: Page, method: M, ...args: Parameters<Api[M]>): Promise<Awaited<ReturnType<Api[M]>>> {
  // The callback runs in the browser and cannot close over variables of this process, so name and
  // arguments travel as one serialised pair. The answer comes back serialised too, which is why
  // binary data is handled as number arrays in this file.
  return page.evaluate(
    ([name, values]) => {
      // The non-null assertion is checked by nothing at run time: on a page that has not set this
      // global, the next line throws inside the browser and the call rejects.
      const api = window.kelpaQuickUnlock!;
      // Indexing with a generic name gives a union of signatures that cannot be called with a
      // plain array, so the type is loosened here and restored by the cast on the result of
      // evaluate.
      return (api[name] as (...a: unknown[]) => Promise<unknown>)(...values);
    },
    [method, args] as [M, unknown[]],
  ) as Promise<Awaited<ReturnType<Api[M]>>>;
}

/**
 * Gives a plain number array rather than a Buffer, so that it has the same shape as the bytes that
 * arrive from the page.
 */
function base64ToBytes(text: string): number[] {
  return Array.from(Buffer.from(text, 'base64'));
}

/**
 * Walks a stored value depth first and appends what it finds to the two arrays of the caller.
 * Numbers, booleans and null add nothing, and property names are not collected, just the values
 * under them.
 */
function collect(value: RawValue, strings: string[], byteArrays: number[][]): void {
  if (typeof value === 'string') strings.push(value);
  else if (Array.isArray(value)) value.forEach((item) => collect(item, strings, byteArrays));
  else if (value && typeof value === 'object') {
    // An object with a bytes array stands for binary data and is taken whole. Walked like any
    // other array, its elements would be single numbers and would be dropped, so a key stored as
    // bytes would go unseen.
    if ('bytes' in value && Array.isArray(value.bytes)) byteArrays.push(value.bytes as number[]);
    else Object.values(value).forEach((item) => collect(item as RawValue, strings, byteArrays));
  }
}

/**
 * Tries each start position in turn. For haystack [1, 1, 2] and needle [1, 2], start 0 fails at
 * its second element, start 1 matches, and the answer is true. A needle longer than the haystack
 * gives false without a comparison; an empty needle matches at once.
 */
function containsRun(haystack: number[], needle: number[]): boolean {
  outer: for (let i = 0; i + needle.length <= haystack.length; i++) {
    // The labelled continue leaves the inner loop at the first difference and moves to the next
    // start, so the return below is reached just when the whole needle has matched.
    for (let j = 0; j < needle.length; j++) if (haystack[i + j] !== needle[j]) continue outer;
    return true;
  }
  return false;
}

/** No record of the origin's IndexedDB holds the key: not its Base64, not its bytes, not the Base64 as bytes. */
export function expectNoClearKey(records: RawRecord[], keyBase64: string): void {
  // The key is searched for in three forms, because a store could keep it as text, as raw bytes,
  // or as text that was encoded to bytes before being written.
  const keyBytes = base64ToBytes(keyBase64);
  const base64Bytes = Array.from(Buffer.from(keyBase64, 'utf8'));
  // Guards the search itself: with a malformed or truncated key the checks below would look for
  // the wrong pattern and could pass without proving anything.
  expectEqual(keyBytes.length, 32, 'vault key length');
  for (const record of records) {
    const strings: string[] = [];
    const byteArrays: number[][] = [];
    collect(record.value, strings, byteArrays);
    // The record's own key is searched as well, since collect sees just the value.
    strings.push(record.key);
    const where = `${record.database}/${record.objectStore}/${record.key}`;
    // A substring test, so the key is also found inside a longer string such as serialised JSON.
    // The messages name the place of the record and leave its content out.
    expect(!strings.some((text) => text.includes(keyBase64)), `${where} holds the Base64 of the vault key`);
    for (const bytes of byteArrays) {
      expect(!containsRun(bytes, keyBytes), `${where} holds the bytes of the vault key`);
      expect(!containsRun(bytes, base64Bytes), `${where} holds the Base64 of the vault key as bytes`);
    }
  }
}

/**
 * Finds the cached key's record by database and key and returns its fields for closer checks. A
 * missing record or one that is not a plain object throws, so a test cannot go on to compare
 * undefined fields; the first message lists the keys that were present.
 */
export function sealedEntry(records: RawRecord[]): Record<string, RawValue> {
  const record = records.find((r) => r.database === SECURE_STORE_DATABASE && r.key === BIOMETRIC_KEY_ENTRY);
  if (!record) throw new E2eFailure(`no ${BIOMETRIC_KEY_ENTRY} entry in ${SECURE_STORE_DATABASE}: ${JSON.stringify(records.map((r) => r.key))}`);
  const value = record.value;
  // The first test is needed because typeof null is 'object', and arrays need their own test for
  // the same reason.
  if (!value || typeof value !== 'object' || Array.isArray(value)) throw new E2eFailure(`the entry is stored as ${JSON.stringify(value)}`);
  return value as Record<string, RawValue>;
}

/**
 * Takes undefined so that callers can pass a field straight from the entry: a field that is absent
 * or not binary fails here with its value shown, not later as an obscure length error.
 */
function bytesField(value: RawValue | undefined): number[] {
  if (value && typeof value === 'object' && 'bytes' in value && Array.isArray(value.bytes)) return value.bytes as number[];
  throw new E2eFailure(`expected bytes, got ${JSON.stringify(value)}`);
}

/** The sealed entry is AES-GCM over the 44 Base64 characters: 44 bytes of ciphertext and a 16-byte tag. */
function expectSealed(records: RawRecord[], scheme: 'prf' | 'deviceKey'): number[] {
  // Checks the outer shape of the entry, not that it can be opened; the unlock tests do that. The
  // credential id is returned so that a later test can tell whether a new entry belongs to a new
  // credential.
  const entry = sealedEntry(records);
  expectEqual(entry.format, 'kelpaSealedV1', 'sealed entry format');
  expectEqual(entry.scheme, scheme, 'sealed entry scheme');
  expectEqual(bytesField(entry.nonce).length, 12, 'nonce length');
  expectEqual(bytesField(entry.ciphertext).length, 44 + 16, 'ciphertext length');
  return bytesField(entry.credentialId);
}

/** Recorded as a failure to show (never as a silent cancel), with the browser's words. */
function expectNotAllowed(last: { text: string; cancelled: boolean }, when: string): void {
  // The cancelled flag is checked first and separately, since a record could carry the right text
  // and still be marked as a cancel.
  expect(!last.cancelled, `${when}: the attempt is recorded as cancelled (${JSON.stringify(last)})`);
  // The prefix ends with an opening bracket, so the text must also end with the closing one, with
  // the browser's own message between them. The pattern is English and the prefix is not, so it
  // can match nothing but that inner part.
  expect(last.text.startsWith(NOT_ALLOWED_PREFIX) && last.text.endsWith('）') && /not allowed/i.test(last.text), `${when}: recorded text ${JSON.stringify(last.text)}`);
}

/** A group on its own site and authenticator; both go away after the last test, however it ends. */
export function quickUnlockGroup(name: string, prf: boolean, build: (session: QuickUnlockSession) => E2eTest[]): E2eGroup {
  // Calling quickUnlockGroup starts nothing. The site and the authenticator come up when tests is
  // called, so the groups can be constants built while the module loads.
  return {
    name,
    async tests({ context, page }) {
      const site = await startQuickUnlockSite();
      // Declared outside the try so that the catch can detach it, and null until attaching has
      // succeeded, in which case there is nothing to detach.
      let authenticator: VirtualAuthenticator | null = null;
      try {
        authenticator = await VirtualAuthenticator.attach(context, page, { prf, checkPages: true });
        const tests = build({ site, authenticator });
        const last = tests.at(-1);
        if (!last) throw new E2eFailure(`${name} has no tests`);
        const attached = authenticator;
        // Teardown is wrapped around the last test, under that test's own name, so reports look
        // the same. With four tests the group returns the first three unchanged and this wrapper
        // as the fourth. The site and authenticator are closed once it has run, so it must stay
        // last.
        const closing: E2eTest = {
          name: last.name,
          async run(ctx) {
            try {
              await last.run(ctx);
            } finally {
              await attached.detach();
              await site.close();
            }
          },
        };
        return [...tests.slice(0, -1), closing];
      } catch (error) {
        // If attaching or building fails, the wrapper is never handed out and nobody else would
        // release these, so they are released here before the error goes on.
        await authenticator?.detach();
        await site.close();
        throw error;
      }
    },
  };
}

/**
 * The tests form one sequence over one browser profile and one authenticator: the second creates
 * the vault and enables quick unlock, and those after it rely on that state. Reordering them or
 * running one alone breaks them.
 */
export const quickUnlockPrfGroup = quickUnlockGroup('quick unlock (PRF authenticator)', true, ({ site, authenticator }) => {
  // Filled by the second test and compared by the later ones; it is the Base64 text of the 32-byte
  // vault key.
  let vaultKey = '';
  // Kept from the first sealed entry, so that the last test can show that enabling again sealed
  // for a different credential.
  let firstCredentialId: number[] = [];
  return [
    {
      name: 'on an IP-address origin quick unlock is not offered; on localhost it is, as a strong kind',
      async run({ page }) {
        // WebAuthn needs a domain as relying party, which an IP address cannot be, while localhost
        // is accepted. The same services are therefore asked at both addresses and must answer
        // differently.
        await openCheckPage(page, site.ipPageUrl);
        expectEqual(await call(page, 'canUse'), false, 'canUseBiometrics at 127.0.0.1');
        expectEqual(await call(page, 'capabilities'), { deviceSupported: false, canCheckBiometrics: false, enrolledKinds: [] }, 'capabilities at 127.0.0.1');
        await openCheckPage(page, site.pageUrl);
        expectEqual(await call(page, 'canUse'), true, 'canUseBiometrics at localhost');
        expectEqual(await call(page, 'capabilities'), { deviceSupported: true, canCheckBiometrics: true, enrolledKinds: ['strong'] }, 'capabilities at localhost');
      },
    },
    {
      name: 'enabling through the services registers one platform credential; unlocking after a reload gives the vault key',
      async run({ page }) {
        await openCheckPage(page, site.pageUrl);
        vaultKey = await call(page, 'createVault', PASSWORD);

        // No mode has been set yet, and the new vault is expected to be in the high mode. Even the
        // right password must then cache nothing, which is why the switch to convenience comes
        // after this step.
        const high = await call(page, 'enable', PASSWORD);
        expectEqual(high.key, null, 'enabling in the high mode');
        expectEqual(high.last, { text: '当前为高安全模式，未缓存指纹快捷解锁密钥。', cancelled: false }, 'high mode record');
        await call(page, 'setSecurityMode', 'convenience');
        const wrong = await call(page, 'enable', `${PASSWORD}x`);
        expectEqual(wrong.key, null, 'enabling with a wrong password');
        expectEqual(wrong.last, { text: '当前主密码校验失败。', cancelled: false }, 'wrong password record');
        // Counted after both refusals and before the successful enable: mode and password have to
        // be checked before the authenticator is asked, or a refused attempt would leave a stray
        // passkey behind.
        expectEqual((await authenticator.credentials()).length, 0, 'credentials registered before a successful enable');
        expect(!(await call(page, 'rawRecords')).some((r) => r.key === BIOMETRIC_KEY_ENTRY), 'an entry was written before a successful enable');

        const enabled = await call(page, 'enable', PASSWORD);
        expectEqual(enabled.key, vaultKey, 'key returned by enabling');
        expectEqual(await call(page, 'quickUnlockAvailable'), true, 'quick unlock available after enabling');
        const credentials = await authenticator.credentials();
        expectEqual(credentials.length, 1, 'credentials on the authenticator');
        expectEqual(credentials[0].rpId, 'localhost', 'relying party of the credential');
        expectEqual(credentials[0].isResidentCredential, true, 'the credential is discoverable');

        // The reload discards the page's memory, so the key that unlock returns must come from the
        // stored entry and the authenticator and not from a value left over from enabling.
        await page.reload();
        await page.waitForFunction(() => document.body.dataset.ready === 'true');
        const unlocked = await call(page, 'unlock');
        expectEqual(unlocked.key, vaultKey, 'key from quick unlock');
        // Checked beside the returned key because they are two results: the key handed back, and
        // the slot in the page's services that it has to fill.
        expectEqual(unlocked.unlocked, true, 'the key slot is filled');
      },
    },
    {
      name: 'IndexedDB holds the cached key only sealed under the PRF-derived key',
      async run({ page }) {
        await openCheckPage(page, site.pageUrl);
        const records = await call(page, 'rawRecords');
        firstCredentialId = expectSealed(records, 'prf');
        expectNoClearKey(records, vaultKey);
        // Sorted so that the comparison does not depend on the order in which the records were
        // read. A device key in this list would mean that the entry had a second way to be opened
        // besides PRF.
        const state = records.filter((r) => r.database === QUICK_UNLOCK_DATABASE).map((r) => r.key).sort();
        expectEqual(state, ['credential', 'install'], 'quick unlock state (no install key is made while PRF works)');
      },
    },
    {
      name: 'the cached entry opens only once, right after a successful verification, and cannot be written without one',
      async run({ page }) {
        await openCheckPage(page, site.pageUrl);
        // The whole entry is kept for comparison, nonce and ciphertext included, so the later
        // check notices a rewrite and not just a removal.
        const before = sealedEntry(await call(page, 'rawRecords'));
        expectEqual(await call(page, 'readEntryUnprompted'), null, 'a read with no prompt before');
        expectEqual(await call(page, 'writeEntryUnprompted', 'AAAA'), 'MissingAssertionError', 'a write with no prompt before');
        expectEqual(sealedEntry(await call(page, 'rawRecords')), before, 'the entry after the refused write');
        // One verification pays for one read: the first read uses it up, and the second gets null
        // although no time limit or reload lies between them.
        expectEqual(await call(page, 'promptThenReadTwice'), { authenticated: true, first: vaultKey, second: null }, 'prompt, then two reads');
      },
    },
    {
      name: 'an authenticator that answers without verifying the user releases nothing',
      async run({ page }) {
        await openCheckPage(page, site.pageUrl);
        // The authenticator is shared by the group, so this mode is switched back below; left on,
        // it would make the following tests fail for the wrong reason.
        await authenticator.answerWithoutVerification(true);
        const refused = await call(page, 'unlock');
        expectEqual(refused.key, null, 'key without user verification');
        expectEqual(refused.unlocked, false, 'key slot without user verification');
        expectEqual(refused.last, { text: '设备级认证错误（认证器没有确认用户身份）', cancelled: false }, 'recorded error');
        await authenticator.answerWithoutVerification(false);
        // Shows that the refusal left the entry and its credential intact, so the user need not
        // enable quick unlock again.
        expectEqual((await call(page, 'unlock')).key, vaultKey, 'key once the authenticator verifies again');
      },
    },
    {
      name: 'a failed user verification is recorded as a refusal to show, and the password still opens the vault',
      async run({ page }) {
        await openCheckPage(page, site.pageUrl);
        // Differs from the previous test: there an answer arrived without the verification, here
        // the verification itself fails and the browser rejects the request, so the recorded text
        // carries the browser's words.
        await authenticator.setUserVerified(false);
        const failed = await call(page, 'unlock');
        expectEqual(failed.key, null, 'key after a failed verification');
        expectEqual(failed.unlocked, false, 'key slot after a failed verification');
        expectNotAllowed(failed.last, 'failed verification');
        expectEqual(await call(page, 'unlockWithPassword', PASSWORD), vaultKey, 'password unlock afterwards');
        // The virtual authenticator keeps refusing after a failed verification: start the next test on a new one.
        await authenticator.replace();
      },
    },
    {
      name: 'with the credential gone unlocking fails and the password works; enabling again registers a new credential',
      async run({ page }) {
        await openCheckPage(page, site.pageUrl);
        // Confirms the starting point left by the replacement in the previous test: the profile
        // still has its sealed entry, but the credential that entry needs no longer exists.
        expectEqual((await authenticator.credentials()).length, 0, 'credentials on the new authenticator');
        const failed = await call(page, 'unlock');
        expectEqual(failed.key, null, 'key with the credential gone');
        expectNotAllowed(failed.last, 'credential gone');
        expectEqual(await call(page, 'unlockWithPassword', PASSWORD), vaultKey, 'password unlock with the credential gone');

        await call(page, 'disable');
        // Both records must go. A credential record left behind would still point at a passkey
        // that the authenticator does not have.
        expect(!(await call(page, 'rawRecords')).some((r) => r.key === BIOMETRIC_KEY_ENTRY || r.key === 'credential'), 'entry or credential left after disabling');
        const enabled = await call(page, 'enable', PASSWORD);
        expectEqual(enabled.key, vaultKey, 'key from enabling again');
        expectEqual((await authenticator.credentials()).length, 1, 'credentials after enabling again');
        expectEqual((await call(page, 'unlock')).key, vaultKey, 'quick unlock after enabling again');
        const records = await call(page, 'rawRecords');
        const credentialId = expectSealed(records, 'prf');
        // Compared as JSON because two arrays with equal content are still different objects, so
        // comparing them directly would pass even for the same credential.
        expect(JSON.stringify(credentialId) !== JSON.stringify(firstCredentialId), 'the entry is still sealed for the lost credential');
        expectNoClearKey(records, vaultKey);
      },
    },
  ];
});

/**
 * These tests also share one profile and run in order: the first leaves the noPrf mark, the second
 * and third rely on it, and the fourth deletes it. The third does not navigate at all but starts
 * on the unlock screen where the second ended.
 */
export const quickUnlockNoPrfGroup = quickUnlockGroup('quick unlock (authenticator without PRF)', false, ({ site, authenticator }) => [
  {
    name: 'enabling is refused before anything is cached, and afterwards quick unlock is no longer offered',
    async run({ page }) {
      await openCheckPage(page, site.pageUrl);
      const vaultKey = await call(page, 'createVault', PASSWORD);
      await call(page, 'setSecurityMode', 'convenience');
      // The lack of PRF shows itself only when a credential is tried, so the feature is offered at
      // first. The same question is asked again after the refusal and must then be answered with
      // false.
      expectEqual(await call(page, 'secureSupported'), true, 'offered before the authenticator showed what it lacks');
      const refused = await call(page, 'enable', PASSWORD);
      expectEqual(refused.key, null, 'key returned by enabling');
      expectEqual(refused.last, { text: '此浏览器或设备不支持安全的快速解锁。', cancelled: false }, 'recorded reason');
      expectEqual(await call(page, 'quickUnlockAvailable'), false, 'quick unlock available after the refusal');
      expectEqual(await call(page, 'secureSupported'), false, 'offered after the refusal');

      const records = await call(page, 'rawRecords');
      expectNoClearKey(records, vaultKey);
      expect(!records.some((r) => r.key === BIOMETRIC_KEY_ENTRY), 'a cached entry was written');
      const state = records.filter((r) => r.database === QUICK_UNLOCK_DATABASE).map((r) => r.key).sort();
      // The noPrf mark is what carries the refusal over to later page loads; the last test removes
      // it to get the offer back.
      expectEqual(state, ['install', 'noPrf'], 'quick unlock state (no install key, no credential)');

      // The useless passkey is not left on the authenticator, and another try asks it nothing.
      expectEqual((await authenticator.credentials()).length, 0, 'credentials left on the authenticator');
      // The same message must come from the remembered mark. The credential count that follows
      // shows that this attempt left no passkey either.
      expectEqual((await call(page, 'enable', PASSWORD)).last.text, '此浏览器或设备不支持安全的快速解锁。', 'second attempt');
      expectEqual((await authenticator.credentials()).length, 0, 'credentials after the second attempt');
      expectEqual((await call(page, 'unlock')).key, null, 'quick unlock without an entry');
    },
  },
  {
    name: 'an entry of the older kind, which page script opens with no authenticator, is gone after a start, with a notice',
    async run({ page }) {
      await openCheckPage(page, site.pageUrl);
      // Plants the entry together with a vault under this password, so the password unlock on the
      // next line can supply the true key for comparison.
      await call(page, 'plantWeakEntry', PASSWORD);
      const vaultKey = await call(page, 'unlockWithPassword', PASSWORD);
      // The weakness itself: the profile alone gives the key away.
      expectEqual(await call(page, 'openWeakEntry'), vaultKey, 'key opened from the planted entry by page script');

      // The removal happens when the app starts, not on the check page. Both are served from one
      // origin, so the app sees the planted entry in the same IndexedDB.
      await page.goto(site.appUrl);
      await page.locator('[data-screen="unlock"]').waitFor({ state: 'visible', timeout: 20_000 });
      await page.getByTestId('unlock-notice').waitFor({ timeout: 10_000 });
      expectEqual(
        await page.getByTestId('unlock-notice').textContent(),
        '此浏览器中保存的旧版快速解锁数据不需要指纹即可读取，已删除并关闭指纹解锁。请使用主密码解锁。',
        'notice on the unlock screen',
      );
      // Waiting for this attribute comes before counting the buttons, since count does not wait:
      // read too early, it could give zero just because the screen had not settled.
      await page.locator('[data-screen="unlock"][data-quick-unlock="false"]').waitFor({ timeout: 10_000 });
      expectEqual(await page.getByRole('button', { name: '使用指纹解锁' }).count(), 0, 'fingerprint buttons after the removal');
      await expectAccessible(page, 'unlock screen with the removal notice');

      await openCheckPage(page, site.pageUrl);
      expectEqual(await call(page, 'openWeakEntry'), null, 'key from the profile after the start');
      const records = await call(page, 'rawRecords');
      expectNoClearKey(records, vaultKey!);
      // The device key has to go with the entry it opens, and no credential may be left, so
      // nothing of the older kind remains to be combined later.
      expect(!records.some((r) => r.key === BIOMETRIC_KEY_ENTRY || r.key === 'deviceKey' || r.key === 'credential'), `left after the start: ${records.map((r) => r.key).join(', ')}`);
      expectEqual(await call(page, 'quickUnlockAvailable'), false, 'quick unlock available after the start');
      expectEqual(await call(page, 'secureSupported'), false, 'offered after the start');

      // A second start has nothing more to say.
      await page.goto(site.appUrl);
      await page.locator('[data-screen="unlock"]').waitFor({ state: 'visible', timeout: 20_000 });
      // Again the settled state is awaited first, so that zero notices means none was shown and
      // not that it was still to come.
      await page.locator('[data-screen="unlock"][data-quick-unlock="false"]').waitFor({ timeout: 10_000 });
      expectEqual(await page.getByTestId('unlock-notice').count(), 0, 'notices at the second start');
    },
  },
  {
    name: 'in settings the switch cannot be turned on and says why, and what quick unlock protects against',
    async run({ page }) {
      // Continues on the page left by the previous test, which is the app's unlock screen with the
      // vault still locked.
      await page.getByLabel('主密码').fill(PASSWORD);
      await page.getByRole('button', { name: '解锁保险箱' }).click();
      await page.locator('[data-screen="home"]').waitFor({ state: 'visible', timeout: 60_000 });
      await page.getByRole('button', { name: '设置' }).click();
      const settings = page.locator('[data-screen="settings"]');
      // Used as the sign that the settings have loaded; isDisabled and isChecked below take the
      // state at that moment and do not wait for it to change.
      await settings.getByRole('combobox', { name: '后台自动锁定' }).waitFor();
      const toggle = settings.getByRole('switch', { name: '启用指纹解锁' });
      expectEqual(await toggle.isDisabled(), true, 'the quick unlock switch is disabled');
      expectEqual(await toggle.isChecked(), false, 'the quick unlock switch is on');
      expectEqual(await settings.getByTestId('no-secure-quick-unlock').textContent(), '此浏览器或设备不支持安全的快速解锁。', 'reason under the switch');
      await settings.getByText('它不能防范', { exact: false }).waitFor();
      await expectAccessible(page, 'settings without secure quick unlock');
    },
  },
  {
    name: 'before the browser knows the authenticator lacks PRF, turning the switch on in settings is refused, leaves it off and disables it',
    async run({ page }) {
      // As in a new install: nothing remembered about the authenticator yet.
      await page.evaluate(
        ([database, objectStore]) =>
          new Promise<void>((resolve, reject) => {
            // Opened without a version number, so the existing database is used as it is and no
            // upgrade is started.
            const opened = indexedDB.open(database);
            opened.onerror = () => reject(opened.error);
            opened.onsuccess = () => {
              const transaction = opened.result.transaction(objectStore, 'readwrite');
              transaction.objectStore(objectStore).delete('noPrf');
              // Resolves when the transaction completes and not when the delete request succeeds,
              // because the reload that follows must find the removal committed. Closing the
              // connection keeps it from blocking a later upgrade or deletion of the database.
              transaction.oncomplete = () => {
                opened.result.close();
                resolve();
              };
              transaction.onerror = () => reject(transaction.error);
            };
          }),
        [QUICK_UNLOCK_DATABASE, 'state'] as const,
      );
      // The app must start again to read the changed state; the reload also locks the vault, hence
      // the password step that follows.
      await page.reload();
      await page.getByLabel('主密码').fill(PASSWORD);
      await page.getByRole('button', { name: '解锁保险箱' }).click();
      await page.locator('[data-screen="home"]').waitFor({ state: 'visible', timeout: 60_000 });
      await page.getByRole('button', { name: '设置' }).click();
      const settings = page.locator('[data-screen="settings"]');
      await settings.getByRole('combobox', { name: '后台自动锁定' }).waitFor();
      const toggle = settings.getByRole('switch', { name: '启用指纹解锁' });
      // The opposite of the previous test's result, with just the mark removed in between, which
      // shows that the mark is what disables the switch.
      expectEqual(await toggle.isDisabled(), false, 'the switch before the authenticator was asked');
      await toggle.click();
      const dialog = page.getByRole('dialog', { name: '确认主密码' });
      await dialog.getByLabel('当前主密码').fill(PASSWORD);
      await dialog.getByRole('button', { name: '验证' }).click();
      await page.locator('.MuiSnackbarContent-message', { hasText: '此浏览器或设备不支持安全的快速解锁。' }).waitFor({ timeout: 30_000 });
      // Awaited before the switch is read, so that the two checks below see the settings after the
      // refusal has reached them and not the state during the attempt.
      await settings.getByTestId('no-secure-quick-unlock').waitFor();
      expectEqual(await toggle.isChecked(), false, 'the switch after the refusal');
      expectEqual(await toggle.isDisabled(), true, 'the switch is disabled after the refusal');
    },
  },
]);
