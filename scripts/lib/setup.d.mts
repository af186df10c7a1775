/*
 * Types the setup helpers for TypeScript callers; the numbers that come back are exit codes, where
 * 0 means success.
 */
import type { SpawnOptions } from 'node:child_process';

export const PROJECT_ROOT: string;
export const CHROMIUM_PACKAGES: string[];
export function run(command: string, args: string[], options?: SpawnOptions): Promise<number>;
export function dependencyState(): string | null;
export function ensureDependencies(): Promise<number>;
export function findChromium(): string | null;
export function ensureChromium(): Promise<string | null>;
export function bin(name: string): string;
