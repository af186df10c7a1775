/*
 * Checks the picture pool with a fake decoder that logs which ids were decoded and closed, so no
 * real image is needed. One test pages through a long list; the other covers a retry after a
 * failure and the closed pool.
 */
import { describe, expect, it } from 'vitest';
import type { VaultFile } from '../../storage/vault_file';
import { ImagePool } from './image_pool';

const file = (id: string) => ({ id }) as VaultFile;

/** Decodes stand-in pictures, counting decodes and those closed. */
function pool(failing: Set<string> = new Set()) {
  const decodes: string[] = [];
  const closed: string[] = [];
  const images = new ImagePool(async (record) => {
    decodes.push(record.id);
    if (failing.has(record.id)) throw new Error('undecodable');
    return { close: () => closed.push(record.id) } as unknown as ImageBitmap;
  });
  return { images, decodes, closed };
}

describe('ImagePool', () => {
  it('decodes each picture once and, paging through many, holds only the shown one and its neighbours', async () => {
    const { images, decodes, closed } = pool();
    const ids = Array.from({ length: 1000 }, (_, i) => `p${i}`);
    for (let at = 0; at < ids.length; at++) {
      // The ids a viewer at this position would keep: p0 and p1 at 0, p4 to p6 at 5.
      const kept = ids.slice(Math.max(0, at - 1), at + 2);
      images.keepOnly(kept);
      await Promise.all(kept.map((id) => images.get(file(id))));
      expect(images.size).toBeLessThanOrEqual(3);
    }
    expect(decodes).toHaveLength(1000);
    // The pool closes a picture in a promise callback, so the last closes need a turn to run.
    await Promise.resolve();
    // The last step still holds p998 and p999, which leaves 998 of 1000 closed.
    expect(closed).toHaveLength(998);
  });

  it('tries a failed picture again, and serves nothing once closed', async () => {
    const failing = new Set(['bad']);
    const { images, decodes, closed } = pool(failing);
    await expect(images.get(file('bad'))).rejects.toThrow('undecodable');
    failing.clear();
    await images.get(file('bad'));
    expect(decodes).toEqual(['bad', 'bad']);
    images.close();
    await Promise.resolve();
    expect(closed).toEqual(['bad']);
    await expect(images.get(file('bad'))).rejects.toThrow();
  });
});
