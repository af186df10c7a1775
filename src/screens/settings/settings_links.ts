import type { VaultStore } from '../../vault/vault_store';
import { backupScreen, uninstallCheckScreen } from '../backup/backup_pages';
import { authorizedMoveHelpScreen, releaseNotesScreen, usageBoundariesScreen } from '../help/help_screens';
import type { ScreenElement } from '../navigation';
import { checklistScreen } from '../safety/checklist_screen';
import { selfCheckScreen } from '../safety/self_check_screen';

/** The other tool screens the settings screen leads to. */
export type SettingsLink = 'usageGuide' | 'strictMoveInGuide' | 'releaseNotes' | 'selfCheck' | 'backup' | 'uninstallCheck' | 'checklist';

/**
 * The screens each entry opens. An entry without a screen is drawn disabled with a note saying so,
 * never as a button that leads nowhere.
 */
export const SETTINGS_LINKS: Partial<Record<SettingsLink, (store: VaultStore) => ScreenElement>> = {
  usageGuide: () => usageBoundariesScreen(),
  strictMoveInGuide: (store) => authorizedMoveHelpScreen(store),
  releaseNotes: () => releaseNotesScreen(),
  selfCheck: (store) => selfCheckScreen(store),
  backup: (store) => backupScreen(store),
  uninstallCheck: (store) => uninstallCheckScreen(store),
  checklist: (store) => checklistScreen(store),
};

export const LINK_PENDING_TEXT = '此页面尚未提供。';
