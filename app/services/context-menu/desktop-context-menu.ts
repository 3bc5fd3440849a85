/**
 * The right-click menu of every page the app creates: what fits the click's
 * target (a misspelled word, an editable field, a link, an image, selected
 * text, or the page itself). `contextMenuItems` builds the items from the
 * click's parameters alone; `installContextMenu` hooks one page and carries
 * the picked item out. The app's own local pages (`file:` documents) get
 * none, as a browser's own chrome gets none.
 */
import type { Clipboard, ContextMenuParams, EditCommand, MenuItem, Menus, PageContents, TopWindow, Windows } from '../../runtime/port.js';
import { cutText } from '../../common/desktop-text.js';

export type ContextMenuAction =
  | 'replaceMisspelling'
  | 'addToDictionary'
  | 'openLink'
  | 'copyLink'
  | EditCommand
  | 'saveImage'
  | 'copyImage'
  | 'copyImageAddress'
  | 'back'
  | 'forward'
  | 'reload'
  | 'inspect';

export type ContextMenuEntry =
  | { type: 'separator' }
  | { id: ContextMenuAction; label: string; enabled?: boolean; word?: string };

export interface ContextMenuOptions {
  canGoBack?: boolean;
  canGoForward?: boolean;
  allowInspect?: boolean;
  inSubframe?: boolean;
}

export const MAX_SUGGESTIONS = 5;
/** A suggestion is a label: cut as every label is. */
const LABEL_CUT = 120;

/** "http://" or "https://" at the start, in any case. */
export const isHttpText = (url: unknown): url is string => typeof url === 'string' && /^https?:\/\//i.test(url);

/** An image source that is still there outside its page: http(s) or an inline image, never a `blob:`. */
export const isSavableImageUrl = (url: unknown): url is string => isHttpText(url) || (typeof url === 'string' && /^data:image\//i.test(url));

const text = (value: unknown) => (typeof value === 'string' ? value : '');

/** The items for one right-click; reads nothing but its arguments, whatever their types. */
export function contextMenuItems(params: Partial<ContextMenuParams> | null | undefined, options: ContextMenuOptions = {}): ContextMenuEntry[] {
  const p: Partial<ContextMenuParams> = params && typeof params === 'object' ? params : {};
  const flags = (p.editFlags && typeof p.editFlags === 'object' ? p.editFlags : {}) as Record<string, unknown>;
  const item = (id: ContextMenuAction, label: string, enabled = true): ContextMenuEntry => (enabled ? { id, label } : { id, label, enabled: false });
  // A missing flag enables its item: only a page that says it cannot is believed.
  const edit = (id: EditCommand, label: string, flag: string) => item(id, label, flags[flag] !== false);
  const linkUrl = text(p.linkUrl);
  const srcUrl = text(p.srcUrl);
  const groups: ContextMenuEntry[][] = [];
  const linkGroup = () => {
    if (isHttpText(linkUrl)) groups.push([item('openLink', 'Open Link in Browser'), item('copyLink', 'Copy Link Address')]);
  };

  if (p.isEditable === true) {
    const misspelled = text(p.misspelledWord);
    if (misspelled) {
      const words = (Array.isArray(p.dictionarySuggestions) ? p.dictionarySuggestions : [])
        .filter((word): word is string => typeof word === 'string' && word !== '')
        .slice(0, MAX_SUGGESTIONS);
      const spelling: ContextMenuEntry[] = words.length
        ? words.map((word) => ({ id: 'replaceMisspelling', label: cutText(word, LABEL_CUT), word }))
        : [item('replaceMisspelling', 'No Spelling Suggestions', false)];
      spelling.push(item('addToDictionary', 'Add to Dictionary'));
      groups.push(spelling);
    }
    linkGroup();
    groups.push([edit('undo', 'Undo', 'canUndo'), edit('redo', 'Redo', 'canRedo')]);
    groups.push([edit('cut', 'Cut', 'canCut'), edit('copy', 'Copy', 'canCopy'), edit('paste', 'Paste', 'canPaste')]);
    groups.push([edit('selectAll', 'Select All', 'canSelectAll')]);
  } else {
    linkGroup();
    if (p.mediaType === 'image' && srcUrl !== '') {
      const savable = isSavableImageUrl(srcUrl);
      const image: ContextMenuEntry[] = [];
      if (savable) image.push(item('saveImage', 'Save Image As…'));
      // The copy reaches only an image of the top frame.
      if (options.inSubframe !== true) image.push(item('copyImage', 'Copy Image'));
      if (savable) image.push(item('copyImageAddress', 'Copy Image Address'));
      if (image.length) groups.push(image);
    }
    if (text(p.selectionText).trim() !== '') groups.push([item('copy', 'Copy')]);
    if (groups.length === 0) {
      groups.push([
        item('back', 'Back', options.canGoBack === true),
        item('forward', 'Forward', options.canGoForward === true),
        item('reload', 'Reload'),
      ]);
    }
  }
  if (options.allowInspect === true) groups.push([item('inspect', 'Inspect Element')]);
  return groups.flatMap((group, index) => (index === 0 ? group : [{ type: 'separator' as const }, ...group]));
}

/** A parsed http(s) address, or null. */
function httpUrl(value: unknown): URL | null {
  if (!isHttpText(value)) return null;
  try {
    return new URL(value);
  } catch {
    return null;
  }
}

/**
 * The Referer the page's own request for `targetUrl` would send from a frame
 * at `frameUrl` under its referrer policy, or null for none; an image host
 * that refuses requests without one then still serves the download.
 */
export function referrerFor(targetUrl: unknown, frameUrl: unknown, policy: unknown): string | null {
  const target = httpUrl(targetUrl);
  const frame = httpUrl(frameUrl);
  if (!target || !frame) return null;
  frame.hash = '';
  frame.username = '';
  frame.password = '';
  const full = frame.toString();
  const origin = `${frame.origin}/`;
  const sameOrigin = frame.origin === target.origin;
  const downgrade = frame.protocol === 'https:' && target.protocol === 'http:';
  switch (policy) {
    case 'no-referrer':
      return null;
    case 'unsafe-url':
      return full;
    case 'origin':
      return origin;
    case 'same-origin':
      return sameOrigin ? full : null;
    case 'strict-origin':
      return downgrade ? null : origin;
    case 'no-referrer-when-downgrade':
      return downgrade ? null : full;
    case 'origin-when-cross-origin':
      return sameOrigin ? full : origin;
    default:
      // strict-origin-when-cross-origin, the default.
      if (sameOrigin) return full;
      return downgrade ? null : origin;
  }
}

/** The policy text of a click, given as a text or as a record holding it in `policy`. */
const policyOf = (value: unknown): string =>
  typeof value === 'string' ? value : value && typeof value === 'object' ? text((value as { policy?: unknown }).policy) : '';

export interface InstallContextMenuDeps {
  menus: Pick<Menus, 'popup'>;
  windows: Pick<Windows, 'focused'>;
  clipboard: Clipboard;
  openExternal: (url: unknown) => Promise<boolean>;
  /** True only in an unpackaged (development) run. */
  allowInspect?: boolean;
  /** The window the menu of these contents opens over, or none. */
  windowFor: (page: PageContents) => TopWindow | null;
  /** "Save Image As…": a download through the session's download handling; without it the item is left out. */
  downloadImage?: (page: PageContents, url: string, referrer: string | null) => void;
}

/** Hooks the right-click of one page's contents; answers the undo. */
export function installContextMenu(page: PageContents, deps: InstallContextMenuDeps): () => void {
  return page.on('context-menu', (params) => {
    if (page.isDestroyed() || page.getUrl().toLowerCase().startsWith('file:')) return;
    const entries = contextMenuItems(params, {
      canGoBack: page.canGoBack(),
      canGoForward: page.canGoForward(),
      allowInspect: deps.allowInspect === true,
      inSubframe: Boolean(params?.frame?.parent),
    }).filter((entry) => !('id' in entry) || entry.id !== 'saveImage' || deps.downloadImage);
    if (entries.length === 0) return;
    const own = deps.windowFor(page);
    const win = own && !own.isDestroyed() ? own : deps.windows.focused();
    const items: MenuItem[] = entries.map((entry) =>
      'id' in entry
        ? { label: entry.label, enabled: entry.enabled !== false, click: () => act(page, entry, params, deps) }
        : { type: 'separator' },
    );
    deps.menus.popup(items, { window: win, frame: params?.frame ?? null, x: Number(params?.x) || 0, y: Number(params?.y) || 0 });
  });
}

function act(page: PageContents, entry: Extract<ContextMenuEntry, { id: string }>, params: ContextMenuParams, deps: InstallContextMenuDeps): void {
  if (page.isDestroyed()) return;
  const x = Number(params.x) || 0;
  const y = Number(params.y) || 0;
  switch (entry.id) {
    case 'replaceMisspelling':
      if (entry.word) page.replaceMisspelling(entry.word);
      return;
    case 'addToDictionary':
      page.session.addWordToSpellCheckerDictionary?.(text(params.misspelledWord));
      return;
    case 'openLink':
      void deps.openExternal(params.linkUrl);
      return;
    case 'copyLink':
      deps.clipboard.writeText(text(params.linkUrl));
      return;
    case 'saveImage': {
      const referrer = referrerFor(params.srcUrl, text(params.frameUrl) || page.getUrl(), policyOf(params.referrerPolicy));
      deps.downloadImage?.(page, text(params.srcUrl), referrer);
      return;
    }
    case 'copyImage':
      page.copyImageAt(x, y);
      return;
    case 'copyImageAddress':
      deps.clipboard.writeText(text(params.srcUrl));
      return;
    case 'back':
      page.goBack();
      return;
    case 'forward':
      page.goForward();
      return;
    case 'reload':
      page.reload();
      return;
    case 'inspect':
      page.inspectElement(x, y);
      return;
    default:
      page.editCommand(entry.id);
  }
}
