import { execFileSync } from 'node:child_process';
import * as fsp from 'node:fs/promises';
import * as os from 'node:os';
import * as nodePath from 'node:path';
import { fileURLToPath } from 'node:url';
import type { CDPSession, Page } from 'playwright-core';
import { createVault, finishOnboarding, unlock, updateSettings } from '../e2e/tests/app_steps';
import { withBenchPage } from './support/chromium_page';
import { peakWhile, sampleRenderers, type RendererSample } from './support/renderer_memory';
import { median } from './support/stats';
import { installFrameProbes } from './chromium_viewer/frame_probes';
import type { TodayRound } from './chromium_viewer/viewer_page';

// The viewer as a person meets it, in the built app in Debian's Chromium at a phone's size, over a
// vault holding a 1 GiB MP4 (H.264, made with ffmpeg) and three 12-megapixel JPEGs:
// - the tap on "打开" to the video's first frame presented (requestVideoFrameCallback), then a seek
//   to 90 % to the frame at the new time presented;
// - the tap on "打开" to a photo drawn, and each step to the next or previous photo to it drawn;
// - the renderer processes' whole memory (PSS from /proc) while the whole video plays (at 16× by
//   default, the element's fastest rate), over what they held with the video open before it played
//   once the page's garbage was collected, beside the page's JS heap (CDP Runtime.getHeapUsage).
// Beside them, today's way on a page of its own: the same files decrypted whole into a working
// copy, then shown from it; the ratio is today's time over the viewer's.
//
// KELPA_BENCH_VIEWER_MIB   video size (default 1024)
// KELPA_BENCH_ROUNDS       rounds; the medians are compared (default 3)
// KELPA_BENCH_VIEWER_RATE  playback rate of the memory run (default 16; 1 plays it in real time)
// KELPA_CHROMIUM           the browser (default: chromium on PATH)

const MIB = 1 << 20;
const SIZE_MIB = Number(process.env.KELPA_BENCH_VIEWER_MIB ?? 1024);
const ROUNDS = Math.max(1, Number(process.env.KELPA_BENCH_ROUNDS ?? 3));
const RATE = Math.min(16, Math.max(1, Number(process.env.KELPA_BENCH_VIEWER_RATE ?? 16)));
const PHONE = { width: 390, height: 844 };
const PHOTOS = ['a_photo.jpg', 'b_photo.jpg', 'c_photo.jpg'];
const VIDEO = 'd_video.mp4';
const TODAY_ROOT = nodePath.join(nodePath.dirname(fileURLToPath(import.meta.url)), 'chromium_viewer');
const GOALS = { firstFrameMs: 500, seekMs: 300, photoMs: 150, memoryBytes: 64 * MIB };
/** Time for the neighbours to be decoded ahead, as while a person looks at a photo. */
const LOOK_MS = 1500;

const seconds = (ms: number) => `${(ms / 1000).toFixed(3)} s`;
const mib = (bytes: number) => `${(bytes / MIB).toFixed(1)} MiB`;

function ffmpeg(args: string[]): void {
  execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', ...args], { stdio: 'inherit' });
}

/** The photos and the video, made in `dir`; the video is a 4 s noisy clip at 40 Mbit/s looped to the size. */
async function makeFixtures(dir: string): Promise<Record<string, string>> {
  const files: Record<string, string> = {};
  for (const [at, name] of PHOTOS.entries()) {
    files[name] = nodePath.join(dir, name);
    ffmpeg(['-f', 'lavfi', '-i', `testsrc2=size=4000x3000,hue=h=${at * 90},noise=alls=20:allf=u`, '-frames:v', '1', '-q:v', '2', files[name]]);
  }
  const clip = nodePath.join(dir, 'clip.mp4');
  ffmpeg([
    '-f', 'lavfi', '-i', 'testsrc2=size=1280x720:rate=30',
    '-f', 'lavfi', '-i', 'nullsrc=s=1280x720:r=30,geq=random(1)*255:128:128',
    '-filter_complex', '[0][1]blend=all_mode=average', '-t', '4',
    '-c:v', 'libx264', '-preset', 'ultrafast', '-b:v', '40M', '-minrate', '40M', '-maxrate', '40M', '-bufsize', '8M', '-g', '30', '-pix_fmt', 'yuv420p', clip,
  ]);
  const loops = Math.ceil((SIZE_MIB * MIB) / (await fsp.stat(clip)).size);
  files[VIDEO] = nodePath.join(dir, VIDEO);
  ffmpeg(['-stream_loop', String(loops - 1), '-i', clip, '-c', 'copy', '-movflags', '+faststart', files[VIDEO]]);
  await fsp.rm(clip);
  return files;
}

function row(page: Page, name: string) {
  return page.locator('[data-screen="home"] [data-testid="file-row"]', { hasText: name });
}

async function moveIn(page: Page, paths: string[]): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await page.locator('[data-screen="home"]').getByRole('button', { name: '加密移入', exact: true }).click();
  await (await chooser).setFiles(paths);
  const queue = page.getByRole('dialog', { name: '待加密移入列表' });
  await queue.getByRole('button', { name: '开始加密移入', exact: true }).click();
  const done = page.getByRole('dialog', { name: '批量移入完成' });
  // Past 1 GiB the move-in asks first.
  const large = page.getByRole('dialog', { name: '大文件处理提示' });
  await large.or(done).first().waitFor({ timeout: 60_000 });
  if (await large.isVisible()) await large.getByRole('button', { name: '继续处理', exact: true }).click();
  await done.waitFor({ timeout: 30 * 60_000 });
  await done.getByRole('button', { name: '知道了', exact: true }).click();
}

/**
 * Arms the page to time from the next `event` (a click or a key) to `until` of the element
 * `selector` that then appears (another one than the one shown now); `act` does the event.
 */
async function timed(page: Page, event: 'click' | 'keydown', selector: string, until: 'drawn' | 'firstFrame', act: () => Promise<void>): Promise<number> {
  await page.evaluate(
    ([event, selector, until]) => {
      const frames = window.kelpaFrames!;
      const mark = window as Window & { kelpaStartedAt?: number; kelpaTimed?: Promise<number> };
      mark.kelpaStartedAt = undefined;
      window.addEventListener(event, () => (mark.kelpaStartedAt = performance.now()), { capture: true, once: true });
      mark.kelpaTimed = frames.appears(selector, document.querySelector(selector)).then((element) =>
        until === 'drawn' ? frames.drawn() : frames.firstFrame(element as HTMLVideoElement),
      );
    },
    [event, selector, until] as const,
  );
  await act();
  return page.evaluate(async () => {
    const mark = window as Window & { kelpaStartedAt?: number; kelpaTimed?: Promise<number> };
    const at = await mark.kelpaTimed!;
    if (mark.kelpaStartedAt === undefined) throw new Error('the tap never reached the page');
    return at - mark.kelpaStartedAt;
  });
}

async function tapOpen(page: Page, name: string, selector: string, until: 'drawn' | 'firstFrame'): Promise<number> {
  await row(page, name).getByRole('button', { name: '文件操作' }).click();
  const open = page.getByRole('menuitem', { name: '打开', exact: true });
  await open.waitFor();
  return timed(page, 'click', selector, until, () => open.click());
}

async function back(page: Page): Promise<void> {
  await page.locator('[data-screen="viewer"]').getByRole('button', { name: '返回', exact: true }).click();
  await page.locator('[data-screen="home"]').waitFor();
}

const IMAGE = '[data-screen="viewer"] [data-testid="viewer-image"]';
const MEDIA = '[data-screen="viewer"] video[data-testid="viewer-media"]';

/** Collects the page's garbage and gives the process a moment to hand the pages back. */
async function collected(page: Page, cdp: CDPSession): Promise<void> {
  await cdp.send('HeapProfiler.collectGarbage');
  await page.waitForTimeout(1000);
}

interface ViewerFigures {
  firstFrameMs: number[];
  seekMs: number[];
  openPhotoMs: number[];
  nextPhotoMs: number[];
  before: RendererSample | null;
  peak: RendererSample | null;
  heapBefore: number;
  heapPeak: number | null;
  /** With the video still open after it played, once the page's garbage is collected. */
  afterCollection: RendererSample | null;
  playedMs: number;
  played: { duration: number; ended: boolean; covered: number };
}

async function viewerFigures(page: Page, profile: string, paths: string[]): Promise<ViewerFigures> {
  await page.setViewportSize(PHONE);
  await finishOnboarding(page);
  await createVault(page);
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  await updateSettings(page, { listSortMode: 'nameAsc' });
  await page.reload();
  await unlock(page);
  await moveIn(page, paths);
  await page.evaluate(installFrameProbes);

  const figures: ViewerFigures = { firstFrameMs: [], seekMs: [], openPhotoMs: [], nextPhotoMs: [], before: null, peak: null, heapBefore: 0, heapPeak: null, afterCollection: null, playedMs: 0, played: { duration: 0, ended: false, covered: 0 } };
  for (let round = 0; round < ROUNDS; round++) {
    figures.firstFrameMs.push(await tapOpen(page, VIDEO, MEDIA, 'firstFrame'));
    figures.seekMs.push(await page.evaluate((selector) => window.kelpaFrames!.seekFrame(document.querySelector<HTMLVideoElement>(selector)!, 0.9), MEDIA));
    await back(page);

    figures.openPhotoMs.push(await tapOpen(page, PHOTOS[0], IMAGE, 'drawn'));
    for (const key of ['ArrowRight', 'ArrowRight', 'ArrowLeft', 'ArrowLeft']) {
      await page.waitForTimeout(LOOK_MS);
      figures.nextPhotoMs.push(await timed(page, 'keydown', IMAGE, 'drawn', () => page.keyboard.press(key)));
    }
    await back(page);
  }

  // The whole video, as one long playback reads it, from a viewer opened and showing its first frame.
  await tapOpen(page, VIDEO, MEDIA, 'firstFrame');
  await page.evaluate((selector) => document.querySelector<HTMLVideoElement>(selector)!.pause(), MEDIA);
  const cdp = await page.context().newCDPSession(page);
  const heap = async () => (await cdp.send('Runtime.getHeapUsage')).usedSize;
  // The garbage of the rounds before (decoded photos, read pieces) is not the playback's.
  await collected(page, cdp);
  figures.before = await sampleRenderers(profile);
  figures.heapBefore = await heap();
  const started = performance.now();
  const { result, peak, alongsidePeak } = await peakWhile(
    profile,
    200,
    page.evaluate(async ([selector, rate]) => {
      const video = document.querySelector<HTMLVideoElement>(selector)!;
      video.currentTime = 0;
      video.playbackRate = rate;
      const ended = new Promise<void>((resolve, reject) => {
        video.addEventListener('ended', () => resolve(), { once: true });
        video.addEventListener('error', () => reject(new Error(`playback failed: ${video.error?.code}`)), { once: true });
      });
      await video.play();
      await ended;
      let covered = 0;
      for (let at = 0; at < video.played.length; at++) covered += video.played.end(at) - video.played.start(at);
      return { duration: video.duration, ended: video.ended, covered };
    }, [MEDIA, RATE] as const),
    heap,
  );
  figures.playedMs = performance.now() - started;
  figures.peak = peak;
  figures.heapPeak = alongsidePeak;
  await collected(page, cdp);
  figures.afterCollection = await sampleRenderers(profile);
  await cdp.detach();
  figures.played = result;
  await back(page);
  return figures;
}

export default async function run(): Promise<void> {
  const work = await fsp.mkdtemp(nodePath.join(os.tmpdir(), 'kelpa-bench-viewer-'));
  try {
    const made = performance.now();
    const files = await makeFixtures(work);
    const videoBytes = (await fsp.stat(files[VIDEO])).size;
    const photoBytes = (await fsp.stat(files[PHOTOS[0]])).size;
    console.log(`chromium viewer: fixtures made with ffmpeg in ${seconds(performance.now() - made)}: a ${mib(videoBytes)} MP4 (1280×720 H.264), 12-megapixel JPEGs of about ${mib(photoBytes)}`);

    let viewer: ViewerFigures | null = null;
    const ready = (page: Page) => page.locator('[data-screen]').first().waitFor();
    await withBenchPage({ pageRoot: 'app', tag: 'chromium viewer:', ready }, async (page, version, { profile }) => {
      console.log(`chromium viewer: the built app, ${PHONE.width}×${PHONE.height}, Chromium ${version}, ${ROUNDS} round(s), medians`);
      viewer = await viewerFigures(page, profile, [...PHOTOS, VIDEO].map((name) => files[name]));
    });
    if (!viewer) return;
    let today: TodayRound[] = [];
    let todayMemory: { before: RendererSample | null; peak: RendererSample | null } = { before: null, peak: null };
    const todayReady = (page: Page) => page.waitForFunction(() => window.kelpaTodayBench !== undefined);
    await withBenchPage({ pageRoot: TODAY_ROOT, tag: 'chromium viewer:', ready: todayReady, files: { 'video.mp4': files[VIDEO], 'photo.jpg': files[PHOTOS[0]] } }, async (page, _version, { profile }) => {
      today = await page.evaluate((rounds) => window.kelpaTodayBench!.run('video.mp4', 'photo.jpg', rounds), ROUNDS);
      await page.evaluate(() => window.kelpaTodayBench!.openCopy());
      const cdp = await page.context().newCDPSession(page);
      await collected(page, cdp);
      await cdp.detach();
      const before = await sampleRenderers(profile);
      const { peak } = await peakWhile(profile, 200, page.evaluate((rate) => window.kelpaTodayBench!.playCopy(rate), RATE));
      todayMemory = { before, peak };
    });

    const v: ViewerFigures = viewer;
    const of = (name: keyof TodayRound) => median(today.map((round) => round[name]));
    const line = (label: string, mine: number, goal: number, todayMs: number, todayLabel: string) =>
      console.log(
        `chromium viewer: ${label}: ${seconds(mine)} (goal ≤ ${seconds(goal)}, ${mine <= goal ? 'met' : 'missed'}); today's way ${todayLabel} ${seconds(todayMs)}; ratio today / viewer ${(todayMs / mine).toFixed(1)}`,
      );
    line('tap on "打开" to the first video frame', median(v.firstFrameMs), GOALS.firstFrameMs, of('firstFrameMs'), `(working copy ${seconds(of('copyMs'))}, then the first frame)`);
    line('seek to 90 % to the frame there', median(v.seekMs), GOALS.seekMs, of('seekMs'), '(in the working copy, once it exists)');
    line('next or previous photo drawn', median(v.nextPhotoMs), GOALS.photoMs, of('photoMs'), '(working copy, decode, drawn)');
    line('tap on "打开" to a photo drawn', median(v.openPhotoMs), GOALS.photoMs, of('photoMs'), '(working copy, decode, drawn)');
    const { before, peak, played } = v;
    if (before && peak) {
      const growth = peak.pssBytes - before.pssBytes;
      const each = Object.entries(peak.byPid)
        .map(([pid, size]) => `${pid}: ${mib(before.byPid[Number(pid)] ?? 0)} → ${mib(size)}`)
        .join(', ');
      console.log(
        `chromium viewer: renderer memory (PSS from /proc smaps_rollup, sampled every 0.2 s) while the whole video played: ${mib(before.pssBytes)} before, peak ${mib(peak.pssBytes)}, growth ${mib(growth)} (goal ≤ ${mib(GOALS.memoryBytes)}, ${growth <= GOALS.memoryBytes ? 'met' : 'missed'}); by process at the peak ${each}`,
      );
    } else {
      console.log('chromium viewer: renderer memory not measured (no /proc smaps_rollup for the renderer processes)');
    }
    const { before: todayBefore, peak: todayPeak } = todayMemory;
    if (todayBefore && todayPeak) {
      console.log(
        `chromium viewer: today's way, the same video played whole from its working copy (a blob URL) at ${RATE}×: ${mib(todayBefore.pssBytes)} before, peak ${mib(todayPeak.pssBytes)}, growth ${mib(todayPeak.pssBytes - todayBefore.pssBytes)}`,
      );
    }
    if (v.afterCollection) console.log(`chromium viewer: after the playback, the video still open, once the page's garbage was collected: ${mib(v.afterCollection.pssBytes)}`);
    if (v.heapPeak !== null) console.log(`chromium viewer: the page's JS heap meanwhile: ${mib(v.heapBefore)} before, peak ${mib(v.heapPeak)}, growth ${mib(v.heapPeak - v.heapBefore)}`);
    console.log(
      `chromium viewer: the playback: ${played.covered.toFixed(1)} s of ${played.duration.toFixed(1)} s played at ${RATE}×, ${played.ended ? 'to the end' : 'not to the end'}, in ${seconds(v.playedMs)}`,
    );
  } finally {
    await fsp.rm(work, { recursive: true, force: true });
  }
}
