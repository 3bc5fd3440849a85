/** A dictation watcher process that the test speaks for: its output is emitted by hand, its end is recorded. */
import { EventEmitter } from 'node:events';

export class FakeWatcher extends EventEmitter {
  stdout = new EventEmitter();
  stderr = Object.assign(new EventEmitter(), { setEncoding: () => undefined });
  stdinEnded = false;
  stdin = Object.assign(new EventEmitter(), { end: () => void (this.stdinEnded = true) });
  signals: string[] = [];
  kill(signal: string): boolean {
    this.signals.push(signal);
    return true;
  }
  write(text: string | Buffer): void {
    this.stdout.emit('data', typeof text === 'string' ? Buffer.from(text) : text);
  }
  exit(code: number | null = 1, signal: string | null = null): void {
    this.emit('close', code, signal);
  }
}
