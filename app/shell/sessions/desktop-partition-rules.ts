/**
 * The shared session's rules, set once when the app is ready: cookies written
 * to disk soon after they change, permission requests answered by a fixed
 * order of rules (with the own page's camera and microphone remembered until
 * sign-out), permission checks from the same policy, screen-share requests
 * handed to the calls service, and downloads handed to the download saver.
 * Also the sign-out reset: the remembered permissions and the tenant pin go
 * when a tab reaches the signed-out page.
 *
 * A runtime that grants by presets (Chromium) also gets what can be fixed in
 * advance: the silent and the denied kinds for every origin, and the camera
 * and microphone for the app origin alone, granted only while the
 * preferences remember them; every document but the product's own page is
 * kept from the camera, the microphone and screen capture by its
 * Permissions-Policy, since a preset cannot tell a published app from the
 * product's page on the same origin.
 */
import type { Clock, TimerHandle, Timers } from '../../runtime/clock.js';
import type {
  DisplayMediaAnswer,
  DisplayMediaRequest,
  DocumentPolicyRequest,
  DownloadEvent,
  DownloadItem,
  MessageBoxOptions,
  PageContents,
  PermissionPreset,
  PermissionRequest,
  Session,
  TopWindow,
} from '../../runtime/port.js';
import { decideTessalineCamera, forgetCameraAllowed, mayShareScreen, readCameraAllowed, writeCameraAllowed } from '../../services/calls/desktop-calls.js';
import {
  decideTessalineMicrophone,
  forgetMicrophoneAllowed,
  readMicrophoneAllowed,
  writeMicrophoneAllowed,
} from '../../services/dictation/desktop-dictation-hotkey.js';
import type { PreferencesFileOptions } from '../../services/preferences/desktop-preferences.js';
import type { Track } from '../../common/desktop-analytics.js';
import type { Tab, Workspace } from '../../common/desktop-records.js';
import { getParsedUrl } from '../../common/desktop-url.js';
import { isOktaVerifyLaunchUrl } from '../navigation/desktop-window-open-policy.js';

/** Granted without asking: none captures anything or reaches data. */
export const SILENT_ALLOW_PERMISSIONS: ReadonlySet<string> = new Set([
  'screen-wake-lock', // keeps an active chat on screen
  'clipboard-sanitized-write',
  'fullscreen',
  'pointerLock',
  'keyboardLock',
]);

/** Refused without asking: hardware access and screen capture by anyone but the product's own call page. */
export const ALWAYS_DENY_PERMISSIONS: ReadonlySet<string> = new Set([
  'display-capture',
  'hid',
  'serial',
  'usb',
  'idle-detection',
  'midiSysex',
  'deprecated-sync-clipboard-read',
]);

/** The tenant pin: set by the web application whenever a page is visited with the query parameter `customer`. */
export const CUSTOMER_COOKIE = 'tessaline-customer';
export const COOKIE_FLUSH_DELAY_MS = 500;
/** A flush is never put off longer than this after the first unflushed change, however often cookies change. */
export const COOKIE_FLUSH_MAX_WAIT_MS = 5000;

export interface PartitionRulesDeps {
  /** The shared session (`AUTH_PARTITION`), taken when the rules are set. */
  session: () => Session;
  appOrigin: string;
  productName: string;
  userDataDir: () => string;
  tabsByContentsId: ReadonlyMap<number, Tab>;
  focusedWorkspace: () => Workspace | null;
  /** The window a page shows in (a tab's workspace window, a popup's own), or null. */
  hostWindowForContents: (page: PageContents) => TopWindow | null;
  showMessageBox: (parent: TopWindow | null, options: MessageBoxOptions) => Promise<{ response: number }>;
  isHostedAppUrl: (url: string, appOrigin: string) => boolean;
  /** The sign-in window's page ids. */
  authWebContentsIds: () => ReadonlySet<number>;
  /** The dictation router's one-shot exemption for the tab's next microphone request. */
  takeMicrophoneExemption: (tab: Tab) => boolean;
  /** The calls service's screen-share handler, once it exists. */
  handleDisplayMediaRequest: () => ((request: DisplayMediaRequest) => Promise<DisplayMediaAnswer>) | null;
  /** Rebuilds the application menu (its Forget Microphone Permission item reads the memory). */
  createMenu: () => void;
  /** The download hook: every download that starts in the shared session. */
  onDownload: (event: DownloadEvent, item: DownloadItem, page: PageContents | null) => void;
  track: Track;
  clock: Clock;
  timers: Pick<Timers, 'setTimeout' | 'clearTimeout'>;
  log?: Pick<Console, 'warn' | 'error' | 'debug'>;
}

export interface PartitionRules {
  /** Sets the shared session's rules; later calls do nothing. */
  configurePartitionSession(): void;
  /** At every committed navigation of any tab: arriving on the signed-out page forgets the media memory and the tenant pin. */
  clearTenantPinOnSignOut(url: string): void;
  /** The menu's Forget Microphone Permission: the microphone's list only (the menu rebuilds itself after). */
  forgetMicrophoneAllowed(options: PreferencesFileOptions): boolean;
  /** The permission-request rules, as the session's handler runs them. */
  decidePermission(request: PermissionRequest): Promise<boolean>;
}

const originOf = (url: string): string | undefined => {
  const parsed = getParsedUrl(url);
  return parsed && parsed.origin !== 'null' ? parsed.origin : undefined;
};

/** The dialog's detail, by which decision asked. */
export function permissionDialogDetail(product: string, asked: 'camera' | 'microphone' | null): string {
  if (asked === 'camera') return `${product} remembers this until you sign out, so calls will not ask again for the camera or microphone.`;
  if (asked === 'microphone') {
    return `${product} remembers this until you sign out or choose ${product} › Forget Microphone Permission, so dictation, meeting recording and calls will not ask again for the microphone.`;
  }
  return `${product} asks once per request. You can change this later in system settings.`;
}

/**
 * The presets that stand for the fixed rules where requests cannot be heard.
 * Screen capture is refused everywhere: a published app shares the app
 * origin, and a preset cannot tell it from the product's own page.
 */
export function fixedPresets(): PermissionPreset[] {
  return [
    ...[...SILENT_ALLOW_PERMISSIONS].map((permission): PermissionPreset => ({ permission, setting: 'granted' })),
    ...[...ALWAYS_DENY_PERMISSIONS].map((permission): PermissionPreset => ({ permission, setting: 'denied' })),
    { permission: 'media', mediaType: 'video', setting: 'denied' },
    { permission: 'media', mediaType: 'audio', setting: 'denied' },
  ];
}

/** What a document that is not the product's own page may never use, however the app origin's presets stand. */
export const REFUSED_DOCUMENT_POLICY = 'camera=(), microphone=(), display-capture=()';

/** The app origin's camera and microphone presets: granted exactly while remembered. */
export function rememberedPresets(appOrigin: string, remembered: { camera: boolean; microphone: boolean }): PermissionPreset[] {
  return [
    { permission: 'media', mediaType: 'video', setting: remembered.camera ? 'granted' : 'denied', origin: appOrigin },
    { permission: 'media', mediaType: 'audio', setting: remembered.microphone ? 'granted' : 'denied', origin: appOrigin },
  ];
}

export function createPartitionRules(deps: PartitionRulesDeps): PartitionRules {
  const { appOrigin, track } = deps;
  const log = deps.log ?? console;
  const prefs = () => ({ userDataDirectory: deps.userDataDir(), appOrigin });
  let configured: Session | null = null;

  /** Brings the app origin's presets in line with the memory, where the runtime takes presets. */
  const syncRememberedPresets = () => {
    const preset = configured?.presetPermission?.bind(configured);
    if (!preset) return;
    for (const entry of rememberedPresets(appOrigin, { camera: readCameraAllowed(prefs()), microphone: readMicrophoneAllowed(prefs()) })) preset(entry);
  };

  async function ask(request: PermissionRequest, asked: 'camera' | 'microphone' | null, remember: () => void): Promise<boolean> {
    const { permission, page } = request;
    const parent = (page ? deps.hostWindowForContents(page) : null) ?? deps.focusedWorkspace()?.win ?? null;
    if (!parent || parent.isDestroyed()) {
      track('desktop_permission_prompted', { permission, granted: false });
      return false;
    }
    let granted: boolean;
    try {
      const { response } = await deps.showMessageBox(parent, {
        type: 'question',
        message: `Allow ${getParsedUrl(request.requestingUrl)?.host || 'this page'} to use ${permission}?`,
        detail: permissionDialogDetail(deps.productName, asked),
        buttons: ['Allow', "Don't allow"],
        defaultId: 1,
        cancelId: 1,
        noLink: true,
      });
      granted = response === 0;
    } catch (error) {
      log.error('[desktop] permission prompt failed', error);
      return false;
    }
    track('desktop_permission_prompted', { permission, granted });
    if (granted && asked) {
      remember();
      deps.createMenu();
    }
    return granted;
  }

  /** The gate's own-page test for a document about to load: the main frame of a workspace tab, on the app origin, no published app. */
  function isOwnPageDocument(document: DocumentPolicyRequest): boolean {
    const tab = deps.tabsByContentsId.get(document.page.id);
    return mayShareScreen({ frameUrl: document.url, isMainFrame: document.isMainFrame, tabKind: tab?.kind, appOrigin, isHostedAppUrl: deps.isHostedAppUrl });
  }

  async function decidePermission(request: PermissionRequest): Promise<boolean> {
    const { permission, page } = request;
    if (SILENT_ALLOW_PERMISSIONS.has(permission)) return true;
    if (permission === 'openExternal' && page && deps.authWebContentsIds().has(page.id) && isOktaVerifyLaunchUrl(request.externalUrl)) {
      track('desktop_okta_verify_launched', { via: 'permission' });
      return true;
    }
    const tab = page ? (deps.tabsByContentsId.get(page.id) ?? null) : null;
    const details = { requestingUrl: request.requestingUrl, isMainFrame: request.isMainFrame, mediaTypes: request.mediaTypes };
    const own = { details, tabKind: tab?.kind, appOrigin, isHostedAppUrl: deps.isHostedAppUrl, permission };
    if (permission === 'display-capture' && mayShareScreen({ frameUrl: request.requestingUrl, isMainFrame: request.isMainFrame, ...own })) {
      return true;
    }
    const camera = decideTessalineCamera({
      ...own,
      readCameraAllowed: () => readCameraAllowed(prefs()),
      readMicrophoneAllowed: () => readMicrophoneAllowed(prefs()),
    });
    if (camera === 'allow') return true;
    const microphone = decideTessalineMicrophone({
      ...own,
      takeExemption: () => (tab ? deps.takeMicrophoneExemption(tab) : false),
      readAllowed: () => readMicrophoneAllowed(prefs()),
    });
    if (microphone === 'allow') return true;
    if (ALWAYS_DENY_PERMISSIONS.has(permission)) {
      const origin = originOf(request.requestingUrl);
      track('desktop_permission_denied', { permission, ...(origin ? { requesting_origin: origin } : {}) });
      return false;
    }
    const asked = camera === 'ask-and-remember' ? 'camera' : microphone === 'ask-and-remember' ? 'microphone' : null;
    if (permission === 'media' && !asked && configured?.presetPermission) {
      // Where grants are presets, an Allow for this request alone cannot be given: a preset holds for the
      // whole origin until it is taken back, and taking it back ends the tracks it gave.
      log.debug(`[desktop] a ${permission} request outside the product's own page was refused`);
      return false;
    }
    return ask(request, asked, () => {
      // A failed write is logged by the preference functions; the grant stands, and the next request asks again.
      if (asked === 'camera') {
        writeCameraAllowed(prefs());
        if (details.mediaTypes?.includes('audio')) writeMicrophoneAllowed(prefs());
      } else writeMicrophoneAllowed(prefs());
      // Where grants are presets, the remembered Allow is the grant: it is set before the page goes ahead.
      syncRememberedPresets();
    });
  }

  /** Restarted at every change; never put off more than the longest wait after the first unflushed one. */
  function flushCookiesSoon(session: Session) {
    const { flushStore, onChanged } = session.cookies;
    if (!flushStore || !onChanged) {
      log.debug('[desktop] this runtime writes cookies on its own timer only');
      return;
    }
    let timer: TimerHandle | null = null;
    let firstChangeAt: number | null = null;
    const flush = () => {
      timer = null;
      firstChangeAt = null;
      flushStore.call(session.cookies).catch(() => undefined /* the runtime writes them on its own timer and at exit */);
    };
    onChanged.call(session.cookies, () => {
      const now = deps.clock.now();
      firstChangeAt ??= now;
      deps.timers.clearTimeout(timer);
      timer = deps.timers.setTimeout(flush, Math.max(0, Math.min(COOKIE_FLUSH_DELAY_MS, firstChangeAt + COOKIE_FLUSH_MAX_WAIT_MS - now)));
    });
  }

  function configurePartitionSession(): void {
    if (configured) return;
    const session = deps.session();
    configured = session;
    flushCookiesSoon(session);
    if (session.setPermissionRequestHandler) {
      session.setPermissionRequestHandler((request) => decidePermission(request));
      // Only the harmless kinds are held; the camera and the microphone too are reported not held, even after an Allow.
      session.setPermissionCheckHandler?.((check) => SILENT_ALLOW_PERMISSIONS.has(check.permission));
    }
    if (session.presetPermission) {
      for (const preset of fixedPresets()) session.presetPermission(preset);
      syncRememberedPresets();
    }
    session.setDocumentPolicy?.((document) => (isOwnPageDocument(document) ? null : REFUSED_DOCUMENT_POLICY));
    const handle = deps.handleDisplayMediaRequest();
    if (handle && session.setDisplayMediaRequestHandler) {
      session.setDisplayMediaRequestHandler(
        (request) =>
          handle(request).catch((error: unknown) => {
            log.error('[desktop] screen share request failed', error);
            return {};
          }),
        { useSystemPicker: true },
      );
    }
    session.onDownload?.(deps.onDownload);
  }

  function clearTenantPinOnSignOut(url: string): void {
    const parsed = getParsedUrl(url);
    if (!parsed || parsed.origin !== appOrigin || !parsed.pathname.startsWith('/auth/signed-out')) return;
    // A remembered Allow belongs to the person who gave it: whoever signs in next is asked again.
    forgetMicrophoneAllowed(prefs());
    forgetCameraAllowed(prefs());
    syncRememberedPresets();
    deps.createMenu();
    const session = configured ?? deps.session();
    session.cookies.remove(`${appOrigin}/`, CUSTOMER_COOKIE).catch((error: unknown) => {
      log.warn(`[desktop] Could not clear the tenant pin: ${error instanceof Error ? error.message : String(error)}`);
    });
  }

  return {
    configurePartitionSession,
    clearTenantPinOnSignOut,
    forgetMicrophoneAllowed(options) {
      const forgotten = forgetMicrophoneAllowed(options);
      syncRememberedPresets();
      return forgotten;
    },
    decidePermission,
  };
}
