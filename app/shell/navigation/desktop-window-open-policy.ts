/**
 * How the shell judges addresses that are not simply loaded: a page's
 * new-window requests, sign-in starts, the administrator two-factor start,
 * Okta Verify's launch address, the sign-in provider of an address, and the
 * mail-link windows in which a person adds a mailbox in a session of their
 * own. Every test answers false, and never throws, for an address that does
 * not parse.
 */
import type {
  NewWindowOptions,
  PageContents,
  PageMessages,
  Session,
  TopWindow,
  WindowOpenAnswer,
  WindowOpenHandler,
  WindowOpenRequest,
  WindowOptions,
  Unsubscribe,
} from '../../runtime/port.js';
import { MAIL_LINK_CHANNELS } from '../../bridge/bridge-channels.js';
import type { OwnerFor } from '../../common/desktop-page-gate.js';
import type { Tab } from '../../common/desktop-records.js';
import { getParsedUrl, isHostedAppUrl } from '../../common/desktop-url.js';

export { isHostedAppUrl, isOktaVerifyLaunchUrl, OKTA_VERIFY_SCHEME } from '../../common/desktop-url.js';

export const EXTERNAL_SCHEMES: readonly string[] = Object.freeze(['mailto:', 'tel:', 'sms:', 'facetime:', 'facetime-audio:']);
export const ADMIN_MFA_START_PATH = '/api/auth/admin-mfa';
export const AUTH_START_PATHS: readonly string[] = Object.freeze([
  '/api/auth/oauth',
  '/api/auth/google',
  '/api/auth/microsoft',
  '/api/auth/okta',
  ADMIN_MFA_START_PATH,
]);
export const DENY_WINDOW_OPEN: WindowOpenAnswer = Object.freeze({ action: 'deny' as const });
export const MAIL_LINK_PAGE_PATH = '/auth/mail-link';
export const MAIL_LINK_APP_PATHS: readonly string[] = Object.freeze([MAIL_LINK_PAGE_PATH, '/api/mail/callback']);
export const MAIL_LINK_SUBFRAME_SCHEMES: readonly string[] = Object.freeze(['data:', 'blob:']);
export const MAIL_LINK_TOKEN_SHAPE = /^[A-Za-z0-9_-]{43}$/;
export const MAIL_LINK_CHANNEL = MAIL_LINK_CHANNELS.openInPrivateWindow;
/** Google's account sign-in host: its popup stays a child window, so the file picker that opened it keeps its handle. */
export const GOOGLE_SIGN_IN_HOST = 'accounts.google.com';

export const MAIL_LINK_WINDOW_SIZE = { width: 600, height: 760 } as const;
export const MAIL_LINK_WINDOW_TITLE = 'Add a mailbox';

export type WindowOpenKind = 'tab' | 'popup' | 'auth' | 'external' | 'deny';

export interface WindowOpenDecision {
  kind: WindowOpenKind;
  /** "tab": false for a background tab. */
  activate?: boolean;
  /** "tab" from an about: address: the new tab starts blank and its opener steers it. */
  blank?: boolean;
  /** "tab" from an http(s) address on the app origin: a published app. */
  hostedApp?: boolean;
  /** "deny": why. */
  reason?: 'unparsable' | 'foreign-blob' | 'scheme';
  /** "tab": the request's address, added by the window-open handler. */
  url?: string;
}

export interface ClassifyInput {
  url: unknown;
  disposition?: unknown;
  features?: unknown;
  appOrigin: string;
  isAuthStartUrl: (url: string) => boolean;
}

/** Whether the features text names popup, width or height as a whole word followed by "=". */
export function hasPopupFeatures(features: unknown): boolean {
  return typeof features === 'string' && /(?<![A-Za-z0-9_])(?:popup|width|height)\s*=/i.test(features);
}

/** What becomes of a page's new-window request; the first matching rule decides. */
export function classifyWindowOpen(input: ClassifyInput): WindowOpenDecision {
  const parsed = getParsedUrl(input.url);
  if (!parsed) return { kind: 'deny', reason: 'unparsable' };
  const disposition = typeof input.disposition === 'string' && input.disposition ? input.disposition : 'default';
  const features = typeof input.features === 'string' ? input.features : '';
  const activate = disposition !== 'background-tab';
  const scheme = parsed.protocol;
  if (scheme === 'about:') return { kind: 'tab', activate, blank: true };
  if (scheme === 'data:') return { kind: 'tab', activate };
  if (scheme === 'blob:') {
    return parsed.origin === input.appOrigin ? { kind: 'tab', activate } : { kind: 'deny', reason: 'foreign-blob' };
  }
  if (EXTERNAL_SCHEMES.includes(scheme)) return { kind: 'external' };
  if (scheme !== 'http:' && scheme !== 'https:') return { kind: 'deny', reason: 'scheme' };
  const popupRequest = disposition === 'new-window' && hasPopupFeatures(features);
  if (scheme === 'https:' && parsed.hostname === GOOGLE_SIGN_IN_HOST && popupRequest) return { kind: 'popup' };
  if (parsed.origin !== input.appOrigin) return { kind: 'external' };
  if (input.isAuthStartUrl(parsed.href)) return { kind: 'auth' };
  if (popupRequest) return { kind: 'popup' };
  return { kind: 'tab', activate, hostedApp: isHostedAppUrl(parsed.href, input.appOrigin) };
}

export interface WindowOpenHandlerDeps {
  appOrigin: string;
  isAuthStartUrl: (url: string) => boolean;
  /** Makes the new workspace window whose tab adopts the page; answers that page. */
  openTab: (options: NewWindowOptions, decision: WindowOpenDecision & { url: string }) => PageContents;
  /** Makes the popup window around the page; answers that page. */
  openPopup: (options: NewWindowOptions, details: WindowOpenRequest) => PageContents;
  openAuthWindow: (url: string) => void;
  openExternal: (url: string) => Promise<boolean> | void;
  /**
   * Opens a published app's tab on a page of its own, with no opener (as
   * "noopener" would), so it never reaches the page that asked for it.
   */
  openHostedApp: (decision: WindowOpenDecision & { url: string }) => void;
  /** Whether a request may come without a user gesture: only from the main frame of a "workspace" tab. */
  mayOpenUnasked: (request: WindowOpenRequest) => boolean;
}

/**
 * A request no person asked for: it came with no user gesture (the runtime
 * says so), and the frame it came from may not open windows unasked. Refused
 * as a browser's popup blocker would, so a page cannot open a flood on load.
 */
export function isUnaskedWindowOpen(request: WindowOpenRequest, mayOpenUnasked: (request: WindowOpenRequest) => boolean): boolean {
  return request.userGesture === false && !mayOpenUnasked(request);
}

/** The handler a tab's page gets: an allowance that names what makes the window, or the refusal. */
export function createWindowOpenHandler(deps: WindowOpenHandlerDeps): WindowOpenHandler {
  return (request) => {
    if (isUnaskedWindowOpen(request, deps.mayOpenUnasked)) return DENY_WINDOW_OPEN;
    const decision = classifyWindowOpen({
      url: request.url,
      disposition: request.disposition,
      features: request.features,
      appOrigin: deps.appOrigin,
      isAuthStartUrl: deps.isAuthStartUrl,
    });
    switch (decision.kind) {
      case 'tab':
        if (decision.hostedApp) {
          deps.openHostedApp({ ...decision, url: request.url });
          return DENY_WINDOW_OPEN;
        }
        return { action: 'allow', createWindow: (options) => deps.openTab(options, { ...decision, url: request.url }) };
      case 'popup':
        return { action: 'allow', createWindow: (options) => deps.openPopup(options, request) };
      case 'auth':
        deps.openAuthWindow(request.url);
        return DENY_WINDOW_OPEN;
      case 'external':
        // Fire-and-forget: openExternal logs and reports its own failures and never rejects.
        void deps.openExternal(request.url);
        return DENY_WINDOW_OPEN;
      default:
        return DENY_WINDOW_OPEN;
    }
  };
}

/** Whether the address is on the app origin and its path is a sign-in start. */
export function isAuthStartUrl(url: unknown, appOrigin: string): boolean {
  const parsed = getParsedUrl(url);
  if (!parsed || parsed.origin !== appOrigin) return false;
  return AUTH_START_PATHS.includes(parsed.pathname) || parsed.pathname.startsWith('/api/auth/sso');
}

/** Whether the address is the administrator two-factor step-up start on the app origin. */
export function isAdminMfaStartUrl(url: unknown, appOrigin: string): boolean {
  const parsed = getParsedUrl(url);
  return parsed !== null && parsed.origin === appOrigin && parsed.pathname === ADMIN_MFA_START_PATH;
}

/** The sign-in provider of an address, for events and the sign-in hand-off; the path is read as written. */
export function getAuthProvider(url: unknown): string {
  const parsed = getParsedUrl(url);
  if (!parsed) return 'unknown';
  const path = parsed.pathname;
  if (path.includes('google')) return 'google';
  if (path.includes('microsoft')) return 'microsoft';
  if (path.includes('sso')) return 'sso';
  const provider = parsed.searchParams.get('provider');
  return provider ? provider : 'oauth';
}

/**
 * Whether the text is exactly a mail link of the app origin: the link page,
 * "#t=" and a token that is the canonical unpadded base64url form of 32 bytes.
 */
export function isMailLinkUrl(url: unknown, appOrigin: string): boolean {
  if (typeof url !== 'string') return false;
  const prefix = `${appOrigin}${MAIL_LINK_PAGE_PATH}#t=`;
  if (!url.startsWith(prefix)) return false;
  const token = url.slice(prefix.length);
  if (!MAIL_LINK_TOKEN_SHAPE.test(token)) return false;
  const bytes = Buffer.from(token, 'base64url');
  return bytes.length === 32 && bytes.toString('base64url') === token;
}

/** Whether a mail-link window may load the address (in a subframe when `subframe`). */
export function mailLinkWindowMayLoad(url: unknown, appOrigin: string, options: { subframe?: boolean } = {}): boolean {
  const parsed = getParsedUrl(url);
  if (!parsed) return false;
  // The product's own sign-in must never load here: it would take the desktop's sign-in slot.
  if (parsed.origin === appOrigin) return MAIL_LINK_APP_PATHS.includes(parsed.pathname);
  if (parsed.protocol === 'https:') return true;
  return options.subframe === true && MAIL_LINK_SUBFRAME_SCHEMES.includes(parsed.protocol);
}

export interface MailLinkWindowsDeps {
  appOrigin: string;
  createWindow: (options: WindowOptions) => TopWindow;
  sessionFromPartition: (partition: string) => Session;
  newId: () => string;
  /** The parent window of a mail-link window; none by default. */
  parentOf?: (owner: Tab) => TopWindow | null;
  log?: Pick<Console, 'warn'>;
}

export interface MailLinkWindows {
  /** Opens a private window on the mail link; `{ok: false}` when the link is refused or the window failed. */
  open(url: unknown, owner: Tab): Promise<{ ok: boolean }>;
}

/** Centred over the parent when there is one. */
const mailLinkBounds = (parent: TopWindow | null) => {
  const { width, height } = MAIL_LINK_WINDOW_SIZE;
  if (!parent) return { x: 0, y: 0, width, height };
  const at = parent.getBounds();
  return { x: Math.round(at.x + (at.width - width) / 2), y: Math.round(at.y + (at.height - height) / 2), width, height };
};

export function createMailLinkWindows(deps: MailLinkWindowsDeps): MailLinkWindows {
  const log = deps.log ?? console;
  const parentOf = deps.parentOf ?? (() => null);
  const { appOrigin } = deps;

  async function open(url: unknown, owner: Tab): Promise<{ ok: boolean }> {
    if (!isMailLinkUrl(url, appOrigin)) return { ok: false };
    const link = url as string;
    try {
      // No "persist:" prefix: nothing of this session is written to disk.
      const session = deps.sessionFromPartition(`mail-link-${deps.newId()}`);
      await Promise.all([session.denyAllPermissions(), session.refuseDownloads()]);
      // Every document of every frame, and every redirect (under the main frame's rules): a page
      // that framed the product's sign-in would take its slot just the same.
      session.setDocumentRequestFilter((request) =>
        mailLinkWindowMayLoad(request.url, appOrigin, { subframe: !request.isMainFrame && !request.isRedirect }),
      );
      const parent = parentOf(owner);
      const win = deps.createWindow({
        bounds: mailLinkBounds(parent),
        title: MAIL_LINK_WINDOW_TITLE,
        show: true,
        autoHideMenuBar: true,
        ...(parent ? { parent } : {}),
        // No bridge: the page reaches nothing of the app.
        page: { partition: session.partition },
      });
      const page = win.page;
      page.setWindowOpenHandler((request) => {
        // A sign-in's own popup loads in this window, where it finds its cookies.
        if (mailLinkWindowMayLoad(request.url, appOrigin)) {
          page.loadUrl(request.url).catch(() => undefined /* the window shows its own error page */);
        }
        return DENY_WINDOW_OPEN;
      });
      page.on('will-navigate', (event) => {
        if (!mailLinkWindowMayLoad(event.url, appOrigin, { subframe: !event.isMainFrame })) event.preventDefault();
      });
      page.on('will-redirect', (event) => {
        if (!mailLinkWindowMayLoad(event.url, appOrigin)) event.preventDefault();
      });
      win.on('closed', () => {
        // The in-memory session ends with the app anyway.
        session.clearStorageData().catch(() => undefined);
      });
      page.loadUrl(link).catch(() => undefined /* the window shows its own error page */);
      return { ok: true };
    } catch (error) {
      log.warn('[desktop] the mail link window did not open', error instanceof Error ? error.message : String(error));
      return { ok: false };
    }
  }

  return { open };
}

/** Registers the mail-link window request behind `ownerFor`; answers its disposer. */
export function registerMailLinkWindowIpc(messages: PageMessages, windows: MailLinkWindows, ownerFor: OwnerFor): Unsubscribe {
  return messages.handle(MAIL_LINK_CHANNEL, async (event, url) => {
    const owner = ownerFor(event);
    if (!owner) return { ok: false };
    const { ok } = await windows.open(url, owner);
    return { ok: ok === true };
  });
}

/** Builds the mail-link windows on the runtime and registers their request behind the page gate. */
export function startMailLinkWindows(deps: {
  appOrigin: string;
  windows: { create(options: WindowOptions): TopWindow };
  sessions: { fromPartition(partition: string): Session };
  newId: () => string;
  messages: PageMessages;
  ownerFor: OwnerFor;
}): Unsubscribe {
  const windows = createMailLinkWindows({
    appOrigin: deps.appOrigin,
    createWindow: (options) => deps.windows.create(options),
    sessionFromPartition: (partition) => deps.sessions.fromPartition(partition),
    newId: deps.newId,
    parentOf: (owner) => (owner.workspace.win.isDestroyed() ? null : owner.workspace.win),
  });
  return registerMailLinkWindowIpc(deps.messages, windows, deps.ownerFor);
}
