/*
 * Checks how WebFileIntake turns drops, worker messages and launch-queue files into picked files
 * and hand-overs. The fake window supplies the browser parts the constructor touches and keeps the
 * callbacks it registers, so a test plays the worker or the system by calling them. The intake
 * must therefore be built before those callbacks are used. Subscribing fills a live array, which
 * shows both what was queued earlier and what arrives later.
 */
import { describe, expect, it } from 'vitest';
import type { HandOver } from '../ports';
import { MESSAGE_SHARED_FILES } from './share_target_service_worker';
import { WebFileIntake } from './web_file_intake';

/** Just enough of a window for the intake: media queries, a worker container, a launch queue. */
function fakeWindow(options: { media?: string[]; userAgent?: string; launchQueue?: boolean } = {}) {
  const workerListeners: ((event: { data: unknown }) => void)[] = [];
  // Stays without a consumer unless launchQueue is requested; the property is then left off the
  // window entirely, because `ways` tests for it with `in`.
  const launch: { consumer?: (params: unknown) => void } = {};
  const win = {
    // Matches by exact string, so a listed query must be spelled just as the `ways` getter spells
    // it.
    matchMedia: (query: string) => ({ matches: (options.media ?? []).includes(query) }),
    navigator: {
      userAgent: options.userAgent ?? 'Mozilla/5.0 (X11; Linux x86_64)',
      serviceWorker: {
        addEventListener: (_type: string, listener: (event: { data: unknown }) => void) => workerListeners.push(listener),
        startMessages: () => undefined,
        ready: new Promise(() => undefined),
      },
    },
    location: { href: 'http://localhost:4173/' },
    history: { state: null, replaceState: () => undefined },
    ...(options.launchQueue ? { launchQueue: { setConsumer: (consumer: (params: unknown) => void) => (launch.consumer = consumer) } } : {}),
  };
  return { win: win as unknown as Window, workerListeners, launch };
}

/**
 * A folder can carry a File too, as a real drop does, so only the entry's isDirectory sets it
 * apart.
 */
function item(file: File | null, directory = false, kind = 'file') {
  return { kind, getAsFile: () => file, webkitGetAsEntry: () => ({ isDirectory: directory }) };
}

const received = (intake: WebFileIntake) => {
  const handOvers: HandOver[] = [];
  intake.subscribe((handOver) => handOvers.push(handOver));
  return handOvers;
};

describe('WebFileIntake', () => {
  it('takes the files of a drop, counts its folders and leaves text items alone', async () => {
    const intake = new WebFileIntake(fakeWindow().win);
    const transfer = {
      items: [item(new File(['one'], 'one.txt')), item(new File([''], 'Photos'), true), item(null, false, 'string'), item(new File(['two!'], 'two.bin'))],
      files: [],
    } as unknown as DataTransfer;
    const { files, folders } = intake.readTransfer(transfer);
    expect(folders).toBe(1);
    expect(files.map((f) => [f.name, f.size])).toEqual([
      ['one.txt', 3],
      ['two.bin', 4],
    ]);
    // Offset 1 and length 2 of "two!" give "wo", so the read honours its range.
    const handle = await files[1].openRead();
    expect(new TextDecoder().decode(await handle.read(1, 2))).toBe('wo');
  });

  it('a transfer without items gives its file list', () => {
    const intake = new WebFileIntake(fakeWindow().win);
    // With no file items, readTransfer falls back to the file list, where folders cannot be
    // counted.
    const { files, folders } = intake.readTransfer({ items: [], files: [new File(['x'], 'x.png', { type: 'image/png' })] } as unknown as DataTransfer);
    expect([folders, files.map((f) => [f.name, f.mimeType])]).toEqual([0, [['x.png', 'image/png']]]);
  });

  it('keeps shares from the worker and packages from the launch queue until the first listener, then hands on at once', async () => {
    const { win, workerListeners, launch } = fakeWindow({ launchQueue: true });
    const intake = new WebFileIntake(win);
    workerListeners[0]({ data: { type: MESSAGE_SHARED_FILES, files: [new File(['a'], 'a.jpg'), new File(['b'], 'b.jpg')] } });
    workerListeners[0]({ data: { type: 'something-else', files: [new File(['c'], 'c.jpg')] } });
    // The directory handle is dropped by its kind before getFile is called.
    launch.consumer!({ files: [{ kind: 'file', getFile: async () => new File(['zip'], 'p.kvbackup') }, { kind: 'directory', getFile: async () => new File([], 'dir') }] });
    launch.consumer!({ files: [] });
    // The launch hand-over is emitted only after its getFile promises settle; a timer turn lets
    // them finish, so both hand-overs are waiting when the listener subscribes.
    await new Promise((resolve) => setTimeout(resolve, 0));
    const handOvers = received(intake);
    expect(handOvers.map((h) => [h.source, h.files.map((f) => f.name)])).toEqual([
      ['share', ['a.jpg', 'b.jpg']],
      ['launch', ['p.kvbackup']],
    ]);
    // A malformed payload still produces a share hand-over, with no files, and reaches the
    // existing listener synchronously.
    workerListeners[0]({ data: { type: MESSAGE_SHARED_FILES, files: 'not files' } });
    expect(handOvers.at(-1)).toEqual({ source: 'share', files: [] });
  });

  it.each([
    ['an installed app on Android', { media: ['(display-mode: standalone)'], userAgent: 'Mozilla/5.0 (Linux; Android 14)' }, { share: true, openWith: false, drop: false, paste: false }],
    ['an installed app on a desktop', { media: ['(display-mode: standalone)', '(any-pointer: fine)'], launchQueue: true }, { share: false, openWith: true, drop: true, paste: true }],
    ['a browser tab on a desktop', { media: ['(any-pointer: fine)'], launchQueue: true }, { share: false, openWith: false, drop: true, paste: true }],
    ['a browser tab on a phone', { userAgent: 'Mozilla/5.0 (Linux; Android 14)' }, { share: false, openWith: false, drop: false, paste: false }],
  ])('offers only the ways that work in %s', (_name, options, ways) => {
    // The fake navigator always has a serviceWorker, so `share` here depends only on the display
    // mode and the user agent.
    expect(new WebFileIntake(fakeWindow(options).win).ways).toEqual(ways);
  });
});
