/*
 * Checks where a finished export or backup file goes and how it gets there, against a real
 * temporary folder tree and a scripted host channel. One half covers the choice of destination
 * from settings, downloads and a picked file; the other covers writing to each kind of
 * destination, with its fallback, progress, result texts and failures. Each test gets a new
 * platform, store and source file from beforeEach, and helpers read those shared variables when
 * called, so they work only inside a test.
 */
import * as fsp from 'node:fs/promises';
import * as nodePath from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BACKUP_LOCATION_CHANNEL, EXPORT_LOCATION_CHANNEL } from '../host/host_channel';
import { FaultyFileSystem, RecordingDownloads, tempPlatform, type TempPlatform } from '../platform/node/test_support';
import type { Platform } from '../platform/ports';
import { VaultStore } from '../vault/vault_store';
import {
  CHOSEN_FOLDER_FALLBACK_LABEL,
  DownloadNotDeliveredError,
  fallbackNote,
  resolveDestination,
  SavedCopyMismatchError,
  saveToDestination,
  WORKING_SUFFIXES,
  type DestinationKind,
  type FinishedFile,
  type SaveDestination,
} from './save_destination';

let env: TempPlatform;
let faulty: FaultyFileSystem;
let store: VaultStore;
let source: string;
/**
 * 3 MiB plus 11 bytes, so the length is no round block size. The pattern starts 7, 38, 69 and
 * repeats only after 256 bytes, which lets a shifted or cut copy show up in the comparison.
 */
const BYTES = new Uint8Array(3 * 1024 * 1024 + 11).map((_, i) => (i * 31 + 7) & 0xff);
const KINDS: DestinationKind[] = ['export', 'backup'];

/**
 * The two names differ on purpose: the results then show whether the host name or the local name
 * was used.
 */
const file = (): FinishedFile => ({ path: source, name: 'host name.bin', localName: 'local.bin', mimeType: 'application/x-test' });
const folder = () => nodePath.join(env.documentsDir, 'default');
/**
 * A folder that does not exist lists as empty, so an expected [] holds whether the folder was
 * never created or was left clean.
 */
const listing = async (dir: string) => (await fsp.readdir(dir).catch(() => [] as string[])).sort();
const sameBytes = (bytes: Uint8Array) => Buffer.from(bytes).equals(Buffer.from(BYTES));

const HOST = {
  export: { channel: EXPORT_LOCATION_CHANNEL, method: 'saveFileToExportDirectory' },
  backup: { channel: BACKUP_LOCATION_CHANNEL, method: 'saveBackupToDirectory' },
} as const;

/** Answers the kind's host save with `answer`, recording what it was asked. */
function hostAnswers(kind: DestinationKind, answer: Record<string, unknown>): Record<string, unknown>[] {
  // The array is returned before any call is made and fills as the host is asked, so read it after
  // the save.
  const calls: Record<string, unknown>[] = [];
  env.channel.handlers[HOST[kind].channel] = {
    [HOST[kind].method]: async (args: Record<string, unknown>) => {
      calls.push(args);
      return answer;
    },
  };
  return calls;
}

function chooseFolder(kind: DestinationKind, label: string): Promise<void> {
  return kind === 'export' ? store.settings.setExportDirectory('tree:chosen', label) : store.settings.setBackupDirectory('tree:chosen', label);
}

function withDownloads(downloads: RecordingDownloads): Platform {
  // A copy, so env.platform itself stays without these downloads.
  return { ...env.platform, downloads };
}

beforeEach(async () => {
  // The wrapper runs while the platform is being built and hands the same instance to faulty, so a
  // test can make the store's own file system fail.
  env = await tempPlatform({ fs: (inner) => (faulty = new FaultyFileSystem(inner)) });
  store = new VaultStore(env.platform);
  await store.ensureDirectories();
  source = nodePath.join(env.documentsDir, 'finished.bin');
  await fsp.writeFile(source, BYTES);
});
afterEach(() => env.cleanup());

describe('resolveDestination', () => {
  // A stub whose methods do nothing: these cases check only which destination is chosen, and
  // nothing is written through it.
  const target = { name: 'picked.bin', openWrite: async () => ({ write: async () => undefined, close: async () => undefined, abort: async () => undefined }), readStream: async function* () {} };
  // Columns after the title: folder chosen, downloads present, file picked, expected kind,
  // expected kind of the fallback. The fallback matters only for a chosen folder; it is what would
  // have been used without one.
  it.each([
    ['nothing chosen, no downloads', false, false, false, 'defaultFolder', undefined],
    ['nothing chosen, downloads', false, true, false, 'download', undefined],
    ['nothing chosen, a save dialog file', false, true, true, 'saveDialog', undefined],
    ['a chosen folder over the default folder', true, false, false, 'chosenFolder', 'defaultFolder'],
    ['a chosen folder over downloads', true, true, false, 'chosenFolder', 'download'],
  ] as const)('%s', async (_label, chosen, downloads, picked, kind, fallback) => {
    // Both kinds run against the same store, each setting its own folder just before it is
    // resolved.
    for (const location of KINDS) {
      if (chosen) await chooseFolder(location, '我的文件夹');
      const platform = downloads ? withDownloads(new RecordingDownloads()) : env.platform;
      const destination = await resolveDestination(store.settings, platform, location, async () => folder(), picked ? target : undefined);
      expect(destination.kind).toBe(kind);
      if (destination.kind === 'chosenFolder') expect(destination).toMatchObject({ treeUri: 'tree:chosen', storedLabel: '我的文件夹', fallback: { kind: fallback } });
      if (destination.kind === 'defaultFolder') expect(destination.folder).toBe(folder());
    }
  });

  it('reads an empty tree location as no folder chosen', async () => {
    await store.settings.setBackupDirectory('', '旧名字');
    expect((await resolveDestination(store.settings, env.platform, 'backup', async () => folder())).kind).toBe('defaultFolder');
  });
});

describe('saveToDestination', () => {
  describe.each(KINDS)('a chosen folder (%s)', (kind) => {
    // Leaves the storedLabel key out altogether when there is no label, instead of setting it to
    // undefined.
    const chosen = (fallback: SaveDestination & { kind: 'download' | 'defaultFolder' }, storedLabel?: string): SaveDestination => ({
      kind: 'chosenFolder',
      treeUri: 'tree:chosen',
      ...(storedLabel !== undefined ? { storedLabel } : {}),
      fallback,
    });

    // Columns after the title: host answer, stored label, expected folder label, expected file
    // name. The host's label wins over the stored one, which wins over the constant; a file the
    // host does not name keeps the name it was sent under. The first row thus gives 相册/saved.bin.
    it.each([
      ['the host names folder and file', { locationLabel: '相册', savedDisplayName: 'saved.bin' }, '存储的名字', '相册', 'saved.bin'],
      ['the host names nothing', {}, '存储的名字', '存储的名字', 'host name.bin'],
      ['nobody names the folder', { savedDisplayName: '' }, undefined, CHOSEN_FOLDER_FALLBACK_LABEL, 'host name.bin'],
    ])('is written by the host: %s', async (_label, answer, stored, label, name) => {
      const calls = hostAnswers(kind, { success: true, ...answer });
      const fractions: number[] = [];
      const saved = await saveToDestination(env.platform, store.host, kind, chosen({ kind: 'defaultFolder', folder: folder() }, stored), file(), (f) => fractions.push(f));
      // An exact match, so a savedPath or a note with a value would fail here: the host wrote the
      // file and no fallback took place.
      expect(saved).toEqual({ checked: true, fileName: name, text: `${label}/${name}`, location: label, locationName: label });
      // Exactly one call is expected. The argument names differ between the two kinds, and the
      // backup call carries no MIME type.
      expect(calls).toEqual([
        kind === 'export'
          ? { treeUriString: 'tree:chosen', fileName: 'host name.bin', sourceTempPath: source, mimeType: 'application/x-test' }
          : { treeUriString: 'tree:chosen', backupFileName: 'host name.bin', sourceBackupTempPath: source },
      ]);
      expect(fractions.at(-1)).toBe(1);
      // The fallback folder must stay untouched when the host succeeds.
      expect(await listing(folder())).toEqual([]);
    });

    it('falls back to the default folder with the note and the host error', async () => {
      // A refusal is an ordinary answer with success false, not a thrown error; only that leads to
      // the fallback.
      hostAnswers(kind, { success: false, errorMessage: '没有权限。' });
      const saved = await saveToDestination(env.platform, store.host, kind, chosen({ kind: 'defaultFolder', folder: folder() }, '我的'), file());
      const path = nodePath.join(folder(), 'local.bin');
      // The host's message follows the note with nothing between them, and the file takes its
      // local name, not the one offered to the host.
      expect(saved).toMatchObject({ checked: true, text: path, savedPath: path, note: `${fallbackNote(kind, false)}没有权限。` });
      expect(sameBytes(await fsp.readFile(path))).toBe(true);
    });

    it('falls back to a download with the download note', async () => {
      hostAnswers(kind, { success: false });
      const downloads = new RecordingDownloads();
      const saved = await saveToDestination(withDownloads(downloads), store.host, kind, chosen({ kind: 'download' }), file());
      // Unlike a copy in the default folder, a download comes back as unchecked.
      expect(saved).toMatchObject({ checked: false, fileName: 'local.bin', note: fallbackNote(kind, true) });
      expect(downloads.offers.map((offer) => offer.fileName)).toEqual(['local.bin']);
    });

    it('raises an error of the host call itself without falling back', async () => {
      env.channel.handlers[HOST[kind].channel] = {
        // Here the handler throws instead of answering. The save must reject, and the empty folder
        // below shows that no fallback copy was made.
        [HOST[kind].method]: async () => {
          throw new Error('channel broke');
        },
      };
      await expect(saveToDestination(env.platform, store.host, kind, chosen({ kind: 'defaultFolder', folder: folder() }), file())).rejects.toThrow();
      expect(await listing(folder())).toEqual([]);
    });
  });

  it('the fallback notes name the kind of folder and where the file went', () => {
    // The second argument tells whether the fallback was a download. Only the notes for a default
    // folder name a different target for exports and backups.
    expect([fallbackNote('export', false), fallbackNote('export', true), fallbackNote('backup', false), fallbackNote('backup', true)]).toEqual([
      '授权目录写入失败，已保存到默认目录。',
      '授权目录写入失败，已改为浏览器下载。',
      '授权备份目录写入失败，已保存到默认备份目录。',
      '授权备份目录写入失败，已改为浏览器下载。',
    ]);
  });

  describe('a download', () => {
    it('is handed over under the local name, unchecked', async () => {
      const downloads = new RecordingDownloads();
      const saved = await saveToDestination(withDownloads(downloads), store.host, 'export', { kind: 'download' }, file());
      expect(saved).toEqual({ checked: false, fileName: 'local.bin', text: '浏览器下载/local.bin', location: '浏览器下载', locationName: '浏览器下载' });
      expect(downloads.offers).toHaveLength(1);
      expect(downloads.offers[0]).toMatchObject({ path: source, mimeType: 'application/x-test' });
      expect(sameBytes(downloads.offers[0].content)).toBe(true);
    });

    it.each(['cancelled', 'failed'] as const)('that is %s fails the save', async (outcome) => {
      // The catch turns the rejection into a value so that both its class and its outcome can be
      // checked; a save that succeeded would fail the class check.
      const error = await saveToDestination(withDownloads(new RecordingDownloads(outcome)), store.host, 'backup', { kind: 'download' }, file()).catch((e: unknown) => e);
      expect(error).toBeInstanceOf(DownloadNotDeliveredError);
      expect((error as DownloadNotDeliveredError).outcome).toBe(outcome);
    });
  });

  describe.each(KINDS)('the default folder (%s)', (kind) => {
    it('copies under a free name through the working suffix, with rising progress', async () => {
      await fsp.mkdir(folder(), { recursive: true });
      // Takes the wanted name beforehand, so the copy has to become local (1).bin and the existing
      // file must keep its content.
      await fsp.writeFile(nodePath.join(folder(), 'local.bin'), 'someone else');
      const seen: string[] = [];
      const fractions: number[] = [];
      const saved = await saveToDestination(env.platform, store.host, kind, { kind: 'defaultFolder', folder: folder() }, file(), (f) => {
        fractions.push(f);
        // Looks into the folder while the copy is still running. The progress callback does not
        // wait for the listing, so the names reach seen a little later.
        void listing(folder()).then((names) => seen.push(...names));
      });
      const path = nodePath.join(folder(), 'local (1).bin');
      expect(saved).toMatchObject({ checked: true, fileName: 'local (1).bin', text: path, location: folder(), savedPath: path });
      expect(saved.note).toBeUndefined();
      expect(sameBytes(await fsp.readFile(path))).toBe(true);
      expect(await fsp.readFile(nodePath.join(folder(), 'local.bin'), 'utf8')).toBe('someone else');
      // The working file carries the final free name plus the suffix of its kind; the last listing
      // shows it is gone afterwards.
      expect(seen).toContain(`local (1).bin${WORKING_SUFFIXES[kind]}`);
      expect(fractions.at(-1)).toBe(1);
      // Sorted by character code, where the space in the first name comes before the dot in the
      // second.
      expect(await listing(folder())).toEqual(['local (1).bin', 'local.bin']);
    });

    it('leaves nothing behind when the rename of the working file fails', async () => {
      // The predicate limits the failure to paths with the working suffix. The copy has its
      // working file by then, so the empty listing proves that file was removed.
      faulty.failOn('rename', 1, (path) => path.endsWith(WORKING_SUFFIXES[kind]));
      await expect(saveToDestination(env.platform, store.host, kind, { kind: 'defaultFolder', folder: folder() }, file())).rejects.toThrow('injected failure');
      expect(await listing(folder())).toEqual([]);
    });
  });

  describe('the save dialog', () => {
    // Sets up a save dialog over a real folder and returns the picked target with the path its
    // bytes land in. With storesOtherBytes the stored file differs from what was written.
    async function picked(storesOtherBytes: boolean) {
      const downloads = new RecordingDownloads();
      const into = nodePath.join(env.documentsDir, 'picked');
      await fsp.mkdir(into, { recursive: true });
      downloads.saveDialog = { folder: into, storesOtherBytes };
      const target = await downloads.pickSaveTarget('chosen.bin');
      // pickSaveTarget can also return a string; throwing here narrows the type to a real target.
      if (typeof target === 'string') throw new Error('no target');
      return { platform: withDownloads(downloads), target, path: nodePath.join(into, 'chosen.bin'), downloads };
    }

    it('writes through the picked file and checks it reads back as written', async () => {
      const { platform, target, path, downloads } = await picked(false);
      const saved = await saveToDestination(platform, store.host, 'export', { kind: 'saveDialog', target }, file());
      expect(saved).toEqual({ checked: true, fileName: 'chosen.bin', text: '所选位置/chosen.bin', location: '所选位置', locationName: '所选位置' });
      expect(sameBytes(await fsp.readFile(path))).toBe(true);
      // The file goes through the picked target alone and is not offered as a download as well.
      expect(downloads.offers).toEqual([]);
    });

    it('refuses a file that reads back otherwise', async () => {
      const { platform, target } = await picked(true);
      // Writing itself succeeds here; the error comes from comparing what the target reads back.
      await expect(saveToDestination(platform, store.host, 'export', { kind: 'saveDialog', target }, file())).rejects.toBeInstanceOf(SavedCopyMismatchError);
    });
  });
});
