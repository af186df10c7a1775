/**
 * Runs jobs one after another in the order they were queued. Read-modify-write cycles of one file go
 * through one queue so that overlapping jobs cannot drop each other's changes.
 */
export class SerialQueue {
  private tail: Promise<unknown> = Promise.resolve();

  run<T>(job: () => Promise<T>): Promise<T> {
    const result = this.tail.then(job, job);
    this.tail = result.catch(() => undefined);
    return result;
  }
}
