/*
 * Gathers the end-to-end test groups from their modules into one list and hands it, with the
 * command line arguments, to the harness. The run script loads this module through tsx, calls
 * `runAll` with the arguments that follow the script name, and uses the resolved number as the
 * exit code of the process. No argument is interpreted here and no group is filtered out; `main`
 * receives both as they are.
 */
import { main } from './harness';
import { locationsGroup } from './locations/locations.e2e';
import { contractGroup, formatGroup, restoreGroup } from './tests/contract.e2e';
import { fileDetailsGroup, selectionModeGroup } from './tests/file_actions.e2e';
import { fileActionsAppGroup } from './tests/file_actions_app.e2e';
import { deliveryAppGroup } from './tests/delivery_app.e2e';
import { entryScreensGroup, twoTabsGroup } from './tests/entry_screens.e2e';
import { hiddenNamesAppGroup } from './tests/hidden_names_app.e2e';
import { homeListGroup } from './tests/home_list.e2e';
import { homeScreenGroup } from './tests/home_screen.e2e';
import { navigationAppGroup } from './tests/navigation_app.e2e';
import { offlineAppGroup } from './tests/offline_app.e2e';
import { quickUnlockNoPrfGroup, quickUnlockPrfGroup } from './tests/quick_unlock.e2e';
import { quickUnlockAppGroup } from './tests/quick_unlock_app.e2e';
import { serverGroup } from './tests/server.e2e';
import { settingsAppGroup } from './tests/settings_app.e2e';
import { shellGroup } from './tests/shell.e2e';
import { shellWidgetsGroup } from './tests/shell_widgets.e2e';
import { strictMoveGroup } from './tests/strict_move.e2e';
import { webHostGroup } from './tests/web_host.e2e';
import { transferGroup } from './transfer/transfer.e2e';
import { backupGroup } from './backup/backup.e2e';
import { twoTabsMoveInGroup } from './tests/two_tabs_move_in.e2e';
import { tabsLockAppGroup } from './tests/tabs_lock_app.e2e';
import { safetyPagesGroup } from './tests/safety_pages.e2e';
import { backupAppGroup } from './tests/backup_app.e2e';
import { firstUseA11yGroup } from './tests/first_use_a11y.e2e';
import { firstUseFlowGroup } from './tests/first_use_flow.e2e';
import { screensA11yGroup } from './tests/screens_a11y.e2e';
import { damagedVaultGroup } from './tests/damaged_vault.e2e';
import { vaultConfigGroup } from './tests/vault_config.e2e';
import { privacyAtLockGroup } from './tests/privacy_at_lock.e2e';
import { encryptedThumbnailsAppGroup } from './tests/encrypted_thumbnails_app.e2e';
import { viewerAppGroup } from './tests/viewer_app.e2e';
import { handOverAppGroup } from './tests/hand_over_app.e2e';
import { smallThingsAppGroup } from './tests/small_things_app.e2e';
import { phoneHomeAppGroup } from './tests/phone_home_app.e2e';
import { cancelLongWorkAppGroup } from './tests/cancel_long_work_app.e2e';
import { firstPaintGroup } from './tests/first_paint.e2e';

/**
 * A new group needs an entry here as well as its import, because an import alone does not hand it
 * to the harness. The order of this array is independent of the imports: `locationsGroup` is among
 * the first imports but stands seventh here. One module may supply several groups, as the contract
 * tests do with three.
 */
export const GROUPS = [serverGroup, shellGroup, contractGroup, formatGroup, restoreGroup, webHostGroup, locationsGroup, entryScreensGroup, twoTabsGroup, shellWidgetsGroup, offlineAppGroup, quickUnlockPrfGroup, quickUnlockNoPrfGroup, quickUnlockAppGroup, homeScreenGroup, homeListGroup, fileDetailsGroup, selectionModeGroup, fileActionsAppGroup, deliveryAppGroup, hiddenNamesAppGroup, navigationAppGroup, transferGroup, twoTabsMoveInGroup, tabsLockAppGroup, strictMoveGroup, settingsAppGroup, safetyPagesGroup, backupGroup, backupAppGroup, firstUseA11yGroup, firstUseFlowGroup, screensA11yGroup, damagedVaultGroup, vaultConfigGroup, privacyAtLockGroup, encryptedThumbnailsAppGroup, viewerAppGroup, handOverAppGroup, smallThingsAppGroup, phoneHomeAppGroup, cancelLongWorkAppGroup, firstPaintGroup];

/**
 * Passes on the promise of `main` unchanged, so a rejection reaches the top-level await of the run
 * script, and no exit code is assigned from a result in that case.
 */
export function runAll(args: string[]): Promise<number> {
  return main(args, GROUPS);
}
