/**
 * The whole main process booted on real Chromium against a loopback server
 * whose pages a test writes inline.
 */
import { removeBrowserScratch } from './scratch.js';
import * as fs from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomUUID } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import { createChromiumRuntime } from '../../app/runtime/chromium/chromium-runtime.js';
import type { Dialogs } from '../../app/runtime/port.js';
import { systemClock, systemTimers } from '../../app/runtime/clock.js';
import { bootDesktop, type BootDeps, type Desktop } from '../../app/shell/boot/desktop-boot.js';
import type { RuntimeSettings } from '../../app/common/desktop-config.js';

export type Route = (req: IncomingMessage, res: ServerResponse) => void;

/** A loopback server; `routes` maps a path to an html text or a handler, changeable per test. */
export async function startPageServer(port = 0) {
  const routes = new Map<string, string | Route>();
  const server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    const route = routes.get(path) ?? routes.get('*');
    if (typeof route === 'function') return route(req, res);
    if (route === undefined) {
      res.writeHead(404, { 'content-type': 'text/html' });
      return res.end('<!doctype html><title>missing</title>');
    }
    res.writeHead(200, { 'content-type': 'text/html' });
    res.end(route);
  });
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
  return {
    routes,
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    async close() {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

export async function startChromiumDesktop(
  options: {
    firstPage?: string;
    dialogs?: Dialogs;
    platform?: string;
    /** Leaves the browser channels to the test. */
    withoutAgentBrowser?: boolean;
    /** Leaves the computer channels to the test. */
    withoutComputerControl?: boolean;
    extraArgs?: string[];
    /** The system's opener of addresses. */
    openCommand?: string;
    /** Runs before the boot, with the user-data folder (to leave files there) and the server's origin. */
    prepare?: (userData: string, origin: string) => void;
    /** The web application's address, when another server (the stand-in) serves it. */
    appUrl?: string;
    /** The image facility and the folder whose "native/bin" holds the helpers (stand-ins). */
    images?: BootDeps['images'];
    shellDirectory?: string;
    /** More of the process environment. */
    env?: Record<string, string>;
    loadUpdateClient?: BootDeps['loadUpdateClient'];
    /** The package manifest's runtime settings. */
    settings?: RuntimeSettings;
    /** More of the browser's environment (a `DISPLAY` to show its windows on). */
    runtimeEnv?: Record<string, string>;
    /** An earlier run's home folder: the app starts again over its user data, and the folder stays at dispose. */
    root?: string;
    /** The server's port, to start again on an earlier run's origin. */
    port?: number;
  } = {},
) {
  const server = await startPageServer(options.port);
  server.routes.set('/', options.firstPage ?? '<!doctype html><title>Tessaline</title><p>workspace</p>');
  const root = options.root ?? mkdtempSync(join(tmpdir(), 'tessaline-desktop-'));
  if (options.prepare) {
    fs.mkdirSync(join(root, 'user-data'), { recursive: true });
    options.prepare(join(root, 'user-data'), server.origin);
  }
  const chromium = createChromiumRuntime({
    // The per-user application data too (the dictation watcher's lock), never the machine's own.
    paths: { userData: join(root, 'user-data'), appData: join(root, 'app-data'), home: root, temp: root },
    argv: ['tessaline'],
    signals: null,
    exitProcess: () => undefined,
    warn: () => undefined,
    ...(options.runtimeEnv ? { env: { ...process.env, ...options.runtimeEnv } } : {}),
    ...(options.extraArgs ? { extraArgs: options.extraArgs } : {}),
    ...(options.openCommand ? { openCommand: options.openCommand } : {}),
    ...(options.dialogs ? { dialogs: options.dialogs } : {}),
  });
  const env: Record<string, string | undefined> = { ...options.env, TESSALINE_DESKTOP_URL: options.appUrl ?? `${server.origin}/` };
  const desktop = bootDesktop({
    runtime: chromium.runtime,
    manifest: { name: 'tessaline-desktop', productName: 'Tessaline', version: '2.3.0-dev.12', ...(options.settings ? { tessalineDesktop: options.settings } : {}) },
    env,
    platform: options.platform ?? 'linux',
    arch: 'x64',
    fs,
    clock: systemClock,
    timers: systemTimers,
    randomUUID,
    uptimeMs: () => process.uptime() * 1000,
    writeStderr: () => undefined,
    appShellPage: new URL('../../app/pages/app-shell.html', import.meta.url).toString(),
    ...(options.images ? { images: options.images } : {}),
    ...(options.shellDirectory ? { shellDirectory: options.shellDirectory } : {}),
    loadUpdateClient: options.loadUpdateClient,
  }) as Desktop;
  if (options.withoutAgentBrowser) delete desktop.starters.startAgentBrowser;
  if (options.withoutComputerControl) delete desktop.starters.startComputerControl;
  await chromium.start();
  return {
    desktop,
    runtime: chromium.runtime,
    server,
    /** The home folder, whose "user-data" folder is the app's. */
    root,
    pids: () => chromium.browserPids(),
    async dispose() {
      await chromium.dispose();
      await server.close();
      if (!options.root) removeBrowserScratch(root);
    },
  };
}

/** Polls `read` until it answers something `done` accepts, for at most `ms`. */
export async function until<T>(read: () => Promise<T> | T, done: (value: T) => boolean, ms = 10_000): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const value = await read();
    if (done(value)) return value;
    if (Date.now() > deadline) throw new Error(`gave up waiting; last value ${JSON.stringify(value)}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}
