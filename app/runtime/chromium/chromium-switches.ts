/** The switches a browser of the back end starts with, beyond those every browser gets. */
import type { ProxyConfig } from '../port.js';

/**
 * More switches from the environment's TESSALINE_CHROMIUM_ARGS (space-separated;
 * only "--" switches are taken, so nothing there is read as an address).
 */
export const switchesFrom = (text: string | undefined): string[] =>
  (text ?? '').split(/\s+/).filter((part) => /^--[a-z0-9]/i.test(part));

/**
 * Chromium's switches with `features` added to the one list of disabled
 * features (Chromium reads only the last --disable-features switch, so lists
 * given apart would drop each other).
 */
export function withDisabledFeatures(args: readonly string[], features: readonly string[]): string[] {
  const SWITCH = '--disable-features=';
  const disabled = args.filter((arg) => arg.startsWith(SWITCH)).flatMap((arg) => arg.slice(SWITCH.length).split(','));
  const merged = [...new Set([...disabled, ...features].filter(Boolean))];
  return [...args.filter((arg) => !arg.startsWith(SWITCH)), `${SWITCH}${merged.join(',')}`];
}

/** The switches a persistent partition's own browser starts with for its session's proxy. */
export function proxySwitches(proxy: ProxyConfig | null): string[] {
  if (!proxy) return [];
  return [`--proxy-server=${proxy.proxyRules}`, ...(proxy.proxyBypassRules ? [`--proxy-bypass-list=${proxy.proxyBypassRules}`] : [])];
}

/**
 * The browser of the guarded in-memory sessions. There a sandboxed frame
 * without a network load of its own (srcdoc, data:, about:blank) stays in its
 * embedder's process, whose interception covers it from the first request: in
 * a process of its own it would start without waiting for the protocol, and
 * its first requests could leave before its interception reached it. Every
 * other browser keeps sandboxed frames apart.
 */
export const GUARDED_BROWSER = 'guarded sessions';
export const GUARDED_BROWSER_FEATURES = ['IsolateSandboxedIframes'];
/**
 * The WebRTC policy of the guarded sessions' browser, from its start: an
 * in-memory context takes no policy of its own, but its browser's profile
 * preference holds for every context in it, so a guarded page's WebRTC leaves
 * only through its session's proxy, never straight to this computer or its
 * network.
 */
export const GUARDED_BROWSER_WEBRTC = 'disable_non_proxied_udp' as const;
