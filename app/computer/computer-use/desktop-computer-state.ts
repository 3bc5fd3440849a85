/**
 * What the control service keeps, and what its parts share: the options it
 * is built from, the state per chat, and the context record that the
 * decision of which app a step runs in, the screenshot and the input steps
 * all read.
 */
import type { Timers } from '../../runtime/clock.js';
import type { TerminalRequest } from '../terminal/desktop-terminal-request.js';
import type { TerminalResult } from '../terminal/desktop-terminal.js';
import type { AppRecord, ComputerAdapter, ComputerScreen, DesktopRect } from './desktop-computer-adapter.js';
import type { PlatformProfile } from './desktop-computer-profiles.js';

/** The chat's latest screenshot of one display. */
export interface ScreenshotRecord {
  /** The desktop rectangle the screenshot shows. */
  bounds: DesktopRect;
  width: number;
  height: number;
  bundleId: string;
  windowId?: unknown;
  targetPid?: unknown;
}

export type RefocusOutcome =
  | 'unsupported'
  | 'dialog_open'
  | 'person_typing'
  | 'person_active'
  | 'hidden'
  | 'not_running'
  | 'activate_failed'
  | 'refused'
  | 'other_app'
  | 'refocused'
  | 'not_restored'
  | 'handed_back'
  | 'hand_back_failed'
  | 'background';

export type ComputerControlOptions = Partial<ComputerAdapter> & {
  /** The running system's name; selects the profile. */
  platform: string;
  /** The display service. */
  screen: ComputerScreen;
  /** Runs a checked terminal request. */
  runTerminal?: (request: TerminalRequest) => Promise<TerminalResult>;
  /** When the person last pressed a key in one of the app's own windows (ms), or nothing. */
  lastPersonInputAt?: () => number | null | undefined;
  /** Whole seconds since the person last used keyboard or mouse anywhere. */
  personIdleSeconds?: () => number | null | undefined;
  /** Whether one of the app's own message boxes or file dialogs is open. */
  tessalineDialogOpen?: () => boolean;
  /** Hears every bring-back decision. */
  onRefocus?: (step: string, outcome: RefocusOutcome) => unknown;
  /** Whether steps may act on the chat's app behind another app; the profile's setting by default. */
  background?: boolean;
  now?: () => number;
  /** The timer of the file-panel check; the system's by default. */
  timers?: Pick<Timers, 'setTimeout' | 'clearTimeout'>;
  logWarn?: (line: string, error?: unknown) => void;
  logError?: (line: string, error?: unknown) => void;
};

export interface ControlState {
  /** Per chat key, per display number. */
  screenshots: Map<string, Map<number, ScreenshotRecord>>;
  /** Per chat key, the chat's app. */
  lastTarget: Map<string, AppRecord>;
  inputBusy: boolean;
  actingChat: string | null;
  /** The chat whose foreground pointer step last drew the agent's pointer. */
  pointerChat: string | null;
  lastAgentInputAt: number | null;
  setupInFlight: Promise<SetupOutcome> | null;
  screenRestartPending: boolean;
}

export interface SetupOutcome {
  granted: boolean;
  steps: Record<string, 'granted' | 'pending' | 'restart_required'>;
  instructions?: string;
  restartRequired?: true;
}

export function createControlState(): ControlState {
  return {
    screenshots: new Map(),
    lastTarget: new Map(),
    inputBusy: false,
    actingChat: null,
    pointerChat: null,
    lastAgentInputAt: null,
    setupInFlight: null,
    screenRestartPending: false,
  };
}

/** What the parts of the service read: the options with their defaults, the profile and the state. */
export interface ControlContext {
  options: ComputerControlOptions;
  /** Undefined on a system computer use does not run on. */
  profile: PlatformProfile | undefined;
  state: ControlState;
  now: () => number;
  timers: Pick<Timers, 'setTimeout' | 'clearTimeout'>;
  /** Whether steps may run behind the app in front. */
  backgroundSteps: boolean;
  logWarn: (line: string, error?: unknown) => void;
  logError: (line: string, error?: unknown) => void;
}

/** The chat key of a request: its `chat` when that is a text, else "". */
export function chatKey(request: unknown): string {
  const chat = request && typeof request === 'object' ? (request as { chat?: unknown }).chat : undefined;
  return typeof chat === 'string' ? chat : '';
}
