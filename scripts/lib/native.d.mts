/**
 * Types the native build helper, which reports failure in its result.
 */
export const NATIVE_SOURCE: string;
export const NATIVE_MODULE: string;
export function buildNative(): { built: boolean; message: string };
