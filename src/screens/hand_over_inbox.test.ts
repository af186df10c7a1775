/*
 * Checks how files handed to the app are sorted into items and how the inbox queues them.
 * `inboxItems` turns one hand-over into items according to its source and file names;
 * `HandOverInbox` keeps such items until `take` removes them one by one, telling its subscribers
 * of changes.
 */
import { describe, expect, it } from 'vitest';
import type { HandOver, PickedFile } from '../platform/ports';
import { HandOverInbox, inboxItems, waitingCounts } from './hand_over_inbox';

/**
 * Reading is made to reject, so the expected results cannot rest on a file's content.
 */
function file(name: string): PickedFile {
  return { name, size: 1, openRead: () => Promise.reject(new Error('not read here')) };
}

const names = (files: readonly PickedFile[]) => files.map((f) => f.name);

describe('inboxItems', () => {
  it('a shared or opened package goes to the backup screen, the other files to the move-in', () => {
    for (const source of ['share', 'launch'] as const) {
      // The package sits in the middle and has an upper-case extension: its item still comes
      // first, case is ignored, and the other files keep their order.
      const items = inboxItems({ source, files: [file('a.jpg'), file('KelpaVault_Backup_1.KVBACKUP'), file('b.pdf')] });
      expect(items.map((item) => item.kind)).toEqual(['backup', 'moveIn']);
      // The `kind` test narrows the union type; for a wrong kind the expression is false and the
      // comparison fails.
      expect(items[0].kind === 'backup' && items[0].file.name).toBe('KelpaVault_Backup_1.KVBACKUP');
      expect(items[1].kind === 'moveIn' && names(items[1].files)).toEqual(['a.jpg', 'b.pdf']);
    }
  });

  it('dropped and pasted files all go to the move-in, a package too', () => {
    for (const source of ['drop', 'paste'] as const) {
      const items = inboxItems({ source, files: [file('x.kvbackup'), file('y.png')] });
      expect(items).toHaveLength(1);
      expect(items[0].kind === 'moveIn' && names(items[0].files)).toEqual(['x.kvbackup', 'y.png']);
    }
  });

  it('a share that lost its files is reported, an empty drop is nothing', () => {
    expect(inboxItems({ source: 'share', files: [] })).toEqual([{ kind: 'lost', source: 'share' }]);
    expect(inboxItems({ source: 'drop', files: [] })).toEqual([]);
  });
});

describe('HandOverInbox', () => {
  it('keeps hand-overs in order until taken, counting what waits, and tells its listeners of each change', () => {
    const inbox = new HandOverInbox();
    let changes = 0;
    const stop = inbox.subscribe(() => (changes += 1));
    const share: HandOver = { source: 'share', files: [file('1.jpg'), file('2.jpg'), file('3.jpg')] };
    inbox.add(share);
    inbox.add({ source: 'launch', files: [file('p.kvbackup')] });
    inbox.add({ source: 'drop', files: [] });
    // Three calls but two changes: the empty drop yields no item, so listeners are not told.
    expect(changes).toBe(2);
    // Files are counted, not items: the share waits as one item but counts 3.
    expect(waitingCounts(inbox.waiting)).toEqual({ files: 3, packages: 1 });

    const first = inbox.take();
    expect(first?.kind === 'moveIn' && names(first.files)).toEqual(['1.jpg', '2.jpg', '3.jpg']);
    expect(inbox.take()?.kind).toBe('backup');
    expect(inbox.take()).toBeUndefined();
    expect(waitingCounts(inbox.waiting)).toEqual({ files: 0, packages: 0 });
    // Two takes returned an item and told the listener, 2 + 2 = 4; the third found nothing and
    // stayed silent.
    expect(changes).toBe(4);
    stop();
    inbox.add(share);
    expect(changes).toBe(4);
  });
});
