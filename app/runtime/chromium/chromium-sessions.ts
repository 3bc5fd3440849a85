/**
 * The back end's sessions, one per partition: the shared persistent one is
 * the first browser's profile, in-memory ones are browser contexts in a
 * browser, and any other persistent one has a browser of its own. A session's
 * rules (refused permissions and downloads, presets, filters, guards, proxy)
 * are kept here and applied to its browser context when it exists.
 */
import { rm } from 'node:fs/promises';
import type {
  DocumentRequest,
  PermissionPreset,
  ProtocolHandler,
  ProxyConfig,
  RequestObserver,
  Session,
  SessionRequest,
  WebRTCIPHandlingPolicy,
} from '../port.js';
import { createSessionHttp } from '../session-http.js';
import type { createServedSchemes } from '../served-schemes.js';
import type { Commands } from './protocol.js';
import type { ChromiumPage } from './chromium-page.js';
import type { BrowserEntry } from './chromium-browser-entry.js';
import { MACHINE_URL_PATTERNS } from './chromium-guard.js';
import { cookieFromProtocol, cookieParamOf } from './chromium-cookies.js';
import { downloadBehavior, pendingDownloadsFolder, type DownloadListener } from './chromium-downloads.js';
import { applyPreset, presetDescriptor, presetKey, removeCookie } from './chromium-session-rules.js';
import { GUARDED_BROWSER_WEBRTC } from './chromium-switches.js';
import type { MediaGateRules } from './chromium-media-gate.js';

type Descriptor = Commands['Browser.setPermission']['params']['permission'];

/** Where a registered scheme's host is served: a reserved https name that no DNS answers (RFC 6761). */
export const servedOrigin = (scheme: string, host: string) => `https://${host}.${scheme}.invalid`;

/** The served scheme an address belongs to, among `schemes`, or null. */
export function servedScheme(url: string, schemes: Iterable<string>): string | null {
  if (!url.startsWith('https://')) return null;
  let hostname: string;
  try {
    hostname = new URL(url).hostname;
  } catch {
    return null;
  }
  for (const scheme of schemes) if (hostname.endsWith(`.${scheme}.invalid`)) return scheme;
  return null;
}

export interface ChromiumSession extends Session {
  readonly pages: Set<ChromiumPage>;
  readonly permissionsDenied: boolean;
  readonly downloadsRefused: boolean;
  readonly downloadListeners: DownloadListener[];
  /** Whether its context was ever told to report downloads. */
  downloadsHeard: boolean;
  readonly documentFilter: ((request: DocumentRequest) => boolean) | null;
  readonly proxy: ProxyConfig | null;
  readonly requestGuard: ((request: SessionRequest) => { cancel: boolean }) | null;
  readonly requestObserver: RequestObserver | null;
  readonly webRTCPolicy: WebRTCIPHandlingPolicy | null;
  /** The schemes it serves. */
  readonly protocolHandlers: ReadonlyMap<string, ProtocolHandler>;
  /** The permission presets set on it, by target: applied again to every context it gets. */
  readonly presets: Map<string, { descriptor: Descriptor; preset: PermissionPreset }>;
  /** What its pages' media gate hands requests to; null while it has no such rule. */
  readonly mediaRules: MediaGateRules | null;
}

/**
 * Permissions set to denied in a session whose permissions are all refused,
 * beside granting none: the protocol has no request event to refuse them as
 * they come. Names this Chromium does not know are skipped.
 */
export const DENIED_PERMISSIONS = [
  'geolocation', 'notifications', 'camera', 'microphone', 'clipboard-read', 'clipboard-write', 'midi',
  'background-sync', 'persistent-storage', 'screen-wake-lock', 'idle-detection', 'storage-access',
  'window-management', 'local-fonts', 'display-capture', 'accelerometer', 'gyroscope', 'magnetometer',
  'payment-handler', 'nfc', 'speaker-selection', 'captured-surface-control', 'keyboard-lock', 'pointer-lock',
] as const;

export interface ChromiumSessionsDeps {
  /** The persistent partition kept in the first browser's profile. */
  primaryPartition: string;
  schemes: Pick<ReturnType<typeof createServedSchemes>, 'forSession'>;
  /** The browsers started or starting, by their key. */
  browsers: ReadonlyMap<string, Promise<BrowserEntry>>;
  /** The key of the browser that holds a partition. */
  browserKey(partition: string): string;
  /** The browser of a partition, started when first used. */
  browserFor(partition: string): Promise<BrowserEntry>;
  /** Ends a persistent partition's own browser, if it runs. */
  endBrowser(partition: string): Promise<void>;
  profileDir(partition: string): string;
  /** Where downloads wait until a listener's folder takes them. */
  pendingDownloads: string;
  /** The user agent of a session that set none. */
  fallbackUserAgent(): string;
  warn(line: string): void;
}

export interface ChromiumSessions {
  /** The session of a partition, made when first asked for. */
  session(partition?: string): ChromiumSession;
  /** The sessions made so far. */
  all(): IterableIterator<ChromiumSession>;
  /** The session of a partition, if made. */
  known(partition: string): ChromiumSession | undefined;
  /** The browser context of a partition in `entry` (undefined: the profile's own), made with its rules when first asked for. */
  contextFor(entry: BrowserEntry, partition: string): Promise<string | undefined>;
  /** Applies a session's rules to a browser context of `entry` (undefined: the profile's own). */
  applySessionRules(entry: BrowserEntry, known: ChromiumSession, browserContextId: string | undefined): Promise<void>;
}

export function createChromiumSessions(deps: ChromiumSessionsDeps): ChromiumSessions {
  const { primaryPartition, schemes, browsers, browserKey, browserFor, endBrowser, profileDir, pendingDownloads, warn } = deps;
  const fallback = deps.fallbackUserAgent;
  const sessions = new Map<string, ChromiumSession>();

  /** Applies a session's refusals to its browser context (all of it: the protocol has no per-request events). */
  const applySessionRules = async (entry: BrowserEntry, known: ChromiumSession, browserContextId: string | undefined) => {
    const root = entry.browser.connection.root;
    const context = browserContextId ? { browserContextId } : {};
    if (known.permissionsDenied) {
      await root.send('Browser.grantPermissions', { permissions: [], ...context });
      await Promise.all(
        DENIED_PERMISSIONS.map((name) =>
          root
            .send('Browser.setPermission', { permission: { name }, setting: 'denied', ...context })
            .catch(() => undefined /* a permission this Chromium does not know */),
        ),
      );
    }
    await Promise.all(
      [...known.presets.values()].map(({ descriptor, preset }) =>
        applyPreset(root, descriptor, preset, browserContextId).catch((error) =>
          warn(`[desktop] permission preset ${descriptor.name} not applied: ${(error as Error).message}`),
        ),
      ),
    );
    const heard = known.downloadListeners.length > 0;
    if (known.downloadsRefused || heard || known.downloadsHeard) {
      if (heard) await pendingDownloadsFolder(pendingDownloads);
      known.downloadsHeard ||= heard;
      await root.send('Browser.setDownloadBehavior', { ...downloadBehavior({ refused: known.downloadsRefused, heard }, pendingDownloads), ...context });
    }
  };

  const contextFor = (entry: BrowserEntry, partition: string): Promise<string | undefined> => {
    if (partition.startsWith('persist:')) return Promise.resolve(undefined); // the profile's own context
    let known = entry.contexts.get(partition);
    if (!known) {
      known = entry.browser.connection.root
        .send('Target.createBrowserContext', {
          disposeOnDetach: true,
          ...(session(partition).proxy ? { proxyServer: session(partition).proxy!.proxyRules, proxyBypassList: session(partition).proxy!.proxyBypassRules } : {}),
        })
        .then(async (answer) => {
          entry.partitionOf.set(answer.browserContextId, partition);
          if (session(partition).requestGuard) await guardMachineAddresses(entry);
          await applySessionRules(entry, session(partition), answer.browserContextId);
          return answer.browserContextId;
        });
      entry.contexts.set(partition, known);
    }
    return known;
  };

  /** The session's rules changed: apply them to its context if it exists already. */
  const sessionRulesChanged = async (partition: string) => {
    const entry = await browsers.get(browserKey(partition));
    if (!entry) return;
    const context = partition.startsWith('persist:') ? Promise.resolve(undefined) : entry.contexts.get(partition);
    if (!context) return; // applied when the context is made
    await applySessionRules(entry, session(partition), await context);
  };

  /**
   * A service or shared worker takes its loader when it starts, before its own
   * interception can be set, and a request it makes at once can leave on that
   * loader. The browser's own interception is in every loader made after it is
   * on: from a browser's first guarded context, its requests for this
   * computer's addresses pause there too.
   */
  const guardMachineAddresses = (entry: BrowserEntry) =>
    (entry.machineNet ??= entry.browser.connection.root.send('Fetch.enable', { patterns: MACHINE_URL_PATTERNS }));

  const session = (partition = ''): ChromiumSession => {
    let known = sessions.get(partition);
    if (!known) {
      let userAgent = '';
      const pages = new Set<ChromiumPage>();
      const rules = {
        permissionsDenied: false,
        downloadsRefused: false,
        documentFilter: null as ChromiumSession['documentFilter'],
        proxy: null as ProxyConfig | null,
        requestGuard: null as ChromiumSession['requestGuard'],
        requestObserver: null as RequestObserver | null,
        webRTCPolicy: null as WebRTCIPHandlingPolicy | null,
        permission: null as MediaGateRules['permission'],
        displayMedia: null as MediaGateRules['displayMedia'],
        documentPolicy: null as MediaGateRules['documentPolicy'],
      };
      /** Presets on their way to the browser: a grant the gate lets a page use must be in force first. */
      const applying = new Set<Promise<unknown>>();
      const mediaRules: MediaGateRules = {
        get permission() {
          return rules.permission;
        },
        get displayMedia() {
          return rules.displayMedia;
        },
        get documentPolicy() {
          return rules.documentPolicy;
        },
        presetsApplied: () => Promise.all([...applying]).then(() => undefined),
      };
      const served = schemes.forSession();
      /** A persistent partition with a browser of its own: its network rules are that browser's switches. */
      const ownBrowser = partition.startsWith('persist:') && partition !== primaryPartition;
      /** Network rules are set before the session's browser (or context) exists; later only the same ones are accepted. */
      const setOnce = async <K extends 'proxy' | 'webRTCPolicy'>(name: K, value: (typeof rules)[K], same: boolean) => {
        if (partition === '' || partition === primaryPartition) throw new Error(`the shared session cannot take a ${name === 'proxy' ? 'proxy' : 'WebRTC policy'} here`);
        if (!ownBrowser && name === 'webRTCPolicy') {
          // A guarded in-memory session lives in the guarded browser, which holds that one policy for all of them.
          if (rules.requestGuard && value === GUARDED_BROWSER_WEBRTC) return void (rules[name] = value);
          throw new Error('only a persistent partition with a browser of its own, or a guarded session, takes a WebRTC policy here');
        }
        const started = ownBrowser
          ? browsers.has(partition)
          : (await Promise.all([...browsers.values()].map((entry) => entry.then((e) => e.contexts.has(partition), () => false)))).includes(true);
        if (started && !same) throw new Error(`a session's ${name === 'proxy' ? 'proxy' : 'WebRTC policy'} must be set before its first page`);
        rules[name] = value;
      };
      const downloadListeners: DownloadListener[] = [];
      const presets: ChromiumSession['presets'] = new Map();
      /** The browser and context that hold the session's cookies (a context is made for an in-memory one). */
      const cookieTarget = async () => {
        const entry = await browserFor(partition);
        const browserContextId = await contextFor(entry, partition);
        return { root: entry.browser.connection.root, browserContextId, context: browserContextId ? { browserContextId } : {} };
      };
      const cookies: Session['cookies'] = {
        async remove(url, name) {
          const { root, browserContextId } = await cookieTarget();
          await removeCookie(root, browserContextId, url, name);
        },
        async get() {
          const { root, context } = await cookieTarget();
          const answer = await root.send('Storage.getCookies', { ...context });
          return answer.cookies.map(cookieFromProtocol);
        },
        async set(details) {
          const { root, context } = await cookieTarget();
          await root.send('Storage.setCookies', { cookies: [cookieParamOf(details)], ...context });
        },
      };
      known = {
        cookies,
        request: createSessionHttp({ cookies, userAgent: () => userAgent || fallback() }),
        partition,
        persistent: partition.startsWith('persist:'),
        pages,
        downloadListeners,
        downloadsHeard: false,
        presets,
        presetPermission(preset) {
          const descriptor = presetDescriptor(preset);
          if (!descriptor) return false;
          presets.set(presetKey(descriptor, preset.origin), { descriptor, preset });
          const applied = (async () => {
            const entry = await browsers.get(browserKey(partition));
            const context = partition.startsWith('persist:') ? undefined : entry?.contexts.get(partition);
            // Without a browser or context yet, the presets are applied when it is made.
            if (!entry || (!partition.startsWith('persist:') && !context)) return;
            await applyPreset(entry.browser.connection.root, descriptor, preset, await context);
          })().catch((error) => warn(`[desktop] permission preset ${descriptor.name} not applied: ${(error as Error).message}`));
          applying.add(applied);
          void applied.finally(() => applying.delete(applied));
          return true;
        },
        getUserAgent: () => userAgent || fallback(),
        setUserAgent(value) {
          userAgent = value;
          for (const page of pages) page.applyUserAgent();
        },
        get permissionsDenied() {
          return rules.permissionsDenied;
        },
        get downloadsRefused() {
          return rules.downloadsRefused;
        },
        get documentFilter() {
          return rules.documentFilter;
        },
        denyAllPermissions() {
          rules.permissionsDenied = true;
          return sessionRulesChanged(partition);
        },
        refuseDownloads() {
          rules.downloadsRefused = true;
          return sessionRulesChanged(partition);
        },
        setDocumentRequestFilter(filter) {
          rules.documentFilter = filter;
        },
        get mediaRules() {
          return rules.permission || rules.displayMedia || rules.documentPolicy ? mediaRules : null;
        },
        // Heard through the media gate of the session's pages (and a quiet page's own full screen).
        setPermissionRequestHandler(handler) {
          rules.permission = handler;
        },
        setDisplayMediaRequestHandler(handler) {
          rules.displayMedia = handler;
        },
        setDocumentPolicy(policy) {
          rules.documentPolicy = policy;
        },
        get proxy() {
          return rules.proxy;
        },
        get requestGuard() {
          return rules.requestGuard;
        },
        setProxy: (config) =>
          setOnce(
            'proxy',
            { proxyRules: config.proxyRules, proxyBypassRules: config.proxyBypassRules },
            rules.proxy?.proxyRules === config.proxyRules && rules.proxy?.proxyBypassRules === config.proxyBypassRules,
          ),
        get webRTCPolicy() {
          return rules.webRTCPolicy;
        },
        setWebRTCIPHandlingPolicy: (policy) => setOnce('webRTCPolicy', policy, rules.webRTCPolicy === policy),
        ...served,
        onBeforeSendHeaders(listener) {
          rules.requestGuard = listener;
        },
        get requestObserver() {
          return rules.requestObserver;
        },
        setRequestObserver(observer) {
          rules.requestObserver = observer;
        },
        onDownload(listener) {
          downloadListeners.push(listener);
          const changed = () =>
            sessionRulesChanged(partition).catch((error) => warn(`[desktop] download rules not applied: ${(error as Error).message}`));
          if (downloadListeners.length === 1) void changed();
          return () => {
            const at = downloadListeners.indexOf(listener);
            if (at < 0) return;
            downloadListeners.splice(at, 1);
            if (downloadListeners.length === 0) void changed();
          };
        },
        async clearStorageData() {
          if (ownBrowser) {
            // Its storage is its profile: the browser goes (its pages with it) and takes nothing of it along.
            await endBrowser(partition);
            await rm(profileDir(partition), { recursive: true, force: true, maxRetries: 3 });
            return;
          }
          if (partition.startsWith('persist:') || partition === '') {
            throw new Error('the shared session cannot be cleared here');
          }
          const entry = await browsers.get(browserKey(partition));
          const context = entry?.contexts.get(partition);
          if (!entry || !context) return; // no page ever used it: nothing is stored
          entry.contexts.delete(partition);
          const browserContextId = await context;
          if (browserContextId && !entry.browser.connection.closed) {
            await entry.browser.connection.root.send('Target.disposeBrowserContext', { browserContextId });
          }
        },
      };
      sessions.set(partition, known);
    }
    return known;
  };

  return {
    session,
    all: () => sessions.values(),
    known: (partition) => sessions.get(partition),
    contextFor,
    applySessionRules,
  };
}
