/**
 * Starts local files: registers the page handlers behind the page gate at
 * once, so they exist before any page message is served, and loads the
 * service's module only now (not with the app), creating the service on
 * `local-folders.json` in the user-data folder with the two dialogs. A call
 * that arrives while the module loads waits for it.
 */
import { whenLoaded } from '../helpers/desktop-when-loaded.js';
import { join } from 'node:path';
import type { MessageEvent, PageMessages, Unsubscribe } from '../../runtime/port.js';
import { createLocalFilesDialogs, type LocalFilesDialogsDeps, type LocalFilesOwner } from './desktop-local-files-dialogs.js';
import { registerLocalFilesIpc } from './desktop-local-files-ipc.js';
import { failedMessage, refusalEnvelope } from '../helpers/desktop-result-envelope.js';

export const GRANTS_FILE_NAME = 'local-folders.json';

export interface StartLocalFilesDeps extends LocalFilesDialogsDeps {
  /** Where features register their page requests. */
  messages: Pick<PageMessages, 'handle'>;
  /** The app's user-data folder. */
  userDataDir: string;
  /** The page gate (`agentBrowserOwner`). */
  ownerFor: (event: MessageEvent) => LocalFilesOwner | null | undefined;
  platform: string;
  homeDir: string;
  now?: () => number;
  logError?: (line: string, error: unknown) => void;
}


/** Answers the removal of the handlers. */
export function startLocalFiles(deps: StartLocalFilesDeps): Unsubscribe {
  const logError = deps.logError ?? ((line, error) => console.error(line, error));
  const dialogs = createLocalFilesDialogs(deps);
  const loading = import('./desktop-local-files.js').then(({ createLocalFiles }) =>
    createLocalFiles<LocalFilesOwner | null>({
      grantsFile: join(deps.userDataDir, GRANTS_FILE_NAME),
      chooseFolder: dialogs.chooseFolder,
      confirmFullAccess: dialogs.confirmFullAccess,
      homeDir: deps.homeDir,
      platform: deps.platform,
      now: deps.now,
      logError,
    }),
  );
  return registerLocalFilesIpc({
    messages: deps.messages,
    localFiles: whenLoaded(
      loading,
      ['folders', 'addFolder', 'removeFolder', 'setFullAccess', 'requestFullAccess', 'list', 'search', 'read', 'write'],
      (error) => {
        logError('[desktop] local files call failed', error);
        return refusalEnvelope('failed', failedMessage(error));
      },
    ),
    ownerFor: deps.ownerFor,
    now: deps.now,
    logError,
  });
}
