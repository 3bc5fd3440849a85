/**
 * The power chats' part of the agent browser's start-up: the socket relay in
 * the shared session, the power tunnels whose sockets go through it, and the
 * app-wide answer to the tunnel proxies' login requests, so a chat's tabs
 * answer their own proxy's password and nothing else ever gets it.
 */
import type { Timers } from '../../runtime/clock.js';
import type { MessageChannels, PageContents, Runtime, Session, Sessions, Views } from '../../runtime/port.js';
import { cookieHeader } from '../../runtime/session-http.js';
import type { PowerTunnelsForBridge } from '../tabs/desktop-agent-bridge-ops.js';
import { createPowerChatOperations, type PowerChatBrowser } from './desktop-power-chat-ops.js';
import { createPowerTunnels, type FileFetch, type PowerTunnels, type TunnelSession } from './desktop-power-tunnels.js';
import { createChromiumSockets, type ChromiumSockets } from '../tunnels/desktop-socket-relay.js';
import { NO_FACTORY } from '../tunnels/desktop-tunnel-socket.js';

export interface StartPowerTunnelsDeps {
  appOrigin: string;
  /** The shared session's partition (`AUTH_PARTITION`). */
  authPartition: string;
  sessions: Pick<Sessions, 'fromPartition'>;
  views: Pick<Views, 'create'>;
  channels: MessageChannels;
  onLogin: Runtime['onLogin'];
  /** The agent browser's session rules for each new tunnel partition. */
  configureSession: (session: Session) => unknown;
  browser: Promise<PowerChatBrowser>;
  now: () => number;
  timers: Timers;
  log?: { warn(line: string): void };
  /** The machine-files route's client; by default the shared session's (its cookies, redirects an error). */
  fetchImpl?: FileFetch;
}

export interface StartedPowerTunnels {
  relay: ChromiumSockets;
  tunnels: PowerTunnels;
  operations: PowerTunnelsForBridge;
  /** Stops answering login requests. */
  stop(): void;
}

/** A runtime session as a tunnel partition: one the runtime cannot point at a proxy refuses the set-up. */
function tunnelSession(session: Session): TunnelSession {
  return {
    partition: session.partition,
    async setProxy(config) {
      if (!session.setProxy) throw new Error(NO_FACTORY);
      await session.setProxy(config);
    },
    onBeforeSendHeaders(listener) {
      if (!session.onBeforeSendHeaders) throw new Error(NO_FACTORY);
      session.onBeforeSendHeaders(listener);
    },
    async setWebRTCIPHandlingPolicy(policy) {
      if (!session.setWebRTCIPHandlingPolicy) throw new Error(NO_FACTORY);
      await session.setWebRTCIPHandlingPolicy(policy);
    },
  };
}

/** The shared session's own client for machine files: its cookies for the address, redirects refused, only the method sent. */
export function sessionFileFetch(session: Pick<Session, 'cookies'>, now: () => number): FileFetch {
  return async (url, init) => {
    const cookie = cookieHeader(await session.cookies.get(), new URL(url), now());
    const answer = await fetch(url, { method: init.method, redirect: 'error', signal: init.signal, headers: cookie ? { cookie } : {} });
    return { status: answer.status, header: (name) => answer.headers.get(name), body: answer.body };
  };
}

export function startPowerTunnels(deps: StartPowerTunnelsDeps): StartedPowerTunnels {
  const authSession = deps.sessions.fromPartition(deps.authPartition);
  const relay = createChromiumSockets({
    appOrigin: deps.appOrigin,
    session: authSession,
    createView: (settings) => deps.views.create(settings),
    createChannel: () => deps.channels.create(),
    timers: deps.timers,
    log: deps.log,
  });
  const sessionsByPartition = new Map<string, Session>();
  const tunnels = createPowerTunnels({
    appOrigin: deps.appOrigin,
    sessionFromPartition: (partition) => {
      const session = deps.sessions.fromPartition(partition);
      sessionsByPartition.set(partition, session);
      return tunnelSession(session);
    },
    configureSession: (session) => deps.configureSession(sessionsByPartition.get(session.partition)!),
    WebSocketImpl: relay.WebSocket,
    fetchImpl: deps.fetchImpl ?? sessionFileFetch(authSession, deps.now),
    now: deps.now,
    timers: deps.timers,
  });
  const stop = deps.onLogin((page: PageContents | null, challenge) => tunnels.proxyLogin(page, challenge));
  return { relay, tunnels, operations: createPowerChatOperations({ browser: deps.browser, tunnels }), stop };
}
