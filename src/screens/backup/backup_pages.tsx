import type { PickedFile } from '../../platform/ports';
import type { VaultStore } from '../../vault/vault_store';
import type { ScreenElement } from '../navigation';
import { BackupScreen } from './backup_screen';
import { UninstallCheckScreen } from './uninstall_check_screen';

// The two pages open each other; their factories live here so that neither page imports the other.

/**
 * "加密备份", pushed from the dashboard, the settings and the uninstall check; and with a package
 * that was shared to the app or opened with it, for its verification and restore choices.
 */
export function backupScreen(store: VaultStore, handedPackage?: PickedFile): ScreenElement {
  return <BackupScreen store={store} handedPackage={handedPackage} uninstallCheckPage={() => uninstallCheckScreen(store)} />;
}

/** "卸载 / 清除数据前备份检查", pushed from the dashboard, the settings, the self-check and the backup screen. */
export function uninstallCheckScreen(store: VaultStore): ScreenElement {
  return <UninstallCheckScreen store={store} backupPage={() => backupScreen(store)} />;
}
