// The host side of the method channels when the app runs as a web page. Each method the browser can
// serve has a handler here; the rest reject, since a page has no native host to forward them to.

import type { ChannelAnswer, MethodChannel } from '../ports';
import { PrivacyCurtain } from './privacy_curtain';

export const AUTHORIZED_MOVE_CHANNEL = 'kelpa_vault/authorized_move';
export const UNSUPPORTED_MESSAGE = '当前浏览器不支持此操作。';

type Handler = (args: Record<string, unknown>) => ChannelAnswer | Promise<ChannelAnswer>;

export class UnsupportedHostMethodError extends Error {
  readonly channel: string;
  readonly method: string;
  constructor(channel: string, method: string) {
    super(UNSUPPORTED_MESSAGE);
    this.name = 'UnsupportedHostMethodError';
    this.channel = channel;
    this.method = method;
  }
}

export class WebHostChannel implements MethodChannel {
  private readonly handlers: Record<string, Record<string, Handler>>;

  constructor(readonly curtain: PrivacyCurtain = new PrivacyCurtain()) {
    this.handlers = {
      [AUTHORIZED_MOVE_CHANNEL]: {
        setFlagSecure: (args) => {
          if (typeof args.enabled !== 'boolean') throw new TypeError('setFlagSecure 需要布尔参数 enabled。');
          this.curtain.setEnabled(args.enabled);
          return null;
        },
      },
    };
  }

  /** Serves the methods of another host module; a channel's methods join those it already has. */
  serve(handlers: Record<string, Record<string, Handler>>): this {
    for (const [channel, methods] of Object.entries(handlers)) this.handlers[channel] = { ...this.handlers[channel], ...methods };
    return this;
  }

  async invoke(channel: string, method: string, args: Record<string, unknown> = {}): Promise<ChannelAnswer> {
    const handler = Object.hasOwn(this.handlers, channel) && Object.hasOwn(this.handlers[channel], method)
      ? this.handlers[channel][method]
      : undefined;
    if (!handler) throw new UnsupportedHostMethodError(channel, method);
    return handler(args);
  }
}
