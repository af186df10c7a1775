/*
 * Exercises the authorized move-in from the pick to the final summary, with a store in a temporary
 * vault and a scripted host that answers the platform channel. A full run goes through intro,
 * pick, review, the copy and encryption of the documents, one question about deleting the sources,
 * and the deletion requests. The tests compare several traces of a run: the returned results, the
 * stored index, the files on disk, the channel calls and the recorded UI. The environment has to
 * be built first, since host and store both hang on it, and documents are offered to the host
 * before a run starts.
 */
import { createHash } from 'node:crypto';
import * as fsp from 'node:fs/promises';
import * as nodePath from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ScriptedAuthorizedMoveHost, tempPlatform, type ScriptedDocument, type TempPlatform } from '../platform/node/test_support';
import { readChunkedFile } from '../crypto/chunked_file';
import { CancelSwitch } from '../common/cancellation';
import { VaultStore } from '../vault/vault_store';
import type { BatchProgress } from './batch_progress';
import type { ConfirmDialog } from './dialogs';
import {
  authorizedStatusReason,
  authorizedSummary,
  declineSourceDeletion,
  documentLine,
  moveInAuthorized,
  requestSourceDeletion,
  reviewCountLine,
  startAuthorizedMoveIn,
  type AuthorizedDocument,
  type AuthorizedMoveInUi,
  type AuthorizedMoveResult,
  type IntroChoice,
  type MessageDialog,
} from './authorized_move_in';
import { MAX_FILE_BYTES } from './move_in';

/**
 * Replaced before each test, so patches that a test makes on the host, the store's log or the file
 * system do not reach the next one.
 */
let env: TempPlatform;
let store: VaultStore;
let host: ScriptedAuthorizedMoveHost;

const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');
const bytesOf = (text: string) => new TextEncoder().encode(text);
const events = async () => (await store.log.loadEntries()).map((entry) => entry.event);
const exists = (path: string) => fsp.stat(path).then(() => true, () => false);

/**
 * The file stands outside the documents directory and plays the user's original, so a test can
 * tell whether deletion reached it. A second call with the same name overwrites the first file.
 */
async function outsideFile(name: string, content: string): Promise<string> {
  const dir = nodePath.join(env.documentsDir, '..', 'phone');
  await fsp.mkdir(dir, { recursive: true });
  const path = nodePath.join(dir, name);
  await fsp.writeFile(path, content);
  return path;
}

/**
 * Decrypts a vault file to a scratch path and returns its text. It needs the vault unlocked,
 * because requireKey supplies the key, and the random name keeps repeated calls apart.
 */
async function plaintextOf(encryptedPath: string): Promise<string> {
  const out = nodePath.join(env.documentsDir, '..', `plain-${Math.random()}`);
  await readChunkedFile(env.platform, encryptedPath, undefined, out, store.requireKey());
  return fsp.readFile(out, 'utf8');
}

/**
 * Maps each original name to its stored deletion status. Names act as keys, so the documents in a
 * test need distinct ones; a repeated name would hide an earlier record.
 */
async function storedStatuses(): Promise<Record<string, string>> {
  return Object.fromEntries((await store.loadIndex()).map((r) => [r.originalName, r.originalDeleteStatus]));
}

async function tempEntries(): Promise<string[]> {
  return fsp.readdir(await store.tempDirectory()).catch(() => []);
}

/**
 * Holds the scripted UI together with what the run told it, in call order. A null in progress
 * marks the end of a progress display.
 */
interface UiLog {
  ui: AuthorizedMoveInUi;
  messages: MessageDialog[];
  deletionDialogs: ConfirmDialog[];
  progress: (BatchProgress | null)[];
  busy: boolean[];
  helpOpened: number;
}

/**
 * By default the scripted user agrees to everything: continues at the intro, keeps all documents
 * in the review and allows the deletion. An option changes one answer. From the review option,
 * null stands for a cancelled review and an empty list for one with every document removed.
 */
function scriptedUi(options: { intro?: IntroChoice; deleteSources?: boolean; review?: (docs: readonly AuthorizedDocument[]) => readonly AuthorizedDocument[] | null } = {}): UiLog {
  const log: UiLog = { ui: undefined as never, messages: [], deletionDialogs: [], progress: [], busy: [], helpOpened: 0 };
  log.ui = {
    intro: async () => options.intro ?? 'continue',
    openHelp: () => void log.helpOpened++,
    showMessage: async (dialog) => void log.messages.push(dialog),
    review: async (docs) => (options.review ? options.review(docs) : docs),
    confirm: async () => true,
    confirmDeletion: async (dialog) => (log.deletionDialogs.push(dialog), options.deleteSources ?? true),
    setBusy: (busy) => void log.busy.push(busy),
    onProgress: (progress) => void log.progress.push(progress),
  };
  return log;
}

beforeEach(async () => {
  env = await tempPlatform();
  host = new ScriptedAuthorizedMoveHost(env.channel);
  store = new VaultStore(env.platform);
  await store.ensureDirectories();
  store.setKey(env.platform.crypto.randomBytes(32));
});
afterEach(() => env.cleanup());

describe('startAuthorizedMoveIn', () => {
  it('cancelled inside its second of three documents keeps the first, stores nothing of the others and deletes only the stored source', async () => {
    // Above 5 MiB, so that the second document can report a fraction of its progress while still
    // unfinished, which is where the test cancels. The suffixes make the three contents differ.
    const big = 'x'.repeat(5 * 1024 * 1024 + 7);
    const paths = [await outsideFile('one.txt', big), await outsideFile('two.txt', big + '2'), await outsideFile('three.txt', big + '3')];
    host.offer(...paths.map((path) => ({ path })));
    const cancel = new CancelSwitch();
    const ui = scriptedUi();
    ui.ui.signal = cancel.signal;
    ui.ui.onProgress = (progress) => {
      // A missing or zero fraction is passed over, so the cancel falls inside the second
      // document's work and not at its announcement.
      if (progress && progress.current === 2 && (progress.fileFraction ?? 0) > 0) cancel.cancel();
    };

    const run = await startAuthorizedMoveIn(store, ui.ui);

    expect(run.kind).toBe('finished');
    if (run.kind !== 'finished') return;
    expect(run.results.map((r) => [r.displayName, r.status])).toEqual([
      ['one.txt', 'deletedByApp'],
      ['two.txt', 'cancelled'],
      ['three.txt', 'cancelled'],
    ]);
    // The cancelled signal does not withdraw the question for the document already stored: its
    // source is still offered for deletion, and deleted.
    expect(ui.deletionDialogs).toHaveLength(1);
    expect(await Promise.all(paths.map(exists))).toEqual([false, true, true]);
    expect(await storedStatuses()).toEqual({ 'one.txt': 'deletedByApp' });
    // The one file belongs to one.txt; the document interrupted halfway leaves no encrypted file
    // of its own behind.
    expect(await fsp.readdir(await store.vaultFilesDirectory())).toHaveLength(1);
    expect(await tempEntries()).toEqual([]);
    const summary = authorizedSummary(run.results);
    expect(summary.title).toBe('授权严格移入已取消');
    expect(summary.lines).toEqual(expect.arrayContaining(['加密失败数量：0', '已取消：2 个文件未移入', '• two.txt：已取消，未移入']));
  });

  it('cancelled while it asks the host to delete sources stops before the next one', async () => {
    const paths = [await outsideFile('a.txt', 'first'), await outsideFile('b.txt', 'second')];
    host.offer(...paths.map((path) => ({ path })));
    const cancel = new CancelSwitch();
    const ui = scriptedUi();
    ui.ui.signal = cancel.signal;
    ui.ui.onProgress = (progress) => {
      // The label tells the deletion phase from the encryption phase, which also reports a current
      // of 1. Cancelling here lets the request for the first source finish, and the second source
      // is not requested.
      if (progress?.label.startsWith('正在请求删除源文件') && progress.current === 1) cancel.cancel();
    };
    const run = await startAuthorizedMoveIn(store, ui.ui);
    if (run.kind !== 'finished') return expect.fail('the move-in did not finish');
    expect(run.results.map((r) => r.status)).toEqual(['deletedByApp', 'deleteFailed']);
    expect(await Promise.all(paths.map(exists))).toEqual([false, true]);
    // The result deleteFailed describes this run, whereas the index keeps manualDeleteRequired,
    // because b.txt is stored and its source still exists.
    expect(await storedStatuses()).toEqual({ 'a.txt': 'deletedByApp', 'b.txt': 'manualDeleteRequired' });
  });

  it('moves every document in, then deletes the confirmed sources and records deletedByApp', async () => {
    const a = await outsideFile('合同.pdf', '合同正文');
    const b = await outsideFile('photo.txt', 'second document');
    host.offer({ path: a, mimeType: 'application/pdf' }, { path: b });
    const ui = scriptedUi();

    const run = await startAuthorizedMoveIn(store, ui.ui);

    expect(run.kind).toBe('finished');
    if (run.kind !== 'finished') return;
    expect(run.results.map((r) => r.status)).toEqual(['deletedByApp', 'deletedByApp']);
    expect(await exists(a)).toBe(false);
    expect(await exists(b)).toBe(false);
    const records = await store.loadIndex();
    expect(records.map((r) => [r.originalName, r.originalDeleteStatus, r.mimeType])).toEqual([
      ['合同.pdf', 'deletedByApp', 'application/pdf'],
      ['photo.txt', 'deletedByApp', undefined],
    ]);
    // The host identifies a document by URI and not by a file path, so there is no directory to
    // record.
    expect(records[0].originalPath).toMatch(/^content:\/\//);
    expect(records[0].originalDirectory).toBeUndefined();
    expect(await plaintextOf(records[0].encryptedPath)).toBe('合同正文');
    expect(records[1].originalSha256).toBe(sha256(bytesOf('second document')));
    // Deletion is asked once, after every document was stored.
    expect(ui.deletionDialogs.map((d) => d.text.split('\n')[0])).toEqual([
      '已成功加密并校验 2 个文件。是否现在请求浏览器删除这些源文件？删除后，原位置可能不再显示这些文件。',
    ]);
    const methods = env.channel.calls.map((c) => c.method);
    expect(methods).toEqual(['pickDocumentsForAuthorizedMove', 'copyUriToAppTemp', 'copyUriToAppTemp', 'deleteDocumentByUri', 'deleteDocumentByUri']);
    // The temporary copies went as soon as each document was done.
    expect(host.copies).toHaveLength(2);
    expect(await tempEntries()).toEqual([]);
    expect(await events()).toEqual(expect.arrayContaining(['授权严格移入加密完成', '授权删除成功']));
    // Two separate spans of work, each closed again, so that the screen is not left busy.
    expect(ui.busy).toEqual([true, false, true, false]);
    expect(ui.progress[0]).toMatchObject({ current: 0, total: 2, label: '准备授权严格移入...' });
    // successes is 1 while the second source is being requested: it counts finished deletions, not
    // the current one.
    expect(ui.progress).toContainEqual(expect.objectContaining({ current: 2, total: 2, label: '正在请求删除源文件：photo.txt', successes: 1 }));
    expect(ui.progress.at(-1)).toBeNull();
    expect(run.summary?.lines.slice(0, 6)).toEqual([
      '成功加密数量：2',
      '加密失败数量：0',
      '校验成功数量：2',
      '源文件删除成功数量：2',
      '源文件需手动删除数量：0',
      '跳过超限文件数量：0',
    ]);
  });

  it('keeps every source when the user declines, with manualDeleteRequired and the reason', async () => {
    const a = await outsideFile('a.txt', 'alpha');
    const b = await outsideFile('b.txt', 'beta');
    host.offer({ path: a }, { path: b });
    const run = await startAuthorizedMoveIn(store, scriptedUi({ deleteSources: false }).ui);
    if (run.kind !== 'finished') throw new Error('ended');
    expect(await exists(a)).toBe(true);
    expect(await exists(b)).toBe(true);
    // Storing had already succeeded, so declining changes only who removes the sources; the
    // records stay in the index.
    expect(await storedStatuses()).toEqual({ 'a.txt': 'manualDeleteRequired', 'b.txt': 'manualDeleteRequired' });
    expect(env.channel.calls.some((c) => c.method === 'deleteDocumentByUri')).toBe(false);
    expect(run.summary?.lines).toContain('• a.txt：用户选择暂不删除源文件。');
    expect(run.summary?.lines).toContain('源文件需手动删除数量：2');
  });

  it('gives each failing document its result and deletes only the sources that were stored', async () => {
    const ok = await outsideFile('ok.txt', 'fine');
    const refused = await outsideFile('refused.txt', 'kept by the host');
    const silent = await outsideFile('silent.txt', 'refused without a message');
    const raising = await outsideFile('raising.txt', 'the host call raises');
    const uncopied = await outsideFile('uncopied.txt', 'copy refused');
    const crashing = await outsideFile('crashing.txt', 'copy raises');
    // Covers refusals and exceptions in both the copy and the deletion, beside one document that
    // succeeds. huge.iso points to the same file as ok.txt but claims a size one byte over the
    // limit, so no file of that size has to be written.
    host.offer(
      { path: ok },
      { path: refused, deletion: { success: false, errorMessage: '该来源不允许删除。' } },
      { path: silent, deletion: { success: false } },
      { path: raising, deletion: { raise: new Error('binder died') } },
      { path: uncopied, copy: { success: false } },
      { path: crashing, copy: { raise: new Error('EIO') } },
      { path: ok, displayName: 'huge.iso', sizeBytes: MAX_FILE_BYTES + 1 },
    );
    const ui = scriptedUi();
    const run = await startAuthorizedMoveIn(store, ui.ui);
    if (run.kind !== 'finished') throw new Error('ended');

    const byName = Object.fromEntries(run.results.map((r) => [r.displayName, [r.status, authorizedStatusReason(r)]]));
    expect(byName).toEqual({
      'huge.iso': ['failedTooLarge', '超过 5GB 限制'],
      'ok.txt': ['deletedByApp', '源文件已删除'],
      'refused.txt': ['deleteFailed', '该来源不允许删除。'],
      'silent.txt': ['deleteFailed', '源文件需手动删除'],
      'raising.txt': ['deleteFailed', '源文件需手动删除'],
      'uncopied.txt': ['failedCopy', '复制授权文件失败。'],
      'crashing.txt': ['failedEncryptOrVerify', '加密或校验失败'],
    });
    // The row that could not be processed comes first.
    expect(run.results[0].displayName).toBe('huge.iso');
    expect(await exists(ok)).toBe(false);
    for (const kept of [refused, silent, raising, uncopied, crashing]) expect(await exists(kept)).toBe(true);
    // A refused deletion keeps its record for the user to act on. huge.iso, uncopied.txt and
    // crashing.txt were not stored, so they have no entry here at all.
    expect(await storedStatuses()).toEqual({
      'ok.txt': 'deletedByApp',
      'refused.txt': 'manualDeleteRequired',
      'silent.txt': 'manualDeleteRequired',
      'raising.txt': 'manualDeleteRequired',
    });
    expect(ui.deletionDialogs).toHaveLength(1);
    expect(ui.deletionDialogs[0].text).toContain('已成功加密并校验 4 个文件。');
    // A failed document leaves nothing in the vault.
    expect(await fsp.readdir(await store.vaultFilesDirectory())).toHaveLength(4);
    expect(await tempEntries()).toEqual([]);
    expect(await events()).toContain('授权删除失败');
    // The counts add up to the seven documents: 4 stored, 2 failed and 1 too large, with the 4
    // stored ones split into 1 deleted source and 3 left to the user.
    expect(run.summary?.lines).toEqual([
      '成功加密数量：4',
      '加密失败数量：2',
      '校验成功数量：4',
      '源文件删除成功数量：1',
      '源文件需手动删除数量：3',
      '跳过超限文件数量：1',
      '失败/需处理文件：',
      '• huge.iso：超过 5GB 限制',
      '• refused.txt：该来源不允许删除。',
      '• silent.txt：源文件需手动删除',
      '• raising.txt：源文件需手动删除',
      '• uncopied.txt：复制授权文件失败。',
      '• crashing.txt：加密或校验失败',
      '已成功加密的文件会保留在 Kelpa Vault。未能自动删除源文件的项目，请确认保险箱内文件可打开后手动删除。',
    ]);
  });

  it.each<[string, Partial<Parameters<typeof scriptedUi>[0]>, number]>([
    ['the help choice opens the help page', { intro: 'help' }, 1],
    ['cancel ends it', { intro: 'cancel' }, 0],
    ['an emptied review ends it', { review: () => [] }, 0],
    ['a cancelled review ends it', { review: () => null }, 0],
  ])('%s without moving anything', async (_name, options, helpOpened) => {
    host.offer({ path: await outsideFile('x.txt', 'x') });
    const ui = scriptedUi(options);
    expect(await startAuthorizedMoveIn(store, ui.ui)).toEqual({ kind: 'ended' });
    expect(ui.helpOpened).toBe(helpOpened);
    expect(await store.loadIndex()).toEqual([]);
    // A review needs picked documents, so the pick itself is let through; no copy or deletion
    // request may follow it.
    expect(env.channel.calls.filter((c) => c.method !== 'pickDocumentsForAuthorizedMove')).toEqual([]);
  });

  it('shows "严格移入失败" with the reason when the pick raises', async () => {
    host.pickError = new Error('当前浏览器不支持授权选择文件。');
    const ui = scriptedUi();
    expect(await startAuthorizedMoveIn(store, ui.ui)).toEqual({ kind: 'ended' });
    expect(ui.messages).toEqual([{ title: '严格移入失败', text: '无法打开系统授权文件选择器：当前浏览器不支持授权选择文件。', buttonLabel: '知道了' }]);
  });

  it('asks no deletion when nothing was stored, and lists only the first 20 problems', async () => {
    const path = await outsideFile('x.txt', 'x');
    // All 25 rows share one file and differ by display name, and each copy is refused, so every
    // row is a problem and nothing is stored.
    host.offer(...Array.from({ length: 25 }, (_, i): ScriptedDocument => ({ path, displayName: `f${i}.txt`, copy: { success: false, errorMessage: '无法读取。' } })));
    const ui = scriptedUi();
    const run = await startAuthorizedMoveIn(store, ui.ui);
    if (run.kind !== 'finished') throw new Error('ended');
    expect(ui.deletionDialogs).toEqual([]);
    const listed = run.summary!.lines.filter((line) => line.startsWith('• '));
    expect(listed).toHaveLength(20);
    // Index 19 is the twentieth line, as the names run from f0 to f19; f20 is the first one cut
    // off.
    expect(listed[19]).toBe('• f19.txt：无法读取。');
    expect(run.summary!.lines.some((line) => line.includes('f20'))).toBe(false);
  });

  it('stops at the next document once the screen is gone, and shows no summary', async () => {
    const paths = await Promise.all(['1.txt', '2.txt', '3.txt'].map((name) => outsideFile(name, name)));
    host.offer(...paths.map((path) => ({ path })));
    let shown = true;
    const ui = scriptedUi();
    ui.ui.isActive = () => shown;
    // The screen disappears once the second document is reported. That document is still finished,
    // and the run stops before the third, so two of the three are stored.
    ui.ui.onProgress = (progress) => {
      if (progress?.current === 2) shown = false;
    };
    const run = await startAuthorizedMoveIn(store, ui.ui);
    expect(run).toMatchObject({ kind: 'finished', summary: null });
    expect((await store.loadIndex()).map((r) => r.originalName)).toEqual(['1.txt', '2.txt']);
    expect(ui.deletionDialogs).toEqual([]);
    for (const path of paths) expect(await exists(path)).toBe(true);
  });
});

describe('moveInAuthorized', () => {
  const doc = (uri: string, size: number, name = 'doc.bin'): AuthorizedDocument => ({ uriString: uri, displayName: name, sizeBytes: size });

  it('takes an unknown size from the copy and refuses a copy above the limit without encrypting', async () => {
    const path = await outsideFile('unknown.txt', 'twelve bytes');
    const [uri] = host.offer({ path });
    // A size of -1 means unknown. The text has 12 bytes, so the recorded size must come from the
    // copy and not from the document's description.
    const result = await moveInAuthorized(store, doc(uri, -1, 'unknown.txt'));
    expect(result.status).toBe('encryptedPendingDelete');
    expect(result.record?.sizeBytes).toBe(12);
    expect(result.record?.originalDeleteStatus).toBe('manualDeleteRequired');

    // A copy that turns out larger than the limit: the stat of the copy is what counts.
    const [big] = host.offer({ path });
    const fs = env.platform.fs;
    const realStat = fs.stat.bind(fs);
    // Only the temporary copy is made to look oversized, one byte above the limit; other paths
    // keep their true size. This avoids writing a file of more than 5 GB. realStat was bound
    // because it is called apart from fs.
    fs.stat = async (p) => {
      const stat = await realStat(p);
      return stat && p.includes('authorized_') ? { ...stat, size: MAX_FILE_BYTES + 1 } : stat;
    };
    const tooBig = await moveInAuthorized(store, doc(big, -1));
    expect([tooBig.status, tooBig.errorText]).toEqual(['failedTooLarge', '当前版本暂支持 5GB 内单文件。']);
    expect(await fsp.readdir(await store.vaultFilesDirectory())).toHaveLength(1);
    expect(await tempEntries()).toEqual([]);
  });

  it('reads from a readable source when the host answers one instead of a temporary copy', async () => {
    const content = bytesOf('read in place, never copied');
    // This replaces the scripted host on the channel, so nothing needs to be offered and the URI
    // passed below is not looked up.
    env.channel.handlers['kelpa_vault/authorized_move'] = {
      copyUriToAppTemp: () => ({
        success: true,
        readableSource: {
          openRead: async () => ({
            size: content.length,
            // slice stops at the end of the content, so a read reaching past it gives fewer bytes,
            // and one starting at the end gives none.
            read: async (position: number, length: number) => content.slice(position, position + length),
            close: async () => undefined,
          }),
        },
      }),
    };
    const result = await moveInAuthorized(store, doc('web-document:1', content.length, 'inplace.txt'));
    expect(result.status).toBe('encryptedPendingDelete');
    expect(result.record?.originalSha256).toBe(sha256(content));
    expect(await plaintextOf(result.record!.encryptedPath)).toBe('read in place, never copied');
    expect(await tempEntries()).toEqual([]);
  });

  it('answers deleteFailed with the record, never pending, when a step after storing fails', async () => {
    const [uri] = host.offer({ path: await outsideFile('after.txt', 'stored, then the log fails') });
    const append = store.log.appendEvent.bind(store.log);
    // Fails only for the event written after the record was stored; other events pass through to
    // the real log, so the failure hits exactly that step.
    store.log.appendEvent = async (event, detail) => {
      if (event === '授权严格移入加密完成') throw new Error('disk full');
      return append(event, detail);
    };
    const result = await moveInAuthorized(store, doc(uri, -1, 'after.txt'));
    // The file is in the vault by now, so the result must carry its record and not claim that
    // encryption failed.
    expect(result.status).toBe('deleteFailed');
    expect(result.record).toBeDefined();
    expect(await storedStatuses()).toEqual({ 'after.txt': 'manualDeleteRequired' });
  });

  it('fails a locked vault without leaving anything behind', async () => {
    const [uri] = host.offer({ path: await outsideFile('locked.txt', 'locked') });
    await store.lock({ reason: 'autoLock' });
    const result = await moveInAuthorized(store, doc(uri, 6));
    expect([result.status, result.record]).toEqual(['failedEncryptOrVerify', undefined]);
    expect(result.errorText).toBe('保险箱已锁定，源文件未删除。');
    expect(await tempEntries()).toEqual([]);
  });
});

describe('source deletion', () => {
  it('never asks the host without a record or URI, and declining without a record changes nothing', async () => {
    const bare: AuthorizedMoveResult = { status: 'failedCopy', displayName: 'x', uriString: '' };
    expect(await requestSourceDeletion(store, bare)).toMatchObject({ status: 'deleteFailed', deletionMessage: '缺少有效的源文件 Uri。' });
    // The same object comes back, not a copy, since there is no record whose status could be
    // changed.
    expect(await declineSourceDeletion(store, bare)).toBe(bare);
    expect(env.channel.calls).toEqual([]);
  });
});

describe('texts', () => {
  it('builds the review lines', () => {
    expect(documentLine({ uriString: 'u', displayName: 'a', sizeBytes: -1 })).toBe('未知类型 · 未知大小');
    expect(documentLine({ uriString: 'u', displayName: 'a', sizeBytes: 2048, mimeType: 'image/png' })).toBe('image/png · 2.0 KB');
    // The size is rounded to 5.0 GB and looks equal to the limit, so the added remark is what
    // shows that it is over.
    expect(documentLine({ uriString: 'u', displayName: 'a', sizeBytes: MAX_FILE_BYTES + 1 })).toBe('未知类型 · 5.0 GB · 超过 5GB 限制');
    // The limit is inclusive: exactly MAX_FILE_BYTES counts as processable, one byte more does
    // not. An unknown size counts too, since it can be judged only from the copy, which gives 2 of
    // 3.
    expect(
      reviewCountLine([
        { uriString: 'u', displayName: 'a', sizeBytes: MAX_FILE_BYTES },
        { uriString: 'u', displayName: 'b', sizeBytes: MAX_FILE_BYTES + 1 },
        { uriString: 'u', displayName: 'c', sizeBytes: -1 },
      ]),
    ).toBe('可处理 2 个 / 已选择 3 个');
  });

  it('leaves the problem list out when there is none', () => {
    const lines = authorizedSummary([]).lines;
    expect(lines).not.toContain('失败/需处理文件：');
    // The six counts and the closing note remain; the heading and the problem lines are dropped
    // together.
    expect(lines).toHaveLength(7);
  });
});
