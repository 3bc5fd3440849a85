/**
 * The Computer Use dialog: a native status-and-setup box from the
 * application menu, so it works whatever build of the web application is
 * served. It shows the service's status and, where setup is offered, runs
 * the same guided setup a chat runs (joined when one is already running),
 * then shows the status again.
 */
import { basename } from 'node:path';
import type { Dialogs } from '../../runtime/port.js';
import { bundleOf } from './desktop-computer-mac-permissions.js';
import type { ComputerControl, Envelope } from './desktop-computer-service.js';

export const DIALOG_TITLE = 'Tessaline Computer Use';
export const SETUP_BUTTON = 'Set up computer use';
export const DONE_BUTTON = 'Done';
export const WINDOWS_INTRO = 'Let Tessaline see and use the apps you approve on this PC.';
export const WINDOWS_NO_PERMISSION = 'Windows needs no permission for this. Each app you use has its own approval.';
export const MAC_INTRO = 'Let Tessaline see and use the apps you approve on this Mac.';
export const MAC_SETUP_HELP =
  'Setup opens System Settings and reveals this app in Finder. Turn on the app in the permission list. If it is not listed, drag it from Finder into that list, then enable it. Return here when done. Permissions stay enabled across chats; each app you use has its own approval.';

export interface ComputerUseSettingsDeps {
  /** The service, or null until computer control has started. */
  control: () => ComputerControl | null;
  dialogs: Pick<Dialogs, 'showMessageBox' | 'showErrorBox'>;
  platform: string;
  isPackaged: boolean;
  /** The running executable: the app's own when packaged, the development runtime's otherwise. */
  exePath: string;
  logError?: (line: string, error?: unknown) => void;
}

/**
 * The name System Settings lists the app under: its bundle's name without
 * ".app" (for a development run, the bundle of the runtime that runs it),
 * else the executable's own name.
 */
export function permissionName(exePath: string): string {
  const bundle = basename(bundleOf(exePath));
  return bundle.endsWith('.app') ? bundle.slice(0, -'.app'.length) : basename(exePath);
}

type Status = Envelope;

const screenLine = (screen: unknown): string =>
  `Screen Recording: ${screen === 'granted' ? 'Enabled' : screen === 'restart_required' ? 'Enabled — restart Tessaline to finish' : 'Not enabled'}`;

/** The detail text of the dialog for a status and the notice of the last setup. */
export function settingsDetail(status: Status, deps: Pick<ComputerUseSettingsDeps, 'platform' | 'isPackaged' | 'exePath'>, notice: string): string {
  if (!status.ok) return status.message;
  const message = typeof status.message === 'string' && status.message.length > 0 ? status.message : undefined;
  if (deps.platform === 'win32') return `${WINDOWS_INTRO}\n\n${message ?? WINDOWS_NO_PERMISSION}`;
  const paragraphs = [
    MAC_INTRO,
    screenLine(status.screen),
    `Accessibility (click and type): ${status.input === true ? 'Enabled' : 'Not enabled'}`,
    `In System Settings, look for ${permissionName(deps.exePath)}.`,
    deps.isPackaged ? '' : `Development app: ${deps.exePath}`,
    MAC_SETUP_HELP,
    notice,
  ];
  return paragraphs.filter((paragraph) => paragraph.length > 0).join('\n\n');
}

const isReady = (status: Status): boolean => status.ok && (status.screen === 'granted' || status.screen === 'restart_required') && status.input === true;

export interface ComputerUseSettings {
  show(): Promise<void>;
  /** Whether the dialog is up. */
  isOpen(): boolean;
}

export function createComputerUseSettings(deps: ComputerUseSettingsDeps): ComputerUseSettings {
  const logError = deps.logError ?? ((line, error) => console.error(line, error));
  let open = false;

  async function run(control: ComputerControl): Promise<void> {
    let notice = '';
    for (;;) {
      const status = await control.status();
      const ready = isReady(status);
      const setupOffered = !ready && !(status.ok && status.permissionsRequired === false);
      const { response } = await deps.dialogs.showMessageBox(null, {
        type: 'info',
        title: DIALOG_TITLE,
        message: DIALOG_TITLE,
        detail: settingsDetail(status, deps, notice),
        buttons: setupOffered ? [SETUP_BUTTON, DONE_BUTTON] : [DONE_BUTTON],
        defaultId: 0,
        cancelId: setupOffered ? 1 : 0,
        noLink: true,
      });
      if (!setupOffered || response !== 0) return;
      const answer = await control.requestPermission('computer');
      if (!answer.ok) {
        notice = answer.message;
        continue;
      }
      // Setup left System Settings open for the person, or offered the restart.
      if (answer.granted !== true || answer.restartRequired === true) return;
      notice = '';
    }
  }

  return {
    async show() {
      const control = deps.control();
      if (open || !control) return;
      open = true;
      try {
        await run(control);
      } catch (error) {
        logError('[desktop] computer use settings failed', error);
        deps.dialogs.showErrorBox(DIALOG_TITLE, error instanceof Error ? error.message : String(error));
      } finally {
        open = false;
      }
    },
    isOpen: () => open,
  };
}
