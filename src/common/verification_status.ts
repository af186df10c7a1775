/**
 * A package checked without its password whose file list this vault did not export: every listed
 * ciphertext matched, but whether the list is whole is not known. Never counted as verified.
 */
export const VERIFICATION_CHECKED = 'checked';
export const VERIFICATION_CHECKED_TEXT = '已校验，文件清单未证实（请用主密码完整验证）';
