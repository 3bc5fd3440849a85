/**
 * The saved-app viewer: a saved app runs in a window of its own, its files
 * served from the copy in memory under the "tessaline-offline" scheme, in a
 * persistent partition of its own per account and item, with a fixed content
 * security policy, no permissions, no downloads, no new windows, and behind a
 * loopback proxy that refuses every connection, so it reaches nothing outside.
 * A document is handed to the system's default application instead: an
 * editable one through its editing session, any other written out into the
 * store's folder.
 */
import { createServer as netCreateServer, type Server } from 'node:net';
import { join } from 'node:path';
import type {
  PageContents,
  PermissionRequest,
  ProtocolResponse,
  Protocols,
  Screen,
  Session,
  Sessions,
  SystemShell,
  TopWindow,
  Windows,
} from '../runtime/port.js';
import { isEditableDocument, isSavedApp, itemKey, safePath, type Bundle, type OfflineItem } from './offline-bundle.js';
import { FOLDER_MODE, messageOf, removeIfPresent, writeDurable, type OfflineFs } from './offline-files.js';
import { OFFLINE_PORTABLE_CSP, OFFLINE_PORTABLE_VIEWER } from './offline-protocol.js';
import type { OfflineStore } from './offline-store.js';
import type { OfflineWorkingStore } from './offline-working.js';

export const OFFLINE_SCHEME = 'tessaline-offline';
export const OFFLINE_HOST = 'app';

/** The policy of every saved app made before the portable profile. */
export const OFFLINE_OLDER_CSP =
  "default-src 'self' data: blob:; script-src 'self' 'unsafe-inline' 'unsafe-eval' blob:; " +
  "style-src 'self' 'unsafe-inline'; connect-src 'self'; frame-src 'none'; " +
  "object-src 'none'; worker-src 'none'; base-uri 'none'; form-action 'none'";

export const COPY_GONE = 'This offline copy was removed or the account changed.';
export const NO_EDITOR = 'Install an editor for this file type, then open this copy again.';
export const NO_DOCUMENT_VIEWER = 'Install a viewer for this document type to open it offline.';

const VIEWER_SIZE = { width: 1000, height: 800 };

const MIME: Readonly<Record<string, string>> = {
  html: 'text/html',
  htm: 'text/html',
  js: 'text/javascript',
  mjs: 'text/javascript',
  css: 'text/css',
  json: 'application/json',
  svg: 'image/svg+xml',
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  webp: 'image/webp',
  woff2: 'font/woff2',
  wasm: 'application/wasm',
};

/**
 * Registers the viewer's scheme as privileged. The runtime takes privileged
 * schemes only before it is ready, so the composition root calls this at start.
 */
export function registerOfflineScheme(protocols: Pick<Protocols, 'registerSchemesAsPrivileged'>): void {
  protocols.registerSchemesAsPrivileged([
    { scheme: OFFLINE_SCHEME, privileges: { standard: true, secure: true, supportFetchAPI: true, corsEnabled: true } },
  ]);
}

/** The content type of a served file, by the lower-cased text after its last "." (the whole path without one). */
export function mimeOf(path: string): string {
  const extension = path.slice(path.lastIndexOf('.') + 1).toLowerCase();
  return Object.hasOwn(MIME, extension) ? MIME[extension]! : 'application/octet-stream';
}

export const isPortable = (copy: Pick<Bundle, 'viewer'>) => copy.viewer === OFFLINE_PORTABLE_VIEWER;

const empty = (status: number): ProtocolResponse => ({ status, headers: {}, body: new Uint8Array(0) });

/**
 * The scheme's answer to one address, from `copy`; `host` is the host the
 * viewer serves. The query and the fragment play no part.
 */
export function answerViewerRequest(copy: Bundle, url: string, host: string): ProtocolResponse {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return empty(404);
  }
  let path: string;
  try {
    path = decodeURIComponent(parsed.pathname.replace(/^\//, ''));
  } catch {
    return empty(400);
  }
  if (parsed.host !== host || !safePath(path)) return empty(404);
  const file = copy.files.find((entry) => entry.path === path);
  if (!file) return empty(404);
  return {
    status: 200,
    headers: {
      'Content-Type': mimeOf(path),
      'X-DNS-Prefetch-Control': 'off',
      'Content-Security-Policy': isPortable(copy) ? OFFLINE_PORTABLE_CSP : OFFLINE_OLDER_CSP,
    },
    body: Buffer.from(file.data, 'base64'),
  };
}

/** The one loopback endpoint of the run that refuses every connection. */
export interface RefusingProxy {
  readonly port: number;
  close(): Promise<void>;
}

/**
 * Listens on 127.0.0.1 at a port the system chooses and closes every
 * connection the moment it is accepted. It does not keep the app running.
 */
export function listenRefusingProxy(createServer: typeof netCreateServer = netCreateServer, log: Pick<Console, 'warn'> = console): Promise<RefusingProxy> {
  const server: Server = createServer((socket) => socket.destroy());
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      server.off('error', reject);
      // An accept that fails later (out of descriptors) refuses that connection all the same.
      server.on('error', (error) => log.warn(`[offline] deny proxy: ${messageOf(error)}`));
      server.unref();
      const { port } = server.address() as { port: number };
      resolve({
        port,
        close: () => new Promise<void>((done, fail) => server.close((error) => (error ? fail(error) : done()))),
      });
    });
  });
}

/** What the viewer uses of the controller. */
export interface ViewerController {
  readonly store: OfflineStore;
  readonly working: Pick<OfflineWorkingStore, 'open'>;
  readonly epoch: number;
  readonly viewers: Map<TopWindow, string>;
  lifecycle<T>(work: () => Promise<T>): Promise<T>;
  closeViewers(key?: string): void;
  viewerPartition(bundle: { account: string; kind: string; id: string }): string;
  rememberPartition(name: string): Promise<void>;
}

export interface OfflineViewerDeps {
  controller: ViewerController;
  windows: Pick<Windows, 'create'>;
  sessions: Pick<Sessions, 'fromPartition'>;
  protocols: Pick<Protocols, 'originOf'>;
  screen: Pick<Screen, 'getPrimaryDisplay'>;
  system: Pick<SystemShell, 'openPath'>;
  fs: OfflineFs;
  log: Pick<Console, 'warn'>;
  /** The refusing proxy's listener (the real one by default). */
  listenProxy?: () => Promise<RefusingProxy>;
}

export interface OfflineViewer {
  /** Opens a copy: a saved app in its viewer, a document in the system's application. */
  open(item: OfflineItem): Promise<void>;
  /** The one refusing proxy of the run (the same promise on every call). */
  rejectingProxy(): Promise<RefusingProxy>;
  /** Closes the refusing proxy if it was ever opened (the final quit). */
  closeProxy(): Promise<void>;
}

/** What a saved app's session must offer for it to be isolated. */
type ViewerSession = Session & Required<Pick<Session, 'setProxy' | 'setWebRTCIPHandlingPolicy' | 'onBeforeSendHeaders'>>;

function isolable(session: Session): session is ViewerSession {
  return Boolean(session.setProxy && session.setWebRTCIPHandlingPolicy && session.onBeforeSendHeaders);
}

export function createOfflineViewer(deps: OfflineViewerDeps): OfflineViewer {
  const { controller, log } = deps;
  const { store } = controller;
  const listenProxy = deps.listenProxy ?? (() => listenRefusingProxy(undefined, log));
  const origin = deps.protocols.originOf(OFFLINE_SCHEME, OFFLINE_HOST);
  const prefix = `${origin}/`;
  const host = new URL(origin).host;
  const stays = (url: string) => url.startsWith(prefix) || url.startsWith('data:') || url.startsWith('blob:');
  let proxy: Promise<RefusingProxy> | null = null;

  function rejectingProxy(): Promise<RefusingProxy> {
    if (!proxy) {
      // A failure is remembered: every later open of the run fails the same way.
      proxy = listenProxy();
      proxy.catch((error: unknown) => log.warn('[offline] deny proxy failed', error));
    }
    return proxy;
  }

  async function closeProxy(): Promise<void> {
    if (!proxy) return;
    try {
      await (await proxy).close();
    } catch (error) {
      log.warn('[offline] deny proxy shutdown failed', error);
    }
  }

  async function systemOpen(path: string, failure: string): Promise<void> {
    const error = await deps.system.openPath(path);
    if (error !== '') {
      log.warn(`[offline] the system could not open a saved document: ${error}`);
      throw new Error(failure);
    }
  }

  /** Queue step for a document; answers the outcome, which runs outside the queue. */
  async function prepareDocument(copy: Bundle, fence: () => void): Promise<() => Promise<void>> {
    if (isEditableDocument(copy)) {
      const path = await controller.working.open(copy);
      fence();
      return () => systemOpen(path, NO_EDITOR);
    }
    const folder = join(store.root, 'viewer', copy.id);
    await deps.fs.mkdir(folder, { recursive: true, mode: FOLDER_MODE });
    fence();
    const path = join(folder, copy.entrypoint);
    // Written anew (owner-only) rather than through whatever stands at the name.
    await removeIfPresent(deps.fs, path);
    await writeDurable(deps.fs, path, Buffer.from(copy.files[0]!.data, 'base64'));
    fence();
    return () => systemOpen(path, NO_DOCUMENT_VIEWER);
  }

  /** The portable profile's one permission: the pointer lock, for this window's focused main frame at its own address. */
  function pointerLockAllowed(win: TopWindow, request: PermissionRequest): boolean {
    if (request.permission !== 'pointerLock' || win.isDestroyed()) return false;
    const page: PageContents = win.page;
    return (
      request.page === page &&
      page.isFocused() &&
      request.isMainFrame === true &&
      request.requestingUrl.startsWith(prefix) &&
      request.requestingUrl === page.mainFrame.url
    );
  }

  /** Queue step for a saved app; answers the outcome (the first page's load), which runs outside the queue. */
  async function prepareApp(copy: Bundle, key: string, fence: () => void): Promise<() => Promise<void>> {
    controller.closeViewers(key);
    const partition = controller.viewerPartition(copy);
    await controller.rememberPartition(partition);
    fence();
    const session = deps.sessions.fromPartition(partition);
    if (!isolable(session)) throw new Error('Offline apps cannot be isolated on this system.');
    // A handler from an earlier opening in this run serves the copy it opened with.
    if (session.isProtocolHandled(OFFLINE_SCHEME)) session.unhandleProtocol(OFFLINE_SCHEME);
    if (session.setPermissionRequestHandler && session.setPermissionCheckHandler) {
      session.setPermissionRequestHandler(() => false);
      session.setPermissionCheckHandler(() => false);
    } else {
      await session.denyAllPermissions();
    }
    // Every saved app, portable or not, reaches nothing through the network and saves nothing.
    await session.refuseDownloads();
    const { port } = await rejectingProxy();
    fence();
    await session.setProxy({ proxyRules: `http://127.0.0.1:${port}`, proxyBypassRules: '<-loopback>' });
    fence();
    // Before the window: no page of the viewer runs without it.
    await session.setWebRTCIPHandlingPolicy('disable_non_proxied_udp');
    fence();
    session.onBeforeSendHeaders((request) => ({ cancel: !stays(request.url) }));
    session.handleProtocol(OFFLINE_SCHEME, (request) => answerViewerRequest(copy, request.url, host));

    const { workArea } = deps.screen.getPrimaryDisplay();
    const win = deps.windows.create({
      bounds: {
        x: workArea.x + Math.round((workArea.width - VIEWER_SIZE.width) / 2),
        y: workArea.y + Math.round((workArea.height - VIEWER_SIZE.height) / 2),
        ...VIEWER_SIZE,
      },
      title: `${copy.name} — Offline copy`,
      show: true,
      page: { partition },
    });
    controller.viewers.set(win, key);
    win.on('closed', () => {
      if (controller.viewers.get(win) === key) controller.viewers.delete(win);
    });
    const page = win.page;
    page.setWindowOpenHandler(() => ({ action: 'deny' }));
    if (isPortable(copy) && session.setPermissionRequestHandler) {
      session.setPermissionRequestHandler((request) => pointerLockAllowed(win, request));
    }
    page.on('will-navigate', (event) => {
      if (!event.url.startsWith(prefix)) event.preventDefault();
    });
    const entry = copy.entrypoint.split('/').map(encodeURIComponent).join('/');
    const loaded = page.loadUrl(`${prefix}${entry}`);
    // Awaited by the outcome; until then its failure must not count as unheard.
    loaded.catch(() => undefined);
    return async () => {
      try {
        await loaded;
        fence();
      } catch (error) {
        if (!win.isDestroyed()) win.destroy();
        fence();
        throw error;
      }
    };
  }

  async function open(item: OfflineItem): Promise<void> {
    const epoch = controller.epoch;
    const generation = store.generation;
    const revision = store.revision(item.kind, item.id);
    const fence = () => {
      if (controller.epoch !== epoch || store.generation !== generation || store.revision(item.kind, item.id) !== revision) {
        throw new Error(COPY_GONE);
      }
    };
    const outcome = await controller.lifecycle(async () => {
      fence();
      const copy = await store.get(item.kind, item.id);
      fence();
      return isSavedApp(copy) ? prepareApp(copy, itemKey(copy.kind, copy.id), fence) : prepareDocument(copy, fence);
    });
    await outcome();
  }

  return { open, rejectingProxy, closeProxy };
}
