import type { MediaStreams, RangeSource, ServedStream } from '../ports';
import { MESSAGE_STREAM_READ, STREAM_PATH, type StreamReadAnswer, type StreamReadMessage } from './download_service_worker';

/**
 * The page's side of the worker's media streams: sources are known by a random token in this page
 * alone, and each read the worker asks for is answered from the source (which decrypts only the
 * chunks it covers) over the request's own port. A revoked token, like one this page never served,
 * is answered "unknown"; a read that fails is answered "failed", and no bytes go out.
 */
export class WebMediaStreams implements MediaStreams {
  private readonly sources = new Map<string, RangeSource>();
  private listening = false;

  serve(source: RangeSource): ServedStream | null {
    const container = typeof navigator === 'undefined' ? undefined : navigator.serviceWorker;
    if (!container?.controller) return null;
    this.listen(container);
    const bytes = crypto.getRandomValues(new Uint8Array(16));
    const token = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
    this.sources.set(token, source);
    return { url: `${STREAM_PATH}${token}`, revoke: () => void this.sources.delete(token) };
  }

  private listen(container: ServiceWorkerContainer): void {
    if (this.listening) return;
    this.listening = true;
    container.addEventListener('message', (event: MessageEvent) => {
      const data = event.data as Partial<StreamReadMessage> | null;
      const port = event.ports[0];
      if (!data || data.type !== MESSAGE_STREAM_READ || !port || typeof data.token !== 'string') return;
      void this.answer(data as StreamReadMessage).then((answer) => {
        if (answer.type === 'bytes') port.postMessage(answer, [answer.bytes.buffer]);
        else port.postMessage(answer);
        port.close();
      });
    });
    container.startMessages();
  }

  private async answer(message: StreamReadMessage): Promise<StreamReadAnswer> {
    const source = this.sources.get(message.token);
    if (!source) return { type: 'unknown' };
    try {
      const bytes = await source.read(message.offset, message.length);
      // Revoked while the read ran (a lock): nothing goes out.
      if (this.sources.get(message.token) !== source) return { type: 'failed' };
      return { type: 'bytes', size: source.size, mimeType: source.mimeType, bytes };
    } catch {
      return { type: 'failed' };
    }
  }
}
