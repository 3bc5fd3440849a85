/**
 * A virtual X display for end-to-end tests, and what it shows: Xvfb keeps its
 * screen in an XWD file (`-fbdir`), read here pixel by pixel and written out
 * as PNG when a test wants to keep the picture.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { deflateSync } from 'node:zlib';

export interface Screen {
  width: number;
  height: number;
  /** Red, green and blue of one pixel. */
  pixel(x: number, y: number): [number, number, number];
  /** The same as one number, 0xRRGGBB, so a scan of the whole screen allocates nothing per pixel. */
  rgb(x: number, y: number): number;
}

/** Reads a 24/32-bit ZPixmap XWD image (what Xvfb writes). */
export function readXwd(data: Buffer): Screen {
  const field = (i: number) => data.readUInt32BE(i * 4);
  const headerSize = field(0);
  const width = field(4);
  const height = field(5);
  const lsbFirst = field(7) === 0;
  const bitsPerPixel = field(11);
  const bytesPerLine = field(12);
  const colormapEntries = field(19);
  if (field(2) !== 2 || bitsPerPixel !== 32) throw new Error(`unsupported XWD image (format ${field(2)}, ${bitsPerPixel} bits)`);
  const start = headerSize + colormapEntries * 12;
  const rgb = (x: number, y: number) => {
    const at = start + y * bytesPerLine + x * 4;
    return lsbFirst ? (data[at + 2]! << 16) | (data[at + 1]! << 8) | data[at]! : (data[at + 1]! << 16) | (data[at + 2]! << 8) | data[at + 3]!;
  };
  return {
    width,
    height,
    rgb,
    pixel(x, y) {
      const value = rgb(x, y);
      return [value >> 16, (value >> 8) & 0xff, value & 0xff];
    },
  };
}

const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
const crc32 = (bytes: Buffer) => {
  let c = 0xffffffff;
  for (const byte of bytes) c = crcTable[(c ^ byte) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
};
const chunk = (type: string, body: Buffer) => {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(body.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), body])), 0);
  return Buffer.concat([head, body, crc]);
};

/** The screen as a PNG file (RGB, no filter). */
export function toPng(screen: Screen): Buffer {
  const raw = Buffer.alloc((screen.width * 3 + 1) * screen.height);
  for (let y = 0; y < screen.height; y++) {
    const row = y * (screen.width * 3 + 1);
    for (let x = 0; x < screen.width; x++) {
      const [r, g, b] = screen.pixel(x, y);
      raw[row + 1 + x * 3] = r;
      raw[row + 2 + x * 3] = g;
      raw[row + 3 + x * 3] = b;
    }
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(screen.width, 0);
  ihdr.writeUInt32BE(screen.height, 4);
  ihdr[8] = 8;
  ihdr[9] = 2;
  return Buffer.concat([Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]), chunk('IHDR', ihdr), chunk('IDAT', deflateSync(raw)), chunk('IEND', Buffer.alloc(0))]);
}

export const hasXvfb = () => spawnSync('sh', ['-c', 'command -v Xvfb'], { stdio: 'ignore' }).status === 0;

export interface VirtualDisplay {
  /** "DISPLAY" for programs to show on it. */
  display: string;
  screen(): Screen;
  stop(): void;
}

/** Starts Xvfb on a free display number, 1920 × 1080 unless `size` says otherwise, once it accepts clients. */
export async function startXvfb(size: { width: number; height: number } = { width: 1920, height: 1080 }): Promise<VirtualDisplay> {
  const dir = mkdtempSync(join(tmpdir(), 'tessaline-xvfb-'));
  let number = 90 + Math.floor(Math.random() * 400);
  while (existsSync(`/tmp/.X11-unix/X${number}`) || existsSync(`/tmp/.X${number}-lock`)) number++;
  const child: ChildProcess = spawn('Xvfb', [`:${number}`, '-screen', '0', `${size.width}x${size.height}x24`, '-fbdir', dir, '-nolisten', 'tcp'], {
    stdio: 'ignore',
  });
  const until = Date.now() + 10_000;
  while (!existsSync(`/tmp/.X11-unix/X${number}`) || !existsSync(join(dir, 'Xvfb_screen0'))) {
    if (child.exitCode !== null || Date.now() > until) throw new Error('Xvfb did not start');
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  return {
    display: `:${number}`,
    screen: () => readXwd(readFileSync(join(dir, 'Xvfb_screen0'))),
    stop() {
      child.kill('SIGTERM');
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** How many pixels of the screen (every `step`th in each direction) have exactly this colour. */
export function countColour(screen: Screen, rgb: [number, number, number], step = 2): number {
  // Polled every few milliseconds while a test waits for a picture: a scan that made an array per
  // pixel left the collector behind on a loaded machine until the test ran out of memory.
  const wanted = (rgb[0] << 16) | (rgb[1] << 8) | rgb[2];
  let n = 0;
  for (let y = 0; y < screen.height; y += step) {
    for (let x = 0; x < screen.width; x += step) if (screen.rgb(x, y) === wanted) n++;
  }
  return n;
}

/** Saves a picture of the screen where a person can look at it. */
export const savePng = (screen: Screen, path: string) => writeFileSync(path, toPng(screen));

/** The screen once `done` holds of it, or the last one read when `ms` have passed (polled every 200 ms). */
export async function screenWhen(display: VirtualDisplay, done: (screen: Screen) => boolean, ms: number): Promise<Screen> {
  const until = Date.now() + ms;
  let screen = display.screen();
  while (!done(screen) && Date.now() < until) {
    await new Promise((resolve) => setTimeout(resolve, 200));
    screen = display.screen();
  }
  return screen;
}
