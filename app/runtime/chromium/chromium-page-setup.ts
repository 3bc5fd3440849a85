/**
 * The set-up of one of a page's sessions (its own target's, or an
 * out-of-process frame's) before the target runs: the domains it needs, its
 * scripts, its user agent and its interception.
 */
import type { PageSettings, Session } from '../port.js';
import type { CdpSession } from './connection.js';
import { GUARDED_FETCH } from './chromium-guard.js';
import type { PageHostOf } from './chromium-page-host.js';
import { bridgeSource, quietWatcherSource, watcherSource, WATCH_WORLD } from './page-scripts.js';
import { gestureWatcherScript } from './chromium-page-gestures.js';
import type { PageMediaGate } from './chromium-media-gate.js';

/**
 * What a page's own auto-attach takes: its out-of-process frames, and its
 * dedicated workers, which wait at start like every target it attaches (left
 * out, they would wait for good). A worker's requests pause on its frame's
 * session, so it is let go at once.
 */
export const CHILD_TARGETS = { autoAttach: true, waitForDebuggerOnStart: true, flatten: true, filter: [{ type: 'iframe' }, { type: 'worker' }] };

/** "#rrggbb" as the protocol's colour record; anything else is opaque white, the browser's own default. */
export function rgba(hex: string): { r: number; g: number; b: number; a: number } {
  const match = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(hex);
  if (!match) return { r: 255, g: 255, b: 255, a: 1 };
  return { r: parseInt(match[1]!, 16), g: parseInt(match[2]!, 16), b: parseInt(match[3]!, 16), a: 1 };
}

export interface SessionSetup {
  /** The page's own target's session, else an out-of-process frame's. */
  main: boolean;
  settings: PageSettings;
  session: Session;
  host: Pick<PageHostOf<unknown>, 'requestGuard' | 'servesProtocols' | 'shortcuts' | 'userAgentFor' | 'watchBinding' | 'bridgeBinding'>;
  /** The page's bridge key and the name of its receiver, which only the bridge's own source holds. */
  key: string;
  receiver: string;
  /** A quiet page's own session is set up: its watcher can be followed now. */
  quietReady(): void;
  /** The page's media gate, when its session has rules for what the gate hears. */
  gate: PageMediaGate | null;
}

/** The document responses that pause too, so that the session's policy can go with them. */
const DOCUMENT_RESPONSES = { resourceType: 'Document', requestStage: 'Response' as const };

/** Sets a session up and lets its target run. */
export async function prepareSession(cdp: CdpSession, setup: SessionSetup): Promise<void> {
  const { main, settings, session, host } = setup;
  if (settings.quietDevTools && !main) {
    // A guarded session's out-of-process frame: its requests pause for the guard too, its commits
    // name their origins, and its own frames are followed the same way.
    await Promise.all([
      cdp.send('Page.enable', {}),
      cdp.send('Page.addScriptToEvaluateOnNewDocument', gestureWatcherScript()),
      cdp.send('Fetch.enable', GUARDED_FETCH),
      cdp.send('Target.setAutoAttach', CHILD_TARGETS),
    ]);
    await cdp.send('Runtime.runIfWaitingForDebugger', {});
    return;
  }
  if (settings.quietDevTools) {
    const guarded = host.requestGuard(session) !== null;
    // Page events only: a site can notice the Runtime or Network domain in use, never these.
    await Promise.all([
      cdp.send('Page.enable', {}),
      cdp.send('Page.addScriptToEvaluateOnNewDocument', {
        source: quietWatcherSource(host.shortcuts()),
        worldName: WATCH_WORLD,
        runImmediately: true,
      }),
      cdp.send('Page.addScriptToEvaluateOnNewDocument', gestureWatcherScript()),
      cdp.send('Emulation.setUserAgentOverride', { userAgent: host.userAgentFor(session) }),
      cdp.send('Inspector.enable', {}),
      // A guarded session's requests pause too, its out-of-process frames' as well: nothing of this shows in the page.
      ...(guarded
        ? [
            cdp.send('Fetch.enable', GUARDED_FETCH),
            cdp.send('Target.setAutoAttach', CHILD_TARGETS),
          ]
        : []),
      ...(settings.javascript === false ? [cdp.send('Emulation.setScriptExecutionDisabled', { value: true })] : []),
    ]);
    // Every new page target waits until its set-up is done (the browser-wide auto-attach).
    await cdp.send('Runtime.runIfWaitingForDebugger', {});
    setup.quietReady();
    return;
  }
  const bridge = settings.bridge;
  const policy = setup.gate?.setsPolicy() === true;
  const fetch = host.requestGuard(session) || host.servesProtocols(session) ? GUARDED_FETCH : { patterns: [{ resourceType: 'Document', requestStage: 'Request' as const }] };
  const steps: Array<Promise<unknown>> = [
    cdp.send('Page.enable', {}),
    cdp.send('Runtime.enable', {}),
    cdp.send('Network.enable', { maxTotalBufferSize: 1_000_000, maxResourceBufferSize: 500_000 }),
    cdp.send('Runtime.addBinding', { name: host.watchBinding, executionContextName: WATCH_WORLD }),
    cdp.send('Page.addScriptToEvaluateOnNewDocument', {
      source: watcherSource(host.watchBinding, host.shortcuts()),
      worldName: WATCH_WORLD,
      runImmediately: true,
    }),
    // Which downloads a press of the person's asked for.
    cdp.send('Page.addScriptToEvaluateOnNewDocument', gestureWatcherScript()),
    cdp.send('Emulation.setUserAgentOverride', { userAgent: host.userAgentFor(session) }),
    ...(main && settings.backgroundColor ? [cdp.send('Emulation.setDefaultBackgroundColorOverride', { color: rgba(settings.backgroundColor) })] : []),
    cdp.send('Target.setAutoAttach', CHILD_TARGETS),
    // Every document request pauses here, so page-started navigations, redirects and a session's filter can stop it;
    // with a document policy, each document's response pauses as well.
    cdp.send('Fetch.enable', policy ? { ...fetch, patterns: [...fetch.patterns, DOCUMENT_RESPONSES] } : fetch),
    // A service worker could serve a document past the interception, without its policy.
    ...(policy ? [cdp.send('Network.setBypassServiceWorker', { bypass: true })] : []),
    // Before the page's own scripts, in every frame: its requests for capture reach the app first.
    ...(setup.gate ? setup.gate.setUp(cdp) : []),
  ];
  if (main) steps.push(cdp.send('Inspector.enable', {}));
  if (bridge) {
    // The binding first, so the bridge finds it in every context it runs in.
    steps.push(cdp.send('Runtime.addBinding', { name: host.bridgeBinding }));
    steps.push(
      cdp.send('Page.addScriptToEvaluateOnNewDocument', {
        source: bridgeSource({
          script: bridge.script,
          syncValues: bridge.syncValues ?? {},
          argv: settings.additionalArguments ?? [],
          bindingName: host.bridgeBinding,
          receiverName: setup.receiver,
          key: setup.key,
        }),
        runImmediately: true,
      }),
    );
  }
  // Every target waits for this, the page's own as well as its frames', so nothing runs before the set-up.
  steps.push(cdp.send('Runtime.runIfWaitingForDebugger', {}));
  await Promise.all(steps);
}
