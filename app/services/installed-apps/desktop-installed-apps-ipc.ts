/**
 * The page operations of `installedApps`: a caller the page gate passes, and
 * for install and removal the person's yes in a native message box, which no
 * page script can answer (a same-origin published app inside the product's
 * page reaches its parent's bridge, and the gate cannot tell it apart).
 */
import type { Dialogs, MessageEvent, PageMessages, TopWindow } from '../../runtime/port.js';
import { INSTALLED_APPS_CHANNELS } from '../../bridge/bridge-channels.js';
import type { OwnerFor } from '../../common/desktop-page-gate.js';
import { launcherFileName, slugFromHostedPath, type InstalledAppResult, type InstalledApps } from './desktop-installed-apps.js';

export type ConfirmInstalledAppChange = (event: MessageEvent, change: { action: 'install' | 'uninstall'; name: string }) => Promise<boolean>;

/** The question box, modal to the calling tab's window while it exists. */
export function createInstalledAppConfirmation(deps: {
  dialogs: Pick<Dialogs, 'showMessageBox'>;
  ownerFor: OwnerFor;
}): ConfirmInstalledAppChange {
  return async function confirmInstalledAppChange(event, { action, name }) {
    const win: TopWindow | undefined = deps.ownerFor(event)?.workspace.win;
    const install = action === 'install';
    const { response } = await deps.dialogs.showMessageBox(win && !win.isDestroyed() ? win : null, {
      type: 'question',
      message: install ? `Install ${name}?` : `Remove ${name} from this computer?`,
      detail: install ? 'Adds it to the Start menu and your desktop.' : 'Removes its Start menu and desktop shortcuts.',
      buttons: install ? ['Install', 'Cancel'] : ['Remove', 'Cancel'],
      defaultId: 0,
      cancelId: 1,
      noLink: true,
    });
    return response === 0;
  };
}

const message = (error: unknown) => (error instanceof Error ? error.message : String(error));

export function registerInstalledAppsIpc(deps: {
  messages: Pick<PageMessages, 'handle'>;
  store: InstalledApps;
  ownerFor: OwnerFor;
  confirm: ConfirmInstalledAppChange;
  log?: Pick<Console, 'warn'>;
}): () => void {
  const { store } = deps;
  const log = deps.log ?? console;
  const undo = [
    deps.messages.handle(INSTALLED_APPS_CHANNELS.list, (event) => (deps.ownerFor(event) ? store.list() : null)),
    deps.messages.handle(INSTALLED_APPS_CHANNELS.install, async (event, request): Promise<InstalledAppResult> => {
      if (!deps.ownerFor(event)) return { ok: false, reason: 'not_allowed' };
      const fields = request && typeof request === 'object' ? (request as Record<string, unknown>) : {};
      if (!slugFromHostedPath(fields.hostedPath)) return { ok: false, reason: 'invalid_app' };
      try {
        if (!(await deps.confirm(event, { action: 'install', name: launcherFileName(fields.name) }))) return { ok: false, reason: 'cancelled' };
        // The store reads its registry again now: the dialog may have been open a long time.
        return store.install(fields);
      } catch (error) {
        log.warn('[desktop] app install failed', message(error));
        return { ok: false, reason: 'install_failed' };
      }
    }),
    deps.messages.handle(INSTALLED_APPS_CHANNELS.uninstall, async (event, slug): Promise<InstalledAppResult> => {
      if (!deps.ownerFor(event)) return { ok: false, reason: 'not_allowed' };
      try {
        const record = typeof slug === 'string' ? store.get(slug) : null;
        if (!record) return { ok: true, removed: false };
        if (!(await deps.confirm(event, { action: 'uninstall', name: String(record.name) }))) return { ok: false, reason: 'cancelled' };
        return store.uninstall(slug);
      } catch (error) {
        log.warn('[desktop] app removal failed', message(error));
        return { ok: false, reason: 'uninstall_failed' };
      }
    }),
  ];
  return () => {
    for (const off of undo.splice(0)) off();
  };
}
