/**
 * The dictation shortcut inside the shell (macOS): when its watcher runs,
 * the microphone check before a tap starts a take, what pages are told about
 * the shortcut and what they ask of it, the menu item's label, and the tab
 * events that take a page out of the router. The router exists from the
 * start; the watcher's supervisor from the first start that may run it.
 */
import { DICTATION_CHANNELS } from '../../bridge/bridge-channels.js';
import { systemStarter, type ProcessStarter } from '../../computer/helpers/desktop-process.js';
import type { Timers } from '../../runtime/clock.js';
import type { Dialogs, MessageEvent, PageMessages, SystemShell } from '../../runtime/port.js';
import type { Track } from '../../common/desktop-analytics.js';
import type { ServiceHandles, Starters } from '../../common/desktop-neighbours.js';
import type { Tab, Workspace } from '../../common/desktop-records.js';
import { cutText, messageOf } from '../../common/desktop-text.js';
import {
  MICROPHONE_SETTINGS_URL,
  createDictationHotkeyRouter,
  createHotkeyHelperSupervisor,
  hotkeyHelperLabel,
  hotkeyLockPath,
  isDictationHotkeyUsable,
  readDictationHotkeyEnabled,
  revealTabWithoutKeyboard,
  writeDictationHotkeyEnabled,
  type DictationHotkeyRouter,
  type HotkeyHelperSupervisor,
  type HotkeyStatus,
  type HotkeyStatusDetail,
} from './desktop-dictation-hotkey.js';

export const DICTATION_MENU_LABEL = 'Dictate with Shift+Option';
/** The runtime's switch for automated runs, whose capture devices are fakes: no real microphone to ask for. */
export const FAKE_CAPTURE_SWITCH = '--use-fake-device-for-media-stream';
/** The bridge cuts a take id to this; the main side cuts again what a page sends past it. */
const TAKE_ID_MAX = 64;

export interface DictationHotkeyStatusRecord {
  status: HotkeyStatus;
  /** The owning install's label while on standby, else null. */
  owner: string | null;
}

export interface DictationWiringDeps {
  platform: string;
  productName: string;
  appVersion: string;
  appUrl: string;
  /** The launch's command line. */
  argv: readonly string[];
  userDataDir: () => string;
  /** The per-user application-data folder, which holds every install's user-data folder. */
  appDataDir: () => string;
  messages: Pick<PageMessages, 'handle' | 'on'>;
  dialogs: Pick<Dialogs, 'showMessageBox'>;
  system: Pick<SystemShell, 'openExternal' | 'microphoneAccess' | 'askForMicrophoneAccess'>;
  tabsByContentsId: ReadonlyMap<number, Tab>;
  workspacesByRecency(): Workspace[];
  createWorkspaceWindow(startUrl: string, options: { inactive: boolean; opener: Workspace | null }): Workspace;
  selectTab(workspace: Workspace, tab: Tab, options: { focus: boolean }): void;
  services: Pick<ServiceHandles, 'dictationHotkeyEnabled' | 'dictationHotkeyHelperPath' | 'dictationHotkeySupervisor'>;
  starters: Pick<Starters, 'createMenu' | 'startAutoUpdateChecks'>;
  track: Track;
  randomUUID: () => string;
  now: () => number;
  timers: Pick<Timers, 'setTimeout' | 'clearTimeout'>;
  spawn?: ProcessStarter;
  log?: Pick<Console, 'info' | 'warn' | 'error'>;
}

export interface DictationWiring {
  router: DictationHotkeyRouter<Tab>;
  startDictationHotkey(): void;
  setDictationHotkeyEnabled(enabled: boolean): void;
  handleDictationChord(): void;
  showMicrophoneBlocked(): void;
  publishDictationHotkeyAvailability(): void;
  dictationHotkeyMenuLabel(): string;
  dictationHotkeyUsable(): boolean;
  forgetDictationHotkeySubscriber(tab: Tab): void;
  dropDictationHotkeyTab(tab: Tab): void;
  /** The status as the watcher last reported it. */
  status(): DictationHotkeyStatusRecord;
}

const isAlive = (tab: Tab) => !tab.view.page.isDestroyed();
const fieldOf = (value: unknown, key: string): unknown =>
  typeof value === 'object' && value !== null ? (value as Record<string, unknown>)[key] : undefined;

export function createDictationWiring(deps: DictationWiringDeps): DictationWiring {
  const { services, starters, system, track } = deps;
  const log = deps.log ?? console;
  const onMac = deps.platform === 'darwin';
  const fakeCapture = deps.argv.some((arg) => arg === FAKE_CAPTURE_SWITCH || arg.startsWith(`${FAKE_CAPTURE_SWITCH}=`));

  let supervisor: HotkeyHelperSupervisor | null = null;
  let status: DictationHotkeyStatusRecord = { status: 'stopped', owner: null };
  let published: boolean | undefined;
  let microphoneNoticeOpen = false;
  let microphonePromptOpen = false;

  const router = createDictationHotkeyRouter<Tab>({
    windowsByRecency: deps.workspacesByRecency,
    isAlive,
    isLoading: (tab) => isAlive(tab) && tab.view.page.isLoading(),
    reveal: (tab) => revealTabWithoutKeyboard(tab, deps.selectTab),
    openTab,
    send(tab, command) {
      if (isAlive(tab)) tab.view.page.send(DICTATION_CHANNELS.command, command);
    },
    markUnresponsive: (tab) => void (tab.dictationHotkeySubscribed = false),
    // Its listener never went away; the page only answered late.
    markResponsive: (tab) => void (tab.dictationHotkeySubscribed = true),
    // The pause lets another running install's waiting watcher take the shortcut; with none, this one takes it back.
    onUnservable: () => supervisor?.restart(),
    newCommandId: deps.randomUUID,
    now: deps.now,
    schedule: deps.timers.setTimeout,
    cancel: deps.timers.clearTimeout,
    track,
    log,
  });

  /** A new window that shows itself without taking the keyboard from the app in front. */
  function openTab(): Tab | null {
    const recent = deps.workspacesByRecency()[0] ?? null;
    let workspace: Workspace;
    try {
      workspace = deps.createWorkspaceWindow(deps.appUrl, { inactive: true, opener: recent });
    } catch (error) {
      log.error('[desktop] dictation shortcut: opening a window failed', messageOf(error));
      return null;
    }
    if (!recent) starters.startAutoUpdateChecks?.();
    const tab = workspace.tabs[0] ?? null;
    if (tab) track('desktop_tab_opened', { reason: 'dictation_hotkey', tab_kind: 'workspace' });
    return tab;
  }

  const dictationHotkeyUsable = (): boolean =>
    isDictationHotkeyUsable({
      platform: deps.platform,
      enabled: services.dictationHotkeyEnabled,
      helperPath: services.dictationHotkeyHelperPath,
      status: status.status,
    });

  function publishDictationHotkeyAvailability(): void {
    const usable = dictationHotkeyUsable();
    if (usable === published) return;
    published = usable;
    for (const tab of deps.tabsByContentsId.values()) {
      if (tab.kind === 'workspace' && isAlive(tab)) tab.view.page.send(DICTATION_CHANNELS.availabilityChanged, usable);
    }
  }

  function onStatus(next: HotkeyStatus, detail: HotkeyStatusDetail): void {
    const wasOwner = status.status === 'owner';
    const owner = next === 'standby' ? fieldOf(detail, 'owner') : null;
    status = { status: next, owner: typeof owner === 'string' ? owner : null };
    // A live take is stopped and its words stay in its page: no later tap of this install could send it.
    if (wasOwner && next !== 'owner') router.handleOwnershipLost();
    if (next === 'failed') track('desktop_dictation_hotkey_unavailable', { reason: fieldOf(detail, 'reason') });
    publishDictationHotkeyAvailability();
    starters.createMenu?.();
  }

  function startDictationHotkey(): void {
    const helperPath = services.dictationHotkeyHelperPath;
    if (!onMac || services.dictationHotkeyEnabled !== true || !helperPath) return;
    if (!supervisor) {
      supervisor = createHotkeyHelperSupervisor({
        spawn: deps.spawn ?? systemStarter,
        helperPath,
        lockPath: hotkeyLockPath(deps.appDataDir()),
        label: hotkeyHelperLabel(deps.productName, deps.appVersion),
        onChord: handleDictationChord,
        onStatus,
        log,
        schedule: deps.timers.setTimeout,
        cancel: deps.timers.clearTimeout,
        now: deps.now,
      });
      services.dictationHotkeySupervisor = supervisor;
    }
    supervisor.start();
  }

  function setDictationHotkeyEnabled(enabled: boolean): void {
    services.dictationHotkeyEnabled = enabled;
    // A failed save is logged by the writer; the choice then holds for this run.
    writeDictationHotkeyEnabled({ userDataDirectory: deps.userDataDir(), enabled });
    track('desktop_dictation_hotkey_toggled', { enabled });
    if (enabled) startDictationHotkey();
    else supervisor?.stop();
    publishDictationHotkeyAvailability();
    starters.createMenu?.();
  }

  function handleDictationChord(): void {
    // A tap that ends a take only sends: it needs no microphone.
    if (onMac && !fakeCapture && !router.hasLiveTake()) {
      const access = system.microphoneAccess?.();
      if (access === 'denied' || access === 'restricted') {
        showMicrophoneBlocked();
        return;
      }
      if (access === 'not-determined' && system.askForMicrophoneAccess) {
        askForMicrophone(system.askForMicrophoneAccess);
        return;
      }
    }
    router.handleChord();
  }

  function askForMicrophone(ask: () => Promise<boolean>): void {
    // Taps while the system's prompt is up are not more starts.
    if (microphonePromptOpen) return;
    microphonePromptOpen = true;
    void (async () => {
      let allowed: boolean;
      try {
        allowed = await ask();
      } catch (error) {
        log.error('[desktop] microphone access request failed', messageOf(error));
        return;
      } finally {
        microphonePromptOpen = false;
      }
      if (!allowed) showMicrophoneBlocked();
      // The prompt may have stayed up long enough for the shortcut to be turned off or taken by another install.
      else if (services.dictationHotkeyEnabled === true && status.status === 'owner') router.handleChord();
    })();
  }

  function showMicrophoneBlocked(): void {
    if (microphoneNoticeOpen) return;
    microphoneNoticeOpen = true;
    track('desktop_dictation_hotkey', { outcome: 'microphone_blocked' });
    const product = deps.productName;
    void (async () => {
      let response: number;
      try {
        ({ response } = await deps.dialogs.showMessageBox(null, {
          type: 'warning',
          message: `${product} can't use the microphone`,
          detail: `Shift+Option dictates a new chat. Turn on ${product} in System Settings > Privacy & Security > Microphone, then try again.`,
          buttons: ['Open System Settings', 'Not Now'],
          defaultId: 0,
          cancelId: 1,
          noLink: true,
        }));
      } catch (error) {
        log.error('[desktop] microphone notice failed', messageOf(error));
        return;
      } finally {
        microphoneNoticeOpen = false;
      }
      if (response !== 0) return;
      // Straight to the system: the shell's opener of page links refuses this scheme.
      await system.openExternal(MICROPHONE_SETTINGS_URL).catch((error: unknown) => {
        log.error('[desktop] could not open microphone settings', messageOf(error));
      });
    })();
  }

  function dictationHotkeyMenuLabel(): string {
    if (!services.dictationHotkeyHelperPath) return `${DICTATION_MENU_LABEL} (unavailable)`;
    if (services.dictationHotkeyEnabled !== true) return DICTATION_MENU_LABEL;
    if (status.status === 'standby' && status.owner) return `${DICTATION_MENU_LABEL} (in use by ${status.owner})`;
    if (status.status === 'failed') return `${DICTATION_MENU_LABEL} (not working)`;
    return DICTATION_MENU_LABEL;
  }

  // A tab without a subscription is still loading the page that will subscribe: a start waiting for it is kept.
  function forgetDictationHotkeySubscriber(tab: Tab): void {
    if (tab.dictationHotkeySubscribed !== true) return;
    tab.dictationHotkeySubscribed = false;
    router.handleTabGone(tab);
  }

  // That tab can never subscribe again: a start waiting for it goes too, so the next tap is not spent as a cancel.
  function dropDictationHotkeyTab(tab: Tab): void {
    tab.dictationHotkeySubscribed = false;
    router.handleTabGone(tab);
  }

  // Served as the tab whose page sent it: any script that reaches that page's bridge speaks for the tab.
  const senderTab = (event: MessageEvent): Tab | null => deps.tabsByContentsId.get(event.sender.id) ?? null;
  const takeId = (value: unknown): string | null => {
    const id = fieldOf(value, 'id');
    return typeof id === 'string' ? cutText(id, TAKE_ID_MAX) : null;
  };

  if (onMac) {
    deps.messages.on(DICTATION_CHANNELS.subscribe, (event) => {
      const tab = senderTab(event);
      // A published app's tab carries the same bridge and never takes commands.
      if (!tab || tab.kind !== 'workspace') return;
      tab.dictationHotkeySubscribed = true;
      router.handleSubscribe(tab);
    });
    // A take the page still holds ends with its own inactive report.
    deps.messages.on(DICTATION_CHANNELS.unsubscribe, (event) => {
      const tab = senderTab(event);
      if (tab) tab.dictationHotkeySubscribed = false;
    });
    // From any tab, subscribed or not: a closing page reports its end after it unsubscribed, a slow one reports late.
    deps.messages.on(DICTATION_CHANNELS.report, (event, report) => {
      const tab = senderTab(event);
      const id = takeId(report);
      if (tab && id !== null) router.handleState(tab, { id, active: fieldOf(report, 'active') === true });
    });
    deps.messages.handle(DICTATION_CHANNELS.prepareMicrophone, (event, request) => {
      const tab = senderTab(event);
      const id = takeId(request);
      return tab !== null && id !== null && router.armMicrophone(tab, id);
    });
    deps.messages.handle(DICTATION_CHANNELS.availability, () => dictationHotkeyUsable());
  }

  return {
    router,
    startDictationHotkey,
    setDictationHotkeyEnabled,
    handleDictationChord,
    showMicrophoneBlocked,
    publishDictationHotkeyAvailability,
    dictationHotkeyMenuLabel,
    dictationHotkeyUsable,
    forgetDictationHotkeySubscriber,
    dropDictationHotkeyTab,
    status: () => ({ ...status }),
  };
}

export interface DictationStartDeps extends DictationWiringDeps {
  services: DictationWiringDeps['services'] & Pick<ServiceHandles, 'dictationRouter'>;
  starters: DictationWiringDeps['starters'] &
    Pick<
      Starters,
      | 'readDictationHotkeyEnabled'
      | 'resolveHotkeyHelperPath'
      | 'startDictationHotkey'
      | 'forgetDictationHotkeySubscriber'
      | 'dropDictationHotkeyTab'
      | 'setDictationHotkeyEnabled'
      | 'dictationHotkeyMenuLabel'
    >;
  /** Where the shortcut's helper is; only this path reads the environment's override. */
  resolveHotkeyHelperPath: () => string | null;
}

/** The dictation shortcut, wired: the router handed to the neighbours, and the shortcut's steps and menu item as starters. */
export function startDictation(deps: DictationStartDeps): DictationWiring {
  const { services, starters } = deps;
  const dictation = createDictationWiring(deps);
  services.dictationRouter = dictation.router;
  starters.readDictationHotkeyEnabled = () => readDictationHotkeyEnabled({ userDataDirectory: deps.userDataDir() });
  starters.resolveHotkeyHelperPath = deps.resolveHotkeyHelperPath;
  starters.startDictationHotkey = dictation.startDictationHotkey;
  starters.forgetDictationHotkeySubscriber = dictation.forgetDictationHotkeySubscriber;
  starters.dropDictationHotkeyTab = dictation.dropDictationHotkeyTab;
  // The item stands only in the macOS application menu.
  starters.setDictationHotkeyEnabled = dictation.setDictationHotkeyEnabled;
  starters.dictationHotkeyMenuLabel = dictation.dictationHotkeyMenuLabel;
  return dictation;
}
