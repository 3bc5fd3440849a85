/**
 * The style sheets of the title bar: the Windows overlay sheet that lays the
 * web application's own header rows out under the caption buttons, and the
 * shell page's no-drag and colour sheets.
 */

/** The attribute on the served page's root: "inset" on macOS, "overlay" on Windows. */
export const TITLE_BAR_ATTRIBUTE = 'data-tessaline-desktop-titlebar';
export const WINDOWS_OVERLAY_ATTRIBUTE = 'overlay';
export const MAC_INSET_ATTRIBUTE = 'inset';
/** The id of the style element the page bridge adds to the served page's head on Windows. */
export const WINDOWS_OVERLAY_STYLE_ID = 'tessaline-desktop-titlebar-overlay';

export const TITLE_BAR_HEIGHT = 28;
export const WINDOWS_TITLE_BAR_HEIGHT = 32;
export const WINDOWS_CONTROLS_WIDTH = 138;

const S = `:root[${TITLE_BAR_ATTRIBUTE}="${WINDOWS_OVERLAY_ATTRIBUTE}"]`;
const ROW = `${S} .tessaline-workbench-header > .ui-panel-header-title-row`;
const WITH_HOLDER = `${S} .tessaline-workbench-header > .ui-panel-header-title-row:has(.tessaline-tab-strip-holder)`;
const NO_HOLDER = `${S} .tessaline-workbench-header > .ui-panel-header-title-row:not(:has(.tessaline-tab-strip-holder))`;
const CLICKABLE = `:is(button, a, input, textarea, select, [role="button"], [role="tab"], [contenteditable]:not([contenteditable="false"]))`;
const PANEL_CLOSED = `${S} .tessaline-main-pane:not(:has(.tessaline-workbench-header:not(.invisible *)))`;

/**
 * The caption buttons cover the top-right 138 x 32 px. The sidebar and the
 * chat header share the top row with them and drag the window; the panel's
 * workspace icons share that row left of the buttons; its open tabs and the
 * layout toggle take the row under them, the toggle right under the close
 * button.
 */
export const WINDOWS_OVERLAY_CSS = `
${S} .tessaline-chat-header,
${S} .tessaline-sidebar-header-track { -webkit-app-region: drag; app-region: drag; }
${S} .tessaline-chat-header ${CLICKABLE},
${S} .tessaline-sidebar-header-track ${CLICKABLE} { -webkit-app-region: no-drag; app-region: no-drag; }

${S} .tessaline-workbench-header { margin-top: 0 !important; }
${ROW} {
  display: grid !important;
  grid-template-columns: minmax(0, max-content) max-content minmax(0, 1fr) !important;
  grid-template-rows: ${WINDOWS_TITLE_BAR_HEIGHT + 3}px 40px !important;
  min-height: 0 !important;
  padding: 0 2.875rem 2px 0.5rem !important;
}
${ROW} .ui-panel-header-leading { display: contents !important; }
${ROW} .ui-panel-header-text {
  position: absolute !important;
  width: 1px; height: 1px; overflow: hidden; clip: rect(0 0 0 0); clip-path: inset(50%); white-space: nowrap;
}

${S} .tessaline-workbench-header .tessaline-primary-tab-strip {
  grid-column: 1 / -1; grid-row: 1; min-width: 0;
  margin-right: calc(${WINDOWS_CONTROLS_WIDTH}px - 2.875rem);
  transform: translateY(4.5px);
}

${ROW} .ui-panel-header-leading .relative.pl-1 { grid-column: 2; grid-row: 2; align-self: center; }

${WITH_HOLDER} .tessaline-tab-strip-holder { grid-column: 1; grid-row: 2; min-width: 0; align-self: center; }
${WITH_HOLDER} .ui-panel-header-trailing { grid-column: 3; grid-row: 2; justify-self: end; align-self: center; margin-left: 0 !important; }

${NO_HOLDER} .ui-panel-header-leading > :has(> .tessaline-tab-strip) { grid-column: 1; grid-row: 2; min-width: 0; align-self: center; flex: none !important; }
${NO_HOLDER} .ui-panel-header-trailing { display: contents !important; }
${NO_HOLDER} .ui-panel-header-trailing > * { grid-column: 3; grid-row: 2; justify-self: end; align-self: center; }
${NO_HOLDER} .ui-panel-header-trailing > .relative.pl-1 { grid-column: 2; justify-self: auto; margin-left: 4px; padding-left: 0 !important; }
${NO_HOLDER} .ui-panel-header-trailing [aria-haspopup="listbox"] { padding-left: 0.375rem !important; }
${NO_HOLDER} .ui-panel-header-trailing [aria-haspopup="listbox"] > span { min-width: 0 !important; }
${NO_HOLDER} .tessaline-tab-strip { -webkit-mask-image: none !important; mask-image: none !important; }

${S} .tessaline-workbench-header :is(.tessaline-tab-strip, .tessaline-tab-strip-holder) > [role="presentation"]:has(> .w-px) { display: none !important; }

${S} [data-tour="workbench-content"] { margin-top: -9px !important; }
${S} .ui-panel-body { margin-top: 0.25rem !important; }

${S} .tessaline-tristate-toggle,
${S} nav[aria-label="Open in workspace"] { margin-top: ${WINDOWS_TITLE_BAR_HEIGHT - 3}px !important; }

${PANEL_CLOSED} .tessaline-chat-header,
${PANEL_CLOSED} [data-stellary-area]:not([data-stellary-pane]) [data-stellary-list-only] [data-slot="panel-header"] .ui-panel-header-title-row,
${PANEL_CLOSED} [data-testid="stellary-pane"] [data-slot="panel-header"] .ui-panel-header-title-row { padding-right: ${WINDOWS_CONTROLS_WIDTH + 12}px !important; }
`;

/** Makes the shell page's strip stop taking the pointer from the page drawn over it. */
export const SHELL_STRIP_NO_DRAG_CSS = '.titlebar { -webkit-app-region: no-drag !important; app-region: no-drag !important; }';

/** The shell page's strip in the active page's colour (Windows), optionally no longer a drag region. */
export function shellColorCss(color: string, noDrag: boolean): string {
  const strip = `.titlebar { height: ${WINDOWS_TITLE_BAR_HEIGHT}px !important;${noDrag ? ' -webkit-app-region: no-drag !important; app-region: no-drag !important;' : ''} }`;
  return `:root { --shell-bg: ${color} !important; }\n${strip}`;
}
