/**
 * The names of the messages between the tab page bridge and the main
 * process. Shared by the page-side script and the main side, so it uses no
 * Node API.
 */

export const DICTATION_CHANNELS = {
  subscribe: 'tessaline:dictation:subscribe',
  unsubscribe: 'tessaline:dictation:unsubscribe',
  report: 'tessaline:dictation:report',
  prepareMicrophone: 'tessaline:dictation:prepare-microphone',
  availability: 'tessaline:dictation:availability',
  /** Pushes to the page. */
  command: 'tessaline:dictation:command',
  availabilityChanged: 'tessaline:dictation:availability-changed',
} as const;

export const CALL_CHANNELS = {
  report: 'tessaline:calls:report',
  subscribe: 'tessaline:calls:subscribe',
  unsubscribe: 'tessaline:calls:unsubscribe',
  /** Push to the page. */
  command: 'tessaline:calls:command',
} as const;

export const BROWSER_CHANNELS = {
  create: 'tessaline:browser:create',
  createPowerTunnel: 'tessaline:browser:create-power-tunnel',
  runPowerChatAction: 'tessaline:browser:run-power-chat-action',
  close: 'tessaline:browser:close',
  setBounds: 'tessaline:browser:set-bounds',
  snapshot: 'tessaline:browser:snapshot',
  navigate: 'tessaline:browser:navigate',
  back: 'tessaline:browser:back',
  forward: 'tessaline:browser:forward',
  reload: 'tessaline:browser:reload',
  stop: 'tessaline:browser:stop',
  list: 'tessaline:browser:list',
  runAction: 'tessaline:browser:run-action',
  setControl: 'tessaline:browser:set-control',
  /** Pushes to the page. */
  state: 'tessaline:browser:state',
  opened: 'tessaline:browser:opened',
  closed: 'tessaline:browser:closed',
} as const;

export const LOCAL_FILES_CHANNELS = {
  folders: 'tessaline:local-files:folders',
  addFolder: 'tessaline:local-files:add-folder',
  removeFolder: 'tessaline:local-files:remove-folder',
  setFullAccess: 'tessaline:local-files:set-full-access',
  requestFullAccess: 'tessaline:local-files:request-full-access',
  list: 'tessaline:local-files:list',
  search: 'tessaline:local-files:search',
  read: 'tessaline:local-files:read',
  write: 'tessaline:local-files:write',
} as const;

export const COMPUTER_CHANNELS = {
  status: 'tessaline:computer:status',
  requestPermission: 'tessaline:computer:request-permission',
  screenshot: 'tessaline:computer:screenshot',
  act: 'tessaline:computer:act',
  run: 'tessaline:computer:run',
  end: 'tessaline:computer:end',
} as const;

export const MAIL_LINK_CHANNELS = {
  openInPrivateWindow: 'tessaline:mail-link:open-in-private-window',
} as const;

export const INSTALLED_APPS_CHANNELS = {
  install: 'tessaline:installed-apps:install',
  uninstall: 'tessaline:installed-apps:uninstall',
  list: 'tessaline:installed-apps:list',
} as const;

export const SHELL_CHANNELS = {
  showWindow: 'tessaline:show-window',
  /** The tab's label metadata. */
  label: 'tessaline:label',
  /** The offline library's workspace request. */
  offline: 'tessaline:offline',
  /** Windows: the page's opaque background colour, one-way. */
  pageColor: 'tessaline:page-color',
} as const;

/** The Windows taskbar badge of the web application's page. */
export const BADGE_CHANNELS = {
  /** One-way: `{ count, dataUrl, scale }`. */
  set: 'tessaline:badge:set',
  /** The scale of the window's display. */
  scale: 'tessaline:badge:scale',
  /** Push to the page: draw again, at the scale it carries. */
  redraw: 'tessaline:badge:redraw',
} as const;

/** The sign-in window's page and the waiting card (`tessalineAuth`), all one-way. */
export const AUTH_CHANNELS = {
  complete: 'tessaline:auth:complete',
  close: 'tessaline:auth:close',
  openExternal: 'tessaline:auth:open-external',
  handoff: 'tessaline:auth:handoff',
  useWindow: 'tessaline:auth:use-window',
  track: 'tessaline:auth:track',
  /** Push to the page: a state record. */
  state: 'tessaline:auth:state',
} as const;

/** The load-failed card's page (`tessalineLoadFailed`), both one-way and without arguments. */
export const LOAD_FAILED_CHANNELS = {
  retry: 'tessaline:load-failed:retry',
  offline: 'tessaline:load-failed:offline',
} as const;

/** The library window's page (`offlineLibrary`): one request channel, the action's name first. */
export const OFFLINE_LIBRARY_CHANNELS = {
  request: 'tessaline:offline-library',
} as const;

/** The update card (`tessalineUpdate`), all one-way. */
export const UPDATE_CHANNELS = {
  restart: 'tessaline:update:restart',
  later: 'tessaline:update:later',
  /** Push to the page: a state record ("restarting"). */
  state: 'tessaline:update:state',
} as const;

/** The screen-share picker's page (`tessalineSharePicker`). */
export const SHARE_PICKER_CHANNELS = {
  /** Request and answer: the offer, `{ audio, sources }`. */
  sources: 'tessaline:share-picker:sources',
  /** One-way: the choice, `{ id, audio }` (`id` null for none). */
  choose: 'tessaline:share-picker:choose',
} as const;

/**
 * The sign-in window's embedded page, which the window's page drives as a
 * browser's own embedded-page element would be driven; all one-way.
 */
export const EMBEDDED_PAGE_CHANNELS = {
  load: 'tessaline:embedded:load',
  /** "back", "forward" or "reload". */
  go: 'tessaline:embedded:go',
  /** Where the embedded page's area begins, in px from the top of the window's page. */
  place: 'tessaline:embedded:place',
  /** Push to the page: one of the embedded page's events with its state. */
  event: 'tessaline:embedded:event',
} as const;

/** The synchronous answers baked into the bridge when it is placed. */
export const BRIDGE_SYNC_KEYS = {
  launchId: 'browser.launchId',
  deviceLaunchId: 'browser.deviceLaunchId',
  platform: 'platform',
  /** Windows: what the page needs to answer its own title-bar layout request (the sheet, the origins). */
  titleBarLayout: 'titleBar.layout',
} as const;

export const BRIDGE_VERSION = 2;
export const VERSION_ARGUMENT = '--tessaline-desktop-version=';
export const DICTATION_ACTIONS = ['start', 'stop-and-send', 'stop'] as const;
export const CALL_COMMANDS = ['toggle-mute', 'toggle-camera', 'leave'] as const;
export const WORKSPACE_METADATA_EVENT = 'tessaline:workspace-metadata';
