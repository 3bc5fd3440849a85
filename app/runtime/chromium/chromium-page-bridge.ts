/**
 * The page bridge over a page's execution contexts: messages from the
 * bridge's binding in and through its receiver out, each frame's own key,
 * channel ends handed to the page, and large byte arrays in pieces (out) or
 * read as blobs (in).
 */
import { handOver, type RemoteLink } from '../message-channel.js';
import type { ChannelPort } from '../message-port.js';
import type { Frame, MessageEvent, PageContents } from '../port.js';
import type { CdpSession } from './connection.js';
import type { ExecutionContextDescription } from './protocol.js';
import type { PageHostOf } from './chromium-page-host.js';
import { decodeWire, encodeWire, pageBlobsIn, PIECE_BYTES, withBlobBytes, type PageBlob } from './wire-codec.js';
import { pieceCall, receiverCall, WATCH_WORLD } from './page-scripts.js';

/** An isolated world of the port: its number names it. */
export const worldName = (world: number) => `__tessaline_world_${world}`;

export function randomKey(): string {
  return globalThis.crypto.randomUUID().replace(/-/g, '');
}

export interface ContextRecord {
  sessionId: string;
  id: number;
  frameId: string;
  isDefault: boolean;
  name: string;
  /** The key of this frame's bridge, handed to it when it first spoke with the page's key. */
  bridgeKey?: string;
}

/** A channel end in the page: messages from it are delivered in order, blobs read first. */
interface PagePortRecord {
  link: RemoteLink;
  contextKey: string;
  /** Deliveries waiting for a blob read before them; null when none waits. */
  chain: Promise<void> | null;
}

export interface PageBridgeDeps {
  host: Pick<PageHostOf<unknown>, 'bridgeBinding' | 'watchBinding' | 'gateBinding' | 'warn' | 'debug' | 'deliverRequest' | 'deliverMessage'>;
  /** The page the bridge's messages come from. */
  sender: PageContents;
  /** The flat session of that id, once the page is attached. */
  sessionFor(id: string): CdpSession | undefined;
  /** The page's own session, once it is attached. */
  mainSession(): CdpSession | null;
  /** The main frame's id (the page's target). */
  targetId(): string;
  frameOf(id: string): (Frame & { live: boolean }) | undefined;
  destroyed(): boolean;
  /** The watcher of a context spoke. */
  watched(context: ContextRecord, payload: string): void;
  /** The media gate of a frame's main world asked (the frame is the context's, whatever the message says). */
  gated(context: ContextRecord, payload: string): void;
}

export interface PageBridge {
  /** The page's key and its receiver's name, which only the bridge's own source is given. */
  readonly key: string;
  readonly receiver: string;
  contextCreated(sessionId: string, context: ExecutionContextDescription): void;
  contextDestroyed(sessionId: string, contextId: number): void;
  /** Every context of that session went (its documents cleared, its frame detached). */
  sessionCleared(sessionId: string): void;
  /** Every context went (the renderer ended). */
  clear(): void;
  /** The page is gone: its channel ends close. */
  dropPorts(): void;
  push(channel: string, args: unknown[]): void;
  postMessage(channel: string, message: unknown, transfer: ChannelPort[]): void;
  bindingCalled(sessionId: string, name: string, payload: string, contextId: number): void;
  /** The id of an isolated world in the main frame of `cdp`'s session (-1: the watcher's world), made when not there yet. */
  isolatedWorld(cdp: CdpSession, world: number): Promise<number>;
  /** The watcher's world of a frame (by the browser's frame id) and the session that reaches it, once the frame has one. */
  watchWorldOf(frameId: string): { cdp: CdpSession; contextId: number } | null;
}

export function createPageBridge(deps: PageBridgeDeps): PageBridge {
  const { host } = deps;
  const key = randomKey();
  const receiver = `__tessaline_receive_${randomKey().slice(0, 12)}`;
  const contexts = new Map<string, ContextRecord>();
  /** Channel ends handed to the page, by id, each with the bridge context that holds it. */
  const ports = new Map<number, PagePortRecord>();
  let nextPort = 1;
  /** Ids of large byte arrays sent to this page's frames in pieces. */
  let nextPieces = 1;
  /** Per frame context, the delivery still sending a large byte array: what follows waits for it, so order holds. */
  const outbox = new Map<string, Promise<void>>();

  const sessionOf = (context: ContextRecord) => deps.sessionFor(context.sessionId) ?? deps.mainSession();

  const forgetContext = (contextKey: string) => {
    contexts.delete(contextKey);
    for (const [id, record] of ports) if (record.contextKey === contextKey) dropPort(id);
  };

  /** The page's end went with its document: the main side hears the channel end. */
  const dropPort = (id: number) => {
    const record = ports.get(id);
    if (!record) return;
    ports.delete(id);
    record.link.close();
  };

  const bridgeContextOf = (frameId: string): ContextRecord | null => {
    for (const context of contexts.values()) if (context.frameId === frameId && context.isDefault) return context;
    return null;
  };

  /**
   * Hands a frame's bridge one message. Byte arrays from `LARGE_BYTES` on go
   * ahead of it in pieces of `PIECE_BYTES`, one protocol message each, so no
   * message grows with the bytes; later messages to the frame wait for them.
   */
  const deliver = (context: ContextRecord, message: object) => {
    const cdp = sessionOf(context);
    if (!cdp) return;
    const failed = (error: unknown) => host.debug(`[desktop] a bridge message did not reach its frame: ${(error as Error).message}`);
    const held: Array<{ id: number; bytes: Uint8Array }> = [];
    let text: string;
    try {
      text = encodeWire(message, (bytes) => {
        const id = nextPieces++;
        held.push({ id, bytes });
        return id;
      });
    } catch (error) {
      // A value JSON refuses (a cycle, a BigInt): an answer tells the page it failed, a push is dropped.
      if (!('id' in message)) return failed(error);
      held.length = 0;
      text = encodeWire({ ...message, ok: false, value: undefined, message: 'The answer could not be sent to the page.' });
    }
    const call = (functionDeclaration: string, args: unknown[]) =>
      cdp.send('Runtime.callFunctionOn', {
        functionDeclaration,
        executionContextId: context.id,
        arguments: args.map((value) => ({ value })),
      });
    const contextKey = `${context.sessionId}:${context.id}`;
    const before = outbox.get(contextKey);
    if (!before && held.length === 0) {
      call(receiverCall(receiver), [text]).catch(failed);
      return;
    }
    const sending = (async () => {
      await before;
      // Two pieces in flight: the browser reads one while the page takes the other, and memory stays at two pieces.
      let inFlight: Promise<unknown> = Promise.resolve();
      for (const { id, bytes } of held) {
        for (let at = 0; at < bytes.byteLength; at += PIECE_BYTES) {
          const piece = Buffer.from(bytes.buffer, bytes.byteOffset + at, Math.min(PIECE_BYTES, bytes.byteLength - at));
          const sent = call(pieceCall(receiver), [id, bytes.byteLength, at, piece.toString('base64')]);
          sent.catch(() => undefined /* awaited below; a failure ends the delivery there */);
          await inFlight;
          inFlight = sent;
        }
      }
      await inFlight;
      await call(receiverCall(receiver), [text]);
    })()
      .catch(failed)
      .finally(() => {
        if (outbox.get(contextKey) === sending) outbox.delete(contextKey);
      });
    outbox.set(contextKey, sending);
  };

  const answer = (context: ContextRecord, message: object) => {
    if (deps.destroyed()) return;
    deliver(context, message);
  };

  const readPageBlob = async (context: ContextRecord, blob: PageBlob): Promise<void> => {
    const cdp = sessionOf(context);
    if (!cdp) throw new Error('the page has no session');
    const { result } = await cdp.send('Runtime.callFunctionOn', {
      functionDeclaration: `function (id) { return window[${JSON.stringify(`${receiver}_blob`)}](id); }`,
      executionContextId: context.id,
      arguments: [{ value: blob.id }],
    });
    if (!result.objectId) throw new Error('no such blob');
    try {
      const { uuid } = await cdp.send('IO.resolveBlob', { objectId: result.objectId });
      const handle = `blob:${uuid}`;
      const parts: Buffer[] = [];
      try {
        for (;;) {
          const chunk = await cdp.send('IO.read', { handle, size: PIECE_BYTES });
          parts.push(Buffer.from(chunk.data, chunk.base64Encoded ? 'base64' : 'latin1'));
          if (chunk.eof) break;
        }
      } finally {
        await cdp.send('IO.close', { handle }).catch(() => undefined /* the stream ends with its page anyway */);
      }
      const bytes = Buffer.concat(parts);
      blob.bytes = new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    } finally {
      await cdp.send('Runtime.releaseObject', { objectId: result.objectId }).catch(() => undefined /* released with its context */);
    }
  };

  const fromPagePort = (context: ContextRecord, message: { t?: unknown; id?: unknown; message?: unknown }) => {
    const record = typeof message.id === 'number' ? ports.get(message.id) : undefined;
    if (!record || record.contextKey !== `${context.sessionId}:${context.id}`) return;
    const id = message.id as number;
    if (message.t === 'port-close') {
      const close = () => {
        if (ports.get(id) !== record) return;
        ports.delete(id);
        record.link.close();
      };
      if (record.chain) record.chain = record.chain.then(close);
      else close();
      return;
    }
    const blobs = pageBlobsIn(message.message);
    if (blobs.length === 0 && !record.chain) {
      record.link.post(message.message);
      return;
    }
    const waited = (record.chain ?? Promise.resolve())
      .then(() => Promise.all(blobs.map((blob) => readPageBlob(context, blob))))
      .then(
        () => {
          if (ports.get(id) === record) record.link.post(withBlobBytes(message.message));
        },
        (error: unknown) => {
          // Bytes that cannot be read would leave a hole in the channel's order: it ends instead.
          host.debug(`[desktop] a page channel's bytes could not be read: ${(error as Error).message}`);
          dropPort(id);
        },
      )
      .then(() => {
        if (record.chain === waited) record.chain = null;
      });
    record.chain = waited;
  };

  const bindingCalled = (sessionId: string, name: string, payload: string, contextId: number) => {
    const context = contexts.get(`${sessionId}:${contextId}`);
    if (name === host.watchBinding) {
      if (context && context.name === WATCH_WORLD) deps.watched(context, payload);
      return;
    }
    if (name === host.gateBinding) {
      if (context?.isDefault) deps.gated(context, payload);
      return;
    }
    if (name !== host.bridgeBinding || !context?.isDefault) return;
    let message: { k?: unknown; t?: unknown; id?: unknown; channel?: unknown; args?: unknown; message?: unknown };
    try {
      message = decodeWire(payload) as typeof message;
    } catch {
      host.warn('[desktop] dropped a malformed page bridge message');
      return;
    }
    if (!message || typeof message !== 'object') {
      host.warn('[desktop] dropped a page bridge message of the wrong shape');
      return;
    }
    // A bridge's first word carries the page's key, which only the bridge's own source holds; it is
    // answered with a key for this frame alone, which every later message must carry. A frame the
    // bridge did not reach has neither, and one frame's key speaks for no other.
    if (message.t === 'hello') {
      if (message.k !== key || context.bridgeKey !== undefined) {
        host.warn('[desktop] dropped a page bridge greeting that did not come from the bridge');
        return;
      }
      context.bridgeKey = randomKey();
      deliver(context, { t: 'key', key: context.bridgeKey });
      return;
    }
    if (context.bridgeKey === undefined || message.k !== context.bridgeKey) {
      host.warn('[desktop] dropped a page bridge message that did not come from the bridge');
      return;
    }
    if (message.t === 'port' || message.t === 'port-close') {
      fromPagePort(context, message);
      return;
    }
    if (typeof message.channel !== 'string' || !Array.isArray(message.args)) {
      host.warn('[desktop] dropped a page bridge message of the wrong shape');
      return;
    }
    const frame = deps.frameOf(context.frameId);
    const event: MessageEvent = { sender: deps.sender, senderFrame: frame && frame.live ? frame : null };
    const { t, id, channel } = message;
    const answerError = (error: unknown) =>
      typeof id === 'number' &&
      answer(context, { t: 'answer', id, ok: false, message: error instanceof Error ? error.message : String(error) });
    const dispatch = (args: unknown[]) => {
      if (t === 'send') {
        host.deliverMessage(event, channel, args);
        return;
      }
      if (t !== 'invoke' || typeof id !== 'number') return;
      host.deliverRequest(event, channel, args).then(
        (value) => answer(context, { t: 'answer', id, ok: true, value }),
        answerError,
      );
    };
    const blobs = pageBlobsIn(message.args);
    if (blobs.length === 0) return dispatch(message.args);
    // Large byte arrays wait in the page as blobs and are read through the protocol's IO stream,
    // which moves them several times faster than a binding call.
    Promise.all(blobs.map((blob) => readPageBlob(context, blob))).then(
      () => dispatch(withBlobBytes(message.args) as unknown[]),
      (error: unknown) => {
        host.debug(`[desktop] a page's byte array could not be read: ${(error as Error).message}`);
        answerError(new Error('The page sent bytes that could not be read.'));
      },
    );
  };

  return {
    key,
    receiver,
    contextCreated(sessionId, context) {
      const frameId = context.auxData?.frameId;
      if (!frameId) return;
      contexts.set(`${sessionId}:${context.id}`, {
        sessionId,
        id: context.id,
        frameId,
        isDefault: context.auxData?.isDefault === true,
        name: context.name,
      });
    },
    contextDestroyed: (sessionId, contextId) => forgetContext(`${sessionId}:${contextId}`),
    sessionCleared(sessionId) {
      for (const [contextKey, context] of contexts) if (context.sessionId === sessionId) forgetContext(contextKey);
    },
    clear() {
      for (const contextKey of [...contexts.keys()]) forgetContext(contextKey);
    },
    dropPorts() {
      for (const id of [...ports.keys()]) dropPort(id);
    },
    push(channel, args) {
      const context = bridgeContextOf(deps.targetId());
      if (!context || !deps.mainSession()) {
        host.debug(`[desktop] push on '${channel}' dropped: the page has no bridge yet`);
        return;
      }
      deliver(context, { t: 'push', channel, args });
    },
    postMessage(channel, message, transfer) {
      const context = bridgeContextOf(deps.targetId());
      if (!context || !deps.mainSession()) throw new Error('the page has no bridge yet');
      const contextKey = `${context.sessionId}:${context.id}`;
      const ids = transfer.map(() => nextPort++);
      // The message goes first: the page makes its ends from it, and then hears what waited on them.
      deliver(context, { t: 'message', channel, message, ports: ids });
      transfer.forEach((port, at) => {
        const id = ids[at]!;
        const record: PagePortRecord = { link: null as unknown as RemoteLink, contextKey, chain: null };
        ports.set(id, record);
        record.link = handOver(port, {
          deliver: (data) => {
            if (!ports.has(id)) throw new Error('The page closed its end of the channel.');
            deliver(context, { t: 'port', id, message: data });
          },
          ended: () => {
            if (ports.delete(id)) deliver(context, { t: 'port-close', id });
          },
        });
      });
    },
    bindingCalled,
    async isolatedWorld(cdp, world) {
      const name = world === -1 ? WATCH_WORLD : worldName(world);
      for (const context of contexts.values()) {
        if (context.sessionId === cdp.id && context.frameId === deps.targetId() && context.name === name) return context.id;
      }
      const created = await cdp.send('Page.createIsolatedWorld', { frameId: deps.targetId(), worldName: name });
      return created.executionContextId;
    },
    watchWorldOf(frameId) {
      for (const context of contexts.values()) {
        if (context.frameId !== frameId || context.name !== WATCH_WORLD) continue;
        const cdp = sessionOf(context);
        return cdp ? { cdp, contextId: context.id } : null;
      }
      return null;
    },
  };
}
