// Long work the user may stop: the flows take a standard `AbortSignal` and check it between chunks
// and between files. A controller made here aborts with `WorkCancelledError`, so every check raises
// that one error, which no flow counts as a failure of the file or package in hand.

/** The user stopped the work; nothing about the file or package in hand is wrong. */
export class WorkCancelledError extends Error {
  override name = 'WorkCancelledError';
  constructor() {
    super('The work was cancelled.');
  }
}

export function isCancellation(error: unknown): error is WorkCancelledError {
  return error instanceof WorkCancelledError;
}

/** Raises WorkCancelledError once the signal is aborted, whatever reason it was aborted with. */
export function throwIfCancelled(signal: AbortSignal | undefined): void {
  if (signal?.aborted) throw signal.reason instanceof WorkCancelledError ? signal.reason : new WorkCancelledError();
}

/** A controller whose `abort()` makes every check of its signal raise WorkCancelledError. */
export class CancelSwitch {
  private readonly controller = new AbortController();
  readonly signal: AbortSignal = this.controller.signal;

  cancel(): void {
    if (!this.controller.signal.aborted) this.controller.abort(new WorkCancelledError());
  }

  get cancelled(): boolean {
    return this.controller.signal.aborted;
  }
}
