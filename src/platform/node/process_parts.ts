import type { Lifecycle, MethodChannel } from '../ports';

/** A process that is never sent to the background: nothing is ever announced. */
export class SteadyLifecycle implements Lifecycle {
  subscribe(): () => void {
    return () => undefined;
  }
}

export const NO_HOST_MESSAGE = '此进程没有宿主端，该操作不可用。';

export class HostUnavailableError extends Error {
  constructor(
    readonly channel: string,
    readonly method: string,
  ) {
    super(NO_HOST_MESSAGE);
    this.name = 'HostUnavailableError';
  }
}

/**
 * The host channel of a process that has no host side. Every call is refused with a raise, as a
 * browser refuses what it lacks, so no caller takes silence for an empty pick or a save.
 */
export class NoHostChannel implements MethodChannel {
  async invoke(channel: string, method: string): Promise<never> {
    throw new HostUnavailableError(channel, method);
  }
}

/** What stands in for the app lifecycle and the host side in a command-line process. */
export function processParts(): { lifecycle: Lifecycle; channel: MethodChannel } {
  return { lifecycle: new SteadyLifecycle(), channel: new NoHostChannel() };
}
