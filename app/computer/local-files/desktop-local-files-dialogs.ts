/**
 * The two questions local files ask the person: the folder picker and the
 * full-access question, both over the window of the tab that asked. They go
 * through the desktop's counted dialogs, so computer use knows one is open.
 */
import type { Dialogs, TopWindow } from '../../runtime/port.js';

/** What the dialogs read of the owner `tab`: its workspace's window. */
export interface LocalFilesOwner {
  workspace?: { win?: TopWindow | null } | null;
}

export interface LocalFilesDialogsDeps {
  /** The desktop's counted dialogs. */
  dialogs: Pick<Dialogs, 'showMessageBox' | 'showOpenDialog'>;
  /** The focused workspace window's record, or none. */
  focusedWorkspace: () => { win?: TopWindow | null } | null | undefined;
  /** `trackDesktopEvent`. */
  track: (event: string, properties: Record<string, unknown>) => void;
}

export const FULL_ACCESS_QUESTION = Object.freeze({
  type: 'question' as const,
  buttons: ['Cancel', 'Allow'],
  defaultId: 0,
  cancelId: 0,
  message: 'Allow Tessaline to read and save files anywhere on this computer?',
  detail:
    'This remembers your choice, so the agent will not ask for each file. macOS still controls protected folders. You can turn this off in Settings → Agent permissions.',
});

export const FOLDER_PICKER = Object.freeze({
  title: 'Add a folder for Tessaline',
  buttonLabel: 'Add folder',
  message: "Tessaline's agent can read and save files in this folder.",
  properties: ['openDirectory', 'createDirectory'] as Array<'openDirectory' | 'createDirectory'>,
});

const live = (win: TopWindow | null | undefined): TopWindow | null => (win && !win.isDestroyed() ? win : null);

/** The owner's window while it exists, else the focused workspace's, else none (a free-standing dialog). */
export function dialogParent(
  owner: LocalFilesOwner | null | undefined,
  focusedWorkspace: LocalFilesDialogsDeps['focusedWorkspace'],
): TopWindow | null {
  return live(owner?.workspace?.win) ?? live(focusedWorkspace()?.win);
}

export function createLocalFilesDialogs(deps: LocalFilesDialogsDeps) {
  return {
    /** True only when the person chose "Allow"; dismissing the box is "Cancel". */
    async confirmFullAccess(owner: LocalFilesOwner | null): Promise<boolean> {
      const parent = dialogParent(owner, deps.focusedWorkspace);
      const { response } = await deps.dialogs.showMessageBox(parent, { ...FULL_ACCESS_QUESTION, buttons: [...FULL_ACCESS_QUESTION.buttons] });
      return response === 1;
    },

    /** The first folder chosen, or null when the picker was cancelled. */
    async chooseFolder(owner: LocalFilesOwner | null): Promise<string | null> {
      const parent = dialogParent(owner, deps.focusedWorkspace);
      const result = await deps.dialogs.showOpenDialog(parent, { ...FOLDER_PICKER, properties: [...FOLDER_PICKER.properties] });
      const first = !result.canceled ? result.filePaths[0] : undefined;
      deps.track('desktop_local_folder_prompted', { added: first !== undefined });
      return first ?? null;
    },
  };
}
