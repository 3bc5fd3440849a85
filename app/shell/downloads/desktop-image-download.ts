/**
 * The context menu's "Save Image As…": the image is fetched by the main
 * process with the page's session (its cookies, the page's referrer) and
 * handed to the page's session's download handling as a download like any
 * other, so the save dialog, the partial file and the notices are the same.
 * A data: image is decoded here; a blob: image lives only in its page and
 * cannot be fetched from outside it.
 */
import { writeFile } from 'node:fs/promises';
import { Emitter } from '../../runtime/emitter.js';
import type { DownloadEvent, DownloadItem, DownloadItemEvents, DownloadState, HttpResponse, PageContents, Session } from '../../runtime/port.js';

export type DownloadHook = (event: DownloadEvent, item: DownloadItem, page: PageContents | null) => void;

/** The name a server gives in Content-Disposition (`filename*` first), else the address's last path part. */
export function imageFileName(contentDisposition: string | null, url: string): string {
  const header = contentDisposition ?? '';
  const extended = /filename\*\s*=\s*[^']*'[^']*'([^;]+)/i.exec(header);
  if (extended) {
    try {
      return decodeURIComponent(extended[1]!.trim());
    } catch {
      // A malformed escape: the plain filename below, or the address.
    }
  }
  const plain = /filename\s*=\s*(?:"([^"]*)"|([^;]+))/i.exec(header);
  if (plain) return (plain[1] ?? plain[2] ?? '').trim();
  try {
    const parsed = new URL(url);
    if (parsed.protocol === 'data:') return '';
    const last = parsed.pathname.split('/').pop() ?? '';
    return decodeURIComponent(last);
  } catch {
    return '';
  }
}

/** A download whose bytes the main process fetched: written to its save path at once when both are there. */
export class FetchedDownload implements DownloadItem {
  /** Asked for from the context menu, by the person's own choice of its item. */
  readonly userGesture = true;
  readonly #events = new Emitter<DownloadItemEvents>();
  #path = '';
  #state: DownloadState = 'progressing';
  #received = 0;
  #ended = false;

  constructor(
    readonly url: string,
    readonly suggestedFilename: string,
    readonly mimeType: string,
    private readonly total: number,
    private readonly body: Promise<Uint8Array>,
    private readonly write: (path: string, bytes: Uint8Array) => Promise<void> = writeFile,
  ) {
    // A body that fails before a path is named ends the download as interrupted once it is.
    body.catch(() => undefined);
  }

  setSavePath(path: string): void {
    if (this.#path || this.#ended) return;
    this.#path = path;
    void this.body
      .then(async (bytes) => {
        if (this.#ended) return;
        await this.write(path, bytes);
        this.#received = bytes.length;
        this.#end('completed');
      })
      .catch(() => this.#end('interrupted'));
  }
  getSavePath = () => this.#path;
  getState = () => this.#state;
  getReceivedBytes = () => this.#received;
  getTotalBytes = () => this.total;
  canResume = () => false;
  resume(): void {
    // Fetched whole: there is nothing to resume.
  }
  cancel(): void {
    this.#end('cancelled');
  }
  on<K extends keyof DownloadItemEvents>(event: K, listener: (...args: DownloadItemEvents[K]) => void) {
    return this.#events.on(event, listener);
  }

  #end(state: 'completed' | 'cancelled' | 'interrupted') {
    if (this.#ended) return;
    this.#ended = true;
    this.#state = state;
    this.#events.emit('done', state);
  }
}

export interface ImageDownloadDeps {
  /** The download hook of the page's session: the shared session's for its pages. */
  hookFor: (session: Session) => DownloadHook | null;
  /** Fetches a data: address (no cookies, no network). */
  fetchData?: (url: string) => Promise<{ type: string; bytes: Uint8Array }>;
  log?: Pick<Console, 'warn'>;
}

const noEvent: DownloadEvent = { preventDefault: () => undefined, defaultPrevented: false };

const fetchDataUrl = async (url: string) => {
  const answer = await fetch(url);
  return { type: answer.headers.get('content-type') ?? '', bytes: new Uint8Array(await answer.arrayBuffer()) };
};

export function createImageDownload(deps: ImageDownloadDeps) {
  const log = deps.log ?? console;
  const fetchData = deps.fetchData ?? fetchDataUrl;

  async function start(page: PageContents, url: string, referrer: string | null): Promise<void> {
    const hook = deps.hookFor(page.session);
    if (!hook) return;
    let scheme = '';
    try {
      scheme = new URL(url).protocol;
    } catch {
      log.warn('[desktop] an image without a valid address cannot be saved');
      return;
    }
    if (scheme === 'data:') {
      const data = fetchData(url);
      const { type } = await data;
      const ext = /^image\/([a-z0-9.+-]+)/i.exec(type)?.[1]?.toLowerCase().replace('jpeg', 'jpg').replace(/\+xml$/, '');
      hook(noEvent, new FetchedDownload(url, ext ? `image.${ext}` : '', type, 0, data.then((d) => d.bytes)), page);
      return;
    }
    if (scheme !== 'http:' && scheme !== 'https:') {
      log.warn(`[desktop] an image at a ${scheme} address cannot be saved from outside its page`);
      return;
    }
    const answer: HttpResponse = await page.session.request({
      url,
      cookies: 'include',
      redirect: 'follow',
      ...(referrer ? { headers: { referer: referrer } } : {}),
    });
    if (answer.status < 200 || answer.status > 299) {
      log.warn(`[desktop] the image could not be fetched (status ${answer.status})`);
      return;
    }
    const total = Number(answer.header('content-length') ?? 0);
    const name = imageFileName(answer.header('content-disposition'), answer.url || url);
    hook(noEvent, new FetchedDownload(answer.url || url, name, answer.header('content-type') ?? '', Number.isFinite(total) ? total : 0, answer.bytes()), page);
  }

  /** The context menu's "Save Image As…" of the image at `url` in `page`. */
  return function downloadImage(page: PageContents, url: string, referrer: string | null): void {
    start(page, url, referrer).catch((error: unknown) =>
      log.warn(`[desktop] the image could not be saved: ${error instanceof Error ? error.message : String(error)}`),
    );
  };
}
