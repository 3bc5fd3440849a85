/**
 * A page's paused requests: page-started navigations a listener cancelled,
 * the session's request guard, its document filter, redirects, the request
 * observer, and addresses the session serves itself.
 */
import { cancellable, type Emitter } from '../emitter.js';
import type { Frame, PageEvents, RequestFrame, Session, SessionRequest } from '../port.js';
import type { CdpSession } from './connection.js';
import type { Events } from './protocol.js';
import type { PageHostOf } from './chromium-page-host.js';
import type { FramePlaces } from './chromium-page-frames.js';
import { withoutFragment } from './chromium-page-frames.js';
import { judge, OPAQUE_ORIGIN, referrerOf, settleRequest, type Verdict } from './chromium-guard.js';

export type PausedRequest = Events['Fetch.requestPaused'];

/** Page-started navigations remembered until their document request is seen. */
const REMEMBERED_STARTS = 8;

/** Where the frames of a page stand, as the guard's decisions read them. */
type Places = Pick<FramePlaces, 'origins' | 'parentOf'>;

/** Whether the frames that decide a request are placed: the frame that made it, or for a new sub-frame's document its parent. */
export function isPlaced(p: PausedRequest, mainFrameId: string, places: Places): boolean {
  if (p.resourceType !== 'Document') return !p.frameId || places.origins.has(p.frameId);
  if (p.frameId === mainFrameId) return true; // a top-level navigation: no frame decides it
  const parentId = places.parentOf.get(p.frameId);
  return parentId !== undefined && places.origins.has(parentId);
}

/**
 * A paused request as a session's guard reads it. Each frame answers its
 * security origin, which an opaque frame (sandboxed, srcdoc, data:) gives as
 * "null"; a frame that cannot be placed answers "null" too, so the guard
 * refuses what it cannot attribute instead of trusting the headers.
 */
export function sessionRequestOf(p: PausedRequest, mainFrameId: string, places: Places): SessionRequest {
  const headers = p.request.headers ?? {};
  const isDocument = p.resourceType === 'Document';
  const frameOf = (id: string | undefined): RequestFrame | null => {
    if (!id) return null;
    const origin = places.origins.get(id) ?? OPAQUE_ORIGIN;
    const parentId = places.parentOf.get(id);
    return { origin: () => origin, parent: parentId ? frameOf(parentId) : null };
  };
  // A new sub-frame's document is asked for by the page that embeds it: its parent is the frame to judge.
  const unplaced: RequestFrame = { origin: () => OPAQUE_ORIGIN, parent: null };
  const frame = isDocument && p.frameId !== mainFrameId ? { origin: () => OPAQUE_ORIGIN, parent: frameOf(places.parentOf.get(p.frameId)) ?? unplaced } : frameOf(p.frameId);
  const referrer = referrerOf(headers);
  return {
    url: p.request.url,
    resourceType: isDocument ? (p.frameId === mainFrameId ? 'mainFrame' : 'subFrame') : 'other',
    requestHeaders: headers,
    frame,
    ...(referrer ? { referrer } : {}),
  };
}

export interface PageRequestsDeps {
  host: Pick<PageHostOf<unknown>, 'requestGuard' | 'documentFilter' | 'requestObserver' | 'protocolHandler' | 'warn'>;
  session: Session;
  events: Pick<Emitter<PageEvents>, 'emit'>;
  places: FramePlaces;
  /** The main frame's id (the page's target). */
  targetId(): string;
  mainFrame(): Frame;
  frameOf(id: string): Frame | undefined;
  /** The page's address now. */
  url(): string;
  /** A new-window page's own first load (of the requested address, without its fragment): the runtime's, not the page's. */
  initialUrl: string | null;
  /** A document's response paused: it goes on with the session's policy. */
  responded(cdp: CdpSession, p: PausedRequest, isMainFrame: boolean): void;
}

export interface PageRequests {
  /** The main frame asked for a navigation of its own (a link, a script, a form). */
  requestedNavigation(frameId: string, url: string, reason: string, disposition: string): void;
  /** A request of the page or its frames paused: it goes on, fails or is served. */
  paused(cdp: CdpSession, p: PausedRequest): Promise<void>;
}

export function createPageRequests(deps: PageRequestsDeps): PageRequests {
  const { host, session, events, places } = deps;
  let initialUrl = deps.initialUrl;
  /** Page-started main-frame navigations and whether a listener cancelled them, until their request is seen. */
  const started: Array<{ url: string; cancel: boolean }> = [];

  /**
   * Lets a paused request go on or fails it; an address its session serves is
   * answered by the handler instead, and never reaches the network.
   */
  const settle = (cdp: CdpSession, p: PausedRequest, verdict: Verdict): void => {
    const handler = verdict === 'continue' ? host.protocolHandler(session, p.request.url) : null;
    if (!handler) return settleRequest(cdp, p.requestId, verdict);
    void (async () => {
      let answer;
      try {
        answer = await handler({ url: p.request.url, method: p.request.method.toUpperCase() });
      } catch (error) {
        host.warn(`[desktop] a served request failed: ${(error as Error).message}`);
        return cdp.send('Fetch.failRequest', { requestId: p.requestId, errorReason: 'Failed' }).catch(() => undefined /* gone meanwhile */);
      }
      await cdp
        .send('Fetch.fulfillRequest', {
          requestId: p.requestId,
          responseCode: answer.status,
          responseHeaders: Object.entries(answer.headers).map(([name, value]) => ({ name, value })),
          body: Buffer.from(answer.body.buffer, answer.body.byteOffset, answer.body.byteLength).toString('base64'),
        })
        .catch(() => undefined /* the frame went away meanwhile; its request went with it */);
    })();
  };

  return {
    requestedNavigation(frameId, url, reason, disposition) {
      // Only the main frame's own new documents: new windows are the window-open handler's, reloads are no page's choice.
      if (frameId !== deps.targetId() || disposition !== 'currentTab' || reason === 'reload') return;
      const target = withoutFragment(url);
      if (initialUrl !== null && initialUrl === target) {
        initialUrl = null;
        return;
      }
      initialUrl = null;
      // A fragment change of the current document is an in-page change, not a new document.
      if (url.includes('#') && target === withoutFragment(deps.url())) return;
      const event = cancellable({ url, isMainFrame: true, frame: deps.mainFrame() as Frame | null });
      events.emit('will-navigate', event);
      started.push({ url: target, cancel: event.defaultPrevented });
      if (started.length > REMEMBERED_STARTS) started.shift();
    },

    async paused(cdp, p) {
      let verdict: Verdict = 'continue';
      let observed: Promise<void> | null = null;
      const mainFrameId = deps.targetId();
      const isMainFrame = p.frameId === mainFrameId;
      // Only documents pause at their response; everything was judged at their request.
      if (p.responseStatusCode !== undefined || p.responseErrorReason !== undefined) return deps.responded(cdp, p, isMainFrame);
      const isRedirect = Boolean(p.redirectedRequestId);
      if (p.resourceType === 'Document' && isMainFrame && !isRedirect) {
        initialUrl = null;
        const at = started.findIndex((start) => start.url === p.request.url);
        // A cancelled navigation aborts quietly and the page keeps its document (a blocked one, the guard's
        // refusal included, would show an error page).
        if (at >= 0 && started.splice(0, at + 1).at(-1)!.cancel) verdict = 'Aborted';
      }
      const guard = verdict === 'continue' ? host.requestGuard(session) : null;
      if (guard) {
        // A frame not placed yet (its new document's commit not heard, a frame never reported) is looked up first.
        if (!isPlaced(p, deps.targetId(), places)) await places.readFrameTree(cdp);
        verdict = judge(guard, sessionRequestOf(p, deps.targetId(), places), (line) => host.warn(line));
      }
      if (p.resourceType !== 'Document' || verdict !== 'continue') return settle(cdp, p, verdict);
      try {
        const url = p.request.url;
        const filter = host.documentFilter(session);
        if (verdict === 'continue' && filter && !filter({ url, isMainFrame, isRedirect })) verdict = 'BlockedByClient';
        if (verdict === 'continue' && isRedirect) {
          const event = cancellable({ url, isMainFrame, frame: deps.frameOf(p.frameId) ?? null });
          events.emit('will-redirect', event);
          if (event.defaultPrevented) verdict = 'Aborted';
        }
        const observer = host.requestObserver(session);
        if (verdict === 'continue' && observer?.prefixes.some((prefix) => url.startsWith(prefix))) {
          const request = { url, method: p.request.method.toUpperCase(), topLevel: isMainFrame };
          // Held until the observer settles either way; its failure is its own to report.
          observed = Promise.resolve()
            .then(() => observer.observe(request))
            .catch(() => undefined);
        }
      } catch (error) {
        host.warn(`[desktop] a document request could not be judged: ${(error as Error).message}`);
      }
      // Held until the observer settles, when one watches this document.
      if (observed) void observed.then(() => settle(cdp, p, verdict));
      else settle(cdp, p, verdict);
    },
  };
}
