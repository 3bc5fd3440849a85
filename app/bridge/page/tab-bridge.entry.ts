/**
 * The tab page bridge: runs in every frame of a workspace tab's page before
 * the page's own scripts and places `tessalineDesktop` (and, in the main
 * frame, `tessalineOffline`). Every member sends one fixed request with its
 * arguments checked, cut or defaulted; the page never gets a general way to
 * send messages. The main process judges every caller.
 *
 * The back end wraps this script as `(host) => { ... }`, so `host` is the
 * bridge host of this frame.
 */
import type { BridgeHost } from '../../runtime/bridge-host.js';
import {
  BADGE_CHANNELS,
  BRIDGE_SYNC_KEYS,
  BRIDGE_VERSION,
  BROWSER_CHANNELS,
  CALL_CHANNELS,
  CALL_COMMANDS,
  COMPUTER_CHANNELS,
  DICTATION_ACTIONS,
  DICTATION_CHANNELS,
  INSTALLED_APPS_CHANNELS,
  LOCAL_FILES_CHANNELS,
  MAIL_LINK_CHANNELS,
  SHELL_CHANNELS,
  VERSION_ARGUMENT,
} from '../bridge-channels.js';
import { appVersionFrom, callReport, cut } from '../bridge-rules.js';
import { createOriginTests, ownsTitleBarAt } from '../../common/desktop-url.js';
import { startLabels } from './labels.js';
import { createStillImages } from './still-images.js';
import { installWindowsTaskbarBadge, TASKBAR_BADGE_REDRAW_EVENT } from './taskbar-badge.js';
import { applyWindowsOverlay, markMacInset, startPageColourReport } from './title-bar.js';

declare const host: BridgeHost;

type Listener = (...args: unknown[]) => void;
const noop = () => undefined;
const log = console;
const isFunction = (value: unknown): value is Listener => typeof value === 'function';

const platform = String(host.sync[BRIDGE_SYNC_KEYS.platform] ?? '');
const isWindows = platform === 'win32';
const mainFrame = host.isMainFrame;

// 1. Labels first, so they see the document from its start; the macOS mark.
startLabels((record) => host.send(SHELL_CHANNELS.label, record));
if (mainFrame && platform === 'darwin') markMacInset();

// 2. The Windows page-colour report.
if (mainFrame && isWindows) startPageColourReport((color) => host.send(SHELL_CHANNELS.pageColor, color));

// 3. The offline bridge, only in the main frame.
if (mainFrame) {
  host.expose('tessalineOffline', {
    save: (item: unknown) => host.invoke(SHELL_CHANNELS.offline, 'save', item),
    status: () => host.invoke(SHELL_CHANNELS.offline, 'status'),
    show: () => host.invoke(SHELL_CHANNELS.offline, 'show'),
    clear: () => host.invoke(SHELL_CHANNELS.offline, 'clear'),
  });
}

/** One listener a page: a second one gets a stop function that does nothing. */
function singleListener(channels: { subscribe: string; unsubscribe: string }, warning: string) {
  let held: Listener | null = null;
  return {
    get held() {
      return held;
    },
    subscribe(listener: unknown): () => void {
      if (!isFunction(listener)) return noop;
      if (held) {
        log.warn(warning);
        return noop;
      }
      held = listener;
      host.send(channels.subscribe);
      return () => {
        if (held !== listener) return;
        held = null;
        host.send(channels.unsubscribe);
      };
    },
  };
}

// 4. Pushes pass on only to listeners the page holds.
const dictation = singleListener(DICTATION_CHANNELS, '[tessaline] the dictation shortcut already has a listener on this page');
const calls = singleListener(CALL_CHANNELS, '[tessaline] the call commands already have a listener on this page');
const availabilityListeners = new Set<Listener>();

host.on(DICTATION_CHANNELS.command, (command) => {
  const listener = dictation.held;
  if (!listener || typeof command !== 'object' || command === null) return;
  const { id, action } = command as { id?: unknown; action?: unknown };
  if (typeof id !== 'string' || !(DICTATION_ACTIONS as readonly unknown[]).includes(action)) return;
  try {
    listener({ id, action });
  } catch (error) {
    log.error('[tessaline] dictation shortcut handler failed', error);
  }
});
host.on(DICTATION_CHANNELS.availabilityChanged, (available) => {
  for (const listener of [...availabilityListeners]) {
    try {
      listener(available === true);
    } catch (error) {
      log.error('[tessaline] dictation shortcut availability listener failed', error);
    }
  }
});
host.on(CALL_CHANNELS.command, (command) => {
  const listener = calls.held;
  if (!listener || !(CALL_COMMANDS as readonly unknown[]).includes(command)) return;
  try {
    listener(command);
  } catch (error) {
    log.error('[tessaline] call command handler failed', error);
  }
});

// 5. The Windows title-bar layout: the sheet for a frame of the web application's own page (or a dev site's), else nothing.
function titleBarLayout(): string {
  try {
    const baked = host.sync[BRIDGE_SYNC_KEYS.titleBarLayout] as { css?: unknown; appOrigin?: unknown; devSiteOrigins?: unknown } | undefined;
    if (!isWindows || !baked || typeof baked.css !== 'string' || typeof baked.appOrigin !== 'string') return '';
    const tests = createOriginTests(baked.appOrigin);
    if (Array.isArray(baked.devSiteOrigins)) for (const origin of baked.devSiteOrigins) if (typeof origin === 'string') tests.devSiteOrigins.add(origin);
    return ownsTitleBarAt(location.href, tests, baked.appOrigin) ? baked.css : '';
  } catch (error) {
    log.debug('[tessaline] title-bar layout unavailable before first paint', error);
    return '';
  }
}
const overlayCss = titleBarLayout();
const windowsProductPage = mainFrame && overlayCss !== '';
if (overlayCss) applyWindowsOverlay(overlayCss);

// 6. The two launch-id reads; they are baked in when the bridge is placed.
const launchIdOf = (key: string, failure: string): string => {
  try {
    const value = host.sync[key];
    return typeof value === 'string' ? value : '';
  } catch {
    log.debug(failure);
    return '';
  }
};
const launchId = launchIdOf(BRIDGE_SYNC_KEYS.launchId, '[tessaline] Bruvet Web launch id unavailable');
const deviceLaunchId = launchIdOf(BRIDGE_SYNC_KEYS.deviceLaunchId, '[tessaline] desktop device launch id unavailable');

// 7. The agent browser's pushes, to any number of listeners each.
const agentListeners = { state: new Set<Listener>(), opened: new Set<Listener>(), closed: new Set<Listener>() };
for (const kind of ['state', 'opened', 'closed'] as const) {
  host.on(BROWSER_CHANNELS[kind], (record) => {
    for (const listener of [...agentListeners[kind]]) {
      try {
        listener(record);
      } catch (error) {
        log.error(`[tessaline] Bruvet Web ${kind} listener failed`, error);
      }
    }
  });
}
const addAgentListener = (kind: keyof typeof agentListeners) => (listener: unknown) => {
  if (!isFunction(listener)) return noop;
  agentListeners[kind].add(listener);
  return () => void agentListeners[kind].delete(listener);
};

// 8. Bruvet Web views under the "Open tabs" list (Windows, main frame).
const stills = createStillImages({
  watchList: isWindows && mainFrame,
  snapshot: (tabId) => host.invoke(BROWSER_CHANNELS.snapshot, tabId),
  sendBounds: (tabId, bounds) => host.invoke(BROWSER_CHANNELS.setBounds, tabId, bounds),
});

// 9. The version as the page sees it.
const appVersion = appVersionFrom(host.argv, VERSION_ARGUMENT);

/** A member that sends its first `arity` arguments unchanged. */
const ask =
  (channel: string, arity = 1) =>
  (...args: unknown[]) =>
    host.invoke(channel, ...args.slice(0, arity));

// 10. The object, members in their order.
try {
  const browser: Record<string, unknown> = { launchId };
  if (deviceLaunchId) browser.deviceLaunchId = deviceLaunchId;
  Object.assign(browser, {
    create: ask(BROWSER_CHANNELS.create),
    createPowerTunnel: ask(BROWSER_CHANNELS.createPowerTunnel, 2),
    runPowerChatAction: ask(BROWSER_CHANNELS.runPowerChatAction, 3),
    powerFiles: true,
    close: ask(BROWSER_CHANNELS.close),
    setBounds: (tabId: unknown, bounds: unknown) => stills.setBounds(tabId, bounds),
    navigate: ask(BROWSER_CHANNELS.navigate, 2),
    back: ask(BROWSER_CHANNELS.back),
    forward: ask(BROWSER_CHANNELS.forward),
    reload: ask(BROWSER_CHANNELS.reload),
    stop: ask(BROWSER_CHANNELS.stop),
    list: () => host.invoke(BROWSER_CHANNELS.list),
    runAction: (action: unknown, params: unknown) => host.invoke(BROWSER_CHANNELS.runAction, action, params ?? {}),
    setControl: ask(BROWSER_CHANNELS.setControl, 2),
    onState: addAgentListener('state'),
    onOpened: addAgentListener('opened'),
    onClosed: addAgentListener('closed'),
  });

  const desktop: Record<string, unknown> = { version: BRIDGE_VERSION };
  if (appVersion) desktop.appVersion = appVersion;
  Object.assign(desktop, {
    dictationHotkey: {
      subscribe: (listener: unknown) => dictation.subscribe(listener),
      report(state: unknown) {
        const id = (state as { id?: unknown } | null)?.id;
        if (typeof id !== 'string') return;
        host.send(DICTATION_CHANNELS.report, { id: cut(id, 64), active: (state as { active?: unknown }).active === true });
      },
      async prepareMicrophone(request: unknown) {
        const id = (request as { id?: unknown } | null)?.id;
        if (typeof id !== 'string') return false;
        return (await host.invoke(DICTATION_CHANNELS.prepareMicrophone, { id: cut(id, 64) })) === true;
      },
      watchAvailability(listener: unknown) {
        if (!isFunction(listener)) return noop;
        availabilityListeners.add(listener);
        host.invoke(DICTATION_CHANNELS.availability).then(
          (available) => {
            if (!availabilityListeners.has(listener)) return;
            try {
              listener(available === true);
            } catch (error) {
              log.error('[tessaline] dictation shortcut availability listener failed', error);
            }
          },
          () => log.warn("[tessaline] could not read the dictation shortcut's state"),
        );
        return () => void availabilityListeners.delete(listener);
      },
    },
    calls: {
      report(state: unknown) {
        const report = callReport(state);
        if (report) host.send(CALL_CHANNELS.report, report);
      },
      subscribe: (listener: unknown) => calls.subscribe(listener),
    },
    browser,
    localFiles: {
      folders: ask(LOCAL_FILES_CHANNELS.folders, 0),
      addFolder: ask(LOCAL_FILES_CHANNELS.addFolder, 0),
      removeFolder: ask(LOCAL_FILES_CHANNELS.removeFolder),
      setFullAccess: (on: unknown) => host.invoke(LOCAL_FILES_CHANNELS.setFullAccess, on === true),
      requestFullAccess: ask(LOCAL_FILES_CHANNELS.requestFullAccess, 0),
      list: (localPath: unknown) => host.invoke(LOCAL_FILES_CHANNELS.list, localPath ?? ''),
      search: (term: unknown, localPath: unknown) => host.invoke(LOCAL_FILES_CHANNELS.search, term, localPath ?? ''),
      read: ask(LOCAL_FILES_CHANNELS.read),
      write: ask(LOCAL_FILES_CHANNELS.write, 3),
    },
    computer: {
      status: ask(COMPUTER_CHANNELS.status, 0),
      requestPermission: ask(COMPUTER_CHANNELS.requestPermission),
      screenshot: (request: unknown) => host.invoke(COMPUTER_CHANNELS.screenshot, request ?? {}),
      act: ask(COMPUTER_CHANNELS.act),
      run: ask(COMPUTER_CHANNELS.run),
      end: (request: unknown) => host.invoke(COMPUTER_CHANNELS.end, request ?? {}),
    },
    mailLink: { openInPrivateWindow: ask(MAIL_LINK_CHANNELS.openInPrivateWindow) },
  });
  if (isWindows) {
    desktop.installedApps = {
      install: ask(INSTALLED_APPS_CHANNELS.install),
      uninstall: ask(INSTALLED_APPS_CHANNELS.uninstall),
      list: () => host.invoke(INSTALLED_APPS_CHANNELS.list),
    };
  }
  desktop.showWindow = () => host.send(SHELL_CHANNELS.showWindow);
  // The display's scale as the main process last said (0 until it has): the badge falls back to the device pixel ratio.
  let badgeScale = 0;
  if (isWindows) {
    desktop.setTaskbarBadge = (count: unknown, dataUrl: unknown, scale: unknown) =>
      host.send(BADGE_CHANNELS.set, {
        count: typeof count === 'number' ? count : 0,
        dataUrl: typeof dataUrl === 'string' ? dataUrl : '',
        scale: typeof scale === 'number' ? scale : 1,
      });
    desktop.taskbarBadgeScale = () => badgeScale;
  }
  host.expose('tessalineDesktop', desktop);

  // 11 and 12. The drawn badge, redrawn whenever the window's display scale changes.
  if (windowsProductPage) {
    installWindowsTaskbarBadge();
    const redraw = (scale: unknown) => {
      if (typeof scale !== 'number' || scale === badgeScale) return;
      badgeScale = scale;
      window.dispatchEvent(new Event(TASKBAR_BADGE_REDRAW_EVENT));
    };
    host.on(BADGE_CHANNELS.redraw, redraw);
    host.invoke(BADGE_CHANNELS.scale).then(redraw, () => log.debug('[tessaline] taskbar badge scale unavailable'));
  }
} catch (error) {
  log.debug('[tessaline] desktop bridge unavailable', error);
}
