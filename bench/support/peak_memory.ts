// The kernel's record of this process's peak memory, for the child processes that measure one operation.

import * as fs from 'node:fs';

/** A "kB" field of /proc/self/status in bytes, or null where there is none (not Linux). */
export function statusBytes(field: string): number | null {
  try {
    const match = new RegExp(`${field}:\\s+(\\d+) kB`).exec(fs.readFileSync('/proc/self/status', 'utf8'));
    return match ? Number(match[1]) * 1024 : null;
  } catch {
    return null;
  }
}

/** Resets the peak (VmHWM) to the current size; false where the kernel does not allow it. */
export function resetPeak(): boolean {
  try {
    fs.writeFileSync('/proc/self/clear_refs', '5');
    return statusBytes('VmHWM') !== null;
  } catch {
    return false;
  }
}
