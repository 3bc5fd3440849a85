/**
 * An in-memory page's DevTools connection and captured images. The
 * connection records every command the app sends and answers through a
 * handler a test sets; a test emits protocol events and detaches it.
 */
import { Emitter } from '../emitter.js';
import type { DevToolsEvents, PageDevTools, PageImage, Size } from '../port.js';

export type CommandHandler = (method: string, params: Record<string, unknown>) => unknown;

export class MemoryDevTools implements PageDevTools {
  /** Every command sent while attached, in order. */
  readonly commands: Array<{ method: string; params: Record<string, unknown> }> = [];
  /** Answers commands; a throw or rejection is the protocol's error. Answers {} by default. */
  handler: CommandHandler = () => ({});
  /** When set, the next attach fails with it. */
  attachError: Error | null = null;
  /** How many times the app attached. */
  attaches = 0;
  #attached = false;
  #events = new Emitter<DevToolsEvents>();

  constructor(private readonly alive: () => boolean) {}

  async attach(protocolVersion: string): Promise<void> {
    if (!this.alive()) throw new Error('the page is gone');
    if (this.attachError) {
      const error = this.attachError;
      this.attachError = null;
      throw error;
    }
    if (this.#attached) throw new Error('Debugger is already attached to the target');
    if (protocolVersion !== '1.3') throw new Error(`Requested protocol version is not supported: ${protocolVersion}`);
    this.#attached = true;
    this.attaches++;
  }

  isAttached(): boolean {
    return this.#attached;
  }

  detach(): void {
    this.detachNow('target closed');
  }

  async sendCommand(method: string, params: Record<string, unknown> = {}): Promise<any> {
    if (!this.#attached) throw new Error('No target with given id found');
    this.commands.push({ method, params });
    return await this.handler(method, params);
  }

  on<K extends keyof DevToolsEvents>(event: K, listener: (...args: DevToolsEvents[K]) => void) {
    return this.#events.on(event, listener);
  }

  /* ---- test controls ---- */

  /** The page sends a protocol event (heard only while attached). */
  emit(method: string, params: Record<string, unknown> = {}): void {
    if (this.#attached) this.#events.emit('message', method, params);
  }

  /** The connection comes loose. */
  detachNow(reason = 'canceled_by_user'): void {
    if (!this.#attached) return;
    this.#attached = false;
    this.#events.emit('detach', reason);
  }

  /** The commands of one method, in order. */
  sent(method: string): Array<Record<string, unknown>> {
    return this.commands.filter((command) => command.method === method).map((command) => command.params);
  }
}

/** An image as the in-memory runtime captures it: its size, and encodings that name it. */
export class MemoryImage implements PageImage {
  constructor(readonly size: Size) {}
  isEmpty(): boolean {
    return this.size.width <= 0 || this.size.height <= 0;
  }
  getSize(): Size {
    return { ...this.size };
  }
  toPNG(): Uint8Array {
    return new TextEncoder().encode(this.isEmpty() ? '' : `PNG ${this.size.width}x${this.size.height}`);
  }
  async toJPEG(quality: number, size: Size = this.size): Promise<Uint8Array> {
    return new TextEncoder().encode(this.isEmpty() ? '' : `JPEG q${quality} ${size.width}x${size.height}`);
  }
}
