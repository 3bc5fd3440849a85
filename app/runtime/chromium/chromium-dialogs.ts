/**
 * The app's dialogs on this system: with a display, the desktop's own dialog
 * program shows them; without one (or without the program), each is answered
 * as the person cancelling it.
 */
import type { ChildProcess, SpawnOptions } from 'node:child_process';
import type { Dialogs } from '../port.js';
import { wantsHeadless } from './browser-process.js';
import { cancelResponse, createZenityDialogs, findZenity } from './zenity-dialogs.js';

export interface ChromiumDialogsDeps {
  /** Dialogs the composition root chose instead (tests). */
  dialogs?: Dialogs;
  /** The dialog program; found on the PATH when absent. */
  zenityPath?: string;
  env: Readonly<Record<string, string | undefined>>;
  spawn: (command: string, args: string[], options: SpawnOptions) => ChildProcess;
  warn(line: string): void;
  /** The app's name, in every dialog's title. */
  appName: () => string;
}

export interface ChromiumDialogs {
  readonly dialogs: Dialogs;
  /** Closes every dialog the program shows now (the app is ending). */
  closeAll(): void;
}

/** Every dialog answered as the person cancelling it, with a line saying so. */
const cancelledDialogs = (warn: (line: string) => void): Dialogs => ({
  async showMessageBox(_parent, box) {
    warn(`[desktop] no dialog can be shown here; "${box.title ?? box.type ?? 'message'}" answered as cancelled`);
    return { response: cancelResponse(box) };
  },
  async showOpenDialog(_parent, box) {
    warn(`[desktop] no dialog can be shown here; "${box.title ?? 'open'}" answered as cancelled`);
    return { canceled: true, filePaths: [] };
  },
  async showSaveDialog(_parent, box) {
    warn(`[desktop] no dialog can be shown here; "${box.title ?? 'save'}" answered as cancelled`);
    return { canceled: true };
  },
  showErrorBox(title, content) {
    console.error(`[desktop] ${title}: ${content}`);
  },
});

export function createChromiumDialogs(deps: ChromiumDialogsDeps): ChromiumDialogs {
  const { env, spawn, warn } = deps;
  const zenity = deps.dialogs || wantsHeadless(env) ? null : (deps.zenityPath ?? findZenity(env.PATH ?? ''));
  const zenityDialogs = zenity ? createZenityDialogs({ command: zenity, env: env as NodeJS.ProcessEnv, spawn, warn, appName: deps.appName }) : null;
  return {
    dialogs: deps.dialogs ?? zenityDialogs ?? cancelledDialogs(warn),
    closeAll: () => zenityDialogs?.closeAll(),
  };
}
