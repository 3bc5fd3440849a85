/**
 * The DevTools protocol over `--remote-debugging-pipe`: Chromium reads
 * commands on its file descriptor 3 and writes answers and events on 4, each
 * message JSON ended by a NUL byte. Four members, as every transport has.
 */
import type { Readable, Writable } from 'node:stream';
import type { ProtocolRequest, ProtocolResponse } from './protocol.js';

export interface Transport {
  send(message: ProtocolRequest): void;
  close(): void;
  onmessage?: (message: ProtocolResponse) => void;
  onclose?: (reason: string) => void;
}

export interface PipeTransportDeps {
  /** What the browser writes (its fd 4). */
  readable: Readable;
  /** What the browser reads (its fd 3). */
  writable: Writable;
  /** Where a malformed message is reported; its text is never logged, only its size. */
  warn?: (line: string) => void;
}

/** Splits a byte stream into NUL-ended messages; answers the complete ones and keeps the rest. */
export function splitMessages(pending: Buffer[], chunk: Buffer): { messages: string[]; rest: Buffer[] } {
  const messages: string[] = [];
  let start = 0;
  let end = chunk.indexOf(0, start);
  let rest = pending;
  while (end !== -1) {
    messages.push(Buffer.concat([...rest, chunk.subarray(start, end)]).toString('utf8'));
    rest = [];
    start = end + 1;
    end = chunk.indexOf(0, start);
  }
  if (start < chunk.length) rest = [...rest, chunk.subarray(start)];
  return { messages, rest };
}

export function createPipeTransport(deps: PipeTransportDeps): Transport {
  const warn = deps.warn ?? ((line: string) => console.warn(line));
  let pending: Buffer[] = [];
  let closed = false;
  const transport: Transport = {
    send(message) {
      if (closed) return;
      deps.writable.write(`${JSON.stringify(message)}\0`);
    },
    close() {
      if (closed) return;
      deps.writable.end();
      finish('closed by the app');
    },
  };
  const finish = (reason: string) => {
    if (closed) return;
    closed = true;
    transport.onclose?.(reason);
  };
  deps.readable.on('data', (chunk: Buffer) => {
    const split = splitMessages(pending, chunk);
    pending = split.rest;
    for (const text of split.messages) {
      let message: ProtocolResponse;
      try {
        message = JSON.parse(text) as ProtocolResponse;
      } catch {
        warn(`[desktop] dropped a malformed DevTools message (${text.length} characters)`);
        continue;
      }
      if (message === null || typeof message !== 'object') {
        warn('[desktop] dropped a DevTools message that is not an object');
        continue;
      }
      transport.onmessage?.(message);
    }
  });
  deps.readable.on('close', () => finish('the browser closed its pipe'));
  deps.readable.on('error', (error) => finish(`the browser pipe failed: ${error.message}`));
  // A write after the browser went away fails with EPIPE; the read side reports the close.
  deps.writable.on('error', () => undefined);
  return transport;
}
