/**
 * The rules of Bruvet Web's sessions: the plain browser user agent, a
 * permission policy that never prompts (a refusal reaches the person as the
 * tab's notice), and downloads handed to the shell's download saver.
 */
import type { DownloadEvent, DownloadItem, PageContents, PermissionPreset, Session, TopWindow, Unsubscribe } from '../../runtime/port.js';
import type { AgentBrowserCore } from './desktop-agent-browser.js';
import type { AgentTab } from './desktop-agent-tab.js';

/** What a page in Bruvet Web gets without asking, as an ordinary browser gives it. */
export const SILENT_ALLOW_PERMISSIONS: ReadonlySet<string> = new Set([
  'clipboard-sanitized-write',
  'storage-access',
  'top-level-storage-access',
  'screen-wake-lock',
]);

export const PERMISSION_LABELS: Readonly<Record<string, string>> = {
  media: 'the camera or microphone',
  geolocation: 'your location',
  notifications: 'notifications',
  'display-capture': 'screen sharing',
  midi: 'MIDI devices',
  midiSysex: 'MIDI devices',
  'clipboard-read': 'reading the clipboard',
  pointerLock: 'locking the pointer',
  keyboardLock: 'locking the keyboard',
  openExternal: 'opening another app',
  'window-management': 'window placement',
  'idle-detection': 'idle detection',
};

export const PERMISSION_DENIED_EVENT = 'desktop_agent_browser_permission_denied';

export type SaveDownload = (event: DownloadEvent, item: DownloadItem, hostWindow: TopWindow | null) => void;

export interface SessionRuleOptions {
  saveDownload?: SaveDownload;
}

/** The slice of a session the rules use; a back end without a hook leaves that rule out. */
export type RuledSession = Pick<Session, 'setUserAgent'> &
  Partial<Pick<Session, 'setPermissionRequestHandler' | 'setPermissionCheckHandler' | 'presetPermission' | 'onDownload'>>;

/**
 * The policy as presets, for a runtime that hears few requests: the four
 * granted, every other permission a site could be given refused outright.
 */
export function agentPresets(): PermissionPreset[] {
  return [
    ...[...SILENT_ALLOW_PERMISSIONS].map((permission): PermissionPreset => ({ permission, setting: 'granted' })),
    ...Object.keys(PERMISSION_LABELS)
      .filter((permission) => permission !== 'media')
      .map((permission): PermissionPreset => ({ permission, setting: 'denied' })),
    { permission: 'media', mediaType: 'video', setting: 'denied' },
    { permission: 'media', mediaType: 'audio', setting: 'denied' },
  ];
}

export interface SessionRulesDeps {
  core: Pick<AgentBrowserCore, 'tabs' | 'track' | 'publish' | 'closeTab' | 'screen' | 'log'>;
  /** The agent browser's user agent, when it has one. */
  userAgent?: string | null;
}

/** The host a notice names: the requesting address's host with its port, else "This site". */
export function requestingHost(url: unknown): string {
  try {
    const host = new URL(String(url)).host;
    if (host) return host;
  } catch {
    // An address without a host names no site.
  }
  return 'This site';
}

export const permissionLabel = (permission: string) => PERMISSION_LABELS[permission] ?? permission;

export function permissionNotice(host: string, permission: string): string {
  const label = permissionLabel(permission);
  return `${host} asked for ${label}. Bruvet Web doesn't give sites ${label}, so it was blocked.`;
}

export const fullscreenNotice = (host: string, reason: string) =>
  `${host} tried to go full screen ${reason}, so it was blocked. Use its full-screen button yourself to go full screen.`;

export function createSessionRules(deps: SessionRulesDeps) {
  const { core } = deps;
  const tabOf = (page: PageContents | null): AgentTab | null => (page ? (core.tabs.get(page.id) ?? null) : null);

  function refuse(tab: AgentTab, permission: string, notice: string): false {
    tab.notice = notice;
    core.track(PERMISSION_DENIED_EVENT, { permission });
    core.publish(tab);
    return false;
  }

  function decide(permission: string, page: PageContents | null, requestingUrl: string): boolean {
    if (SILENT_ALLOW_PERMISSIONS.has(permission)) return true;
    const tab = tabOf(page);
    // A page of the session that is no agent tab gets the four and nothing else, with no notice.
    if (!tab) return false;
    const host = requestingHost(requestingUrl);
    if (permission === 'fullscreen') {
      const reason = core.screen.fullscreenRefusal(tab);
      if (reason === null) {
        tab.fullscreenHost = host;
        return true;
      }
      return refuse(tab, 'fullscreen', fullscreenNotice(host, reason));
    }
    return refuse(tab, permission, permissionNotice(host, permission));
  }

  /** Applies the rules to a session; answers their removal. */
  function configureSession(session: RuledSession, options: SessionRuleOptions = {}): Unsubscribe {
    const undo: Unsubscribe[] = [];
    if (deps.userAgent) session.setUserAgent(deps.userAgent);
    if (session.setPermissionRequestHandler) {
      session.setPermissionRequestHandler((request) => decide(request.permission, request.page, request.requestingUrl));
      undo.push(() => session.setPermissionRequestHandler?.(null));
    } else {
      core.log.debug('[agent-browser] this runtime decides no permission requests; its own defaults stand');
    }
    // Where only some requests are heard, the rest meet these presets: never a prompt, never a grant beyond the four.
    if (session.presetPermission) for (const preset of agentPresets()) session.presetPermission(preset);
    session.setPermissionCheckHandler?.((check) => SILENT_ALLOW_PERMISSIONS.has(check.permission) || check.permission === 'fullscreen');
    if (session.setPermissionCheckHandler) undo.push(() => session.setPermissionCheckHandler?.(null));
    const saveDownload = options.saveDownload;
    if (saveDownload && session.onDownload) {
      undo.push(
        session.onDownload((event, item, page) => {
          const tab = tabOf(page);
          const win = tab?.owner.workspace?.win;
          // No source: an agent tab is never the product's own page, so the saver keeps only what a press or the agent's own load asked for.
          saveDownload(event, item, win && !win.isDestroyed() ? win : null);
          // A popup opened only to download leaves no blank tab behind.
          if (tab && !tab.committed && tab.opener === 'page') core.closeTab(tab);
        }),
      );
    }
    return () => {
      for (const off of undo.splice(0)) off();
    };
  }

  return { configureSession, decide };
}

export type SessionRules = ReturnType<typeof createSessionRules>;
