/**
 * What the person does in a page, as its watcher script hears it: keys,
 * right-clicks, mouse presses, focus, titles and full screen. The values are
 * the page's own, so each is typed here before the app reads it.
 */
import type { ContextMenuParams, Frame, KeyInput } from '../port.js';
import type { CdpSession } from './connection.js';
import { QUIET_NEXT, WATCH_WORLD } from './page-scripts.js';

/** Where a key press was heard. */
export interface KeySource {
  /** In the main frame of its page (not a frame inside it, which may be another site's). */
  mainFrame: boolean;
}

/** A key the watcher heard, as the port's key input; null for anything else. */
export function keyInputOf(entry: Record<string, unknown>): KeyInput | null {
  if ((entry.type !== 'keyDown' && entry.type !== 'keyUp') || typeof entry.key !== 'string') return null;
  return {
    type: entry.type,
    key: entry.key,
    code: typeof entry.code === 'string' ? entry.code : '',
    control: entry.control === true,
    meta: entry.meta === true,
    alt: entry.alt === true,
    shift: entry.shift === true,
  };
}

/** The person asked for the application menu, chose an item of a drawn menu, or left one. */
export type MenuEntry = { t: 'menu-ask' } | { t: 'menu'; token: number; id: string } | { t: 'menu-closed'; token: number };

/** Whether a watcher's entry is one of a drawn menu's, with the types it must have. */
export function isMenuEntry(entry: unknown): entry is MenuEntry {
  if (!entry || typeof entry !== 'object') return false;
  const { t, token, id } = entry as Record<string, unknown>;
  if (t === 'menu-ask') return true;
  if (!Number.isSafeInteger(token)) return false;
  return t === 'menu-closed' || (t === 'menu' && typeof id === 'string' && id.length <= 64);
}

/** A right-click the watcher heard, as the menu's builder reads it. */
export function contextMenuParamsOf(entry: Record<string, unknown>, frame: Frame | null, pageUrl: string): ContextMenuParams {
  const text = (value: unknown) => (typeof value === 'string' ? value : '');
  const flags = (entry.editFlags && typeof entry.editFlags === 'object' ? entry.editFlags : {}) as Record<string, unknown>;
  const flag = (name: string) => flags[name] === true;
  return {
    x: Number.isFinite(entry.x) ? Math.round(entry.x as number) : 0,
    y: Number.isFinite(entry.y) ? Math.round(entry.y as number) : 0,
    frame,
    frameUrl: frame?.url || text(entry.frameUrl),
    pageUrl,
    linkUrl: text(entry.linkUrl),
    mediaType: text(entry.mediaType) || 'none',
    srcUrl: text(entry.srcUrl),
    selectionText: text(entry.selectionText),
    isEditable: entry.isEditable === true,
    misspelledWord: '',
    dictionarySuggestions: [],
    editFlags: {
      canUndo: flag('canUndo'),
      canRedo: flag('canRedo'),
      canCut: flag('canCut'),
      canCopy: flag('canCopy'),
      canPaste: flag('canPaste'),
      canSelectAll: flag('canSelectAll'),
    },
    referrerPolicy: text(entry.referrerPolicy),
  };
}

export interface QuietWatchDeps {
  cdp: CdpSession;
  /** The main frame's id (the page's target). */
  frameId: () => string;
  destroyed: () => boolean;
  /** One entry the watcher heard, in order. */
  heard: (entry: { t?: unknown; type?: unknown; key?: unknown }) => void;
}

/**
 * Takes what the quiet watcher heard, one long evaluation at a time, for the
 * page's whole life: a quiet page has no binding to call, so the watcher's
 * entries are collected by evaluations that wait for them.
 */
export function watchQuietly({ cdp, frameId, destroyed, heard }: QuietWatchDeps): void {
  const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
  const expression = `globalThis.${QUIET_NEXT} ? globalThis.${QUIET_NEXT}() : null`;
  void (async () => {
    while (!destroyed()) {
      try {
        const { executionContextId } = await cdp.send('Page.createIsolatedWorld', { frameId: frameId(), worldName: WATCH_WORLD });
        const answer = await cdp.send('Runtime.evaluate', { expression, contextId: executionContextId, awaitPromise: true, returnByValue: true });
        const entries = answer.result?.value;
        if (Array.isArray(entries)) for (const entry of entries) heard(entry);
        else await pause(100); // a document whose watcher has not run yet
      } catch {
        // The document went away under the evaluation (a navigation, a crash): look again shortly.
        await pause(100);
      }
    }
  })();
}

/** Edits the focused frame with one of the browser's own editing commands (the port's names are theirs), as its menus run them. */
export async function runEditCommand(cdp: CdpSession, command: string): Promise<void> {
  await cdp.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', commands: [command] });
  await cdp.send('Input.dispatchKeyEvent', { type: 'keyUp' });
}
