/**
 * The schemes a runtime serves, alike in both back ends: those registered as
 * privileged before the runtime is ready, and each session's one handler of
 * each of them.
 */
import type { ProtocolHandler, Protocols, SchemePrivileges, Session } from './port.js';

export interface SessionSchemes extends Pick<Session, 'handleProtocol' | 'isProtocolHandled' | 'unhandleProtocol'> {
  /** The session's handlers, by scheme. */
  readonly protocolHandlers: ReadonlyMap<string, ProtocolHandler>;
}

export interface ServedSchemes {
  readonly privileged: ReadonlyMap<string, SchemePrivileges>;
  registerSchemesAsPrivileged: Protocols['registerSchemesAsPrivileged'];
  /** A new session's handlers, of registered schemes only. */
  forSession(): SessionSchemes;
}

export function createServedSchemes(deps: { isReady: () => boolean }): ServedSchemes {
  const privileged = new Map<string, SchemePrivileges>();
  return {
    privileged,
    registerSchemesAsPrivileged(schemes) {
      if (deps.isReady()) throw new Error('schemes are registered as privileged only before the runtime is ready');
      for (const { scheme, privileges } of schemes) privileged.set(scheme, { ...privileges });
    },
    forSession() {
      const protocolHandlers = new Map<string, ProtocolHandler>();
      return {
        protocolHandlers,
        handleProtocol(scheme, handler) {
          if (!privileged.has(scheme)) throw new Error(`the scheme ${scheme} is not registered as privileged`);
          if (protocolHandlers.has(scheme)) throw new Error(`the scheme ${scheme} is already handled`);
          protocolHandlers.set(scheme, handler);
        },
        isProtocolHandled: (scheme) => protocolHandlers.has(scheme),
        unhandleProtocol: (scheme) => void protocolHandlers.delete(scheme),
      };
    },
  };
}
