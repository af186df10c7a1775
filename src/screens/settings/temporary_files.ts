import { cleanVaultTemp } from '../safety/safety_sources';

/** The settings screen's own report of the clean-up, worded apart from the self-check's. */
export const TEMP_CLEANED_MESSAGE = '临时文件已清理。';

/** The settings screen runs the same clean-up as the self-check and the dashboard. */
export const cleanTemporaryFiles = cleanVaultTemp;
