/**
 * What a Chromium page needs from its runtime, typed over the page so that the
 * page's parts can name the runtime's services without importing the page.
 */
import type {
  DocumentRequest,
  LoginChallenge,
  MessageEvent,
  PageSettings,
  ProtocolHandler,
  Rect,
  RequestObserver,
  Session,
  SessionRequest,
} from '../port.js';
import type { CdpSession } from './connection.js';
import type { WindowState } from './protocol.js';
import type { ServedShortcuts } from './page-scripts.js';
import type { MediaGateRules } from './chromium-media-gate.js';

/** A page target the browser made for a new-window request, attached and paused before it runs. */
export interface PausedTarget {
  targetId: string;
  sessionId: string;
  /** The address the target info names, when the window-open event did not. */
  url: string;
  /** The frame whose window opened it, when the browser names one (not for "noopener"). */
  openerFrameId?: string;
}

export interface OpenedTarget {
  targetId: string;
  session: CdpSession;
  sessionFor(id: string): CdpSession;
  dropSession(id: string): void;
  /** Another flat session on the same target (the app's DevTools connection). */
  attachSession(): Promise<CdpSession>;
  detachSession(id: string): Promise<void>;
}

/** What a page needs from its runtime; `Page` is the back end's page type, which the runtime hands back. */
export interface PageHostOf<Page> {
  /** Creates the page's target (or takes `existing`, a paused new-window target) with a flat session to it. */
  openTarget(page: Page, existing?: PausedTarget): Promise<OpenedTarget>;
  /** A page around a paused new-window target, made with the opener's settings. */
  adoptTarget(settings: PageSettings, target: PausedTarget): Page;
  /** Closes a target no page was made for. */
  discardTarget(target: PausedTarget): void;
  /** The document filter of a session, or null. */
  documentFilter(session: Session): ((request: DocumentRequest) => boolean) | null;
  /** The request guard of a session, or null: every request of its pages pauses for it. */
  requestGuard(session: Session): ((request: SessionRequest) => { cancel: boolean }) | null;
  /** The app's answer to a login request, or null to leave it to the browser. */
  login(page: Page, challenge: LoginChallenge): { username: string; password: string } | null;
  /** The request observer of a session, or null. */
  requestObserver(session: Session): RequestObserver | null;
  /** Whether a session serves a scheme: every request of its pages then pauses. */
  servesProtocols(session: Session): boolean;
  /** The handler that answers `url` in a session, or null when the address is not served there. */
  protocolHandler(session: Session, url: string): ProtocolHandler | null;
  closeTarget(page: Page, targetId: string): Promise<void>;
  placeTarget(targetId: string, bounds: Rect | null, state: WindowState, activate: boolean): Promise<void>;
  session(partition: string | undefined): Session;
  userAgentFor(session: Session): string;
  readonly bridgeBinding: string;
  readonly watchBinding: string;
  /** The media gate's binding, in the main world of every frame of a session with media rules. */
  readonly gateBinding: string;
  /** The title mark that hands a page to a screen share (never reported as the page's title). */
  readonly shareMark: string;
  /** The page a chosen capture source stands for, when the browser can hand it to `requester`'s frames. */
  sharedPage(sourceId: string, requester: Page): Page | null;
  /** What a session's pages' media gate hands its requests to, or null. */
  mediaRules(session: Session): MediaGateRules | null;
  /** Opens or closes the page's DevTools window; shows it on a panel. */
  toggleDevTools(page: Page): Promise<void>;
  showDevTools(page: Page, panelId: string): Promise<void>;
  /** Whether the page has a DevTools window open, as last heard. */
  devToolsOpen(page: Page): boolean;
  /** A page's watcher heard the browser's colour scheme. */
  colourScheme(dark: boolean): void;
  /** The menu shortcuts the app serves, which the page's own key handling does not get. */
  shortcuts(): ServedShortcuts;
  deliverRequest(event: MessageEvent, channel: string, args: unknown[]): Promise<unknown>;
  deliverMessage(event: MessageEvent, channel: string, args: unknown[]): void;
  pageFocused(page: Page): void;
  /** The page took the keyboard from the person (a click into its view). */
  pageTookFocus(page: Page): void;
  focusedPage(): Page | null;
  pageDestroyed(page: Page): void;
  debug(line: string): void;
  warn(line: string): void;
}
