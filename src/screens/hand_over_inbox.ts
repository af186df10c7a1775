// Files handed to the app wait here, in memory only, until the open vault's home screen takes them:
// while the vault is locked (the unlock screen counts them), and while another move-in runs. The
// inbox lives as long as the page; a closed page drops them, and so does a cancelled review.

import { createContext, useContext, useSyncExternalStore } from 'react';
import { BACKUP_EXTENSION } from '../backup/backup_package';
import type { HandOver, IntakeWays, PickedFile } from '../platform/ports';
import { NO_INTAKE_WAYS } from '../transfer/hand_over';

export type InboxItem =
  /** Files for the move-in review. */
  | { readonly kind: 'moveIn'; readonly source: HandOver['source']; readonly files: readonly PickedFile[] }
  /** A backup package for the backup screen's verification and restore choices. */
  | { readonly kind: 'backup'; readonly source: HandOver['source']; readonly file: PickedFile }
  /** A share whose files were gone before the page could take them. */
  | { readonly kind: 'lost'; readonly source: HandOver['source'] };

export function isBackupPackage(file: PickedFile): boolean {
  return file.name.toLowerCase().endsWith(BACKUP_EXTENSION);
}

/**
 * What one hand-over asks for. A package shared to the app or opened with it goes to the backup
 * screen; dropped and pasted files, packages too, go to the move-in like picked ones.
 */
export function inboxItems(handOver: HandOver): InboxItem[] {
  const { source, files } = handOver;
  if (files.length === 0) return source === 'share' || source === 'launch' ? [{ kind: 'lost', source }] : [];
  if (source === 'drop' || source === 'paste') return [{ kind: 'moveIn', source, files }];
  const packages = files.filter(isBackupPackage);
  const others = files.filter((file) => !isBackupPackage(file));
  const items: InboxItem[] = packages.map((file) => ({ kind: 'backup', source, file }));
  if (others.length > 0) items.push({ kind: 'moveIn', source, files: others });
  return items;
}

/** How many files wait for a move-in, and how many packages for the backup screen. */
export function waitingCounts(items: readonly InboxItem[]): { files: number; packages: number } {
  let files = 0;
  let packages = 0;
  for (const item of items) {
    if (item.kind === 'moveIn') files += item.files.length;
    else if (item.kind === 'backup') packages += 1;
  }
  return { files, packages };
}

export class HandOverInbox {
  private items: InboxItem[] = [];
  private readonly listeners = new Set<() => void>();

  /** `ways`: what the platform offers now (installing the app changes it). */
  constructor(readonly ways: () => IntakeWays = () => NO_INTAKE_WAYS) {}

  add(handOver: HandOver): void {
    const added = inboxItems(handOver);
    if (added.length === 0) return;
    this.items = [...this.items, ...added];
    this.changed();
  }

  /** The items waiting, oldest first. */
  get waiting(): readonly InboxItem[] {
    return this.items;
  }

  /** Takes the oldest item out: whoever takes it answers for it from here on. */
  take(): InboxItem | undefined {
    const [first, ...rest] = this.items;
    if (!first) return undefined;
    this.items = rest;
    this.changed();
    return first;
  }

  /** Returns the unsubscribe. */
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  private changed(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

/** The page's inbox; absent outside the app shell (then nothing is ever handed over). */
export const HandOverInboxContext = createContext<HandOverInbox | null>(null);

export function useHandOverInbox(): HandOverInbox | null {
  return useContext(HandOverInboxContext);
}

const NO_ITEMS: readonly InboxItem[] = [];
const noSubscription = () => () => undefined;

/** The waiting items, redrawn on every change. */
export function useWaitingItems(inbox: HandOverInbox | null): readonly InboxItem[] {
  return useSyncExternalStore(inbox ? (listener) => inbox.subscribe(listener) : noSubscription, () => inbox?.waiting ?? NO_ITEMS);
}

/** The ways in that the platform offers now, for the help and the onboarding. */
export function useIntakeWays(): IntakeWays {
  return useHandOverInbox()?.ways() ?? NO_INTAKE_WAYS;
}
