// The page of the viewer benchmark for today's way: the file is decrypted whole into a working copy
// in the origin's storage, then shown from it, as a new tab shows it behind a blob URL. The same
// video and photos the app's viewer is timed on are fetched from the server, moved into a vault of
// this page, and timed from the start of the decryption to the first frame presented, to the frame
// at 90 % after a seek, and to the photo drawn. Then the whole video plays from its working copy,
// for the browser's own memory while it plays a local file, beside the viewer's.

import { encryptIntoVault } from '../../src/crypto/encryption_pipeline';
import { createWebPlatform } from '../../src/platform/web';
import { decryptToTemp } from '../../src/transfer/opening';
import { VaultStore } from '../../src/vault/vault_store';
import type { VaultFile } from '../../src/storage/vault_file';
import { installFrameProbes } from './frame_probes';

export interface TodayRound {
  /** From the start of the working copy to the first frame presented. */
  firstFrameMs: number;
  /** Of that, the working copy alone. */
  copyMs: number;
  /** A seek to 90 % in the copy shown, to the frame there presented. */
  seekMs: number;
  /** From the start of the photo's working copy to the photo drawn. */
  photoMs: number;
}

declare global {
  interface Window {
    kelpaTodayBench?: {
      run(video: string, photo: string, rounds: number): Promise<TodayRound[]>;
      /** Opens the video's working copy and shows its first frame. */
      openCopy(): Promise<void>;
      /** Plays the open copy whole at `rate`; the seconds played. Removes the vault and the copy after. */
      playCopy(rate: number): Promise<number>;
    };
  }
}

installFrameProbes();
const frames = window.kelpaFrames!;
const DIR = 'bench-viewer';

/** A file of the origin's storage by the platform's path. */
async function fileAt(path: string): Promise<File> {
  const names = path.split('/').filter((name) => name !== '');
  let directory = await navigator.storage.getDirectory();
  for (const name of names.slice(0, -1)) directory = await directory.getDirectoryHandle(name);
  return (await directory.getFileHandle(names[names.length - 1])).getFile();
}

/** Fetches a served file into the origin's storage and moves it into the vault. */
async function moveIn(store: VaultStore, name: string): Promise<VaultFile> {
  const folder = await (await navigator.storage.getDirectory()).getDirectoryHandle(DIR, { create: true });
  const writable = await (await folder.getFileHandle(name, { create: true })).createWritable();
  await (await fetch(name)).body!.pipeTo(writable);
  const source = store.platform.fs.join(`/${DIR}`, name);
  const size = (await fileAt(source)).size;
  const record = await encryptIntoVault(store, { source, declaredSize: size, originalName: name });
  await store.platform.fs.deleteFile(source);
  return record;
}

function shown(element: HTMLElement): void {
  element.style.cssText = 'position:fixed;inset:0;width:100%;height:100%;object-fit:contain';
  document.body.replaceChildren(element);
}

const platform = createWebPlatform({ requestPersistence: false });
const store = new VaultStore(platform);
let video: VaultFile | null = null;
let open: { url: string; element: HTMLVideoElement } | null = null;

async function run(videoName: string, photoName: string, rounds: number): Promise<TodayRound[]> {
  await store.ensureDirectories();
  store.setKey(platform.crypto.randomBytes(32));
  video = await moveIn(store, videoName);
  const photo = await moveIn(store, photoName);
  const results: TodayRound[] = [];
  for (let round = 0; round < rounds; round++) {
    const started = performance.now();
    const copy = await decryptToTemp(store, video);
    const copyMs = performance.now() - started;
    const url = URL.createObjectURL(await fileAt(copy));
    const element = document.createElement('video');
    element.src = url;
    shown(element);
    const firstFrameMs = (await frames.firstFrame(element)) - started;
    const seekMs = await frames.seekFrame(element, 0.9);
    element.pause();
    element.removeAttribute('src');
    element.load();
    URL.revokeObjectURL(url);
    await platform.fs.deleteFile(copy);

    const photoStarted = performance.now();
    const photoCopy = await decryptToTemp(store, photo);
    const bitmap = await createImageBitmap(await fileAt(photoCopy), { imageOrientation: 'from-image' });
    const canvas = document.createElement('canvas');
    canvas.width = bitmap.width;
    canvas.height = bitmap.height;
    canvas.getContext('2d')!.drawImage(bitmap, 0, 0);
    bitmap.close();
    shown(canvas);
    const photoMs = (await frames.drawn()) - photoStarted;
    await platform.fs.deleteFile(photoCopy);
    document.body.replaceChildren();
    results.push({ firstFrameMs, copyMs, seekMs, photoMs });
  }
  await platform.fs.deleteDirectory(`/${DIR}`).catch(() => undefined);
  return results;
}

async function openCopy(): Promise<void> {
  const copy = await decryptToTemp(store, video!);
  const url = URL.createObjectURL(await fileAt(copy));
  const element = document.createElement('video');
  element.src = url;
  shown(element);
  await frames.firstFrame(element);
  element.pause();
  open = { url, element };
}

async function playCopy(rate: number): Promise<number> {
  const { url, element } = open!;
  element.currentTime = 0;
  element.playbackRate = rate;
  const ended = new Promise<void>((resolve) => element.addEventListener('ended', () => resolve(), { once: true }));
  await element.play();
  await ended;
  let covered = 0;
  for (let at = 0; at < element.played.length; at++) covered += element.played.end(at) - element.played.start(at);
  element.removeAttribute('src');
  element.load();
  URL.revokeObjectURL(url);
  // The vault's folder, the working copy with it.
  await platform.fs.deleteDirectory(await store.rootDirectory());
  open = null;
  return covered;
}

window.kelpaTodayBench = { run, openCopy, playCopy };
