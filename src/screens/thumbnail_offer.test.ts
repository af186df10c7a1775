/*
 * Runs the thumbnail offer against a store in a temporary environment with a scripted image codec.
 * Where images are needed, they are moved in without thumbnails before the mode is set to show.
 * The hooks play the part of a screen and record what they are told, and the tests compare that
 * record, the returned result and a fresh count of the images still lacking thumbnails. The last
 * group checks the conversion of progress into a batch record and needs no store.
 */
import * as fsp from 'node:fs/promises';
import * as nodePath from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ScriptedImageCodec, solidPng, tempPlatform, type TempPlatform } from '../platform/node/test_support';
import { precheckPickedFiles, moveInOne } from '../transfer/move_in';
import { imagesWithoutThumbnails } from '../transfer/thumbnail_backfill';
import { setThumbnailMode, type ThumbnailConversionProgress } from '../transfer/thumbnails';
import type { ConfirmDialog } from '../transfer/dialogs';
import { VaultStore } from '../vault/vault_store';
import { offerMissingThumbnails, thumbnailBackfillBatchProgress, type ThumbnailOfferHooks } from './thumbnail_offer';

let env: TempPlatform;
let store: VaultStore;

async function moveInImages(count: number): Promise<void> {
  for (let i = 0; i < count; i++) {
    const name = `shore${i}.png`;
    const path = nodePath.join(env.documentsDir, name);
    // Makes the pictures differ: the first gets 20, 20 and a leading colour value of 0, the second
    // 21, 20 and 40. That value stays within a byte up to a count of 7, where the last one is 240.
    const bytes = solidPng(20 + i, 20, [i * 40, 10, 200]);
    await fsp.writeFile(path, bytes);
    const [candidate] = await precheckPickedFiles(store, [{ name, size: bytes.length, path }]);
    // With thumbnails not shown the image goes in without one, which is what the offer later has
    // to find.
    await moveInOne(store, candidate, { thumbnailsShown: false });
  }
}

/** What a screen saw of one offer. */
function screenLog(answer: boolean, onProgress?: (progress: ThumbnailConversionProgress, cancel: () => void) => void) {
  // The events list holds just the order of steps. Messages and progress have lists of their own,
  // so an exact comparison of events does not depend on how often progress is reported.
  const seen = { questions: [] as ConfirmDialog[], messages: [] as string[], events: [] as string[], progress: [] as ThumbnailConversionProgress[] };
  const hooks: ThumbnailOfferHooks = {
    confirm: async (dialog) => {
      seen.questions.push(dialog);
      seen.events.push('question');
      return answer;
    },
    showMessage: (text) => void seen.messages.push(text),
    isShown: () => true,
    beforeQuestion: () => void seen.events.push('beforeQuestion'),
    begin: (total) => {
      seen.events.push(`begin ${total}`);
      // Each run gets its own controller, since an aborted signal cannot be used again.
      const cancel = new AbortController();
      return {
        signal: cancel.signal,
        onProgress: (progress) => {
          seen.progress.push(progress);
          onProgress?.(progress, () => cancel.abort());
        },
        finish: () => void seen.events.push('finish'),
      };
    },
  };
  return { seen, hooks };
}

beforeEach(async () => {
  env = await tempPlatform({ imageCodec: new ScriptedImageCodec() });
  store = new VaultStore(env.platform);
  await store.ensureDirectories();
  store.setKey(env.platform.crypto.randomBytes(32));
});
afterEach(() => env.cleanup());

describe('the offer of the missing thumbnails', () => {
  it.each([
    [true, ['所有图片都已有缩略图。']],
    [false, []],
  ])('with none missing asks nothing; asked by a button (%s) it says so', async (asked, messages) => {
    await setThumbnailMode(store, 'show');
    const { seen, hooks } = screenLog(true);
    expect(await offerMissingThumbnails(store, { ...hooks, asked })).toBeNull();
    // The hooks would answer yes, so an empty list shows that the question was never put.
    expect(seen.events).toEqual([]);
    expect(seen.messages).toEqual(messages);
  });

  it('a no makes nothing and shows no progress', async () => {
    await moveInImages(2);
    await setThumbnailMode(store, 'show');
    const { seen, hooks } = screenLog(false);
    expect(await offerMissingThumbnails(store, hooks)).toBeNull();
    expect(seen.events).toEqual(['beforeQuestion', 'question']);
    expect(seen.questions[0].title).toBe('为已有图片生成缩略图？');
    expect(seen.questions[0].text).toContain('保险箱中有 2 张图片还没有缩略图。');
    expect(seen.messages).toEqual([]);
    expect(await imagesWithoutThumbnails(store)).toHaveLength(2);
  });

  it('a yes makes them all with progress, ends the run and says how many', async () => {
    await moveInImages(3);
    await setThumbnailMode(store, 'show');
    const { seen, hooks } = screenLog(true);
    expect(await offerMissingThumbnails(store, hooks)).toEqual({ made: 3, skipped: 0, cancelled: false });
    expect(seen.events).toEqual(['beforeQuestion', 'question', 'begin 3', 'finish']);
    expect(seen.progress.at(-1)).toEqual({ done: 3, total: 3 });
    expect(seen.messages).toEqual(['已生成 3 个缩略图。']);
    expect(await imagesWithoutThumbnails(store)).toEqual([]);
  });

  it('a cancel part-way keeps what was made and a second offer asks for the rest', async () => {
    await moveInImages(4);
    await setThumbnailMode(store, 'show');
    // Cancels from within the first progress report, so of four images one is made and three are
    // left for the second offer.
    const first = screenLog(true, ({ done }, cancel) => done === 1 && cancel());
    expect(await offerMissingThumbnails(store, first.hooks)).toEqual({ made: 1, skipped: 0, cancelled: true });
    expect(first.seen.messages).toEqual(['已取消，已生成 1 个缩略图。']);
    expect(first.seen.events.at(-1)).toBe('finish');

    const second = screenLog(true);
    await offerMissingThumbnails(store, second.hooks);
    expect(second.seen.questions[0].text).toContain('保险箱中有 3 张图片还没有缩略图。');
    expect(second.seen.messages).toEqual(['已生成 3 个缩略图。']);
  });

  it('a lock part-way ends the run with the failure message', async () => {
    await moveInImages(2);
    await setThumbnailMode(store, 'show');
    // Locks the store in the middle of the run. Unlike a cancel, which still yields a result, this
    // makes the run throw, so the offer returns null and reports a failure instead of a count.
    const { seen, hooks } = screenLog(true, ({ done }) => done === 1 && void store.lock({ reason: 'autoLock' }));
    expect(await offerMissingThumbnails(store, hooks)).toBeNull();
    expect(seen.events.at(-1)).toBe('finish');
    expect(seen.messages).toEqual(['缩略图生成未完成，可稍后再试。']);
  });

  it('a screen gone before the answer starts no run', async () => {
    await moveInImages(1);
    await setThumbnailMode(store, 'show');
    let shown = true;
    const { seen, hooks } = screenLog(true);
    // Kept so that the override below can still record the question through the original hook.
    const confirm = hooks.confirm;
    await offerMissingThumbnails(store, {
      ...hooks,
      isShown: () => shown,
      confirm: async (dialog) => {
        // The screen is still shown at the offer's first check and goes away while the question is
        // open. The answer remains yes, so only the check after it can keep begin from being
        // called.
        shown = false;
        return confirm(dialog);
      },
    });
    expect(seen.events).toEqual(['beforeQuestion', 'question']);
    expect(await imagesWithoutThumbnails(store)).toHaveLength(1);
  });
});

describe('the run as the home bar shows it', () => {
  it.each([
    [{ done: 0, total: 6 }, 1],
    [{ done: 2, total: 6 }, 3],
    [{ done: 6, total: 6 }, 6],
  ])('%o: the image in hand is the current one', (progress, current) => {
    // The current image is done + 1, capped at the total: 0 of 6 gives 1, 2 of 6 gives 3, and 6 of
    // 6 gives 6, not 7.
    const record = thumbnailBackfillBatchProgress(progress);
    expect(record).toEqual({ current, total: progress.total, label: `正在生成缩略图 ${progress.done} / ${progress.total}`, successes: 0, failures: 0 });
  });
});
