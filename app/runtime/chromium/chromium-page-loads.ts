/**
 * A page's main-frame loads: the app's own (`loadUrl`) and the page's, from
 * their start to their finish or failure, each failure reported once whichever
 * of its reports comes first.
 */
import type { Emitter } from '../emitter.js';
import { LoadError } from '../net-errors.js';
import type { Frame, PageEvents } from '../port.js';
import type { CdpSession } from './connection.js';

/** A load failure's name from the protocol's text ("net::ERR_ABORTED" → "ERR_ABORTED"). */
export const errorNameOf = (errorText: string) => {
  const match = /(ERR_[A-Z0-9_]+)/.exec(errorText);
  return match ? match[1]! : 'ERR_FAILED';
};

/** The failure of a `Page.navigate` call that threw, as a load error's text. */
export const navigateErrorText = (message: string, destroyed: boolean) =>
  /invalid URL/i.test(message) ? 'ERR_INVALID_URL' : destroyed ? 'ERR_ABORTED' : 'ERR_FAILED';

/** Failed loaders remembered, so a failure reported twice (the call's answer, the network's event) counts once. */
const REMEMBERED_FAILURES = 32;

export interface PendingLoad {
  url: string;
  loaderId: string | null;
  sent: boolean;
  resolve: () => void;
  reject: (error: Error) => void;
}

export interface PageLoadsDeps {
  events: Pick<Emitter<PageEvents>, 'emit'>;
  /** The page's session once it is set up. */
  ready(): Promise<CdpSession>;
  destroyed(): boolean;
  /** The main frame's id (the page's target). */
  targetId(): string;
  frameOf(id: string): Frame | undefined;
}

export interface PageLoads {
  isLoading(): boolean;
  /** Whether the current main-frame navigation failed. */
  failed(): boolean;
  /** Loads `url` in the main frame; settles when it finished or failed. */
  load(url: string): Promise<void>;
  /** A target's own first blank document, which is no load of the app's. */
  initialBlank(url: string): boolean;
  startedNavigating(frameId: string, url: string, loaderId: string, type: string): void;
  /** The main frame stopped loading. */
  stopped(): void;
  /** Reports a failed main-frame navigation once, whichever of its reports comes first. */
  fail(loaderId: string | null, url: string, errorText: string, load: PendingLoad | null): void;
  /** Every load under way fails as aborted (the page went or crashed). */
  abort(): void;
  /** The renderer ended: its loads are aborted and nothing loads. */
  crashed(): void;
  documentRequested(requestId: string, frameId: string, url: string): void;
  documentResponded(loaderId: string, status: number): void;
  documentFailed(requestId: string, errorText: string): void;
  /** A document of that loader committed: its response status (0 when none was heard); no failure of it can come now. */
  committed(loaderId: string): number;
}

export function createPageLoads(deps: PageLoadsDeps): PageLoads {
  const { events } = deps;
  const loads = new Set<PendingLoad>();
  const reported: string[] = [];
  const statusByLoader = new Map<string, number>();
  const documentRequests = new Map<string, { frameId: string; url: string }>();
  let currentLoader: string | null = null;
  let navigationFailed = false;
  let loading = false;
  let hadNavigation = false;
  let navigationStarted = false;

  const settle = (load: PendingLoad, error: Error | null) => {
    if (!loads.delete(load)) return;
    if (error) load.reject(error);
    else load.resolve();
  };

  const fail: PageLoads['fail'] = (loaderId, url, errorText, load) => {
    if (loaderId && reported.includes(loaderId)) {
      if (load) settle(load, new LoadError(errorNameOf(errorText), url));
      return;
    }
    if (loaderId) {
      reported.push(loaderId);
      if (reported.length > REMEMBERED_FAILURES) reported.shift();
    }
    const error = new LoadError(errorNameOf(errorText), url);
    const current = loaderId === null || loaderId === currentLoader;
    if (current) {
      navigationFailed = true;
      loading = false;
    }
    events.emit('did-fail-load', { url, isMainFrame: true, errorCode: error.errno, errorName: error.code });
    if (current) events.emit('did-stop-loading');
    for (const pending of [...loads]) {
      if (pending === load || (loaderId !== null && pending.loaderId === loaderId)) settle(pending, error);
    }
  };

  const navigate = async (load: PendingLoad): Promise<void> => {
    const { url } = load;
    try {
      const cdp = await deps.ready();
      if (!loads.has(load)) return;
      load.sent = true;
      const answer = await cdp.send('Page.navigate', { url });
      if (answer.loaderId) load.loaderId = answer.loaderId;
      if (answer.errorText) fail(answer.loaderId ?? null, url, answer.errorText, load);
      else if (!answer.loaderId) settle(load, null); // a same-document navigation is done once answered
    } catch (error) {
      if (!loads.has(load)) return;
      fail(load.loaderId, url, navigateErrorText((error as Error).message, deps.destroyed()), load);
    }
  };

  const initialBlank = (url: string) => !hadNavigation && url === 'about:blank' && ![...loads].some((load) => load.url === 'about:blank');

  const abort = () => {
    if (loads.size === 0) return;
    const aborted = [...loads];
    loads.clear();
    const last = aborted[aborted.length - 1]!;
    const error = new LoadError('ERR_ABORTED', last.url);
    loading = false;
    events.emit('did-fail-load', { url: last.url, isMainFrame: true, errorCode: error.errno, errorName: error.code });
    events.emit('did-stop-loading');
    for (const load of aborted) load.reject(new LoadError('ERR_ABORTED', load.url));
  };

  return {
    isLoading: () => loading,
    failed: () => navigationFailed,
    load(url) {
      loading = true;
      const load: PendingLoad = { url, loaderId: null, sent: false, resolve: () => undefined, reject: () => undefined };
      const done = new Promise<void>((resolve, reject) => {
        load.resolve = resolve;
        load.reject = reject;
      });
      loads.add(load);
      void navigate(load);
      return done;
    },
    initialBlank,
    startedNavigating(frameId, url, loaderId, type) {
      const isMainFrame = frameId === deps.targetId();
      const isSameDocument = /samedocument/i.test(type);
      if (isMainFrame && !isSameDocument) {
        // A new target's own first blank document is no load of the app's: under load its events can
        // arrive after the app's first load began, and would finish that load early.
        if (initialBlank(url)) return;
        hadNavigation = true;
        navigationStarted = true;
        loading = true;
        currentLoader = loaderId;
        navigationFailed = false;
        let newest: PendingLoad | null = null;
        for (const load of loads) if (load.sent && !load.loaderId) newest = load;
        if (newest) newest.loaderId = loaderId;
      }
      if (isMainFrame && !isSameDocument) events.emit('did-start-loading');
      events.emit('did-start-navigation', { url, isMainFrame, isSameDocument, frame: deps.frameOf(frameId) ?? null });
    },
    stopped() {
      if (navigationFailed || !loading || !navigationStarted) return;
      navigationStarted = false;
      loading = false;
      events.emit('did-finish-load');
      events.emit('did-stop-loading');
      for (const load of [...loads]) {
        if (load.loaderId !== null && load.loaderId === currentLoader) settle(load, null);
      }
    },
    fail,
    abort,
    crashed() {
      abort();
      loading = false;
    },
    documentRequested(requestId, frameId, url) {
      documentRequests.set(requestId, { frameId, url });
    },
    documentResponded(loaderId, status) {
      statusByLoader.set(loaderId, status);
    },
    documentFailed(requestId, errorText) {
      const request = documentRequests.get(requestId);
      if (!request) return;
      documentRequests.delete(requestId);
      if (request.frameId === deps.targetId()) fail(requestId, request.url, errorText, null);
      else {
        const error = new LoadError(errorNameOf(errorText), request.url);
        events.emit('did-fail-load', { url: request.url, isMainFrame: false, errorCode: error.errno, errorName: error.code });
      }
    },
    committed(loaderId) {
      const status = statusByLoader.get(loaderId) ?? 0;
      statusByLoader.delete(loaderId);
      // A document's request id is its loader id: once it committed, no failure of it can come.
      documentRequests.delete(loaderId);
      return status;
    },
  };
}
