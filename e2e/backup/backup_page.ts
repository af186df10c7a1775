// A page that drives backup export and verification through the real web platform: OPFS, zip.js in
// the browser, the download hand-over, and the file chooser read by File.slice.

import { exportBackup } from '../../src/backup/backup_export';
import { verifyAndRecord, verifyBackupPackage } from '../../src/backup/backup_verify';
import { chooseBackupLocation } from '../../src/transfer/locations';
import { createWebPlatform } from '../../src/platform/web';
import type { PickedFile, ReadHandle } from '../../src/platform/ports';
import { startStandardMoveIn } from '../../src/transfer/move_in';
import { VaultStore } from '../../src/vault/vault_store';
import type { BackupPageApi, ChosenFolderView, ExportView, VerifyView } from './page_api';

/**
 * A top-level folder beside the vault's own, so reset has to remove it separately and the port
 * reaches it under the root.
 */
const CHOSEN = 'chosen_backups';

/** The folder picker's answer: a folder of the origin-private file system stands for one the user chose. */
async function chosenFolder(): Promise<FileSystemDirectoryHandle> {
  return (await navigator.storage.getDirectory()).getDirectoryHandle(CHOSEN, { create: true });
}

const platform = createWebPlatform({ requestPersistence: false, pickDirectory: chosenFolder });
/**
 * Replaced by each reset. The functions below read this variable when called, so none of them
 * works on a store from before the reset.
 */
let store = new VaultStore(platform);

/**
 * A folder that does not exist counts as empty, and sorting keeps the comparison independent of
 * the listing order.
 */
async function names(directory: string): Promise<string[]> {
  if (!(await platform.fs.exists(directory))) return [];
  return (await platform.fs.list(directory)).map((entry) => entry.name).sort();
}

async function reset(): Promise<void> {
  const root = await navigator.storage.getDirectory();
  // Removing an entry that is not there rejects, as on a first run, so the rejection is swallowed.
  // Both folders go before the new store is made, which then creates its directories and vault
  // from nothing.
  await root.removeEntry('kelpa_vault', { recursive: true }).catch(() => undefined);
  await root.removeEntry(CHOSEN, { recursive: true }).catch(() => undefined);
  store = new VaultStore(platform);
  await store.ensureDirectories();
  await store.createVault('correct horse 123');
}

async function moveIn(): Promise<Record<string, string>> {
  // The review hands the candidates back unchanged and the confirmation agrees at once, so the
  // file chooser is the only step left for the harness to answer.
  await startStandardMoveIn(store, { review: async (candidates) => candidates, confirm: async () => true });
  // Keyed by display name, so two records of the same name would leave only the later one's id.
  return Object.fromEntries((await store.loadIndex()).map((record) => [record.displayName, record.id]));
}

/**
 * The folders are listed after the export has resolved, so the names show what it left behind, not
 * its work in progress.
 */
async function runExport(): Promise<ExportView> {
  const result = await exportBackup(store);
  return {
    ...result,
    tempEntries: await names(platform.fs.join(await store.tempDirectory(), 'backup_work')),
    backupEntries: await names(await store.defaultBackupFolder()),
  };
}

/** The picked file, with every read it serves measured. */
function measured(file: PickedFile, seen: { largest: number }): PickedFile {
  // The copy keeps the picked file's other properties and replaces only the way it is opened, so
  // the verification reads through the counter without knowing of it.
  return {
    ...file,
    openRead: async (): Promise<ReadHandle> => {
      const inner = await file.openRead();
      return {
        size: inner.size,
        read: (position, length) => {
          // Notes the length asked for, not the bytes returned, and before the read, so a failing
          // read counts too. Requests of 1048576 and then 77 leave 1048576.
          seen.largest = Math.max(seen.largest, length);
          return inner.read(position, length);
        },
        close: () => inner.close(),
      };
    },
  };
}

async function verifyPicked(): Promise<VerifyView> {
  const picked = await platform.filePicker!.pickFile(['kvbackup']);
  if (!picked) throw new Error('nothing was picked');
  const seen = { largest: 0 };
  const outcome = await verifyAndRecord(store, measured(picked, seen));
  // Read once the verification has settled, so the settings show what it recorded, whichever way
  // it ended.
  const common = {
    largestRead: seen.largest,
    verificationStatus: await store.settings.lastBackupVerificationStatus(),
    verificationMessage: (await store.settings.lastBackupVerificationMessage()) ?? null,
  };
  // The view has no cancelled state, so this outcome is an error here. A failed one carries an
  // error in place of counts, while a done one can still list files that did not pass.
  if (outcome.status === 'cancelled') throw new Error('nothing cancelled this verification');
  if (outcome.status === 'failed') return { status: 'failed', error: String((outcome.error as Error).message), ...common };
  const { allPassed, passedCount, failures } = outcome.result;
  return { status: 'done', allPassed, passedCount, failures: [...failures], ...common };
}

async function exportToChosenFolder(): Promise<ChosenFolderView> {
  // The export takes no folder argument, so the choice has to be made on the same store before it
  // runs.
  const chosen = await chooseBackupLocation(store);
  if (!chosen) throw new Error('no folder was chosen');
  const result = await exportBackup(store);
  // The path is built from the known folder and not from the location text, so the check reads the
  // package where it should have landed.
  const saved = platform.fs.join('/', CHOSEN, result.fileName);
  const verified = await verifyBackupPackage(store, saved);
  return {
    locationText: result.locationText,
    fileName: result.fileName,
    chosenEntries: await names('/' + CHOSEN),
    workEntries: await names(platform.fs.join(await store.tempDirectory(), 'backup_work')),
    passedCount: verified.passedCount,
    allPassed: verified.allPassed,
    locationDisplayName: (await store.settings.lastBackupLocationDisplayName()) ?? null,
  };
}

const api: BackupPageApi = { reset, moveIn, exportBackup: runExport, verifyPicked, exportToChosenFolder };
window.kelpaBackup = api;
// Set last, since the harness takes this flag as leave to call the API.
document.body.dataset.ready = 'true';
