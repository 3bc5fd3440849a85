/**
 * The bridge of the app's own local pages (the sign-in window's page, the
 * waiting card, the load-failed card and the update card): `tessalineAuth`,
 * the sign-in window's handle on its embedded page, `tessalineLoadFailed`
 * and `tessalineUpdate`. Only the main frame gets them; every member sends one fixed
 * one-way message, and the main process judges the sender of each.
 *
 * The back end wraps this script as `(host) => { ... }`.
 */
import type { BridgeHost } from '../../runtime/bridge-host.js';
import { AUTH_CHANNELS, EMBEDDED_PAGE_CHANNELS, LOAD_FAILED_CHANNELS, UPDATE_CHANNELS } from '../bridge-channels.js';

declare const host: BridgeHost;

type Listener = (record: unknown) => void;

/** Pushes on `channel` reach each listener the page added; one that throws does not stop the others. */
function listeners(channel: string, failure: string) {
  const held = new Set<Listener>();
  host.on(channel, (record) => {
    for (const listener of [...held]) {
      try {
        listener(record);
      } catch (error) {
        console.error(failure, error);
      }
    }
  });
  return (listener: unknown): (() => void) => {
    if (typeof listener !== 'function') return () => undefined;
    const own = listener as Listener;
    held.add(own);
    return () => void held.delete(own);
  };
}

const text = (value: unknown) => (typeof value === 'string' ? value : '');

if (host.isMainFrame) {
  host.expose('tessalineAuth', {
    complete: (url: unknown) => host.send(AUTH_CHANNELS.complete, text(url)),
    close: () => host.send(AUTH_CHANNELS.close),
    openExternal: (url: unknown) => host.send(AUTH_CHANNELS.openExternal, text(url)),
    handoff: () => host.send(AUTH_CHANNELS.handoff),
    useWindow: () => host.send(AUTH_CHANNELS.useWindow),
    onHandoffState: listeners(AUTH_CHANNELS.state, '[tessaline] sign-in state listener failed'),
    track: (eventName: unknown, properties?: unknown) =>
      host.send(AUTH_CHANNELS.track, text(eventName), properties && typeof properties === 'object' ? properties : {}),
  });
  host.expose('tessalineEmbeddedPage', {
    load: (url: unknown, partition: unknown) => host.send(EMBEDDED_PAGE_CHANNELS.load, text(url), text(partition)),
    back: () => host.send(EMBEDDED_PAGE_CHANNELS.go, 'back'),
    forward: () => host.send(EMBEDDED_PAGE_CHANNELS.go, 'forward'),
    reload: () => host.send(EMBEDDED_PAGE_CHANNELS.go, 'reload'),
    place: (top: unknown) => host.send(EMBEDDED_PAGE_CHANNELS.place, typeof top === 'number' && Number.isFinite(top) ? top : 0),
    onEvent: listeners(EMBEDDED_PAGE_CHANNELS.event, '[tessaline] embedded page listener failed'),
  });
  host.expose('tessalineLoadFailed', {
    retry: () => host.send(LOAD_FAILED_CHANNELS.retry),
    offline: () => host.send(LOAD_FAILED_CHANNELS.offline),
  });
  host.expose('tessalineUpdate', {
    restart: () => host.send(UPDATE_CHANNELS.restart),
    later: () => host.send(UPDATE_CHANNELS.later),
    onState: listeners(UPDATE_CHANNELS.state, '[tessaline] update state listener failed'),
  });
}
