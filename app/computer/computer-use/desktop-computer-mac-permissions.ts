/**
 * Screen Recording and Accessibility on macOS: their state comes from a new
 * helper process each time (a process may keep a denial cached for its whole
 * life), the system is asked for them, their System Settings pages open, and
 * the one restart that macOS before 14 needs after a Screen Recording grant
 * is offered in a message box.
 */
import { dirname } from 'node:path';
import { systemTimers, type Timers } from '../../runtime/clock.js';
import type { Dialogs } from '../../runtime/port.js';
import type { ComputerPermissions, PermissionScope } from './desktop-computer-adapter.js';
import type { HelperReply } from './desktop-helper-call.js';

export const SCREEN_CHECK_MESSAGE = 'Could not check Screen Recording access. Update Tessaline and retry setup.';
export const SCREEN_REQUEST_MESSAGE = 'macOS could not request Screen Recording access.';
export const INPUT_CHECK_MESSAGE = "This desktop's native input component needs an update. Install and reopen the matching desktop build.";
export const GRANT_POLL_MS = 1000;
export const DEFAULT_GRANT_BUDGET_MS = 60000;
/** Darwin 23 is macOS 14, the first whose window capture sees a new grant without a restart. */
export const FIRST_KERNEL_WITHOUT_RESTART = 23;

const SETTINGS = 'x-apple.systempreferences:com.apple.preference.security?';
export const SETTINGS_PAGES: Readonly<Record<PermissionScope | 'automation', string>> = {
  screen: `${SETTINGS}Privacy_ScreenCapture`,
  input: `${SETTINGS}Privacy_Accessibility`,
  automation: `${SETTINGS}Privacy_Automation`,
};

export const RESTART_BOX = {
  type: 'info',
  title: 'Tessaline Computer Use',
  message: 'Restart Tessaline to finish setup',
  detail: 'Screen Recording is on. macOS needs Tessaline to restart once before it can use it. Your chats stay where they are.',
  buttons: ['Restart Tessaline', 'Later'],
  defaultId: 0,
  cancelId: 1,
  noLink: true,
} as const;

/** The app's bundle: the folder three levels above its executable. */
export const bundleOf = (exePath: string): string => dirname(dirname(dirname(exePath)));

export interface MacPermissionDeps {
  /** One `--computer-status` call of a new helper process. */
  status: () => Promise<HelperReply>;
  /** One `--computer-request-screen` call. */
  requestScreen: () => Promise<HelperReply>;
  /** The counted dialogs. */
  dialogs: Pick<Dialogs, 'showMessageBox'>;
  /** Starts the app again once this process has ended, and ends it. */
  relaunch: () => void;
  exit: (code: number) => void;
  /** Shows a file in the system's file manager. */
  showItemInFolder: (path: string) => void;
  /** Opens an address with the system's handler. */
  openExternal: (url: string) => Promise<void> | void;
  /** Has the system show its accessibility prompt for the app; absent where there is none. */
  askAccessibility?: () => void;
  exePath: string;
  /** The system's kernel release, such as "22.6.0". */
  kernelRelease: () => string;
  now?: () => number;
  timers?: Timers;
}

export function createMacPermissions(deps: MacPermissionDeps): ComputerPermissions {
  const now = deps.now ?? Date.now;
  const timers = deps.timers ?? systemTimers;
  const sleep = (ms: number): Promise<void> => new Promise((resolve) => timers.setTimeout(resolve, ms));
  const nonEmpty = (value: unknown): string | undefined => (typeof value === 'string' && value.length > 0 ? value : undefined);

  return {
    async screen() {
      const reply = await deps.status();
      if (reply.ok !== true || typeof reply.screen !== 'boolean') throw new Error(SCREEN_CHECK_MESSAGE);
      return reply.screen ? 'granted' : 'denied';
    },

    async requestScreen() {
      // Asked for explicitly: listing capture sources need not ask.
      const reply = await deps.requestScreen();
      if (reply.ok !== true) throw new Error(nonEmpty(reply.message) ?? SCREEN_REQUEST_MESSAGE);
    },

    async accessibility(prompt) {
      if (prompt) deps.askAccessibility?.();
      const reply = await deps.status();
      if (reply.ok !== true || typeof reply.input !== 'boolean') throw new Error(INPUT_CHECK_MESSAGE);
      return reply.input;
    },

    async waitForGrant(scope, budgetMs = DEFAULT_GRANT_BUDGET_MS) {
      const deadline = now() + budgetMs;
      while (now() < deadline) {
        let reply: HelperReply | undefined;
        try {
          reply = await deps.status();
        } catch {
          // One failed check is not a denial: the next one may answer.
        }
        if (reply?.ok === true && reply[scope] === true) return true;
        await sleep(GRANT_POLL_MS);
      }
      return false;
    },

    screenNeedsRestart() {
      const major = Number.parseInt(deps.kernelRelease().split('.')[0] ?? '', 10);
      return Number.isFinite(major) && major < FIRST_KERNEL_WITHOUT_RESTART;
    },

    async offerRestart() {
      const { response } = await deps.dialogs.showMessageBox(null, { ...RESTART_BOX, buttons: [...RESTART_BOX.buttons] });
      if (response !== 0) return;
      deps.relaunch();
      deps.exit(0);
    },

    revealApp() {
      deps.showItemInFolder(bundleOf(deps.exePath));
    },

    async openSettings(scope) {
      await deps.openExternal(SETTINGS_PAGES[scope]);
    },
  };
}
