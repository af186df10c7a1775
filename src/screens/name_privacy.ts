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

/** A name to look for: itself, and the stem every form of it (numbered or not) contains. */
interface Sought {
  readonly name: string;
  readonly stem: string;
}

function sought(name: string): Sought {
  const extension = pathExtension(name);
  return { name, stem: extension ? name.slice(0, -extension.length) : name };
}

/** The app's one masker: the home screen keeps it told of the setting and the vault's names. */
export class NamePrivacy {
  private hiddenNow = false;
  private records: readonly NamedRecord[] = [];
  /**
   * Every name seen since the last clear: a file that has just left the vault (a move-out) or been
   * renamed is still spoken of by the notice that reports it, which may come after the list changed.
   */
  private readonly known = new Set<string>();
  /** The names to look for, gathered again after a change; null until then. */
  private soughtNames: Sought[] | null = null;

  get hidden(): boolean {
    return this.hiddenNow;
  }

  /** The setting and the records of the vault as the home list holds them. */
  update(hidden: boolean, records: readonly NamedRecord[]): void {
    this.hiddenNow = hidden;
    this.records = records;
    this.soughtNames = null;
  }

  /** Names of files on their way in (a move-in's picks), masked from now on too. */
  addNames(names: Iterable<string>): void {
    for (const name of names) this.addName(name);
    this.soughtNames = null;
  }

  /** Forgets every name, as a lock does. */
  clear(): void {
    this.update(false, []);
    this.known.clear();
  }

  /** `text` with each real name replaced by its mask while names are hidden; as it is otherwise. */
  mask(text: string): string {
    if (!this.hiddenNow || text === '') return text;
    // Only the names whose stem the text holds go into the pattern: a text is short, a vault large.
    const present = this.currentNames().filter((entry) => text.includes(entry.stem));
    if (present.length === 0) return text;
    // Longer names first, so that a name inside another does not cut the longer one apart.
    const alternatives = present.sort((a, b) => b.name.length - a.name.length).map((entry) => namePattern(entry.name));
    return text.replace(new RegExp(alternatives.join('|'), 'gu'), (found) => nameMask(found));
  }

  private currentNames(): Sought[] {
    if (this.soughtNames) return this.soughtNames;
    for (const record of this.records) {
      this.addName(record.displayName);
      this.addName(record.originalName);
    }
    this.soughtNames = [...this.known].map(sought);
    return this.soughtNames;
  }

  private addName(name: string): void {
    const trimmed = name.trim();
    // Most names stay from one list to the next: each is prepared once.
    if (trimmed === '' || this.known.has(trimmed)) return;
    this.known.add(trimmed);
    // Saved copies carry the name a file system takes, which may differ from the record's.
    this.known.add(exportFileName(trimmed));
  }
}

/** The shell's masker; a screen without the shell masks nothing. */
export const NamePrivacyContext = createContext<NamePrivacy>(new NamePrivacy());

export function useNamePrivacy(): NamePrivacy {
  return useContext(NamePrivacyContext);
}
