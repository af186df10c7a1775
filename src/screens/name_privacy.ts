// With hidden names on, no real file name may reach the screen: not in the list, and not in what the
// actions say about a file either (dialogs, notices, reports, the progress card). Those texts are
// made by the services, which know nothing of the setting, so the screens mask them where they are
// drawn, by the names the vault and the running move-in hold.

import { createContext, useContext } from 'react';
import { fileTypeLabel, pathExtension } from '../storage/vault_file';
import { exportFileName } from '../transfer/export_copy';

/** What stands for a name while names are hidden: its kind, as the list's mask names it. */
export function nameMask(name: string): string {
  return fileTypeLabel(pathExtension(name).slice(1));
}

/**
 * Names this short are masked only where the app's texts put a name: after "「", "/", "：" or a
 * blank, and before "」", "：", a full stop, a comma or the end of a line. So a file called "2"
 * leaves "成功移出：2 个" as it is.
 */
const SHORT_NAME_CHARS = 3;
const BEFORE_NAME = '(?<=^|[「/：:\\s•])';
const AFTER_NAME = '(?=$|[」：:。，,\\n])';

function escaped(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** A name, and the same name numbered before its extension as a save beside a taken name gets it. */
function namePattern(name: string): string {
  const extension = pathExtension(name);
  const stem = extension ? name.slice(0, -extension.length) : name;
  const pattern = `${escaped(stem)}(?: \\(\\d+\\))?${escaped(extension)}`;
  return [...name].length < SHORT_NAME_CHARS ? BEFORE_NAME + pattern + AFTER_NAME : pattern;
}

export interface NamedRecord {
  readonly displayName: string;
  readonly originalName: string;
}

/** The app's one masker: the home screen keeps it told of the setting and the vault's names. */
export class NamePrivacy {
  private hiddenNow = false;
  private readonly vaultNames = new Set<string>();
  private readonly pickedNames = new Set<string>();
  private pattern: RegExp | null = null;

  get hidden(): boolean {
    return this.hiddenNow;
  }

  /** The setting and the records of the vault as the home list holds them. */
  update(hidden: boolean, records: readonly NamedRecord[]): void {
    this.hiddenNow = hidden;
    this.vaultNames.clear();
    for (const record of records) {
      this.vaultNames.add(record.displayName);
      this.vaultNames.add(record.originalName);
    }
    this.pattern = null;
  }

  /** Names of files on their way in (a move-in's picks), masked from now on too. */
  addNames(names: Iterable<string>): void {
    for (const name of names) this.pickedNames.add(name);
    this.pattern = null;
  }

  /** Forgets every name, as a lock does. */
  clear(): void {
    this.update(false, []);
    this.pickedNames.clear();
  }

  /** `text` with each real name replaced by its mask while names are hidden; as it is otherwise. */
  mask(text: string): string {
    if (!this.hiddenNow || text === '') return text;
    const pattern = this.currentPattern();
    return pattern ? text.replace(pattern, (found) => nameMask(found)) : text;
  }

  private currentPattern(): RegExp | null {
    if (this.pattern) return this.pattern;
    const names = new Set<string>();
    for (const name of [...this.vaultNames, ...this.pickedNames]) {
      const trimmed = name.trim();
      if (trimmed === '') continue;
      names.add(trimmed);
      // Saved copies carry the name a file system takes, which may differ from the record's.
      names.add(exportFileName(trimmed));
    }
    if (names.size === 0) return null;
    // Longer names first, so that a name inside another does not cut the longer one apart.
    const alternatives = [...names].sort((a, b) => b.length - a.length).map(namePattern);
    this.pattern = new RegExp(alternatives.join('|'), 'gu');
    return this.pattern;
  }
}

/** The shell's masker; a screen without the shell masks nothing. */
export const NamePrivacyContext = createContext<NamePrivacy>(new NamePrivacy());

export function useNamePrivacy(): NamePrivacy {
  return useContext(NamePrivacyContext);
}
