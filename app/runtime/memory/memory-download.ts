/**
 * An in-memory download a test drives: bytes arrive (appended to the save
 * path on the real file system, as the runtime writes them), the connection
 * drops, it resumes, it completes. A download that starts to arrive before a
 * save path is named waits for one; a paused one holds what arrives (as the
 * network would stop sending) until it is resumed.
 */
import { appendFileSync } from 'node:fs';
import { Emitter } from '../emitter.js';
import type { DownloadItem, DownloadItemEvents, DownloadState } from '../port.js';

export interface MemoryDownloadOptions {
  url: string;
  suggestedFilename: string;
  mimeType?: string;
  totalBytes?: number;
  /** Whether an interruption can be resumed (the server takes ranges). */
  resumable?: boolean;
  /** Whether a press of the person's asked for it (default true). */
  userGesture?: boolean;
}

export class MemoryDownload implements DownloadItem {
  readonly url: string;
  readonly suggestedFilename: string;
  readonly mimeType: string;
  readonly userGesture: boolean;
  readonly #events = new Emitter<DownloadItemEvents>();
  #path = '';
  #state: DownloadState = 'progressing';
  #received = 0;
  #total: number;
  #resumable: boolean;
  #waiting: Buffer[] = [];
  /** What arrived while paused, not yet counted. */
  #held: Buffer[] = [];
  #paused = false;
  #ended = false;
  /** How many times the app resumed it. */
  resumes = 0;
  /** Whether the app cancelled it. */
  cancelledByApp = false;

  constructor(options: MemoryDownloadOptions) {
    this.url = options.url;
    this.suggestedFilename = options.suggestedFilename;
    this.mimeType = options.mimeType ?? 'application/octet-stream';
    this.#total = options.totalBytes ?? 0;
    this.#resumable = options.resumable ?? true;
    this.userGesture = options.userGesture ?? true;
  }

  setSavePath(path: string): void {
    if (this.#path || this.#ended) return;
    this.#path = path;
    for (const chunk of this.#waiting.splice(0)) appendFileSync(path, chunk);
  }
  getSavePath = () => this.#path;
  getState = () => this.#state;
  getReceivedBytes = () => this.#received;
  getTotalBytes = () => this.#total;
  canResume = () => this.#state === 'interrupted' && this.#resumable;
  pause(): void {
    if (!this.#ended) this.#paused = true;
  }
  /** Whether it holds its bytes back. */
  get paused() {
    return this.#paused;
  }
  resume(): void {
    if (this.#paused && !this.#ended) {
      this.#paused = false;
      for (const chunk of this.#held.splice(0)) this.receive(chunk);
      return;
    }
    if (!this.canResume()) return;
    this.resumes++;
    this.#state = 'progressing';
    this.#events.emit('updated');
  }
  cancel(): void {
    if (this.#ended) return;
    this.cancelledByApp = true;
    this.#end('cancelled');
  }
  on<K extends keyof DownloadItemEvents>(event: K, listener: (...args: DownloadItemEvents[K]) => void) {
    return this.#events.on(event, listener);
  }


  /* ------------------------------------------------------- test controls -- */

  /** Bytes arrive. */
  receive(bytes: string | Buffer): void {
    if (this.#ended) return;
    const chunk = Buffer.from(bytes);
    if (this.#paused) {
      this.#held.push(chunk);
      return;
    }
    if (this.#path) appendFileSync(this.#path, chunk);
    else this.#waiting.push(chunk);
    this.#received += chunk.length;
    this.#state = 'progressing';
    this.#events.emit('updated');
  }
  /** The connection drops; the download waits to be resumed. */
  interrupt(options: { resumable?: boolean } = {}): void {
    if (this.#ended) return;
    if (options.resumable !== undefined) this.#resumable = options.resumable;
    this.#state = 'interrupted';
    this.#events.emit('updated');
  }
  /** The runtime gives the download up by itself. */
  fail(): void {
    this.#end('interrupted');
  }
  complete(): void {
    this.#end('completed');
  }

  #end(state: 'completed' | 'cancelled' | 'interrupted') {
    if (this.#ended) return;
    this.#ended = true;
    this.#state = state;
    this.#events.emit('done', state);
  }
}
