// The hashing side of the web adapter's offloaded SHA-256: one hash at a time, pieces in the order
// they arrive. Every message is answered, so the page can bound the bytes it has sent ahead.

import { createSHA256, type IHasher } from 'hash-wasm';
import type { HashReply, HashRequest } from './web_offloaded_sha256';

let hasher: IHasher | null = null;
// createSHA256 is asynchronous; the chain keeps pieces in order behind it.
let queue: Promise<void> = Promise.resolve();

function reply(message: HashReply, transfer: Transferable[] = []): void {
  postMessage(message, { transfer });
}

async function handle(request: HashRequest): Promise<void> {
  try {
    if (request.op === 'begin') {
      hasher ??= await createSHA256();
      hasher.init();
      reply({ op: 'ready' });
    } else if (request.op === 'update') {
      if (!hasher) throw new Error('No hash was begun.');
      hasher.update(request.bytes);
      // The piece's buffer goes back for the next piece.
      reply({ op: 'taken', length: request.bytes.length, carrier: request.bytes.buffer }, [request.bytes.buffer]);
    } else {
      if (!hasher) throw new Error('No hash was begun.');
      reply({ op: 'digest', digest: hasher.digest('binary') });
    }
  } catch (error) {
    reply({ op: 'failed', message: error instanceof Error ? error.message : String(error) });
  }
}

addEventListener('message', (event: MessageEvent<HashRequest>) => {
  const request = event.data;
  queue = queue.then(() => handle(request));
});
