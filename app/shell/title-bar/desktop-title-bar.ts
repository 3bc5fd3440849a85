/**
 * The title bar and window chrome: whether a tab's page runs to the window's
 * top edge, the shell page's strip as a drag region or not, the marks of the
 * served page, and on Windows the strip, the window background and the
 * caption buttons in the colour of the page shown. Everything here is
 * cosmetic: each step swallows its own failure and leaves the last look.
 */
import type { PageContents, PageMessages, Theme } from '../../runtime/port.js';
import { SHELL_CHANNELS } from '../../bridge/bridge-channels.js';
import { chromeSymbolColor, defaultChromeColor as chromeColorFor } from '../../common/desktop-chrome-colors.js';
import type { Tab, Workspace } from '../../common/desktop-records.js';
import { ownsTitleBarAt } from '../../common/desktop-url.js';
import {
  SHELL_STRIP_NO_DRAG_CSS,
  TITLE_BAR_ATTRIBUTE,
  TITLE_BAR_HEIGHT,
  WINDOWS_OVERLAY_ATTRIBUTE,
  WINDOWS_OVERLAY_CSS,
  WINDOWS_TITLE_BAR_HEIGHT,
  shellColorCss,
} from '../../common/desktop-title-bar-css.js';

/** The caption buttons' plate over a page that owns the title bar. */
export const TRANSPARENT_PLATE = '#00000000';

export function isChromeColor(value: unknown): value is string {
  return typeof value === 'string' && /^#[0-9a-f]{6}$/i.test(value);
}

export interface TitleBarDeps {
  appOrigin: string;
  isAppOriginUrl: (url: unknown) => boolean;
  isDevSiteUrl: (url: unknown) => boolean;
  platform: string;
  theme: Pick<Theme, 'shouldUseDarkColors' | 'on'>;
  messages: Pick<PageMessages, 'on'>;
  tabsByContentsId: ReadonlyMap<number, Tab>;
  workspaces: ReadonlySet<Workspace>;
  log?: Pick<Console, 'debug'>;
}

export function createTitleBar(deps: TitleBarDeps) {
  const log = deps.log ?? console;
  const windows = deps.platform === 'win32';

  const defaultChromeColor = () => chromeColorFor(deps.theme.shouldUseDarkColors());
  const ownsTitleBar = (url: unknown) => ownsTitleBarAt(url, deps, deps.appOrigin);
  const pageOwnsTitleBar = (tab: Tab) => ownsTitleBar(tab.url ?? '');

  function titleBarHeightFor(tab: Tab): number {
    if (pageOwnsTitleBar(tab)) return 0;
    if (windows) return WINDOWS_TITLE_BAR_HEIGHT;
    return deps.platform === 'darwin' ? TITLE_BAR_HEIGHT : 0;
  }

  /** Each workspace's newest colour-sheet insertion: a sheet that lands after a newer one is removed at once. */
  const colourSheetSequence = new WeakMap<Workspace, number>();

  function applyWindowsChrome(workspace: Workspace): void {
    const { win } = workspace;
    if (!windows || win.isDestroyed()) return;
    const tab = workspace.activeTab;
    const color = tab && isChromeColor(tab.chromeColor) ? tab.chromeColor : defaultChromeColor();
    const owns = tab ? pageOwnsTitleBar(tab) : false;
    const key = `${color}|${owns}`;
    if (workspace.chromeColor === key) return;
    workspace.chromeColor = key;
    win.setBackgroundColor(color);
    try {
      win.setTitleBarOverlay({ color: owns ? TRANSPARENT_PLATE : color, symbolColor: chromeSymbolColor(color), height: WINDOWS_TITLE_BAR_HEIGHT });
    } catch (error) {
      log.debug('[tessaline] title bar overlay unavailable', error);
    }
    const shell = win.page;
    const sequence = (colourSheetSequence.get(workspace) ?? 0) + 1;
    colourSheetSequence.set(workspace, sequence);
    shell.insertCSS(shellColorCss(color, owns)).then(
      (handle) => {
        if (colourSheetSequence.get(workspace) !== sequence) {
          // A newer sheet began after this one: this one would paint over it.
          removeSheet(shell, handle);
          return;
        }
        const previous = workspace.chromeCssKey;
        workspace.chromeCssKey = handle;
        if (previous) removeSheet(shell, previous);
      },
      () => undefined /* a reloaded shell page is painted again when it finishes loading */,
    );
  }

  function removeSheet(page: PageContents, handle: string): void {
    if (page.isDestroyed()) return;
    // A sheet that cannot be removed belongs to a document that is gone.
    page.removeInsertedCSS(handle).catch(() => undefined);
  }

  function applyShellDragStrip(workspace: Workspace): void {
    const shell = workspace.win.isDestroyed() ? null : workspace.win.page;
    if (!shell || shell.isDestroyed()) return;
    const covered = workspace.activeTab !== null && titleBarHeightFor(workspace.activeTab) === 0;
    if (workspace.shellStripCovered === covered) return;
    workspace.shellStripCovered = covered;
    const held = (workspace.shellStripCssKeys ??= []);
    if (!covered) {
      for (const handle of held.splice(0)) removeSheet(shell, handle);
      return;
    }
    shell.insertCSS(SHELL_STRIP_NO_DRAG_CSS).then(
      (handle) => {
        if (workspace.shellStripCovered === true && workspace.shellStripCssKeys === held) held.push(handle);
        else removeSheet(shell, handle);
      },
      () => undefined /* a reloaded shell page applies it again */,
    );
  }

  function markWindowsOverlay(tab: Tab): void {
    if (!windows || !pageOwnsTitleBar(tab)) return;
    const page = tab.view.page;
    if (page.isDestroyed()) return;
    // Either failing leaves the page its own layout.
    page.insertCSS(WINDOWS_OVERLAY_CSS).catch(() => undefined);
    page
      .executeScript(`document.documentElement.setAttribute(${JSON.stringify(TITLE_BAR_ATTRIBUTE)}, ${JSON.stringify(WINDOWS_OVERLAY_ATTRIBUTE)})`)
      .catch(() => undefined);
  }

  function themeChanged(): void {
    for (const workspace of deps.workspaces) {
      if (windows) applyWindowsChrome(workspace);
      else if (!workspace.win.isDestroyed()) workspace.win.setBackgroundColor(defaultChromeColor());
    }
  }

  const undo = [
    deps.theme.on('updated', themeChanged),
    deps.messages.on(SHELL_CHANNELS.pageColor, (event, color) => {
      if (!windows || !isChromeColor(color)) return;
      const tab = deps.tabsByContentsId.get(event.sender.id);
      if (!tab || tab.view.page !== event.sender) return;
      tab.chromeColor = color.toLowerCase();
      if (tab.workspace.activeTab === tab) applyWindowsChrome(tab.workspace);
    }),
  ];

  return {
    pageOwnsTitleBar,
    titleBarHeightFor,
    defaultChromeColor,
    applyWindowsChrome,
    applyShellDragStrip,
    markWindowsOverlay,
    themeChanged,
    dispose: () => undo.splice(0).forEach((off) => off()),
  };
}

export type TitleBar = ReturnType<typeof createTitleBar>;
