// The home screen's end of the hand-over inbox: it takes one item at a time, and only when no
// move-in runs and it is the screen seen (its dialogs show only then); what has to wait is
// announced once, so nothing handed over vanishes unsaid.

import { useCallback, useEffect, useRef } from 'react';
import type { PickedFile } from '../../platform/ports';
import { HAND_OVER_TEXTS } from '../../transfer/hand_over';
import type { HandOverInbox, InboxItem } from '../hand_over_inbox';

/**
 * 'now': an item may start; 'busy': a move-in runs, items wait; 'covered': another screen is on
 * top, items wait for the home screen's return; 'refused': no move-in can run.
 */
export type HandOverReadiness = 'now' | 'busy' | 'covered' | 'refused';

export interface HandOverParts {
  inbox: HandOverInbox | null;
  readiness(): HandOverReadiness;
  moveIn(files: readonly PickedFile[]): void;
  openPackage(file: PickedFile): void;
  showMessage(text: string): void;
}

export const LOST_TEXTS = {
  share: '分享的文件已无法读取，请重新分享。',
  launch: '打开的文件已无法读取，请重新打开。',
} as const;
export const PACKAGE_QUEUED_TEXT = '已收到备份包，将在当前移入完成后打开。';
export const PACKAGE_COVERED_TEXT = '已收到备份包，返回首页后继续。';

function waitingText(item: InboxItem, state: 'busy' | 'covered'): string | null {
  if (item.kind === 'moveIn') return state === 'busy' ? HAND_OVER_TEXTS.queued(item.files.length) : HAND_OVER_TEXTS.covered(item.files.length);
  if (item.kind === 'backup') return state === 'busy' ? PACKAGE_QUEUED_TEXT : PACKAGE_COVERED_TEXT;
  return null;
}

/**
 * One turn of the home screen's inbox: starts the oldest item if it may (a move-in or a package ends
 * the turn, since either takes the screen), drops with a message what cannot start, and announces
 * once what has to wait.
 */
export function drainInbox(inbox: HandOverInbox, parts: Omit<HandOverParts, 'inbox'>, announced: WeakSet<InboxItem>): void {
  const { readiness, moveIn, openPackage, showMessage } = parts;
  for (;;) {
    const state = readiness();
    if (state === 'busy' || state === 'covered') {
      for (const item of inbox.waiting) {
        if (announced.has(item)) continue;
        announced.add(item);
        const text = waitingText(item, state);
        if (text) showMessage(text);
      }
      return;
    }
    const item = inbox.take();
    if (!item) return;
    if (item.kind === 'lost') {
      showMessage(item.source === 'launch' ? LOST_TEXTS.launch : LOST_TEXTS.share);
    } else if (item.kind === 'backup') {
      openPackage(item.file);
      return;
    } else if (state === 'refused') {
      showMessage(HAND_OVER_TEXTS.indexUnreadable);
    } else {
      moveIn(item.files);
      return;
    }
  }
}

/** Returns the pump: call it whenever a move-in ends, so the next waiting item starts. */
export function useHandOvers(parts: HandOverParts): () => void {
  const current = useRef(parts);
  current.current = parts;
  const announced = useRef(new WeakSet<InboxItem>());

  const pump = useCallback(() => {
    const { inbox, ...rest } = current.current;
    if (inbox) drainInbox(inbox, rest, announced.current);
  }, []);

  const inbox = parts.inbox;
  useEffect(() => {
    if (!inbox) return;
    const unsubscribe = inbox.subscribe(pump);
    pump();
    return unsubscribe;
  }, [inbox, pump]);
  return pump;
}
