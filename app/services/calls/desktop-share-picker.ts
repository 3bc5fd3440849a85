/**
 * The screen-share picker: a small window over the call's workspace window
 * whose local page `call-share-picker` lists the screens and windows the
 * platform offered, and answers the person's choice once. There is at most
 * one picker in the whole app: a newer one ends the older with no source.
 *
 * The page reaches the main process only through its own bridge
 * (`tessalineSharePicker`), and is heard only while it is the open picker's.
 */
import type {
  BridgeSettings,
  CaptureSource,
  MessageEvent,
  PageMessages,
  Rect,
  Screen,
  TopWindow,
  Unsubscribe,
  WindowOptions,
  Windows,
} from '../../runtime/port.js';
import { fitInside } from '../../runtime/images.js';
import { messageOf } from '../../common/desktop-text.js';
import { centredOver } from '../../common/desktop-window-geometry.js';
import { SHARE_PICKER_CHANNELS } from '../../bridge/bridge-channels.js';

export const SHARE_PICKER_SIZE = { width: 680, height: 520 } as const;
export const SHARE_PICKER_MINIMUM = { width: 420, height: 360 } as const;
export const SHARE_PICKER_TITLE = 'Share your screen';
/** The frame each thumbnail is made to fit. */
export const SHARE_THUMBNAIL_SIZE = { width: 320, height: 180 } as const;

/** One offered source as the picker's page receives it. */
export interface SharePickerSource {
  id: string;
  name: string;
  kind: 'screen' | 'window';
  /** A PNG data address, or null when the platform gave an empty picture. */
  thumbnail: string | null;
}

/** The answer to the page's request for sources. */
export interface SharePickerOffer {
  audio: boolean;
  sources: SharePickerSource[];
}

/** The page's answer: a source's id, or null for none. */
export interface SharePickerChoice {
  id: string | null;
  audio: boolean;
}

/** What a picker answers: the chosen source, with the computer's sound or not. */
export interface PickedSource {
  source: CaptureSource;
  audio: boolean;
}

export interface SharePickerDeps {
  windows: Pick<Windows, 'create'>;
  screen: Pick<Screen, 'getPrimaryDisplay'>;
  /** The file address of the local page `call-share-picker`. */
  pickerPage: string;
  /** The picker page's own bridge. */
  bridge: BridgeSettings;
  defaultChromeColor: () => string;
  log?: Pick<Console, 'error' | 'debug'>;
}

export interface SharePicker {
  /** Opens the picker over `host` (a window, or none); answers once, with the chosen source or null. */
  showCallSharePicker(host: TopWindow | null, sources: readonly CaptureSource[], options: { audio: boolean }): Promise<PickedSource | null>;
  /** The page's request for the offer: the open picker's own, or nothing offered. */
  offer(event: MessageEvent): Promise<SharePickerOffer>;
  /** The page's choice: taken from the open picker's own page only. */
  choose(event: MessageEvent, choice: unknown): void;
  /** The open picker's window, or null. */
  openWindow(): TopWindow | null;
}

export const sourceKind = (id: string): SharePickerSource['kind'] => (id.startsWith('screen:') ? 'screen' : 'window');

/** A capture source as the page receives it: its picture fitted to the thumbnail frame and carried as a PNG data address. */
export async function pickerSource(source: CaptureSource): Promise<SharePickerSource> {
  const { thumbnail } = source;
  let picture: string | null = null;
  if (!thumbnail.isEmpty()) {
    const size = fitInside({ width: thumbnail.width, height: thumbnail.height }, SHARE_THUMBNAIL_SIZE);
    const fitted = size.width === thumbnail.width && size.height === thumbnail.height ? thumbnail : await thumbnail.resize(size);
    picture = `data:image/png;base64,${Buffer.from(await fitted.toPNG()).toString('base64')}`;
  }
  return { id: source.id, name: source.name, kind: sourceKind(source.id), thumbnail: picture };
}

/** A choice as the page sent it: one without a text id is no source. */
export function readChoice(choice: unknown): SharePickerChoice | null {
  if (!choice || typeof choice !== 'object') return null;
  const { id, audio } = choice as Record<string, unknown>;
  return typeof id === 'string' ? { id, audio: audio === true } : null;
}

/** The picker's bounds centred over an area (its host window's, else the display's), never above its top. */
export const sharePickerBounds = (host: Rect): Rect => centredOver(host, SHARE_PICKER_SIZE);

interface OpenPicker {
  win: TopWindow;
  sources: readonly CaptureSource[];
  audio: boolean;
  offer: Promise<SharePickerOffer> | null;
  finish(choice: SharePickerChoice | null): void;
}

export function createSharePicker(deps: SharePickerDeps): SharePicker {
  const log = deps.log ?? console;
  let open: OpenPicker | null = null;

  /** The open picker, when the message comes from its own page's main frame on the picker's address. */
  function pickerOf(event: MessageEvent): OpenPicker | null {
    const entry = open;
    if (!entry || entry.win.isDestroyed()) return null;
    const page = entry.win.page;
    if (event.sender !== page || page.isDestroyed() || event.senderFrame?.parent !== null) return null;
    return page.getUrl().startsWith(deps.pickerPage) ? entry : null;
  }

  async function makeOffer(entry: OpenPicker): Promise<SharePickerOffer> {
    const sources = await Promise.all(
      entry.sources.map((source) =>
        pickerSource(source).catch((error: unknown) => {
          // One picture that cannot be encoded leaves its tile without a picture, not the picker without sources.
          log.debug(`[desktop] no thumbnail for a capture source: ${messageOf(error)}`);
          return { id: source.id, name: source.name, kind: sourceKind(source.id), thumbnail: null };
        }),
      ),
    );
    return { audio: entry.audio, sources };
  }

  function showCallSharePicker(host: TopWindow | null, sources: readonly CaptureSource[], options: { audio: boolean }): Promise<PickedSource | null> {
    open?.finish(null);
    const parent = host && !host.isDestroyed() ? host : null;
    const area = parent ? parent.getBounds() : deps.screen.getPrimaryDisplay().workArea;
    const windowOptions: WindowOptions = {
      bounds: sharePickerBounds(area),
      minimumSize: { ...SHARE_PICKER_MINIMUM },
      title: SHARE_PICKER_TITLE,
      backgroundColor: deps.defaultChromeColor(),
      show: false,
      autoHideMenuBar: true,
      page: { bridge: deps.bridge },
      ...(parent ? { parent, modal: true } : {}),
    };
    const win = deps.windows.create(windowOptions);
    win.setMenuBarVisibility(false);
    return new Promise((resolve) => {
      const entry: OpenPicker = {
        win,
        sources: [...sources],
        audio: options.audio === true,
        offer: null,
        finish(choice) {
          if (open !== entry) return;
          open = null;
          const found = choice?.id == null ? undefined : entry.sources.find((source) => source.id === choice.id);
          resolve(found ? { source: found, audio: entry.audio && choice?.audio === true } : null);
          if (!win.isDestroyed()) win.close();
        },
      };
      open = entry;
      // Its close button, Escape, its parent closing: every end of the window is an answer with no source.
      win.on('closed', () => entry.finish(null));
      // The page stays the picker: no navigation away (and, with no window-open handler, no new window).
      win.page.on('will-navigate', (event) => event.preventDefault());
      win.on('ready-to-show', () => {
        if (!win.isDestroyed()) win.show();
      });
      win.page.loadUrl(deps.pickerPage).catch((error: unknown) => {
        // A picker ended while its page loaded (a newer request, its window closed) did not fail.
        if (open !== entry) return;
        log.error('[desktop] share picker failed to open', error);
        entry.finish(null);
      });
    });
  }

  return {
    showCallSharePicker,
    offer(event) {
      const entry = pickerOf(event);
      if (!entry) return Promise.resolve({ audio: false, sources: [] });
      return (entry.offer ??= makeOffer(entry));
    },
    choose(event, choice) {
      pickerOf(event)?.finish(readChoice(choice));
    },
    openWindow: () => (open && !open.win.isDestroyed() ? open.win : null),
  };
}

/** The picker page's two messages; answers their removal. */
export function registerSharePickerIpc(deps: { messages: PageMessages; picker: SharePicker }): Unsubscribe {
  const { messages, picker } = deps;
  const undo = [
    messages.handle(SHARE_PICKER_CHANNELS.sources, (event) => picker.offer(event)),
    messages.on(SHARE_PICKER_CHANNELS.choose, (event, choice) => picker.choose(event, choice)),
  ];
  return () => undo.forEach((off) => off());
}
