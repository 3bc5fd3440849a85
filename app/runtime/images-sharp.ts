/**
 * The image facility over sharp (libvips). Decoding reads the header only;
 * a resize is recorded and runs with the encoding, so a capture is decoded
 * once, resized once and encoded once.
 */
import type sharpType from 'sharp';
import { EMPTY_IMAGE, type Images, type RuntimeImage } from './images.js';

type Sharp = typeof sharpType;

function sharpImage(sharp: Sharp, bytes: Uint8Array, width: number, height: number, resizeTo?: { width: number; height: number }): RuntimeImage {
  return {
    width,
    height,
    isEmpty: () => width === 0 || height === 0,
    resize: (size) => sharpImage(sharp, bytes, size.width, size.height, size),
    async toJPEG(quality) {
      const jpeg = await pipeline().jpeg({ quality: Math.min(100, Math.max(1, Math.round(quality))) }).toBuffer();
      return new Uint8Array(jpeg.buffer, jpeg.byteOffset, jpeg.byteLength);
    },
    async toPNG() {
      const png = await pipeline().png().toBuffer();
      return new Uint8Array(png.buffer, png.byteOffset, png.byteLength);
    },
  };

  function pipeline() {
    const decoded = sharp(bytes, { failOn: 'error' });
    // "fill" keeps exactly the size asked for; lanczos3 is libvips' best quality kernel.
    return resizeTo ? decoded.resize(resizeTo.width, resizeTo.height, { fit: 'fill', kernel: 'lanczos3' }) : decoded;
  }
}

/** Loads sharp now (it is a native module, loaded only by whoever needs images). */
export async function createSharpImages(): Promise<Images> {
  const sharp = (await import('sharp')).default;
  return {
    async decode(bytes) {
      if (bytes.byteLength === 0) return EMPTY_IMAGE;
      const meta = await sharp(bytes, { failOn: 'error' }).metadata();
      return sharpImage(sharp, bytes, meta.width ?? 0, meta.height ?? 0);
    },
  };
}
