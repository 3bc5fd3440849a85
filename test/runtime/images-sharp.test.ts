/** The image facility over sharp: decoding, exact resizing and JPEG encoding, and bytes that are no picture. */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import sharp from 'sharp';
import { createSharpImages } from '../../app/runtime/images-sharp.js';

test('a PNG is decoded, resized to exactly the size asked and encoded as a JPEG of that size', async () => {
  const images = await createSharpImages();
  const png = await sharp({ create: { width: 301, height: 157, channels: 3, background: '#3366cc' } }).png().toBuffer();
  const image = await images.decode(png);
  assert.deepEqual([image.width, image.height, image.isEmpty()], [301, 157, false]);
  const resized = await image.resize({ width: 150, height: 79 });
  const jpeg = await resized.toJPEG(85);
  assert.ok(jpeg instanceof Uint8Array);
  assert.deepEqual([jpeg[0], jpeg[1]], [0xff, 0xd8]);
  const meta = await sharp(jpeg).metadata();
  assert.deepEqual([meta.format, meta.width, meta.height], ['jpeg', 150, 79]);
  // The original is unchanged by its resized copy.
  assert.equal((await sharp(await image.toJPEG(85)).metadata()).width, 301);
  const [low, high] = await Promise.all([image.toJPEG(10), image.toJPEG(100)]);
  assert.ok(low.byteLength < high.byteLength);
});

test('empty bytes are an empty picture; bytes of no known format, or cut short, reject', async () => {
  const images = await createSharpImages();
  assert.equal((await images.decode(new Uint8Array(0))).isEmpty(), true);
  await assert.rejects(images.decode(new TextEncoder().encode('not a picture')));
  const png = await sharp({ create: { width: 64, height: 64, channels: 4, background: '#fff' } }).png().toBuffer();
  const cut = png.subarray(0, 40);
  await assert.rejects(async () => (await images.decode(cut)).toJPEG(85));
});
