import { createHash } from 'node:crypto';
import { crc32, deflateSync } from 'node:zlib';
import type { DecodedImage, ImageCodec } from '../../ports';

const PNG_SIGNATURE = Uint8Array.of(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a);

function startsWith(bytes: Uint8Array, prefix: ArrayLike<number>, at = 0): boolean {
  if (bytes.length < at + prefix.length) return false;
  for (let i = 0; i < prefix.length; i++) if (bytes[at + i] !== prefix[i]) return false;
  return true;
}

const ascii = (text: string) => Array.from(text, (c) => c.charCodeAt(0));

/** Recognises the image formats thumbnails are made of by their leading bytes. */
export function sniffImageType(bytes: Uint8Array): 'png' | 'jpeg' | 'gif' | 'bmp' | 'webp' | null {
  if (startsWith(bytes, PNG_SIGNATURE)) return 'png';
  if (startsWith(bytes, [0xff, 0xd8, 0xff])) return 'jpeg';
  if (startsWith(bytes, ascii('GIF87a')) || startsWith(bytes, ascii('GIF89a'))) return 'gif';
  if (startsWith(bytes, ascii('BM'))) return 'bmp';
  if (startsWith(bytes, ascii('RIFF')) && startsWith(bytes, ascii('WEBP'), 8)) return 'webp';
  return null;
}

function chunk(type: string, data: Uint8Array): Uint8Array {
  const out = new Uint8Array(12 + data.length);
  const view = new DataView(out.buffer);
  view.setUint32(0, data.length);
  out.set(ascii(type), 4);
  out.set(data, 8);
  view.setUint32(8 + data.length, crc32(out.subarray(4, 8 + data.length)));
  return out;
}

/** A valid RGB PNG of one colour. */
export function solidPng(width: number, height: number, rgb: readonly [number, number, number]): Uint8Array {
  const header = new Uint8Array(13);
  const view = new DataView(header.buffer);
  view.setUint32(0, width);
  view.setUint32(4, height);
  header.set([8, 2, 0, 0, 0], 8);
  const row = 1 + width * 3;
  const raw = new Uint8Array(row * height);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) raw.set(rgb, y * row + 1 + x * 3);
  }
  const parts = [PNG_SIGNATURE, chunk('IHDR', header), chunk('IDAT', new Uint8Array(deflateSync(raw))), chunk('IEND', new Uint8Array(0))];
  const out = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

/** Width and height from a PNG's header, or null for bytes that are not a PNG. */
export function pngSize(bytes: Uint8Array): { width: number; height: number } | null {
  if (!startsWith(bytes, PNG_SIGNATURE) || !startsWith(bytes, ascii('IHDR'), 12) || bytes.length < 24) return null;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  return { width: view.getUint32(16), height: view.getUint32(20) };
}

interface ScriptedPixels {
  rgb: [number, number, number];
}

/**
 * An image codec for tests, with no image decoder behind it: bytes that start like a PNG, JPEG, GIF,
 * BMP or WebP "decode" to the asked size, anything else is refused as a real decoder would; the
 * encoder writes a real PNG of that size in a colour taken from the source bytes. `failDecode` and
 * `failEncode` script failures; every decode is recorded.
 */
export class ScriptedImageCodec implements ImageCodec {
  failDecode = false;
  failEncode = false;
  readonly decodes: { byteLength: number; width: number; height: number }[] = [];

  async decode(bytes: Uint8Array, width: number, height: number): Promise<DecodedImage> {
    this.decodes.push({ byteLength: bytes.length, width, height });
    if (this.failDecode || sniffImageType(bytes) === null) throw new Error('The bytes are not a decodable image.');
    const digest = createHash('sha256').update(bytes).digest();
    const pixels: ScriptedPixels = { rgb: [digest[0], digest[1], digest[2]] };
    return { width, height, pixels };
  }

  async encodePng(image: DecodedImage): Promise<Uint8Array> {
    if (this.failEncode) throw new Error('The PNG encoder failed.');
    return solidPng(image.width, image.height, (image.pixels as ScriptedPixels).rgb);
  }
}
