/**
 * A scriptable `ComputerAdapter` for tests of the control service. It keeps
 * a small model of the computer (the app in front, installed and running
 * apps, the app under each point, the permissions, the agent's pointer),
 * records every call in order, and lets a test replace any member's next
 * answers, hold a call open until it says so, or leave optional members out.
 */
import type {
  AppRecord,
  AppState,
  CaptureAnswer,
  CapturedImage,
  ComputerAdapter,
  ComputerDisplay,
  ComputerPermissions,
  ComputerScreen,
  InputAnswer,
  PermissionScope,
} from '../../../app/computer/computer-use/desktop-computer-adapter.js';
import type { ControlRefusal } from '../../../app/computer/helpers/desktop-computer-refusal.js';

export type Member = Exclude<keyof ComputerAdapter, 'permissions'>;
export type PermissionMember = keyof ComputerPermissions;

export interface FakeCall {
  member: Member | `permissions.${PermissionMember}`;
  args: unknown[];
}

/** A picture that knows its size and whether it is empty; its JPEG bytes name its size and quality. */
export interface FakeImage extends CapturedImage {
  width: number;
  height: number;
}

export function fakeImage(width: number, height: number, empty = false): FakeImage {
  return {
    width,
    height,
    isEmpty: () => empty,
    resize: (size) => fakeImage(size.width, size.height, empty),
    toJPEG: (quality) => new TextEncoder().encode(`jpeg ${width}x${height} q${quality}`),
  };
}

/** A display service over a fixed list; the first display is the primary one unless said otherwise. */
export function fakeScreen(displays: ComputerDisplay[], primaryId = displays[0]?.id): ComputerScreen {
  return {
    getAllDisplays: () => displays.map((display) => ({ ...display, bounds: { ...display.bounds } })),
    getPrimaryDisplay: () => displays.find((display) => display.id === primaryId) ?? displays[0]!,
  };
}

type Handler = (...args: any[]) => unknown;

export interface FakeComputer {
  /** The adapter to spread into the service's options. */
  adapter: ComputerAdapter;
  calls: FakeCall[];
  /** The model the default behaviours read and change. */
  state: {
    front: AppRecord | null;
    /** Apps that `resolveApp` finds, by name. */
    installed: Map<string, AppRecord>;
    /** `appState` answers; an app missing here counts as running and shown. */
    appStates: Map<string, AppState>;
    /** The app at a desktop point; the front app when absent. */
    atPoint?: (point: { x: number; y: number }) => AppRecord;
    panelInFront: boolean;
    helperProblem: ControlRefusal | null;
    screen: string;
    accessibility: boolean;
    /** Whether `activateApp` brings an app forward (false: the system keeps it behind and the answer is false). */
    activates: boolean;
    pointerShown: boolean;
  };
  /** Answers the member's next call with this handler (queued: each answers one call). */
  next(member: Member | `permissions.${PermissionMember}`, handler: Handler): void;
  /** Answers every call of the member with this handler, until replaced. */
  always(member: Member | `permissions.${PermissionMember}`, handler: Handler): void;
  /** Holds the member's next call open until the test settles it. */
  hold(member: Member | `permissions.${PermissionMember}`): { release(answer?: unknown): void; fail(error: unknown): void; started: Promise<void> };
  /** The calls of one member, in order. */
  callsOf(member: FakeCall['member']): unknown[][];
}

export interface FakeComputerOptions {
  /** Which back end's members are offered: macOS (all but `helperProblem`) or Windows (no permissions, app state, panel check or pointer release). */
  platform?: 'darwin' | 'win32';
  /** Optional members to leave out besides. */
  omit?: Array<Member | 'permissions'>;
  front?: AppRecord | null;
  apps?: AppRecord[];
}

const MAC_ONLY: Array<Member | 'permissions'> = ['permissions', 'appState', 'openPanelInFront', 'releasePointer'];

export function createFakeComputer(options: FakeComputerOptions = {}): FakeComputer {
  const platform = options.platform ?? 'darwin';
  const calls: FakeCall[] = [];
  const queued = new Map<string, Handler[]>();
  const fixed = new Map<string, Handler>();
  const apps = options.apps ?? [];
  const state: FakeComputer['state'] = {
    front: options.front ?? null,
    installed: new Map(apps.map((app) => [app.name, app])),
    appStates: new Map(),
    panelInFront: false,
    helperProblem: null,
    screen: 'granted',
    accessibility: true,
    activates: true,
    pointerShown: false,
  };
  const known = (bundleId: string): AppRecord =>
    [...state.installed.values()].find((app) => app.bundleId === bundleId) ?? { bundleId, name: bundleId };

  const defaults: Record<string, Handler> = {
    captureDisplay: (display: ComputerDisplay, _size: unknown, app: AppRecord): CaptureAnswer => ({
      image: fakeImage(display.bounds.width, display.bounds.height),
      bounds: { ...display.bounds },
      windowId: `window-${app.bundleId}`,
      targetPid: 4242,
    }),
    frontmostApp: () => state.front,
    activateApp: (bundleId: string) => {
      if (!state.activates) return false;
      state.front = known(bundleId);
      return undefined;
    },
    appAtPoint: (point: { x: number; y: number }) => state.atPoint?.(point) ?? state.front ?? { bundleId: 'com.example.desktop', name: 'Desktop' },
    resolveApp: (name: string) => state.installed.get(name) ?? null,
    sendPointer: (): InputAnswer => {
      state.pointerShown = true;
      return { ok: true };
    },
    sendKeyboard: (): InputAnswer => ({ ok: true }),
    hidePointer: () => {
      state.pointerShown = false;
    },
    releasePointer: () => {
      state.pointerShown = false;
    },
    openApp: (_name: string, app: AppRecord | null | undefined) => {
      if (app) {
        state.front = app;
        state.appStates.set(app.bundleId, { running: true, hidden: false });
      }
    },
    appState: (bundleId: string) => state.appStates.get(bundleId) ?? { running: true, hidden: false },
    openPanelInFront: () => state.panelInFront,
    helperProblem: () => state.helperProblem,
    'permissions.screen': () => state.screen,
    'permissions.requestScreen': () => undefined,
    'permissions.accessibility': () => state.accessibility,
    'permissions.waitForGrant': (scope: PermissionScope) => (scope === 'screen' ? state.screen === 'granted' : state.accessibility),
    'permissions.screenNeedsRestart': () => false,
    'permissions.offerRestart': () => undefined,
    'permissions.revealApp': () => undefined,
    'permissions.openSettings': () => undefined,
  };

  const invoke = (member: FakeCall['member'], args: unknown[]): Promise<unknown> => {
    calls.push({ member, args });
    const handler = queued.get(member)?.shift() ?? fixed.get(member) ?? defaults[member]!;
    // Every member answers asynchronously, as a back end over processes does, and a throwing handler becomes a rejection.
    return Promise.resolve().then(() => handler(...args));
  };

  const omitted = new Set<string>([...(platform === 'win32' ? MAC_ONLY : ['helperProblem']), ...(options.omit ?? [])]);
  const adapter: Record<string, unknown> = {};
  for (const member of Object.keys(defaults)) {
    if (member.startsWith('permissions.') || omitted.has(member)) continue;
    adapter[member] = (...args: unknown[]) => invoke(member as Member, args);
  }
  if (!omitted.has('permissions')) {
    const permissions: Record<string, unknown> = {};
    for (const member of Object.keys(defaults)) {
      if (!member.startsWith('permissions.')) continue;
      permissions[member.slice('permissions.'.length)] = (...args: unknown[]) => invoke(member as FakeCall['member'], args);
    }
    adapter.permissions = permissions;
  }

  return {
    adapter: adapter as unknown as ComputerAdapter,
    calls,
    state,
    next(member, handler) {
      const list = queued.get(member) ?? [];
      list.push(handler);
      queued.set(member, list);
    },
    always(member, handler) {
      fixed.set(member, handler);
    },
    hold(member) {
      let release!: (answer?: unknown) => void;
      let fail!: (error: unknown) => void;
      let began!: () => void;
      const started = new Promise<void>((resolve) => (began = resolve));
      const answer = new Promise<unknown>((resolve, reject) => {
        release = resolve;
        fail = reject;
      });
      this.next(member, () => {
        began();
        return answer;
      });
      return { release, fail, started };
    },
    callsOf: (member) => calls.filter((call) => call.member === member).map((call) => call.args),
  };
}

/** The same fake, by the name of what it stands in for. */
export const createFakeAdapter = createFakeComputer;
