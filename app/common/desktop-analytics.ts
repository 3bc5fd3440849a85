/**
 * `trackDesktopEvent`: the only way any part of the app reports an event.
 * The app sends no analytics of its own: each event is wrapped in a payload
 * with the app's context and handed to a loaded page of the web application,
 * whose own analytics code sends it on. When no page can take it, it waits
 * in a queue (the newest 100 stay), which goes to disk at a tab's first load
 * failure and at quit and comes back at the next start.
 */
import { join } from 'node:path';
import type { PageContents } from '../runtime/port.js';

export const MAX_PENDING_EVENTS = 100;
export const PENDING_ANALYTICS_FILE = 'pending-desktop-analytics.json';

export interface DesktopAnalyticsContext {
  runtime: string;
  desktop_platform: string;
  desktop_arch: string;
  desktop_app_version: string;
  desktop_shell_version: string;
  desktop_channel: string;
  desktop_launch_id: string;
  desktop_app_origin: string;
}

export interface DesktopAnalyticsPayload {
  eventName: string;
  properties: Record<string, unknown>;
  context: DesktopAnalyticsContext;
  transport?: string;
  timestamp: string;
}

export interface TrackOptions {
  /** Only queue it, whatever the state of the pages. */
  queueOnly?: boolean;
  /** How the page should send it ("sendBeacon"). */
  transport?: string;
}

/** What factories receive as `track`. */
export type Track = (eventName: string, properties?: Record<string, unknown>, options?: TrackOptions) => void;

export interface AnalyticsDeps {
  context: () => DesktopAnalyticsContext;
  now: () => number;
  /** The page to hand events to now, or null. */
  target: () => PageContents | null;
  userDataDir: () => string;
  fs: {
    readFileSync(path: string, encoding: 'utf8'): string;
    writeFileSync(path: string, data: string): void;
    unlinkSync(path: string): void;
  };
  log?: Pick<Console, 'warn'>;
}

export interface Analytics {
  trackDesktopEvent: Track;
  /** The queue, oldest first. */
  readonly pending: DesktopAnalyticsPayload[];
  /** Sets the page's context; failures are ignored. */
  injectContext(page: PageContents): void;
  /** Hands every queued payload to the target, when there is one. */
  flush(): void;
  /** Writes the queue to the pending file. */
  save(): void;
  /** Puts the pending file's payloads in front of the queue. */
  restore(): void;
}

/** The delivery script: the payload travels as a JSON literal, so nothing in it can run. */
export function deliveryScript(payload: DesktopAnalyticsPayload): string {
  return `(() => {
  const payload = ${JSON.stringify(payload)};
  window.__TESSALINE_DESKTOP_CONTEXT__ = payload.context;
  if (typeof window.__TESSALINE_DESKTOP_RECEIVE__ === 'function') {
    window.__TESSALINE_DESKTOP_RECEIVE__(payload);
  } else {
    if (!Array.isArray(window.__TESSALINE_DESKTOP_EVENTS__)) window.__TESSALINE_DESKTOP_EVENTS__ = [];
    window.__TESSALINE_DESKTOP_EVENTS__.push(payload);
  }
})()`;
}

const contextScript = (context: DesktopAnalyticsContext) =>
  `window.__TESSALINE_DESKTOP_CONTEXT__ = ${JSON.stringify(context)}; undefined`;

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

export function createAnalytics(deps: AnalyticsDeps): Analytics {
  const log = deps.log ?? console;
  const pending: DesktopAnalyticsPayload[] = [];
  const file = () => join(deps.userDataDir(), PENDING_ANALYTICS_FILE);

  const trim = () => {
    if (pending.length > MAX_PENDING_EVENTS) pending.splice(0, pending.length - MAX_PENDING_EVENTS);
  };
  const queue = (payload: DesktopAnalyticsPayload) => {
    pending.push(payload);
    trim();
  };

  const deliver = (payload: DesktopAnalyticsPayload) => {
    const page = deps.target();
    if (!page) return queue(payload);
    // A page that went away or a receiver that threw: the payload waits for a later flush.
    page.executeScript(deliveryScript(payload)).catch(() => queue(payload));
  };

  const removeFile = () => {
    try {
      deps.fs.unlinkSync(file());
    } catch (error) {
      if ((error as NodeJS.ErrnoException)?.code === 'ENOENT') return;
      log.warn('[desktop] could not remove delivered analytics', (error as Error)?.message);
      try {
        // Emptied instead, so the next launch does not send these events twice.
        deps.fs.writeFileSync(file(), '[]');
      } catch {
        // The next delivery tries again.
      }
    }
  };

  const trackDesktopEvent: Track = (eventName, properties = {}, options = {}) => {
    try {
      const kept: Record<string, unknown> = {};
      for (const [key, value] of Object.entries(properties ?? {})) if (value !== undefined) kept[key] = value;
      const payload: DesktopAnalyticsPayload = {
        eventName,
        properties: kept,
        context: deps.context(),
        ...(options.transport ? { transport: options.transport } : {}),
        timestamp: new Date(deps.now()).toISOString(),
      };
      if (options.queueOnly) queue(payload);
      else deliver(payload);
    } catch (error) {
      // Reporting never fails its caller; a lost event only costs a data point.
      log.warn('[desktop] analytics event dropped', (error as Error)?.message);
    }
  };

  return {
    trackDesktopEvent,
    pending,
    injectContext(page) {
      if (page.isDestroyed()) return;
      page.executeScript(contextScript(deps.context())).catch(() => undefined /* the next moment injects it again */);
    },
    flush() {
      if (!deps.target()) return;
      const taken = pending.splice(0, pending.length);
      for (const payload of taken) deliver(payload);
      if (taken.length > 0) removeFile();
    },
    save() {
      if (pending.length === 0) return;
      try {
        deps.fs.writeFileSync(file(), JSON.stringify(pending.slice(-MAX_PENDING_EVENTS)));
      } catch (error) {
        log.warn('[desktop] could not keep unsent analytics', (error as Error)?.message);
      }
    },
    restore() {
      let stored: unknown;
      try {
        stored = JSON.parse(deps.fs.readFileSync(file(), 'utf8'));
      } catch {
        return; // Missing or unreadable: the next save replaces it.
      }
      if (!Array.isArray(stored)) return;
      const usable = stored.filter(
        (entry): entry is DesktopAnalyticsPayload =>
          isRecord(entry) && typeof entry.eventName === 'string' && isRecord(entry.context),
      );
      pending.unshift(...usable.slice(-MAX_PENDING_EVENTS));
      trim();
    },
  };
}
