/**
 * A person's pointer and keys on a virtual X display, for answering real
 * dialogs in tests: a minimal X11 client speaking the XTEST extension's fake
 * input over the display's local socket (no tool for it is installed here).
 */
import { createConnection, type Socket } from 'node:net';

export interface XInput {
  /** Moves the pointer to a point of the screen. */
  move(x: number, y: number): void;
  /** Presses and releases a key by its keycode (36 is Return in Xvfb's keymap). */
  key(keycode: number): void;
  /** Presses and releases the first pointer button where the pointer is. */
  click(): void;
  close(): void;
}

const X_KEY_PRESS = 2;
const X_KEY_RELEASE = 3;
const X_BUTTON_PRESS = 4;
const X_BUTTON_RELEASE = 5;
const X_MOTION = 6;
const QUERY_EXTENSION = 98;
const XTEST_FAKE_INPUT = 2;

export async function connectXInput(display: string): Promise<XInput> {
  const number = display.replace(/^:/, '').split('.')[0];
  const socket: Socket = createConnection(`/tmp/.X11-unix/X${number}`);
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', () => resolve());
    socket.once('error', reject);
  });
  let buffer = Buffer.alloc(0);
  let wanted: { size: (b: Buffer) => number | null; resolve: (b: Buffer) => void } | null = null;
  const drain = () => {
    const size = wanted?.size(buffer);
    if (!wanted || size === null || size === undefined || buffer.length < size) return;
    const done = wanted;
    wanted = null;
    const reply = buffer.subarray(0, size);
    buffer = buffer.subarray(size);
    done.resolve(reply);
  };
  socket.on('data', (chunk: Buffer) => {
    buffer = Buffer.concat([buffer, chunk]);
    drain();
  });
  const reply = (size: (b: Buffer) => number | null) =>
    new Promise<Buffer>((resolve) => {
      wanted = { size, resolve };
      drain();
    });

  // Connection set-up, little-endian, protocol 11.0, no authorisation (Xvfb started without -auth takes it).
  const setup = Buffer.alloc(12);
  setup.write('l', 0);
  setup.writeUInt16LE(11, 2);
  socket.write(setup);
  const accepted = await reply((b) => (b.length >= 8 ? 8 + b.readUInt16LE(6) * 4 : null));
  if (accepted[0] !== 1) throw new Error('the X server refused the connection');

  const name = 'XTEST';
  const query = Buffer.alloc(8 + Math.ceil(name.length / 4) * 4);
  query[0] = QUERY_EXTENSION;
  query.writeUInt16LE(query.length / 4, 2);
  query.writeUInt16LE(name.length, 4);
  query.write(name, 8);
  socket.write(query);
  const extension = await reply(() => 32);
  if (extension[0] !== 1 || extension[8] !== 1) throw new Error('the X server has no XTEST extension');
  const major = extension[9]!;

  const fake = (type: number, detail: number, x = 0, y = 0) => {
    const request = Buffer.alloc(36);
    request[0] = major;
    request[1] = XTEST_FAKE_INPUT;
    request.writeUInt16LE(9, 2);
    request[4] = type;
    request[5] = detail;
    request.writeInt16LE(x, 24);
    request.writeInt16LE(y, 26);
    socket.write(request);
  };
  return {
    move: (x, y) => fake(X_MOTION, 0, x, y),
    key(keycode) {
      fake(X_KEY_PRESS, keycode);
      fake(X_KEY_RELEASE, keycode);
    },
    click() {
      fake(X_BUTTON_PRESS, 1);
      fake(X_BUTTON_RELEASE, 1);
    },
    close: () => void socket.end(),
  };
}
