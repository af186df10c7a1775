// The progress card's "取消" for the long jobs a screen runs: each job that can stop takes a signal
// when it starts, and the card cancels the latest one still running (the one whose progress the card
// was last given). Jobs that cannot stop (a batch delete) never start one, and add no button.

import { useCallback, useRef, useState } from 'react';
import { CancelSwitch } from '../../common/cancellation';

export interface CancellableJob {
  readonly signal: AbortSignal;
  /** The job ended: the card no longer offers to cancel it. */
  finish(): void;
}

export interface CancellableJobs {
  start(): CancellableJob;
  /** The card's "取消"; undefined while no cancellable job runs that was not yet asked to stop. */
  readonly cancel?: () => void;
}

export function useCancellableJobs(): CancellableJobs {
  // Running jobs not yet cancelled, oldest first.
  const running = useRef<CancelSwitch[]>([]);
  const [offered, setOffered] = useState(false);
  const update = useCallback(() => setOffered(running.current.length > 0), []);

  const start = useCallback((): CancellableJob => {
    const cancelSwitch = new CancelSwitch();
    running.current.push(cancelSwitch);
    update();
    return {
      signal: cancelSwitch.signal,
      finish: () => {
        running.current = running.current.filter((job) => job !== cancelSwitch);
        update();
      },
    };
  }, [update]);

  const cancel = useCallback(() => {
    running.current.pop()?.cancel();
    update();
  }, [update]);

  return { start, cancel: offered ? cancel : undefined };
}
