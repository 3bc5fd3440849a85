/**
 * The image facility: turns encoded picture bytes (PNG, JPEG and the like)
 * into an image that can say whether it is empty, be resized and be encoded
 * as JPEG. Computer use decodes the helpers' captures through it; the real
 * one is backed by a native image library and passed in by the composition
 * root.
 */

type MaybePromise<T> = T | Promise<T>;

export interface RuntimeImage {
  readonly width: number;
  readonly height: number;
  /** True for a picture without pixels (no bytes, or a size of 0). */
  isEmpty(): boolean;
  /** A copy resized to exactly this size, at the best quality. */
  resize(size: { width: number; height: number }): MaybePromise<RuntimeImage>;
  /** The picture as JPEG bytes at the given quality (1 to 100). */
  toJPEG(quality: number): MaybePromise<Uint8Array>;
  /** The picture as PNG bytes, its transparency kept. */
  toPNG(): MaybePromise<Uint8Array>;
}

export interface Images {
  /** Decodes the bytes; empty bytes give an empty image, bytes of no known format reject. */
  decode(bytes: Uint8Array): Promise<RuntimeImage>;
}

/** An image without pixels. */
export const EMPTY_IMAGE: RuntimeImage = Object.freeze({
  width: 0,
  height: 0,
  isEmpty: () => true,
  resize: () => EMPTY_IMAGE,
  toJPEG: () => new Uint8Array(0),
  toPNG: () => new Uint8Array(0),
});

/** The largest size of `size`'s proportions inside `box`, never larger than `size` itself; at least 1 × 1. */
export function fitInside(size: { width: number; height: number }, box: { width: number; height: number }): { width: number; height: number } {
  const scale = Math.min(1, box.width / size.width, box.height / size.height);
  return { width: Math.max(1, Math.round(size.width * scale)), height: Math.max(1, Math.round(size.height * scale)) };
}
