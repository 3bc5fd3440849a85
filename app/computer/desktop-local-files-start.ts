/**
 * Starts local files: loads the module (only now, not with the app), creates
 * the service on `local-folders.json` in the user-data folder with the two
 * dialogs, and registers the page handlers behind the page gate. The shell
 * calls it once, in the ready task, before any page message is served.
 */
import { join } from 'node:path';
import type { MessageEvent, PageMessages, Unsubscribe } from '../runtime/port.js';
import type { LocalFilesDialogsDeps, LocalFilesOwner } from './desktop-local-files-dialogs.js';

export const GRANTS_FILE_NAME = 'local-folders.json';

export interface StartLocalFilesDeps extends LocalFilesDialogsDeps {
  messages: Pick<PageMessages, 'handle'>;
  /** The app's user-data folder. */
  userDataDir: string;
  /** The page gate (`agentBrowserOwner`). */
  ownerFor: (event: MessageEvent) => LocalFilesOwner | null | undefined;
  platform: string;
  homeDir: string;
  now?: () => number;
}

/** Answers the removal of the handlers. */
export async function startLocalFiles(deps: StartLocalFilesDeps): Promise<Unsubscribe> {
  const [{ createLocalFiles }, { registerLocalFilesIpc }, { createLocalFilesDialogs }] = await Promise.all([
    import('./desktop-local-files.js'),
    import('./desktop-local-files-ipc.js'),
    import('./desktop-local-files-dialogs.js'),
  ]);
  const dialogs = createLocalFilesDialogs(deps);
  const localFiles = createLocalFiles<LocalFilesOwner | null>({
    grantsFile: join(deps.userDataDir, GRANTS_FILE_NAME),
    chooseFolder: dialogs.chooseFolder,
    confirmFullAccess: dialogs.confirmFullAccess,
    homeDir: deps.homeDir,
    platform: deps.platform,
    now: deps.now,
  });
  return registerLocalFilesIpc({ messages: deps.messages, localFiles, ownerFor: deps.ownerFor, now: deps.now });
}
