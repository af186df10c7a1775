// Names of the backup and restore work areas inside the vault's temp folder, and of the journal an
// overwrite leaves in the vault root while it swaps. The start sweep and the storage scanner (below
// the backup code) must know them as well as the code that makes them.

export const RESTORE_STAGE_DIR = 'restore_stage';
export const BACKUP_WORK_DIR = 'backup_work';
export const BACKUP_VERIFY_WORK_DIR = 'backup_verify';
/** In the vault root: present from an overwrite's commit point until its swap is done. */
export const RESTORE_JOURNAL_FILE = 'restore_journal.json';

const CIPHERTEXT_AREAS = [RESTORE_STAGE_DIR, BACKUP_WORK_DIR, BACKUP_VERIFY_WORK_DIR];
const CIPHERTEXT_SUFFIXES = ['.kvenc', '.kvenc.stage', '.kvbackup', '.kvbackup.partial'];

/**
 * Whether a file below temp (its path relative to temp) holds only ciphertext: anything in the
 * backup and restore work areas, or a stored or packaged file's name. Everything else there may be
 * plaintext.
 */
export function isCiphertextWorkFile(relativePath: string): boolean {
  const parts = relativePath.split(/[\\/]/);
  if (parts.length > 1 && CIPHERTEXT_AREAS.includes(parts[0])) return true;
  const name = parts[parts.length - 1];
  return CIPHERTEXT_SUFFIXES.some((suffix) => name.endsWith(suffix));
}
