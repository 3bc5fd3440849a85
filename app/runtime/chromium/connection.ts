/**
 * A DevTools connection over a transport: commands with ids, events per
 * session (flat sessions, one per attached target), and the calls still
 * waiting rejected with a "closed" error when the transport closes.
 */
import type { Transport } from './pipe-transport.js';
import type { CommandName, Commands, EventName, Events, ProtocolResponse } from './protocol.js';
import type { Unsubscribe } from '../emitter.js';

export type ProtocolErrorKind = 'closed' | 'protocol' | 'timeout';

/** A failed protocol call. Created when the call starts, so its stack names the caller. */
export class ProtocolError extends Error {
  kind: ProtocolErrorKind = 'protocol';
  readonly method: string;
  constructor(method: string) {
    super(method);
    this.name = 'ProtocolError';
    this.method = method;
  }
}

export const isClosedError = (error: unknown): boolean => error instanceof ProtocolError && error.kind === 'closed';

/** Commands and events of one session ("" is the browser's own). */
export interface CdpSession {
  readonly id: string;
  send<M extends CommandName>(method: M, params: Commands[M]['params']): Promise<Commands[M]['result']>;
  on<E extends EventName>(event: E, listener: (params: Events[E]) => void): Unsubscribe;
  /** Any command, untyped: the app's own DevTools connection to a page speaks the whole protocol. */
  sendRaw(method: string, params: object): Promise<any>;
  /** Hears every event of the session. */
  onEvent(listener: (method: string, params: Record<string, unknown>) => void): Unsubscribe;
}

export interface Connection {
  /** The browser's own session. */
  readonly root: CdpSession;
  session(sessionId: string): CdpSession;
  /** Forgets a session's listeners once its target detached. */
  dropSession(sessionId: string): void;
  readonly closed: boolean;
  /** Runs when the transport closed, with its reason. */
  onClose(listener: (reason: string) => void): Unsubscribe;
  close(): void;
}

export interface ConnectionDeps {
  transport: Transport;
  /** Opt-in channel for protocol traffic: methods, ids, sessions and sizes, never parameters (they carry page data and keys). */
  debug?: (line: string) => void;
  /** The browser's last output lines, added to the error of a call cut off by a close. */
  lastLines?: () => string;
}

interface Waiting {
  error: ProtocolError;
  resolve: (value: any) => void;
  reject: (error: Error) => void;
}

export function createConnection(deps: ConnectionDeps): Connection {
  const { transport, debug } = deps;
  let nextId = 1;
  let closed = false;
  let closeReason = '';
  const waiting = new Map<number, Waiting>();
  const listeners = new Map<string, Map<string, Set<(params: any) => void>>>();
  const anyListeners = new Map<string, Set<(method: string, params: any) => void>>();
  const closeListeners = new Set<(reason: string) => void>();
  const sessions = new Map<string, CdpSession>();

  const closedMessage = (method: string) => {
    const tail = deps.lastLines?.() ?? '';
    return `${method}: the browser connection closed (${closeReason})${tail ? `\n${tail}` : ''}`;
  };

  const send = (sessionId: string, method: string, params: object): Promise<any> => {
    const error = new ProtocolError(method);
    if (closed) {
      error.kind = 'closed';
      error.message = closedMessage(method);
      return Promise.reject(error);
    }
    const id = nextId++;
    return new Promise((resolve, reject) => {
      waiting.set(id, { error, resolve, reject });
      debug?.(`[desktop] cdp > ${id} ${method}${sessionId ? ` session ${sessionId.slice(0, 8)}` : ''}`);
      transport.send(sessionId ? { id, method, params, sessionId } : { id, method, params });
    });
  };

  const dispatch = (message: ProtocolResponse) => {
    if (typeof message.id === 'number') {
      const entry = waiting.get(message.id);
      if (!entry) return;
      waiting.delete(message.id);
      if (message.error) {
        debug?.(`[desktop] cdp < ${message.id} error ${message.error.code}`);
        entry.error.message = `${entry.error.method}: ${message.error.message}`;
        entry.reject(entry.error);
      } else {
        debug?.(`[desktop] cdp < ${message.id}`);
        entry.resolve(message.result ?? {});
      }
      return;
    }
    if (typeof message.method !== 'string') return;
    const sessionId = typeof message.sessionId === 'string' ? message.sessionId : '';
    debug?.(`[desktop] cdp event ${message.method}${sessionId ? ` session ${sessionId.slice(0, 8)}` : ''}`);
    const every = anyListeners.get(sessionId);
    if (every) {
      for (const listener of [...every]) {
        try {
          listener(message.method, message.params ?? {});
        } catch (error) {
          console.error(`[desktop] ${message.method} listener failed`, error);
        }
      }
    }
    const set = listeners.get(sessionId)?.get(message.method);
    if (!set) return;
    for (const listener of [...set]) {
      try {
        listener(message.params ?? {});
      } catch (error) {
        console.error(`[desktop] ${message.method} listener failed`, error);
      }
    }
  };

  const session = (sessionId: string): CdpSession => {
    let known = sessions.get(sessionId);
    if (known) return known;
    known = {
      id: sessionId,
      send: (method, params) => send(sessionId, method, params),
      sendRaw: (method, params) => send(sessionId, method, params),
      onEvent(listener) {
        let set = anyListeners.get(sessionId);
        if (!set) anyListeners.set(sessionId, (set = new Set()));
        set.add(listener);
        return () => void set.delete(listener);
      },
      on(event, listener) {
        let byEvent = listeners.get(sessionId);
        if (!byEvent) listeners.set(sessionId, (byEvent = new Map()));
        let set = byEvent.get(event);
        if (!set) byEvent.set(event, (set = new Set()));
        set.add(listener);
        return () => void set.delete(listener);
      },
    };
    sessions.set(sessionId, known);
    return known;
  };

  transport.onmessage = dispatch;
  transport.onclose = (reason) => {
    if (closed) return;
    closed = true;
    closeReason = reason;
    for (const entry of waiting.values()) {
      entry.error.kind = 'closed';
      entry.error.message = closedMessage(entry.error.method);
      entry.reject(entry.error);
    }
    waiting.clear();
    for (const listener of [...closeListeners]) {
      try {
        listener(reason);
      } catch (error) {
        console.error('[desktop] browser connection close listener failed', error);
      }
    }
  };

  return {
    root: session(''),
    session,
    dropSession(sessionId) {
      listeners.delete(sessionId);
      anyListeners.delete(sessionId);
      sessions.delete(sessionId);
    },
    get closed() {
      return closed;
    },
    onClose(listener) {
      closeListeners.add(listener);
      return () => void closeListeners.delete(listener);
    },
    close: () => transport.close(),
  };
}
