import type { Clock } from '../ports';

/**
 * The wall clock. yield() goes through a MessageChannel: nested setTimeout(0) calls are clamped to
 * 4 ms, which would slow every long loop that yields per step.
 */
export class WebClock implements Clock {
  private port: MessagePort | null = null;
  private readonly waiting: (() => void)[] = [];

  now(): Date {
    return new Date();
  }

  epochMicros(): number {
    return Math.floor((performance.timeOrigin + performance.now()) * 1000);
  }

  yield(): Promise<void> {
    if (!this.port) {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => this.waiting.shift()?.();
      this.port = channel.port2;
    }
    const port = this.port;
    return new Promise((resolve) => {
      this.waiting.push(resolve);
      port.postMessage(null);
    });
  }
}
