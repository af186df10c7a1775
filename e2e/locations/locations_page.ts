// A page that drives the export and location services on the web platform, for the e2e tests. The
// folder dialog cannot be answered in a headless browser, so folders of the origin-private file
// system stand in for the ones a user would pick.

import { createStore, entries } from 'idb-keyval';
import { encryptIntoVault } from '../../src/crypto/encryption_pipeline';
import { createWebPlatform, LOCATION_DATABASE } from '../../src/platform/web';
import { fromBase64, toBase64, toHex } from '../../src/common/encoding';
import { VaultStore } from '../../src/vault/vault_store';
import { exportCopy, moveOut, type FileActionOutcome } from '../../src/transfer/export_copy';
import { chooseLocation, resetLocation, testLocation } from '../../src/transfer/locations';
import type { ExportView, LocationsPageApi, StoredFolderView } from './page_api';

const KEY_ENTRY = 'kelpa-locations-check-key';

/**
 * Set by `offerFolder` and used up by the next pick, so one offer answers exactly one pick. A
 * later offer made before any pick replaces the earlier one.
 */
let offered: FileSystemDirectoryHandle | null = null;

/**
 * Walks down from the root of the private file system one name at a time. Empty segments are
 * dropped, so "/a//b/" visits "a" and then "b", and "/" gives the root itself. With `create` false
 * a missing folder rejects instead of appearing as a side effect of a lookup.
 */
async function directoryAt(path: string, create: boolean): Promise<FileSystemDirectoryHandle> {
  let directory = await navigator.storage.getDirectory();
  for (const name of path.split('/').filter(Boolean)) directory = await directory.getDirectoryHandle(name, { create });
  return directory;
}

const platform = createWebPlatform({
  requestPersistence: false,
  pickDirectory: async () => {
    // The slot is emptied before the answer, so a second pick without a new offer fails with the
    // same AbortError that a dismissed dialog raises.
    const folder = offered;
    offered = null;
    if (!folder) throw new DOMException('The user aborted a request.', 'AbortError');
    return folder;
  },
});
const store = new VaultStore(platform);
// The key survives a reload of this page only, so a test can show what a new page finds.
const savedKey = sessionStorage.getItem(KEY_ENTRY);
if (savedKey) store.setKey(fromBase64(savedKey));

let pending: Promise<FileActionOutcome> | null = null;
const noted: string[][] = [];

function view(outcome: FileActionOutcome): ExportView {
  // Both statuses reach the test as "cancelled", so a test cannot tell them apart through this
  // view.
  if (outcome.status === 'cancelled' || outcome.status === 'stopped') return { status: 'cancelled' };
  if (outcome.status === 'failed') {
    const error = outcome.error;
    // The error is flattened to text such as "NotFoundError: message", and a thrown value that is
    // no Error goes through `String`.
    return { status: 'failed', message: outcome.message, error: error instanceof Error ? `${error.name}: ${error.message}` : String(error) };
  }
  return { status: 'done', message: outcome.message, text: outcome.result.text, note: outcome.result.note };
}

async function sha256(bytes: Uint8Array<ArrayBuffer>): Promise<string> {
  return toHex(new Uint8Array(await crypto.subtle.digest('SHA-256', bytes)));
}

/**
 * `encryptIntoVault` takes a path rather than bytes, so the content is first written to a file
 * under /picked and deleted once the record exists. The time prefix applies to that file only; the
 * record is given the plain name.
 */
async function moveIn(name: string, bytes: Uint8Array): Promise<string> {
  const source = platform.fs.join('/picked', `${Date.now()}-${name}`);
  await platform.fs.createDirectory('/picked');
  await platform.fs.writeBytes(source, bytes);
  const record = await encryptIntoVault(store, { source, declaredSize: bytes.length, originalName: name });
  await platform.fs.deleteFile(source);
  return record.id;
}

async function recordById(id: string) {
  const record = (await store.loadIndex()).find((r) => r.id === id);
  if (!record) throw new Error(`no record ${id}`);
  return record;
}

const api: LocationsPageApi = {
  async reset() {
    const root = await navigator.storage.getDirectory();
    // Listed whole before the first removal: a folder changed while it is walked may skip an entry.
    const names: string[] = [];
    for await (const name of (root as FileSystemDirectoryHandle & { keys(): AsyncIterable<string> }).keys()) names.push(name);
    for (const name of names) await root.removeEntry(name, { recursive: true });
    // Success comes only after every open connection to the database has closed, so a connection
    // still held elsewhere makes this step wait.
    await new Promise<void>((resolve, reject) => {
      const request = indexedDB.deleteDatabase(LOCATION_DATABASE);
      request.onsuccess = () => resolve();
      request.onerror = () => reject(request.error);
    });
    // The key is random, with no password behind it. It is saved to the session under the entry
    // that is read at load, so a reload opens the same vault. The directories must be made again
    // before the index is saved, because the removal above took them away.
    const key = crypto.getRandomValues(new Uint8Array(32));
    sessionStorage.setItem(KEY_ENTRY, toBase64(key));
    await store.ensureDirectories();
    store.setKey(key);
    await store.saveIndex([]);
  },
  addFile: (name, text) => moveIn(name, new TextEncoder().encode(text)),
  async addRandomFile(name, size) {
    const bytes = new Uint8Array(size);
    // `getRandomValues` refuses more than 65536 bytes in one call, so the array is filled in
    // slices: 150000 bytes take 65536, 65536 and 18928. `subarray` gives a view, so each slice
    // lands in `bytes` itself.
    for (let at = 0; at < size; at += 65536) crypto.getRandomValues(bytes.subarray(at, Math.min(size, at + 65536)));
    return { id: await moveIn(name, bytes), sha256: await sha256(bytes) };
  },
  async offerFolder(path) {
    offered = await directoryAt(path, true);
  },
  choose: (kind) => chooseLocation(store, kind),
  resetLocation: (kind) => resetLocation(store, kind),
  test: (kind) => testLocation(store, kind, { asked: true }),
  armExport(id, moving) {
    const button = document.getElementById('run') as HTMLButtonElement;
    // Running the export from a real click gives it the user activation that browsers ask for
    // before a permission prompt. The handler removes itself first, so one arming gives one
    // export, and `outcome` has nothing to await until the click has happened.
    button.onclick = () => {
      button.onclick = null;
      pending = recordById(id).then((record) => (moving ? moveOut : exportCopy)(store, record, { confirm: async () => true }));
    };
  },
  async outcome() {
    if (!pending) throw new Error('nothing was exported');
    const outcome = await pending;
    pending = null;
    return view(outcome);
  },
  settings: () => store.readSettings(),
  async list(path) {
    const names: string[] = [];
    for await (const name of ((await directoryAt(path, false)) as FileSystemDirectoryHandle & { keys(): AsyncIterable<string> }).keys()) {
      names.push(name);
    }
    // Directory iteration promises no order, so sorting keeps comparisons stable.
    return names.sort();
  },
  read: (path) => platform.fs.readText(path),
  async sha256(path) {
    return sha256(new Uint8Array(await platform.fs.readBytes(path)));
  },
  async remove(path) {
    // An entry is removed through its parent, hence the split: "/a/b.txt" opens "a" and removes
    // "b.txt".
    const parent = await directoryAt(platform.fs.dirname(path), false);
    await parent.removeEntry(platform.fs.basename(path), { recursive: true });
  },
  async recordIds() {
    return (await store.loadIndex()).map((r) => r.id);
  },
  refusePermission() {
    // Patching the shared prototype reaches handles that already exist as well as new ones, and
    // lasts until the page is loaded again.
    const proto = FileSystemHandle.prototype as unknown as Record<string, unknown>;
    proto.queryPermission = async () => 'prompt';
    proto.requestPermission = async () => 'denied';
  },
  watchWrites(folder) {
    const proto = FileSystemWritableFileStream.prototype;
    const write = proto.write;
    proto.write = async function (this: FileSystemWritableFileStream, data: FileSystemWriteChunkType) {
      // The listing is awaited before the real write, so each note shows the folder as it was
      // before that chunk. The folder must exist, or the listing rejects and the write fails with
      // it.
      noted.push(await api.list(folder));
      return write.call(this, data);
    };
  },
  seen: () => noted,
  async storedFolders() {
    const found = await entries(createStore(LOCATION_DATABASE, 'directories'));
    return found.map(([key, value]): StoredFolderView => {
      // Handles are reduced to their kind and name, since the test receives plain data.
      const stored = value as { kind: string; handle: FileSystemHandle };
      return { key: String(key), kind: stored.kind, handleKind: stored.handle.kind, name: stored.handle.name };
    });
  },
  invoke: (channel, method, args) => platform.channel.invoke(channel, method, args),
  async withoutFolderApi(treeUri) {
    const holder = window as unknown as Record<string, unknown>;
    const picker = holder.showDirectoryPicker;
    holder.showDirectoryPicker = undefined;
    try {
      const bare = createWebPlatform({ requestPersistence: false });
      // Keeps this value if the pick does not throw, so an unexpected success shows up in the
      // result.
      let pickError = 'resolved';
      try {
        await bare.channel.invoke('kelpa_vault/export_location', 'pickExportDirectory');
      } catch (error) {
        pickError = error instanceof Error ? error.message : String(error);
      }
      // The `await` inside the return matters: without it the `finally` block would put the picker
      // back before the test call had answered.
      return { pickError, test: await bare.channel.invoke('kelpa_vault/export_location', 'testExportDirectory', { treeUriString: treeUri }) };
    } finally {
      holder.showDirectoryPicker = picker;
    }
  },
};

window.kelpaLocations = api;
// Set after the API is assigned, so whoever waits for this marker finds `window.kelpaLocations` in
// place.
document.body.dataset.ready = 'true';
