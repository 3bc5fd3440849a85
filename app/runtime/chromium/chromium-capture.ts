/**
 * The screen-capture service on Chromium. What the protocol can list of the
 * computer's windows and screens is the app's own windows on show, named as
 * the browser names them (after the page each one shows) and pictured by a
 * capture of that page, and the one display the back end reports, which it
 * cannot picture: the protocol does not read the screen.
 */
import { EMPTY_IMAGE, fitInside } from '../images.js';
import type { CaptureSource, Display, Size } from '../port.js';
import type { ChromiumWindow } from './chromium-window.js';
import { shownPage } from './chromium-window.js';

/** A page that does not paint within this is listed without its picture. */
export const THUMBNAIL_CAPTURE_TIMEOUT_MS = 3000;

export interface CaptureHost {
  windows(): readonly ChromiumWindow[];
  display: Display;
  debug(line: string): void;
}

function bounded<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`no picture within ${ms} ms`)), ms);
  });
  return Promise.race([work, timeout]).finally(() => clearTimeout(timer));
}

async function windowSource(host: CaptureHost, win: ChromiumWindow, thumbnailSize: Size): Promise<CaptureSource> {
  const page = shownPage(win.page, win.views.list());
  // The browser titles a window after its page, or its address while the page has no title.
  const source = { id: `window:${win.id}:0`, name: page.getTitle() || page.getUrl() };
  try {
    const picture = await bounded(page.capturePage(), THUMBNAIL_CAPTURE_TIMEOUT_MS);
    if (picture.isEmpty()) return { ...source, thumbnail: EMPTY_IMAGE };
    return { ...source, thumbnail: await picture.resize(fitInside(picture.getSize(), thumbnailSize)) };
  } catch (error) {
    host.debug(`[desktop] no picture of window ${win.id}: ${(error as Error).message}`);
    return { ...source, thumbnail: EMPTY_IMAGE };
  }
}

export async function listCaptureSources(
  host: CaptureHost,
  options: { types: Array<'window' | 'screen'>; thumbnailSize: Size },
): Promise<CaptureSource[]> {
  const sources: CaptureSource[] = [];
  for (const type of new Set(options.types)) {
    if (type === 'screen') {
      sources.push({ id: `screen:${host.display.id}:0`, name: 'Entire screen', thumbnail: EMPTY_IMAGE });
      continue;
    }
    const shown = host.windows().filter((win) => win.isVisible() && !win.isMinimized());
    sources.push(...(await Promise.all(shown.map((win) => windowSource(host, win, options.thumbnailSize)))));
  }
  return sources;
}
