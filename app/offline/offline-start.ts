/**
 * The offline library's wiring: the viewer's scheme, registered while the
 * runtime still takes privileged schemes (before it is ready), and the
 * installer the ready task calls, with the library window's page requests.
 */
import { createOfflineLibraryInstaller, type OfflineLibrary, type OfflineLibraryDeps } from './offline-library.js';
import { createLibraryWindow, type LibraryWindowDeps } from './offline-library-window.js';
import type { InstallOfflineLibraryOptions } from '../common/desktop-neighbours.js';
import { registerOfflineScheme } from './offline-viewer.js';

export interface StartOfflineDeps extends Omit<OfflineLibraryDeps, 'pages' | 'protocols'> {
  protocols: OfflineLibraryDeps['protocols'] & Parameters<typeof registerOfflineScheme>[0];
  /** The library window: its page, its bridge, and what it opens with. */
  libraryWindow: LibraryWindowDeps;
}

export function startOffline(deps: StartOfflineDeps): (options: InstallOfflineLibraryOptions) => OfflineLibrary {
  registerOfflineScheme(deps.protocols);
  const { libraryWindow, ...library } = deps;
  return createOfflineLibraryInstaller({ ...library, pages: createLibraryWindow(libraryWindow) });
}
