/**
 * A page's request to share a screen or a window, answered by the app: only
 * the top frame of the web application's own page in a workspace tab may
 * share; on macOS the Screen Recording permission is looked at first; then
 * the app's picker lists what the platform offers and the person's choice is
 * the answer. The shell registers the handler on the shared session and
 * turns a rejection into the empty answer.
 */
import type { DisplayMediaAnswer, DisplayMediaRequest, Dialogs, PageMessages, ScreenCapture, SystemShell } from '../../runtime/port.js';
import type { Tab } from '../../common/desktop-records.js';
import type { Track } from '../../common/desktop-analytics.js';
import { SETTINGS_PAGES } from '../../computer/computer-use/desktop-computer-mac-permissions.js';
import { mayShareScreen } from './desktop-calls.js';
import { SHARE_THUMBNAIL_SIZE, createSharePicker, registerSharePickerIpc, type SharePicker, type SharePickerDeps } from './desktop-share-picker.js';

export interface DisplayMediaDeps {
  platform: string;
  appOrigin: string;
  productName: string;
  isHostedAppUrl: (url: string, appOrigin: string) => boolean;
  tabsByContentsId: ReadonlyMap<number, Tab>;
  capture: Pick<ScreenCapture, 'getSources'>;
  system: Pick<SystemShell, 'openExternal' | 'screenCaptureAccess'>;
  /** The counted message boxes. */
  showMessageBox: Dialogs['showMessageBox'];
  showCallSharePicker: SharePicker['showCallSharePicker'];
  track: Track;
}

/** The message box for a denied Screen Recording permission: "Open System Settings" is button 0. */
export function screenRecordingBox(product: string) {
  return {
    type: 'info' as const,
    buttons: ['Open System Settings', 'Cancel'],
    defaultId: 0,
    cancelId: 1,
    message: `${product} can't share your screen yet`,
    detail: `Allow ${product} under Privacy & Security › Screen & System Audio Recording, then share again.`,
  };
}

export function createDisplayMediaHandler(deps: DisplayMediaDeps) {
  return async function handleDisplayMediaRequest(request: DisplayMediaRequest): Promise<DisplayMediaAnswer> {
    const { page, frame } = request;
    const tab = page ? (deps.tabsByContentsId.get(page.id) ?? null) : null;
    const allowed = mayShareScreen({
      frameUrl: frame?.url,
      isMainFrame: Boolean(page && frame && frame.parent === null),
      tabKind: tab?.kind,
      appOrigin: deps.appOrigin,
      isHostedAppUrl: deps.isHostedAppUrl,
    });
    if (!allowed) {
      deps.track('desktop_permission_denied', { permission: 'display-capture' });
      return {};
    }
    const win = tab && !tab.workspace.win.isDestroyed() ? tab.workspace.win : null;
    if (deps.platform === 'darwin' && deps.system.screenCaptureAccess?.() === 'denied') {
      const { response } = await deps.showMessageBox(win, screenRecordingBox(deps.productName));
      if (response === 0) {
        // The box already said where to go: a Settings page that does not open changes nothing here.
        deps.system.openExternal(SETTINGS_PAGES.screen).catch(() => undefined);
      }
      return {};
    }
    const sources = await deps.capture.getSources({ types: ['screen', 'window'], thumbnailSize: { ...SHARE_THUMBNAIL_SIZE } });
    // Only Windows can share the computer's sound, and only when the page asked for it.
    const audio = deps.platform === 'win32' && request.audioRequested === true;
    const picked = await deps.showCallSharePicker(win, sources, { audio });
    deps.track('desktop_screen_share_picked', picked ? { chosen: true, kind: picked.source.id.split(':')[0] } : { chosen: false });
    if (!picked) return {};
    return { video: { id: picked.source.id, name: picked.source.name }, ...(picked.audio ? { audio: 'loopback' as const } : {}) };
  };
}

export interface ScreenShareDeps extends Omit<DisplayMediaDeps, 'showCallSharePicker'> {
  picker: SharePickerDeps;
  messages: PageMessages;
}

/** Screen share, wired: the picker and its page's requests, and the handler the shared session's display-media requests go to. */
export function startScreenShare(deps: ScreenShareDeps): {
  sharePicker: SharePicker;
  handleDisplayMediaRequest: (request: DisplayMediaRequest) => Promise<DisplayMediaAnswer>;
} {
  const { picker, messages, ...request } = deps;
  const sharePicker = createSharePicker(picker);
  registerSharePickerIpc({ messages, picker: sharePicker });
  return { sharePicker, handleDisplayMediaRequest: createDisplayMediaHandler({ ...request, showCallSharePicker: sharePicker.showCallSharePicker }) };
}
