// The worker side of the web adapter's off-thread AES-GCM: Chromium runs WebCrypto's AES-GCM on
// the calling thread, so a page that encrypts one chunk and checks another spends most of its time
// in the cipher. Each request is answered once. The result is copied into the buffer the request
// came in (the page sizes it for that) and moves back with it, so the page reuses the same few
// buffers instead of making a new one per chunk.

import type { AesReply, AesRequest } from './web_offloaded_aes';

addEventListener('message', (event: MessageEvent<AesRequest>) => {
  const { id, op, key, iv, data } = event.data;
  const params: AesGcmParams = { name: 'AES-GCM', iv, tagLength: 128 };
  const work = op === 'encrypt' ? crypto.subtle.encrypt(params, key, data) : crypto.subtle.decrypt(params, key, data);
  const carrier = data.buffer;
  work.then(
    (result) => {
      if (result.byteLength <= carrier.byteLength) {
        const carried = new Uint8Array(carrier, 0, result.byteLength);
        carried.set(new Uint8Array(result));
        postMessage({ id, ok: true, result: carried } satisfies AesReply, { transfer: [carrier] });
      } else {
        postMessage({ id, ok: true, result: new Uint8Array(result) } satisfies AesReply, { transfer: [result] });
      }
    },
    (error: unknown) => {
      const name = (error as { name?: unknown } | null)?.name;
      postMessage(
        { id, ok: false, name: typeof name === 'string' ? name : 'Error', message: error instanceof Error ? error.message : String(error), carrier } satisfies AesReply,
        { transfer: [carrier] },
      );
    },
  );
});
