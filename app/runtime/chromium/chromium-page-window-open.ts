/**
 * A page's new-window requests: the browser reports each (`Page.windowOpen`)
 * just before it makes a paused target for it, and the opener's handler then
 * adopts or refuses that target.
 */
import type { Frame, PageContents, PageSettings, WindowOpenHandler, WindowOpenRequest } from '../port.js';
import { windowFeatureSize, windowOpenDisposition } from '../window-features.js';
import type { PageHostOf, PausedTarget } from './chromium-page-host.js';

export type { PausedTarget } from './chromium-page-host.js';

/** A `Page.windowOpen` report: what was asked for, whether a gesture came with it, and the frame of the session it came on. */
export interface WindowOpenReport {
  url: string;
  features: string;
  userGesture: boolean;
  /** The out-of-process frame whose session reported it; absent for the page's own session. */
  frameId?: string;
}

/** A window-open report arrives just before its target; one older than this had none. */
const STALE_WINDOW_OPEN_MS = 2000;

/** The request the opener's handler decides on: the report's address, else the target's own. */
export function windowOpenRequestOf(target: PausedTarget, report: WindowOpenReport | undefined, frame: Frame | null): WindowOpenRequest {
  const url = report?.url || target.url || 'about:blank';
  const features = report?.features ?? '';
  return {
    url,
    disposition: windowOpenDisposition(features),
    features,
    frame,
    ...(report ? { userGesture: report.userGesture } : {}),
  };
}

export interface WindowOpensDeps {
  host: Pick<PageHostOf<PageContents>, 'adoptTarget' | 'discardTarget' | 'warn'>;
  settings: PageSettings;
  /** The opener's main frame, and its other frames by id. */
  mainFrame(): Frame;
  frameOf(id: string): Frame | undefined;
  destroyed(): boolean;
  now(): number;
}

export interface WindowOpens {
  setHandler(handler: WindowOpenHandler | null): void;
  /** A report heard on one of the page's sessions. */
  reported(report: WindowOpenReport): void;
  /** Waits (at most `ms`) for the window-open report of a new target, and takes it. */
  take(ms: number): Promise<WindowOpenReport | undefined>;
  /** Whether a window-open report waits for its target. */
  waiting(): boolean;
  /** The browser made a paused target for a new-window request of this page: the handler decides its fate. */
  opened(target: PausedTarget, report: WindowOpenReport | undefined): void;
}

export function createWindowOpens(deps: WindowOpensDeps): WindowOpens {
  const { host, settings } = deps;
  let handler: WindowOpenHandler | null = null;
  /** `Page.windowOpen` reports waiting for the target the browser makes for them. */
  const reports: Array<WindowOpenReport & { at: number }> = [];
  const waiters: Array<() => void> = [];

  /**
   * A report whose target never came (a request into a window that already had
   * that name makes none) must not stand for a later request's target.
   */
  const dropStale = () => {
    const oldest = deps.now() - STALE_WINDOW_OPEN_MS;
    while (reports.length > 0 && reports[0]!.at < oldest) reports.shift();
  };

  return {
    setHandler(next) {
      handler = next;
    },
    reported(report) {
      reports.push({ ...report, at: deps.now() });
      for (const wake of waiters.splice(0)) wake();
    },
    async take(ms) {
      dropStale();
      if (reports.length === 0) {
        await new Promise<void>((resolve) => {
          const timer = setTimeout(resolve, ms);
          waiters.push(() => {
            clearTimeout(timer);
            resolve();
          });
        });
      }
      const report = reports.shift();
      if (!report) return undefined;
      const { at: _at, ...taken } = report;
      return taken;
    },
    waiting() {
      dropStale();
      return reports.length > 0;
    },
    opened(target, report) {
      // The opener's frame when the browser names it; a "noopener" window from the page's own session counts as its main frame's.
      const frameId = target.openerFrameId ?? report?.frameId;
      const frame = frameId === undefined ? deps.mainFrame() : (deps.frameOf(frameId) ?? null);
      const request = windowOpenRequestOf(target, report, frame);
      const url = request.url;
      let answer: ReturnType<WindowOpenHandler> = { action: 'deny' };
      try {
        if (handler && !deps.destroyed()) answer = handler(request);
      } catch (error) {
        host.warn(`[desktop] a new-window handler failed: ${(error as Error).message}`);
      }
      if (answer.action !== 'allow') {
        host.discardTarget({ ...target, url });
        return;
      }
      const page = host.adoptTarget(settings, { ...target, url });
      let placed: PageContents | null = null;
      try {
        placed = answer.createWindow({ page, settings, ...windowFeatureSize(request.features) });
      } catch (error) {
        host.warn(`[desktop] a new window could not be placed: ${(error as Error).message}`);
      }
      if (placed !== page) page.close();
    },
  };
}
