/** Where the vault's parts lie: the root, its files and folders, and the default save folders. */
export interface PathService {
  /**
   * Resolves the vault root and prepares its tree, first settling what a kill interrupted there (a
   * restore's swap, a replace of a root file, the working files of writes in vault_files).
   */
  ensureDirectories(): Promise<string>;
  rootDirectory(): Promise<string>;
  configPath(): Promise<string>;
  settingsPath(): Promise<string>;
  indexPath(): Promise<string>;
  legacyIndexPath(): Promise<string>;
  vaultFilesDirectory(): Promise<string>;
  tempDirectory(): Promise<string>;
  thumbnailsDirectory(): Promise<string>;
  /** Only the path: the backup code creates the directory when it uses it. */
  backupsDirectory(): Promise<string>;
  exportsDirectory(): Promise<string>;
  defaultExportFolder(): Promise<string>;
  defaultBackupFolder(): Promise<string>;
}
