// The progress card's "取消" for the long jobs a screen runs: each job that can stop takes a signal
// when it starts, and the card cancels the latest of them. Jobs that cannot stop (a batch delete)
// simply never start one, and their card shows no button.

import { useCallback, useRef, useState } from 'react';
import { CancelSwitch } from '../../common/cancellation';

export interface CancellableJob {
  readonly signal: AbortSignal;
  /** The job ended: its card no longer offers to cancel it. */
  finish(): void;
}

export interface CancellableJobs {
  start(): CancellableJob;
  /** The card's "取消"; undefined while no cancellable job runs, or once it was asked to stop. */
  readonly cancel?: () => void;
}

export function useCancellableJobs(): CancellableJobs {
  const current = useRef<CancelSwitch | null>(null);
  const [offered, setOffered] = useState(false);

  const start = useCallback((): CancellableJob => {
    const cancelSwitch = new CancelSwitch();
    current.current = cancelSwitch;
    setOffered(true);
    return {
      signal: cancelSwitch.signal,
      finish: () => {
        if (current.current !== cancelSwitch) return;
        current.current = null;
        setOffered(false);
      },
    };
  }, []);

  const cancel = useCallback(() => {
    current.current?.cancel();
    setOffered(false);
  }, []);

  return { start, cancel: offered ? cancel : undefined };
}
