// The smallest driver of Debian's Chromium that the page-script tests need:
// headless, the DevTools protocol on a pipe, one page per test file, and the
// two page calls the runtime port offers (`loadUrl`, `executeScript` in a world).
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Readable, Writable } from 'node:stream';

export interface TestPage {
  loadUrl(url: string): Promise<void>;
  executeScript(code: string, options?: { world?: number }): Promise<unknown>;
  /** A raw protocol call on the page, for input the port does not model. */
  send(method: string, params?: Record<string, unknown>): Promise<Record<string, unknown>>;
}

export interface TestBrowser {
  newPage(viewport?: { width: number; height: number }): Promise<TestPage>;
  close(): Promise<void>;
}

type Listener = (params: Record<string, unknown>, sessionId?: string) => void;

export async function launchTestChromium(): Promise<TestBrowser> {
  const userDataDir = mkdtempSync(join(tmpdir(), 'agent-page-test-'));
  const args = [
    '--headless',
    '--remote-debugging-pipe',
    `--user-data-dir=${userDataDir}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-background-timer-throttling',
    '--disable-renderer-backgrounding',
    '--hide-scrollbars',
    'about:blank',
  ];
  if (process.getuid?.() === 0) args.unshift('--no-sandbox');
  // A group of its own, so that the browser's helper processes end with it.
  const child: ChildProcess = spawn('/usr/bin/chromium', args, {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
    detached: true,
  });
  child.stderr!.resume();
  const toBrowser = child.stdio[3] as Writable;
  const fromBrowser = child.stdio[4] as Readable;

  let nextId = 1;
  const pending = new Map<number, { resolve: (v: Record<string, unknown>) => void; reject: (e: Error) => void; method: string }>();
  const listeners = new Map<string, Set<Listener>>();
  let buffer = '';
  fromBrowser.setEncoding('utf8');
  fromBrowser.on('data', (chunk: string) => {
    buffer += chunk;
    let end: number;
    while ((end = buffer.indexOf('\0')) !== -1) {
      const message = JSON.parse(buffer.slice(0, end));
      buffer = buffer.slice(end + 1);
      if (typeof message.id === 'number') {
        const call = pending.get(message.id);
        pending.delete(message.id);
        if (message.error) call?.reject(new Error(`${call.method}: ${message.error.message}`));
        else call?.resolve(message.result ?? {});
      } else {
        for (const listener of listeners.get(message.method) ?? []) listener(message.params ?? {}, message.sessionId);
      }
    }
  });
  const closed = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  child.once('exit', () => {
    for (const call of pending.values()) call.reject(new Error(`${call.method}: browser closed`));
    pending.clear();
  });

  const send = (method: string, params: Record<string, unknown> = {}, sessionId?: string) =>
    new Promise<Record<string, unknown>>((resolve, reject) => {
      const id = nextId++;
      pending.set(id, { resolve, reject, method });
      toBrowser.write(JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) }) + '\0');
    });
  const on = (method: string, listener: Listener) => {
    if (!listeners.has(method)) listeners.set(method, new Set());
    listeners.get(method)!.add(listener);
  };

  await send('Browser.getVersion');

  return {
    async newPage(viewport = { width: 1000, height: 700 }) {
      const { targetId } = (await send('Target.createTarget', { url: 'about:blank' })) as { targetId: string };
      const { sessionId } = (await send('Target.attachToTarget', { targetId, flatten: true })) as { sessionId: string };
      const call = (method: string, params?: Record<string, unknown>) => send(method, params, sessionId);
      const worlds = new Map<number, number>();
      let loaded: (() => void) | null = null;
      on('Page.loadEventFired', (_params, from) => {
        if (from === sessionId) loaded?.();
      });
      on('Runtime.executionContextsCleared', (_params, from) => {
        if (from === sessionId) worlds.clear();
      });
      await call('Page.enable');
      await call('Runtime.enable');
      await call('Emulation.setDeviceMetricsOverride', { ...viewport, deviceScaleFactor: 1, mobile: false });
      const evaluate = async (expression: string, contextId?: number) => {
        const reply = (await call('Runtime.evaluate', {
          expression,
          ...(contextId === undefined ? {} : { contextId }),
          awaitPromise: true,
          returnByValue: true,
        })) as { result: { value?: unknown }; exceptionDetails?: { exception?: { description?: string }; text?: string } };
        if (reply.exceptionDetails) {
          throw new Error(reply.exceptionDetails.exception?.description ?? reply.exceptionDetails.text ?? 'script failed');
        }
        return reply.result.value;
      };
      return {
        send: call,
        async loadUrl(url: string) {
          const done = new Promise<void>((resolve) => (loaded = resolve));
          const reply = (await call('Page.navigate', { url })) as { errorText?: string };
          if (reply.errorText) throw new Error(reply.errorText);
          await done;
          loaded = null;
        },
        async executeScript(code: string, options: { world?: number } = {}) {
          if (options.world === undefined) return evaluate(code);
          let contextId = worlds.get(options.world);
          if (contextId === undefined) {
            const reply = (await call('Page.createIsolatedWorld', {
              frameId: targetId,
              worldName: `world-${options.world}`,
            })) as { executionContextId: number };
            contextId = reply.executionContextId;
            worlds.set(options.world, contextId);
          }
          return evaluate(code, contextId);
        },
      };
    },
    async close() {
      send('Browser.close').catch(() => {
        // The browser is already going away; the exit below is what counts.
      });
      const timer = setTimeout(() => process.kill(-child.pid!, 'SIGKILL'), 3_000);
      await closed;
      clearTimeout(timer);
      try {
        process.kill(-child.pid!, 'SIGKILL');
      } catch {
        // The whole group has already exited.
      }
      rmSync(userDataDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    },
  };
}
