/*
 * Runs drainInbox against a real HandOverInbox while recording callbacks log each move-in, package
 * and message as text. All of them write to one list, so a test compares what happened and in
 * which order. Each test fixes a readiness, drains one or more turns with an announced set it
 * owns, then looks at the log and, in two of them, at what still waits.
 */
import { describe, expect, it } from 'vitest';
import type { PickedFile } from '../../platform/ports';
import { HandOverInbox, type InboxItem } from '../hand_over_inbox';
import { drainInbox, type HandOverReadiness } from './hand_overs';

function file(name: string): PickedFile {
  return { name, size: 1, openRead: () => Promise.reject(new Error('not read here')) };
}

/** An inbox holding a share of two files, a launched package and a share that lost its files. */
function filledInbox(): HandOverInbox {
  // The order of adding matters, since drainInbox takes the oldest item first.
  const inbox = new HandOverInbox();
  inbox.add({ source: 'share', files: [file('a.jpg'), file('b.jpg')] });
  inbox.add({ source: 'launch', files: [file('p.kvbackup')] });
  inbox.add({ source: 'share', files: [] });
  return inbox;
}

/**
 * The callbacks read state.readiness at each call, as drainInbox asks again before every item.
 */
function screenOf(state: { readiness: HandOverReadiness }) {
  const seen: string[] = [];
  return {
    seen,
    parts: {
      readiness: () => state.readiness,
      moveIn: (files: readonly PickedFile[]) => seen.push(`moveIn ${files.map((f) => f.name).join(',')}`),
      openPackage: (f: PickedFile) => seen.push(`package ${f.name}`),
      showMessage: (text: string) => seen.push(`message ${text}`),
    },
  };
}

describe('drainInbox', () => {
  it('while a move-in runs, or another screen is on top, everything waits and is announced once', () => {
    const cases: [HandOverReadiness, string[]][] = [
      ['busy', ['message 已收到 2 个文件，将在当前移入完成后继续。', 'message 已收到备份包，将在当前移入完成后打开。']],
      ['covered', ['message 已收到 2 个待移入文件，返回首页后继续。', 'message 已收到备份包，返回首页后继续。']],
    ];
    for (const [readiness, messages] of cases) {
      const inbox = filledInbox();
      const announced = new WeakSet<InboxItem>();
      const { seen, parts } = screenOf({ readiness });
      drainInbox(inbox, parts, announced);
      drainInbox(inbox, parts, announced);
      expect(seen).toEqual(messages);
      // Three items wait but only two were announced: the share without files has no waiting text.
      expect(inbox.waiting).toHaveLength(3);
    }
  });

  it('when free, starts the oldest item and stops; the next turn takes the next one', () => {
    const inbox = filledInbox();
    const state = { readiness: 'now' as HandOverReadiness };
    const { seen, parts } = screenOf(state);
    const announced = new WeakSet<InboxItem>();
    drainInbox(inbox, parts, announced);
    expect(seen).toEqual(['moveIn a.jpg,b.jpg']);
    drainInbox(inbox, parts, announced);
    // The lost share does not end its turn; the loop goes round once more and stops at the empty
    // inbox.
    drainInbox(inbox, parts, announced);
    expect(seen).toEqual(['moveIn a.jpg,b.jpg', 'package p.kvbackup', 'message 分享的文件已无法读取，请重新分享。']);
    expect(inbox.waiting).toEqual([]);
  });

  it('with an unreadable index, files are refused with a message and a package still opens', () => {
    const inbox = filledInbox();
    const { seen, parts } = screenOf({ readiness: 'refused' });
    drainInbox(inbox, parts, new WeakSet());
    // A refused share lets the same turn go on to the package, which ends it, so the lost share
    // gives no message yet.
    expect(seen).toEqual(['message 保险箱索引无法读取，暂不能移入文件。', 'package p.kvbackup']);
  });
});
