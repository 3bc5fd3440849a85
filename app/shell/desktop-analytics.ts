/**
 * `trackDesktopEvent`: the only way any part of the app reports an event. It
 * wraps the event in a payload with the app's context and a timestamp, and
 * queues it (the newest 100 stay) until a page can send it on.
 */

export const MAX_PENDING_EVENTS = 100;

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

export interface Analytics {
  trackDesktopEvent: Track;
  /** The queue, oldest first. */
  readonly pending: DesktopAnalyticsPayload[];
  /** Puts payloads of earlier launches in front of the queue. */
  restore(payloads: DesktopAnalyticsPayload[]): void;
}

export function createAnalytics(deps: {
  context: () => DesktopAnalyticsContext;
  now: () => number;
  /** Hands a payload to a page; false when no page can take it now. */
  deliver?: (payload: DesktopAnalyticsPayload) => boolean;
}): Analytics {
  const pending: DesktopAnalyticsPayload[] = [];
  const trim = () => {
    if (pending.length > MAX_PENDING_EVENTS) pending.splice(0, pending.length - MAX_PENDING_EVENTS);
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
      if (!options.queueOnly && deps.deliver?.(payload)) return;
      pending.push(payload);
      trim();
    } catch (error) {
      // Reporting never fails its caller; a lost event only costs a data point.
      console.debug('[desktop] analytics event dropped', error);
    }
  };
  return {
    trackDesktopEvent,
    pending,
    restore(payloads) {
      pending.unshift(...payloads);
      trim();
    },
  };
}
