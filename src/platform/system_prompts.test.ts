/*
 * Checks that prompts raised through a platform are counted while they run and released
 * afterwards. Before each test a new platform is built with scripted or recording parts, and one
 * listener logs every open or closed change into `seen`. The table test runs each call through
 * `openWhile`, which watches with a second listener; the later tests drive the host channel
 * directly through handlers set on `env.channel`.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { RecordingDownloads, RecordingFileOpener, ScriptedBiometrics, ScriptedFilePicker, tempPlatform, type TempPlatform } from './node/test_support';
import type { Platform } from './ports';

let env: TempPlatform;
let platform: Platform;
let seen: boolean[];

beforeEach(async () => {
  env = await tempPlatform({
    filePicker: new ScriptedFilePicker(),
    downloads: new RecordingDownloads(),
    fileOpener: new RecordingFileOpener(),
    biometrics: new ScriptedBiometrics(),
  });
  platform = env.platform;
  seen = [];
  platform.prompts!.subscribe((open) => seen.push(open));
});
afterEach(() => env.cleanup());

/** Runs `call`, noting whether a prompt counted as open while it ran. */
async function openWhile(call: () => Promise<unknown>): Promise<boolean> {
  // Listeners hear only the change from none open to some open, so this turns true only if no
  // other prompt is open when `call` starts.
  let during = false;
  const stop = platform.prompts!.subscribe((open) => {
    if (open) during = true;
  });
  // A rejection is swallowed because only the open state matters here: the tracker closes a prompt
  // in a `finally`, whether its work succeeds or fails.
  await call().catch(() => undefined);
  stop();
  return during;
}

describe('system prompts of a platform', () => {
  // Each row wraps its call in a function because the table is built before `beforeEach` has
  // assigned `platform`.
  it.each<[string, () => Promise<unknown>, boolean]>([
    ['the file picker', () => platform.filePicker!.pickFiles(), true],
    ['the single-file picker', () => platform.filePicker!.pickFile(['kvbackup']), true],
    ['a download', () => platform.downloads!.offer('/nowhere', 'a.txt', 'text/plain'), true],
    ['the save dialog', () => platform.downloads!.pickSaveTarget!('a.txt', 'text/plain'), true],
    ['an opening', () => platform.fileOpener!.open('/nowhere', 'text/plain', 'a.txt'), true],
    ['a biometric prompt', () => platform.biometrics!.authenticate({ reason: 'x' }), true],
    ['the document picker of the host', () => platform.channel.invoke('kelpa_vault/authorized_move', 'pickDocumentsForAuthorizedMove'), true],
    ['a save into a chosen folder', () => platform.channel.invoke('kelpa_vault/export_location', 'saveFileToExportDirectory', {}), true],
    ['the folder picker', () => platform.channel.invoke('kelpa_vault/backup_location', 'pickBackupDirectory'), true],
    ['the secure-window flag, which asks nothing', () => platform.channel.invoke('kelpa_vault/authorized_move', 'setFlagSecure', { enabled: true }), false],
    ['a copy of a picked document, which asks nothing', () => platform.channel.invoke('kelpa_vault/authorized_move', 'copyUriToAppTemp', {}), false],
  ])('%s: open while it runs %s, closed afterwards', async (_name, call, prompts) => {
    expect(await openWhile(call)).toBe(prompts);
    expect(platform.prompts!.openCount).toBe(0);
    // Exactly one pair proves the prompt was reported once; a call that asks nothing must leave
    // the log empty, not merely end closed.
    expect(seen).toEqual(prompts ? [true, false] : []);
  });

  it('two prompts at once: open from the first until the last closes, also when one fails', async () => {
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    env.channel.handlers['kelpa_vault/export_location'] = {
      pickExportDirectory: async () => {
        await held;
        return null;
      },
      saveFileToExportDirectory: async () => {
        throw new Error('refused');
      },
    };
    // Left unawaited so it stays open on `held`: the count goes to 1 here, to 2 with the save
    // below, back to 1 when that fails, and to 0 after `release`. Only the first and last steps
    // notify.
    const first = platform.channel.invoke('kelpa_vault/export_location', 'pickExportDirectory');
    await expect(platform.channel.invoke('kelpa_vault/export_location', 'saveFileToExportDirectory', {})).rejects.toThrow('refused');
    expect(platform.prompts!.openCount).toBe(1);
    release();
    await first;
    expect(platform.prompts!.openCount).toBe(0);
    expect(seen).toEqual([true, false]);
  });

  it('the wrapped parts keep the state of the originals', async () => {
    env.channel.handlers['kelpa_vault/authorized_move'] = { setFlagSecure: () => 'set' };
    expect(await platform.channel.invoke('kelpa_vault/authorized_move', 'setFlagSecure', { enabled: false })).toBe('set');
    expect(env.channel.calls.at(-1)).toEqual({ channel: 'kelpa_vault/authorized_move', method: 'setFlagSecure', args: { enabled: false } });
  });
});
