/**
 * The app's own DevTools connection to a Chromium page: a flat session of its
 * own on the page's target, apart from the session the back end follows the
 * page with, so the domains the app enables there are its own. And captured
 * page images, whose resizing and JPEG encoding the browser does itself.
 */
import { Emitter } from '../emitter.js';
import type { DevToolsEvents, PageDevTools, PageImage, Size } from '../port.js';
import type { RuntimeImage } from '../images.js';
import type { CdpSession } from './connection.js';

export interface DevToolsHost {
  /** Attaches a new flat session to the page's target. */
  attachSession(): Promise<CdpSession>;
  detachSession(sessionId: string): Promise<void>;
  alive(): boolean;
}

export class ChromiumDevTools implements PageDevTools {
  #events = new Emitter<DevToolsEvents>();
  #session: CdpSession | null = null;
  #attaching: Promise<void> | null = null;
  #off: (() => void) | null = null;

  constructor(private readonly host: DevToolsHost) {}

  /** The session's id while attached. */
  get sessionId(): string | null {
    return this.#session?.id ?? null;
  }

  attach(protocolVersion: string): Promise<void> {
    if (this.#session) return Promise.reject(new Error('Debugger is already attached to the target'));
    if (protocolVersion !== '1.3') return Promise.reject(new Error(`Requested protocol version is not supported: ${protocolVersion}`));
    // Attaching takes protocol round trips (and waits for a page still opening): a second caller
    // meanwhile gets the attach on its way, which settles for both, not a refusal it would have
    // to tell from an attached connection.
    if (this.#attaching) return this.#attaching;
    if (!this.host.alive()) return Promise.reject(new Error('the page is gone'));
    const attaching = this.host.attachSession().then((session) => {
      if (!this.host.alive()) throw new Error('the page is gone');
      this.#session = session;
      this.#off = session.onEvent((method, params) => this.#events.emit('message', method, params));
    });
    this.#attaching = attaching;
    const clear = () => {
      if (this.#attaching === attaching) this.#attaching = null;
    };
    attaching.then(clear, clear);
    return attaching;
  }

  isAttached(): boolean {
    return this.#session !== null;
  }

  detach(): void {
    const session = this.#session;
    if (!session) return;
    this.#drop();
    this.host.detachSession(session.id).catch(() => undefined /* the target is gone already */);
  }

  sendCommand(method: string, params: Record<string, unknown> = {}): Promise<any> {
    const session = this.#session;
    if (!session) return Promise.reject(new Error('the DevTools connection is not attached'));
    return session.sendRaw(method, params);
  }

  on<K extends keyof DevToolsEvents>(event: K, listener: (...args: DevToolsEvents[K]) => void) {
    return this.#events.on(event, listener);
  }

  /** The session came loose (Chromium detached it, or the page is gone). */
  loose(reason: string): void {
    if (!this.#session) return;
    this.#drop();
    this.#events.emit('detach', reason);
  }

  #drop(): void {
    this.#off?.();
    this.#off = null;
    this.#session = null;
  }
}

/** A PNG's size from its header; 0 × 0 when the bytes are no PNG. */
export function pngSize(bytes: Uint8Array): Size {
  const signature = [0x89, 0x50, 0x4e, 0x47];
  if (bytes.length < 24 || signature.some((byte, i) => bytes[i] !== byte)) return { width: 0, height: 0 };
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  return { width: view.getUint32(16), height: view.getUint32(20) };
}

/**
 * The in-page re-encoder: runs in an isolated world, decodes the PNG, resizes
 * it with the browser's high-quality resampling and encodes it as JPEG (or
 * again as PNG).
 */
export const REENCODE_FUNCTION = `async function (base64, width, height, quality, type) {
  const binary = atob(base64);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }), { resizeWidth: width, resizeHeight: height, resizeQuality: 'high' });
  const canvas = new OffscreenCanvas(width, height);
  canvas.getContext('2d').drawImage(bitmap, 0, 0);
  const blob = await canvas.convertToBlob(type === 'image/png' ? { type } : { type: 'image/jpeg', quality: quality / 100 });
  const out = new Uint8Array(await blob.arrayBuffer());
  let text = '';
  for (let i = 0; i < out.length; i += 0x8000) text += String.fromCharCode.apply(null, out.subarray(i, i + 0x8000));
  return btoa(text);
}`;

export type Reencode = (base64: string, size: Size, quality: number, type: 'image/jpeg' | 'image/png') => Promise<string>;

/** A PNG the browser captured; it is both a page's image and an image of the image facility. */
export class ChromiumImage implements PageImage, RuntimeImage {
  readonly #png: Uint8Array;
  readonly #size: Size;
  constructor(
    png: Uint8Array,
    private readonly reencode: Reencode,
  ) {
    this.#png = png;
    this.#size = pngSize(png);
  }
  get width(): number {
    return this.#size.width;
  }
  get height(): number {
    return this.#size.height;
  }
  isEmpty(): boolean {
    return this.#size.width <= 0 || this.#size.height <= 0;
  }
  getSize(): Size {
    return { ...this.#size };
  }
  toPNG(): Uint8Array {
    return this.#png;
  }
  async toJPEG(quality: number, size: Size = this.#size): Promise<Uint8Array> {
    if (this.isEmpty()) return new Uint8Array(0);
    const base64 = await this.reencode(Buffer.from(this.#png).toString('base64'), size, quality, 'image/jpeg');
    return new Uint8Array(Buffer.from(base64, 'base64'));
  }
  async resize(size: Size): Promise<ChromiumImage> {
    if (this.isEmpty()) return this;
    const base64 = await this.reencode(Buffer.from(this.#png).toString('base64'), size, 100, 'image/png');
    return new ChromiumImage(new Uint8Array(Buffer.from(base64, 'base64')), this.reencode);
  }
}
