/**
 * The page's way to local files: one request-and-answer handler per
 * operation. Each first asks the page gate for the calling tab and answers
 * "forbidden" to anything else; then it translates the arguments and calls
 * the service. A write runs once per request id.
 */
import type { MessageEvent, PageMessages, Unsubscribe } from '../../runtime/port.js';
import { onePerRequest } from '../helpers/desktop-one-per-request.js';
import { refusalEnvelope, type RefusalEnvelope } from '../helpers/desktop-result-envelope.js';
import { LOCAL_FILES_CHANNELS } from '../../bridge/bridge-channels.js';
import type { LocalFiles } from './desktop-local-files.js';
import { refusals } from './desktop-local-files-refusal.js';

export interface LocalFilesIpcDeps<Owner> {
  messages: Pick<PageMessages, 'handle'>;
  localFiles: LocalFiles<Owner>;
  /** The page gate: the tab that owns the request, or null for any caller but the web application's own page. */
  ownerFor: (event: MessageEvent) => Owner | null | undefined;
  /** The clock of the write de-duplication. */
  now?: () => number;
  logError?: (line: string, error: unknown) => void;
}

/** Registers the nine handlers and answers their removal. */
export function registerLocalFilesIpc<Owner>(deps: LocalFilesIpcDeps<Owner>): Unsubscribe {
  const { messages, localFiles } = deps;
  const logError = deps.logError ?? ((line, error) => console.error(line, error));
  // One memory for all pages and windows: each window open on the chat receives the same write.
  const oncePerWrite = onePerRequest({ now: deps.now });
  const forbidden = (): RefusalEnvelope => {
    const refusal = refusals.forbidden();
    return refusalEnvelope(refusal.code, refusal.message);
  };

  const gate = (event: MessageEvent): Owner | null => {
    try {
      return deps.ownerFor(event) ?? null;
    } catch (error) {
      // A gate that cannot decide refuses.
      logError('[desktop] local files caller check failed', error);
      return null;
    }
  };

  const serve = (channel: string, work: (owner: Owner, args: unknown[]) => Promise<unknown>) =>
    messages.handle(channel, async (event, ...args) => {
      const owner = gate(event);
      if (owner === null) return forbidden();
      return work(owner, args);
    });

  const removals = [
    serve(LOCAL_FILES_CHANNELS.folders, () => localFiles.folders()),
    serve(LOCAL_FILES_CHANNELS.addFolder, (owner) => localFiles.addFolder(owner)),
    serve(LOCAL_FILES_CHANNELS.removeFolder, (_, [id]) => localFiles.removeFolder(id)),
    serve(LOCAL_FILES_CHANNELS.setFullAccess, (_, [on]) => localFiles.setFullAccess(on === true)),
    serve(LOCAL_FILES_CHANNELS.requestFullAccess, (owner) => localFiles.requestFullAccess(owner)),
    serve(LOCAL_FILES_CHANNELS.list, (_, [localPath]) => localFiles.list(localPath)),
    serve(LOCAL_FILES_CHANNELS.search, (_, [term, localPath]) => localFiles.search(term, localPath)),
    serve(LOCAL_FILES_CHANNELS.read, (_, [localPath]) => localFiles.read(localPath)),
    serve(LOCAL_FILES_CHANNELS.write, (_, [localPath, bytes, requestId]) =>
      oncePerWrite(requestId, () => localFiles.write(localPath, bytes)),
    ),
  ];

  let removed = false;
  return () => {
    if (removed) return;
    removed = true;
    for (const remove of removals) remove();
  };
}
