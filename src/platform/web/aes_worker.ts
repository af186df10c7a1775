// The worker side of the web adapter's off-thread AES-GCM: Chromium runs WebCrypto's AES-GCM on
// the calling thread, so a page that encrypts one chunk and checks another spends most of its time
// in the cipher. Each request is answered once; results move back without a copy.

import type { AesReply, AesRequest } from './web_offloaded_aes';

addEventListener('message', (event: MessageEvent<AesRequest>) => {
  const { id, op, key, iv, data } = event.data;
  const params: AesGcmParams = { name: 'AES-GCM', iv, tagLength: 128 };
  const work = op === 'encrypt' ? crypto.subtle.encrypt(params, key, data) : crypto.subtle.decrypt(params, key, data);
  work.then(
    (result) => postMessage({ id, ok: true, result } satisfies AesReply, { transfer: [result] }),
    (error: unknown) => {
      const name = (error as { name?: unknown } | null)?.name;
      postMessage({ id, ok: false, name: typeof name === 'string' ? name : 'Error', message: error instanceof Error ? error.message : String(error) } satisfies AesReply);
    },
  );
});
