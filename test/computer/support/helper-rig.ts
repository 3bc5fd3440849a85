/**
 * What the adapter tests share: the stand-in programs in a fresh folder,
 * timers that shrink the helpers' long time-outs so a hanging stand-in is
 * stopped quickly, an image facility that decodes the stand-ins' pictures,
 * and the stand-ins' replies built as JSON lines.
 */
import type { Timers } from '../../../app/runtime/clock.js';
import { systemTimers } from '../../../app/runtime/clock.js';
import type { Images, RuntimeImage } from '../../../app/runtime/images.js';
import type { Behaviour } from '../standins/standin-kit.js';
import { fakeImage } from './fake-adapter.js';

/**
 * The system's timers, recording every wait asked for. With `shortMs`, a wait
 * of a second or more lasts at most that long (a test of a helper that hangs);
 * without it every wait keeps its length, so a loaded machine's slow starts
 * never run into a shortened time-out.
 */
export function shortTimers(shortMs = Infinity): Timers & { asked: number[] } {
  const asked: number[] = [];
  return {
    asked,
    setTimeout: (callback, ms) => {
      asked.push(ms);
      return systemTimers.setTimeout(callback, ms >= 1000 ? Math.min(ms, shortMs) : ms);
    },
    clearTimeout: systemTimers.clearTimeout,
    setInterval: systemTimers.setInterval,
    clearInterval: systemTimers.clearInterval,
  };
}

/** Pictures are "WIDTHxHEIGHT" in base64; any other text is no picture. */
export const picture = (width: number, height: number): string => Buffer.from(`${width}x${height}`).toString('base64');

export const pictureImages = async (): Promise<Images> => ({
  async decode(bytes) {
    const match = /^(\d+)x(\d+)$/.exec(Buffer.from(bytes).toString('utf8'));
    if (!match) throw new Error('unsupported image format');
    return fakeImage(Number(match[1]), Number(match[2])) as unknown as RuntimeImage;
  },
});

/** A reply line, after any progress lines. */
export const reply = (value: unknown, ...progress: unknown[]): Behaviour => ({
  out: [...progress, value].map((line) => `${JSON.stringify(line)}\n`).join(''),
});
