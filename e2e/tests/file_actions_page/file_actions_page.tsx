// A page that runs the file details screen and the selection bar on the web platform, under the app's
// shell, around a small list screen that holds the loaded files, a search filter, the selection and
// the progress card as the home screen does. Folders of the origin-private file system stand in for
// the folders a user would pick, through the platform's folder dialog seam.

import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useCallback, useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { encryptIntoVault } from '../../../src/crypto/encryption_pipeline';
import { createWebPlatform, LOCATION_DATABASE } from '../../../src/platform/web';
import { ShellFrame } from '../../../src/screens/app_shell';
import { FileDetailsScreen } from '../../../src/screens/details/file_details_screen';
import { BatchProgressCard } from '../../../src/screens/details/progress_card';
import { SelectionBar, type SelectedIds } from '../../../src/screens/home/selection_bar';
import { createNavigationStack, useNavigation } from '../../../src/screens/navigation';
import { fromJson, toJson, type VaultFile } from '../../../src/storage/vault_file';
import { VaultStore } from '../../../src/vault/vault_store';
import type { BatchProgress } from '../../../src/transfer/batch_progress';
import { chooseExportLocation } from '../../../src/transfer/locations';
import type { FileActionsPageApi } from './page_api';

/**
 * A one-time slot between `chooseExportFolder`, which fills it, and the platform's folder dialog,
 * which empties it.
 */
let offered: FileSystemDirectoryHandle | null = null;

const webPlatform = createWebPlatform({
  requestPersistence: false,
  // Hands out the offered folder once. With nothing offered it throws the `AbortError` a browser's
  // own picker throws when the user closes it, so a second request without a new offer counts as a
  // cancelled dialog.
  pickDirectory: async () => {
    const folder = offered;
    offered = null;
    if (!folder) throw new DOMException('The user aborted a request.', 'AbortError');
    return folder;
  },
});
/**
 * Read at each offer, so a test can switch it while the store built on this platform stays in use.
 */
let downloadsRefused = false;
// The browser's downloads, which a test can make refuse, as a browser that blocks them does.
const platform = {
  ...webPlatform,
  downloads: {
    offer: (...args: Parameters<NonNullable<typeof webPlatform.downloads>['offer']>) =>
      downloadsRefused ? Promise.resolve('failed' as const) : webPlatform.downloads!.offer(...args),
  },
};
/**
 * Built on the wrapped `platform`, not on `webPlatform`; otherwise refused downloads would not
 * reach the code under test. The page keeps this one store, and `reset` gives it a new key and an
 * empty index.
 */
const store = new VaultStore(platform);

type Listing = FileSystemDirectoryHandle & { keys(): AsyncIterable<string> };

/**
 * Walks down from the root of the origin-private file system. Empty segments are dropped, so
 * '/a//b/' and 'a/b' name the same folder and '/' is the root itself. With `create` false an
 * absent folder rejects.
 */
async function directoryAt(path: string, create: boolean): Promise<FileSystemDirectoryHandle> {
  let directory = await navigator.storage.getDirectory();
  for (const name of path.split('/').filter(Boolean)) directory = await directory.getDirectoryHandle(name, { create });
  return directory;
}

/**
 * Does nothing until a list screen has mounted and put its own `reload` here, so the api can call
 * it at any time.
 */
let reloadList: () => Promise<void> = async () => undefined;

function ListScreen() {
  const navigation = useNavigation();
  const [files, setFiles] = useState<VaultFile[]>([]);
  const [hideNames, setHideNames] = useState(false);
  const [query, setQuery] = useState('');
  const [selected, setSelected] = useState<SelectedIds>(new Set());
  const [progress, setProgress] = useState<BatchProgress | null>(null);

  // Both reads finish before either state is set, so the records and the hide-names setting change
  // in one render.
  const reload = useCallback(async () => {
    const [loaded, hide] = await Promise.all([store.loadIndex(), store.settings.hideFileNamesEnabled()]);
    setFiles(loaded);
    setHideNames(hide);
  }, []);

  useEffect(() => {
    reloadList = reload;
    void reload();
  }, [reload]);

  // Spaces around the query and letter case do not matter: ' AL ' finds 'alpha.txt'. Filtering
  // leaves the selection alone, so a selected file may be out of view; the bar therefore gets all
  // files and the visible ids separately.
  const visible = files.filter((file) => query.trim() === '' || file.displayName.toLowerCase().includes(query.trim().toLowerCase()));

  // The push settles when the details screen closes. Its result is noted for the tests, with
  // 'dismissed' for a close without one, and the list is read again because the screen may have
  // changed or removed the record.
  const openDetails = async (file: VaultFile) => {
    const result = await navigation.push<string>(<FileDetailsScreen store={store} record={file} hideFileNames={hideNames} />);
    api.detailsResults.push(result ?? 'dismissed');
    await reload();
  };

  const toggle = (id: string) =>
    setSelected((current) => {
      // React compares state by identity, so the set is copied; changing it in place would not
      // draw the list again.
      const next = new Set(current);
      // `delete` answers whether the id was there. From {a, b}, toggling b leaves {a}, while
      // toggling c finds nothing to delete and gives {a, b, c}.
      if (!next.delete(id)) next.add(id);
      return next;
    });

  return (
    <Box data-test-screen="list" sx={{ p: 3, display: 'flex', flexDirection: 'column', gap: 1.5, maxWidth: 720 }}>
      {progress && <BatchProgressCard progress={progress} />}
      <TextField size="small" label="搜索文件名" value={query} onChange={(event) => setQuery(event.target.value)} />
      <Box data-testid="rows" data-count={files.length}>
        {visible.map((file) => (
          <Box key={file.id} data-file={file.displayName} sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
            <Checkbox checked={selected.has(file.id)} onChange={() => toggle(file.id)} slotProps={{ input: { 'aria-label': `选择 ${file.displayName}` } }} />
            <Typography sx={{ flexGrow: 1 }}>{file.displayName}</Typography>
            <Button size="small" aria-label={`详情 ${file.displayName}`} onClick={() => void openDetails(file)}>
              详情
            </Button>
          </Box>
        ))}
      </Box>
      {selected.size > 0 && (
        <SelectionBar
          store={store}
          files={files}
          visibleIds={visible.map((file) => file.id)}
          selectedIds={selected}
          onSelectionChange={setSelected}
          onProgress={setProgress}
          onFilesChanged={reload}
        />
      )}
    </Box>
  );
}

/**
 * An empty placeholder stands at the bottom of the stack until the first `reset` puts a list
 * screen there.
 */
const stack = createNavigationStack(<Box data-test-screen="empty" />);
/**
 * Used as the list's React key: a new number mounts a new screen, so the query, selection and
 * progress of the previous test do not carry over.
 */
let generation = 0;

const api: FileActionsPageApi = {
  messages: [],
  progressSeen: [],
  detailsResults: [],
  // Storage is emptied first, then the vault is built again, and the list is mounted last so that
  // its first load finds the finished index and settings.
  async reset(settings = {}) {
    const root = (await navigator.storage.getDirectory()) as Listing;
    // Listed whole before the first removal: a folder changed while it is walked may skip an entry.
    const names: string[] = [];
    for await (const name of root.keys()) names.push(name);
    for (const name of names) await root.removeEntry(name, { recursive: true });
    await new Promise<void>((resolve, reject) => {
      // Folder handles live in IndexedDB, outside the file system emptied above. Deleting a
      // database that does not exist also succeeds.
      const request = indexedDB.deleteDatabase(LOCATION_DATABASE);
      request.onsuccess = () => resolve();
      request.onerror = () => reject(request.error);
    });
    await store.ensureDirectories();
    store.setKey(crypto.getRandomValues(new Uint8Array(32)));
    await store.saveIndex([]);
    await store.writeSettings(settings);
    downloadsRefused = false;
    // Emptied in place, so code that holds one of these arrays keeps seeing the current one.
    api.messages.length = 0;
    api.progressSeen.length = 0;
    api.detailsResults.length = 0;
    generation += 1;
    stack.clearTo(<ListScreen key={generation} />);
  },
  // Puts the text into a uniquely named source file, encrypts that into the vault and deletes the
  // source, so the plaintext does not stay among the files a test may list.
  async addFile(name, text, fields = {}) {
    const source = `/picked/${crypto.randomUUID()}`;
    const bytes = new TextEncoder().encode(text);
    await platform.fs.createDirectory('/picked');
    await platform.fs.writeBytes(source, bytes);
    // The size is counted in encoded bytes, not characters: '甲的内容' has 4 characters but 12 bytes
    // in UTF-8.
    const record = await encryptIntoVault(store, { source, declaredSize: bytes.length, originalName: name });
    await platform.fs.deleteFile(source);
    // The given fields are spread last and so win over those of the new record. Without any, the
    // record stays as the pipeline stored it.
    if (Object.keys(fields).length > 0) await store.updateRecord(fromJson({ ...toJson(record), ...fields }));
    return record.id;
  },
  reload: () => reloadList(),
  async damage(id) {
    const record = (await store.loadIndex()).find((r) => r.id === id);
    if (!record) throw new Error(`no record ${id}`);
    const bytes = new Uint8Array(await platform.fs.readBytes(record.encryptedPath));
    // Flips all bits of the last byte and keeps the length: 0x3c becomes 0xc3. A second call on
    // the same record would flip them back.
    bytes[bytes.length - 1] ^= 0xff;
    await platform.fs.writeBytes(record.encryptedPath, bytes);
  },
  async chooseExportFolder(path) {
    offered = await directoryAt(path, true);
    return chooseExportLocation(store);
  },
  refuseDownloads(refuse) {
    downloadsRefused = refuse;
  },
  async makeDirectory(path) {
    await directoryAt(path, true);
  },
  async remove(path) {
    // The parent is looked up without creating it, so removing something below an absent folder
    // rejects instead of leaving new folders behind.
    const parent = await directoryAt(platform.fs.dirname(path), false);
    await parent.removeEntry(platform.fs.basename(path), { recursive: true });
  },
  async list(path) {
    let directory: Listing;
    try {
      directory = (await directoryAt(path, false)) as Listing;
    } catch {
      return [];
    }
    const names: string[] = [];
    for await (const name of directory.keys()) names.push(name);
    return names.sort();
  },
  read: (path) => platform.fs.readText(path),
  exists: (path) => platform.fs.exists(path),
  async records() {
    return (await store.loadIndex()).map((record) => toJson(record));
  },
  settings: () => store.readSettings(),
};
window.fileActionsPage = api;

// Each message mounts a bar of its own, so a text shown twice in a row is counted twice.
const barsSeen = new WeakSet<Element>();

// Each change anywhere in the body triggers a fresh look at the whole document, so bars and the
// card are found wherever they are mounted. A bar is recorded once, with the text it has when
// first seen.
new MutationObserver(() => {
  for (const bar of document.querySelectorAll<HTMLElement>('.MuiSnackbarContent-message')) {
    if (barsSeen.has(bar)) continue;
    barsSeen.add(bar);
    api.messages.push(bar.textContent ?? '');
  }
  const card = document.querySelector<HTMLElement>('[data-testid="batch-progress"]');
  if (card) {
    const lines = [...card.querySelectorAll<HTMLElement>('p, span.MuiTypography-root')].map((element) => element.textContent ?? '');
    // Keeps the heading and the counts line; changes in the card's other lines therefore make no
    // new entry.
    const state = lines.filter((line) => line.startsWith('正在处理第') || line.startsWith('已成功')).join(' | ');
    // Compared with the last entry alone, so a state that comes back after another one is recorded
    // again.
    if (api.progressSeen[api.progressSeen.length - 1] !== state) api.progressSeen.push(state);
  }
}).observe(document.body, { subtree: true, childList: true, characterData: true });

createRoot(document.getElementById('root')!).render(<ShellFrame stack={stack} />);
// Set last, once the api is on `window` and the render has been requested. It does not promise
// that React has already drawn the first screen.
document.body.dataset.ready = 'true';
