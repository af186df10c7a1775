// Image decoding and PNG encoding in the browser: createImageBitmap scales while it decodes, and an
// OffscreenCanvas encodes the result.

import type { DecodedImage, ImageCodec } from '../ports';
import { bufferSource } from './bytes';

export class WebImageCodec implements ImageCodec {
  /** The first frame of the image, scaled to exactly width × height; raises for bytes that are no image. */
  async decode(bytes: Uint8Array, width: number, height: number): Promise<DecodedImage> {
    const bitmap = await createImageBitmap(new Blob([bufferSource(bytes)]), {
      resizeWidth: width,
      resizeHeight: height,
      resizeQuality: 'high',
    });
    return { width: bitmap.width, height: bitmap.height, pixels: bitmap };
  }

  async encodePng(image: DecodedImage): Promise<Uint8Array> {
    const bitmap = image.pixels as ImageBitmap;
    try {
      const canvas = new OffscreenCanvas(image.width, image.height);
      const context = canvas.getContext('2d');
      if (!context) throw new Error('No 2D context for the thumbnail.');
      context.drawImage(bitmap, 0, 0, image.width, image.height);
      const blob = await canvas.convertToBlob({ type: 'image/png' });
      return new Uint8Array(await blob.arrayBuffer());
    } finally {
      bitmap.close();
    }
  }
}
