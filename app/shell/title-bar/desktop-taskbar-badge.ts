/**
 * The Windows taskbar badge: the web application's page draws its badge at
 * the taskbar's pixel size and sends it here; each window sets it as its
 * taskbar overlay through the Windows helper's "--taskbar-overlay" mode, one
 * update at a time with only the newest pending one run next, and falls back
 * to the runtime's own overlay when the helper is missing or fails. A change
 * of the window's display scale asks the page to draw again.
 */
import type { Timers } from '../../runtime/clock.js';
import type { Images } from '../../runtime/images.js';
import type { MessageEvent, PageMessages, Screen, TopWindow } from '../../runtime/port.js';
import { createHelperModeCall } from '../../computer/computer-use/desktop-helper-call.js';
import type { ProcessStarter } from '../../computer/helpers/desktop-process.js';
import { BADGE_CHANNELS } from '../../bridge/bridge-channels.js';
import type { Track } from '../../common/desktop-analytics.js';
import type { PendingBadge, Tab, Workspace } from '../../common/desktop-records.js';
import { cutText, messageOf } from '../../common/desktop-text.js';

export const TASKBAR_OVERLAY_MODE = '--taskbar-overlay';
export const TASKBAR_OVERLAY_TIMEOUT_MS = 5000;
const PNG_DATA_URL = 'data:image/png;base64,';
/**
 * The largest badge a page may send, as data-URL text. A badge at the largest
 * scale (64 px, resized to at most 80 px) is a few kilobytes; anything near
 * this is not a badge, and is refused before it is decoded or reaches the helper.
 */
export const MAX_BADGE_DATA_URL_CHARS = 256 * 1024;

export interface TaskbarBadgeDeps {
  platform: string;
  messages: Pick<PageMessages, 'on' | 'handle'>;
  screen: Pick<Screen, 'getDisplayMatching' | 'on'>;
  tabsByContentsId: ReadonlyMap<number, Tab>;
  pageOwnsTitleBar: (tab: Tab) => boolean;
  /** Decodes, resizes and encodes the badge bitmap; loaded on first use. */
  images: () => Promise<Images>;
  /** The helper's path, looked up once. */
  taskbarOverlayHelper: () => string | null;
  spawn?: ProcessStarter;
  timers?: Timers;
  track: Track;
  log?: Pick<Console, 'debug' | 'warn'>;
}

/** The window's native handle as the helper reads it: unsigned 64-bit little-endian with 8 or more bytes, else 32-bit. */
export function nativeHandleText(bytes: Uint8Array): string {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (bytes.byteLength >= 8) return view.getBigUint64(0, true).toString();
  if (bytes.byteLength >= 4) return String(view.getUint32(0, true));
  return '0';
}

export function createTaskbarBadge(deps: TaskbarBadgeDeps) {
  const log = deps.log ?? console;
  const windows = deps.platform === 'win32';
  const call = createHelperModeCall({ platform: 'win32', helperPath: deps.taskbarOverlayHelper, spawn: deps.spawn, timers: deps.timers });

  function taskbarBadgeScale(win: TopWindow): number {
    try {
      const scale = deps.screen.getDisplayMatching(win.getBounds()).scaleFactor;
      return scale > 0 ? scale : 1;
    } catch {
      // The display service is not ready yet: the plain scale.
      return 1;
    }
  }

  async function runTaskbarOverlayHelper(win: TopWindow, png: string, description: string): Promise<boolean> {
    if (!deps.taskbarOverlayHelper() || win.isDestroyed()) return false;
    const request = { window: nativeHandleText(win.getNativeWindowHandle()), png, description };
    try {
      await call(TASKBAR_OVERLAY_MODE, request, { timeoutMs: TASKBAR_OVERLAY_TIMEOUT_MS });
      return true;
    } catch (error) {
      deps.track('desktop_taskbar_badge_helper_failed', { message: cutText(messageOf(error), 200) });
      return false;
    }
  }

  async function runLoop(workspace: Workspace): Promise<void> {
    const { win } = workspace;
    try {
      while (workspace.pendingTaskbarBadge && !win.isDestroyed()) {
        const badge = workspace.pendingTaskbarBadge;
        workspace.pendingTaskbarBadge = null;
        const png = badge.image ? Buffer.from(await badge.image.toPNG()).toString('base64') : '';
        const done = await runTaskbarOverlayHelper(win, png, badge.description);
        if (!done && !win.isDestroyed()) win.setOverlayIcon(badge.image, badge.description);
      }
    } catch (error) {
      log.debug('[tessaline] taskbar badge unavailable', messageOf(error));
    } finally {
      workspace.taskbarBadgeRunning = false;
    }
  }

  function setTaskbarOverlay(workspace: Workspace, badge: PendingBadge): void {
    workspace.pendingTaskbarBadge = badge;
    if (workspace.taskbarBadgeRunning) return;
    workspace.taskbarBadgeRunning = true;
    void runLoop(workspace);
  }

  function watchTaskbarBadgeScale(workspace: Workspace): void {
    if (workspace.badgeScaleWatched) return;
    workspace.badgeScaleWatched = true;
    const { win } = workspace;
    let scale = taskbarBadgeScale(win);
    const check = () => {
      if (win.isDestroyed()) return;
      const now = taskbarBadgeScale(win);
      if (now === scale) return;
      scale = now;
      for (const tab of workspace.tabs) {
        if (!tab.view.page.isDestroyed() && deps.pageOwnsTitleBar(tab)) tab.view.page.send(BADGE_CHANNELS.redraw, now);
      }
    };
    win.on('move', check);
    const off = deps.screen.on('display-metrics-changed', check);
    win.on('closed', off);
  }

  /** The open window of a known tab that sent `event`, or null. */
  const senderTab = (event: MessageEvent): Tab | null => {
    const tab = deps.tabsByContentsId.get(event.sender.id);
    return tab && tab.view.page === event.sender && !tab.workspace.win.isDestroyed() ? tab : null;
  };

  /** Each window's newest badge request: one still decoding when a newer one came is dropped, so a clear is never undone. */
  const requestSequence = new WeakMap<Workspace, number>();

  async function onBadge(tab: Tab, request: unknown): Promise<void> {
    const sequence = (requestSequence.get(tab.workspace) ?? 0) + 1;
    requestSequence.set(tab.workspace, sequence);
    const record = request && typeof request === 'object' ? (request as Record<string, unknown>) : {};
    const count = Number.isInteger(record.count) ? (record.count as number) : 0;
    const dataUrl = typeof record.dataUrl === 'string' && record.dataUrl.startsWith(PNG_DATA_URL) ? record.dataUrl : '';
    const { workspace } = tab;
    if (!dataUrl) {
      setTaskbarOverlay(workspace, { image: null, description: '' });
      return;
    }
    if (dataUrl.length > MAX_BADGE_DATA_URL_CHARS) {
      log.debug('[tessaline] taskbar badge refused: larger than a badge');
      return;
    }
    const images = await deps.images();
    let image = await images.decode(Buffer.from(dataUrl.slice(PNG_DATA_URL.length), 'base64'));
    const stale = () => requestSequence.get(workspace) !== sequence || workspace.win.isDestroyed();
    if (image.isEmpty() || stale()) return;
    const target = Math.round(16 * taskbarBadgeScale(workspace.win));
    if (image.width !== target) image = await image.resize({ width: target, height: target });
    if (stale()) return;
    watchTaskbarBadgeScale(workspace);
    setTaskbarOverlay(workspace, { image, description: count > 0 ? `${count} new` : 'New activity' });
  }

  const undo = [
    deps.messages.on(BADGE_CHANNELS.set, (event, request) => {
      if (!windows) return;
      const tab = senderTab(event);
      if (!tab) return;
      // Cosmetic: a badge that cannot be decoded leaves the overlay as it was.
      onBadge(tab, request).catch((error: unknown) => log.debug('[tessaline] taskbar badge unavailable', messageOf(error)));
    }),
    deps.messages.handle(BADGE_CHANNELS.scale, (event) => {
      const tab = senderTab(event);
      return tab ? taskbarBadgeScale(tab.workspace.win) : 1;
    }),
  ];

  return {
    taskbarBadgeScale,
    setTaskbarOverlay,
    runTaskbarOverlayHelper,
    watchTaskbarBadgeScale,
    dispose: () => undo.splice(0).forEach((off) => off()),
  };
}

export type TaskbarBadge = ReturnType<typeof createTaskbarBadge>;
