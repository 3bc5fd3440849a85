/**
 * The main-process end of the media gate for one page: the binding and the
 * script each of its sessions gets, the judging of what the gate hears (by
 * the frame whose context called, never by what the message claims), the
 * answer back into that context, and the Permissions-Policy of each document
 * at its response.
 */
import type { DisplayMediaAnswer, DisplayMediaRequest, DocumentPolicyRequest, Frame, PageContents, PermissionRequest } from '../port.js';
import type { CdpSession } from './connection.js';
import type { Events } from './protocol.js';
import { gateAnswerCall, mediaGateSource, readGateRequest, type GateRequest } from './media-gate-script.js';

/** The rules of a page's session that the gate hands its requests to. */
export interface MediaGateRules {
  permission: ((request: PermissionRequest) => boolean | Promise<boolean>) | null;
  displayMedia: ((request: DisplayMediaRequest) => Promise<DisplayMediaAnswer>) | null;
  documentPolicy: ((document: DocumentPolicyRequest) => string | null) | null;
  /** Settles once every preset the session was given so far is in force. */
  presetsApplied(): Promise<void>;
}

/** Requests of one page the app judges at a time; more are refused at once (each document holds at most a few). */
export const MAX_PAGE_GATE_REQUESTS = 16;

/** Longest time a page stays marked for a share when its frame never says the browser answered. */
export const SHARE_MARK_MS = 5000;

export interface PageMediaGateDeps {
  page: PageContents;
  /** For a chosen capture source the browser can hand over: marks its page, and answers the unmarking; else null. */
  share: (sourceId: string) => (() => Promise<() => Promise<void>>) | null;
  /** Runs `run` once after `ms`; answers its cancel. */
  later: (run: () => void, ms: number) => () => void;
  /** The page's session's rules, read at each request (null: the session has none). */
  rules: () => MediaGateRules | null;
  bindingName: string;
  randomKey: () => string;
  debug: (line: string) => void;
}

/** A response's headers with the policy after the document's own, so that ours wins where both name a feature. */
export function withPolicy(headers: ReadonlyArray<{ name: string; value: string }>, policy: string) {
  return [...headers, { name: 'Permissions-Policy', value: policy }];
}

/** The permission request a gate request stands for, or null when it asks for no permission (screen sharing). */
export function permissionRequestOf(request: GateRequest, page: PageContents, frame: Frame | null): PermissionRequest | null {
  const base = { page, requestingUrl: frame?.url ?? '', isMainFrame: frame !== null && frame.parent === null };
  if (request.t === 'chooser') return { ...base, permission: request.permission };
  if (request.t === 'user') {
    return { ...base, permission: 'media', mediaTypes: [...(request.audio ? ['audio'] : []), ...(request.video ? ['video'] : [])] };
  }
  return null;
}

export function createPageMediaGate(deps: PageMediaGateDeps) {
  const gateKey = deps.randomKey();
  const receiverName = `__tessaline_gate_${deps.randomKey().slice(0, 16)}`;
  let judging = 0;
  /** Shares let go ahead, by context and request: their page's mark goes when the frame says the browser answered, or in time. */
  const marked = new Map<string, () => void>();

  async function judge(request: GateRequest, frame: Frame | null, shareKey: string): Promise<boolean> {
    const rules = deps.rules();
    if (!rules) return false;
    if (request.t === 'display') {
      const answer = await rules.displayMedia?.({ page: deps.page, frame, audioRequested: request.audio });
      const mark = answer?.video ? deps.share(answer.video.id) : null;
      // A screen, or a window the browser cannot hand to this page, has no stream to give.
      if (!mark || marked.has(shareKey)) return false;
      const unmark = await mark();
      let cancel = () => undefined as void;
      const end = () => {
        if (!marked.delete(shareKey)) return;
        cancel();
        void unmark();
      };
      marked.set(shareKey, end);
      cancel = deps.later(end, SHARE_MARK_MS);
      return true;
    }
    if (request.t === 'done') return false;
    const permission = permissionRequestOf(request, deps.page, frame);
    if (!permission || !rules.permission) return false;
    const granted = (await rules.permission(permission)) === true;
    if (!granted || request.t === 'chooser') return false;
    // A remembered Allow is a preset: the page's own call goes ahead once it is in force.
    await rules.presetsApplied();
    return true;
  }

  return {
    /** The binding first, so the script finds it in every context it runs in. */
    setUp(cdp: CdpSession): Array<Promise<unknown>> {
      return [
        cdp.send('Runtime.addBinding', { name: deps.bindingName }),
        cdp.send('Page.addScriptToEvaluateOnNewDocument', {
          source: mediaGateSource({ bindingName: deps.bindingName, receiverName, key: gateKey }),
          runImmediately: true,
        }),
      ];
    },

    /** What a frame's gate asked, from the frame of the context that called; answered in that context. */
    heard(cdp: CdpSession, payload: string, contextId: number, frame: Frame | null): void {
      const request = readGateRequest(payload);
      if (!request) return deps.debug('[desktop] the media gate heard something it does not know');
      const shareKey = `${cdp.id}:${contextId}:${request.id}`;
      if (request.t === 'done') return void marked.get(shareKey)?.();
      const answer = (allowed: boolean) =>
        cdp
          .send('Runtime.evaluate', { expression: gateAnswerCall({ receiverName, key: gateKey }, request.id, allowed), contextId })
          .catch(() => undefined /* the frame's document went away: its request went with it */);
      if (judging >= MAX_PAGE_GATE_REQUESTS) return void answer(false);
      judging++;
      judge(request, frame, shareKey)
        .catch((error: unknown) => {
          deps.debug(`[desktop] a media request could not be judged: ${(error as Error).message}`);
          return false;
        })
        .then((allowed) => {
          judging--;
          return answer(allowed);
        });
    },

    /** The headers a document's response goes on with: the session's policy for it added, or null for unchanged. */
    policyHeaders(p: Events['Fetch.requestPaused'], isMainFrame: boolean): Array<{ name: string; value: string }> | null {
      const policy = deps.rules()?.documentPolicy?.({ page: deps.page, url: p.request.url, isMainFrame }) ?? null;
      return policy ? withPolicy(p.responseHeaders ?? [], policy) : null;
    },

    /** Whether the session's documents get a policy: their responses pause, and service workers are bypassed. */
    setsPolicy(): boolean {
      return Boolean(deps.rules()?.documentPolicy);
    },
  };
}

export type PageMediaGate = ReturnType<typeof createPageMediaGate>;

/**
 * Goes on with a paused document response: with the policy's headers when
 * there are any, else as it came (and a failed one as it failed).
 */
export function continueResponse(cdp: CdpSession, p: Events['Fetch.requestPaused'], headers: Array<{ name: string; value: string }> | null): void {
  const sent =
    headers && p.responseStatusCode !== undefined && !p.responseErrorReason
      ? cdp.send('Fetch.continueResponse', { requestId: p.requestId, responseCode: p.responseStatusCode, responseHeaders: headers })
      : cdp.send('Fetch.continueResponse', { requestId: p.requestId });
  sent.catch(() => undefined /* the frame went away meanwhile; its document went with it */);
}
