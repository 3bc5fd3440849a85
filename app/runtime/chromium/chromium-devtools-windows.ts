/**
 * The person's DevTools windows of one browser's pages: opened and closed
 * for a page (`Target.openDevTools`, and the DevTools target's close), and
 * whether a page has one open, known at once for the app's own toggles and
 * asked again (`Target.getDevToolsTarget`) whenever the browser reports a
 * DevTools target coming or going, so one the person opened or closed in
 * Chromium itself counts too.
 */
import type { CdpSession } from './connection.js';
import type { TargetInfo } from './protocol.js';

/** How long after a DevTools target appears its page is asked again. */
const REFRESH_AGAIN_MS = 500;
/** How often, and how many times, a closing DevTools window is looked for until the browser lets it go. */
const CLOSE_POLL_MS = 50;
const CLOSE_TRIES = 40;

export interface DevToolsWindowsDeps {
  root: CdpSession;
  /** Runs `run` once after `ms`, never keeping the process alive for it. */
  later: (run: () => void, ms: number) => void;
  /** The targets of the browser's pages, asked about when a DevTools window comes or goes. */
  pageTargets: () => Iterable<string>;
  debug: (line: string) => void;
}

const isDevToolsTarget = (info: Pick<TargetInfo, 'url'>) => info.url.startsWith('devtools://');

export function createDevToolsWindows(deps: DevToolsWindowsDeps) {
  const { root } = deps;
  /** Page target → its DevTools target. */
  const open = new Map<string, string>();
  const known = new Set<string>();

  const read = async (targetId: string): Promise<string | null> => (await root.send('Target.getDevToolsTarget', { targetId })).targetId ?? null;
  /**
   * The page's DevTools window: the one the app knows, else the one the
   * browser names, if it is a DevTools target still alive (right after a
   * close the browser can name the window that just went).
   */
  const current = async (targetId: string): Promise<string | null> => {
    const held = open.get(targetId);
    if (held) return held;
    const named = await read(targetId);
    return named && known.has(named) ? named : null;
  };
  /**
   * Closes a page's DevTools window and waits (a bounded while) until the
   * browser no longer names it, so that the next open or toggle meets the
   * state it left.
   */
  const close = async (targetId: string, devtools: string) => {
    open.delete(targetId);
    known.delete(devtools);
    await root.send('Target.closeTarget', { targetId: devtools });
    for (let tries = 0; tries < CLOSE_TRIES && (await read(targetId)) === devtools; tries++) {
      await new Promise<void>((resolve) => deps.later(resolve, CLOSE_POLL_MS));
    }
  };
  /** Opens and closes run one after another: an open asked while a close runs meets the window gone. */
  let last: Promise<unknown> = Promise.resolve();
  const inTurn = (run: () => Promise<void>): Promise<void> => {
    const next = last.then(run, run);
    last = next.catch(() => undefined /* its caller hears the failure */);
    return next;
  };
  const opened = (targetId: string, devtools: string) => {
    known.add(devtools);
    open.set(targetId, devtools);
  };
  /**
   * A new DevTools target may not be tied to its page yet when it is
   * announced: each page is asked now and once more a moment later, and only
   * an answer that names a window counts (a window's end is its own event).
   */
  const refresh = () => {
    const ask = () => {
      for (const targetId of deps.pageTargets()) {
        read(targetId).then(
          (devtools) => devtools && known.has(devtools) && open.set(targetId, devtools),
          () => undefined /* the page went away meanwhile: its own end forgets it */,
        );
      }
    };
    ask();
    deps.later(ask, REFRESH_AGAIN_MS);
  };

  return {
    isOpen: (targetId: string) => open.has(targetId),

    /** Opens a page's DevTools window, or closes the one it has. */
    toggle: (targetId: string): Promise<void> =>
      inTurn(async () => {
        const devtools = await current(targetId);
        if (devtools) await close(targetId, devtools);
        else opened(targetId, (await root.send('Target.openDevTools', { targetId })).targetId);
      }),

    /** Opens a page's DevTools window on a panel ("elements", …), or leaves the open one as it is. */
    show: (targetId: string, panelId?: string): Promise<void> =>
      inTurn(async () => {
        if (await current(targetId)) return;
        opened(targetId, (await root.send('Target.openDevTools', { targetId, ...(panelId ? { panelId } : {}) })).targetId);
      }),

    targetCreated(info: TargetInfo): void {
      if (!isDevToolsTarget(info)) return;
      known.add(info.targetId);
      refresh();
    },

    targetDestroyed(targetId: string): void {
      open.delete(targetId);
      if (!known.delete(targetId)) return;
      for (const [page, devtools] of open) if (devtools === targetId) open.delete(page);
      deps.debug('[desktop] a DevTools window closed');
    },
  };
}

export type DevToolsWindows = ReturnType<typeof createDevToolsWindows>;
