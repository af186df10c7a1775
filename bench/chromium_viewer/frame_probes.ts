// What the viewer benchmark waits for in a page, the same for the app's viewer and for today's way:
// a video's first frame presented, the frame at a new time presented after a seek, a picture drawn.
// installFrameProbes is also handed to page.evaluate, so it refers to nothing outside its body.

export interface FrameProbes {
  /** Plays `video` muted; the time its first frame was presented. */
  firstFrame(video: HTMLVideoElement): Promise<number>;
  /** Seeks `video` to `fraction` of its length; the time from the seek to the frame there presented. */
  seekFrame(video: HTMLVideoElement, fraction: number): Promise<number>;
  /** The time of the second animation frame from now: what was put on screen has been drawn. */
  drawn(): Promise<number>;
  /** Resolves with the first element matching `selector` that is not `other`, once there is one. */
  appears(selector: string, other?: Element | null): Promise<Element>;
}

declare global {
  interface Window {
    kelpaFrames?: FrameProbes;
  }
}

export function installFrameProbes(): void {
  const limitMs = 120_000;
  const guarded = <T>(what: string, work: (resolve: (value: T) => void) => void) =>
    new Promise<T>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no ${what} within ${limitMs / 1000} s`)), limitMs);
      work((value) => {
        clearTimeout(timer);
        resolve(value);
      });
    });
  window.kelpaFrames = {
    firstFrame(video) {
      return guarded('first video frame', (resolve) => {
        video.muted = true;
        video.requestVideoFrameCallback(() => resolve(performance.now()));
        // Leaving the viewer before it has played ends the play request: that is no fault here.
        video.play().catch(() => undefined);
      });
    },
    seekFrame(video, fraction) {
      const target = video.duration * fraction;
      const started = performance.now();
      return guarded('frame after the seek', (resolve) => {
        const look = (_now: number, frame: VideoFrameCallbackMetadata) => {
          // A frame from before the seek can still be on its way; the one at the new time counts.
          if (Math.abs(frame.mediaTime - target) < 0.5) resolve(performance.now() - started);
          else video.requestVideoFrameCallback(look);
        };
        video.requestVideoFrameCallback(look);
        video.currentTime = target;
      });
    },
    drawn() {
      return new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve(performance.now()))));
    },
    appears(selector, other = null) {
      return guarded(selector, (resolve) => {
        const look = () => {
          const found = [...document.querySelectorAll(selector)].find((element) => element !== other);
          if (!found) return false;
          observer.disconnect();
          resolve(found);
          return true;
        };
        const observer = new MutationObserver(look);
        if (!look()) observer.observe(document.body, { childList: true, subtree: true, attributes: true });
      });
    },
  };
}
