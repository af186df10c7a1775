/**
 * Types the inline start script, its CSP hash and the HTML rewrites around it.
 */
export const ENTRY_SCREEN_KEY: string;
export const FIRST_PAINT_SCRIPT: string;
export const FIRST_PAINT_SCRIPT_SOURCE: string;
export const FIRST_PAINT_PLACEHOLDER: string;
export function withFirstPaintScript(html: string): string;
export function withAppPartsAfterPaint(html: string): string;
