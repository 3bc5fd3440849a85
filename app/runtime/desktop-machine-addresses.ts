/**
 * Which host a power chat's page means: the chat's machine (through the
 * tunnel), a public place (straight from this computer, to addresses judged
 * public before connecting) or this computer and its network (refused). And
 * which pages may send requests to the machine at all: requests through a
 * proxy escape the browser's own private-network protection, which sees only
 * the proxy, so this guard stands in for it.
 */
import { lookup as systemLookup, type LookupAddress, type LookupOptions } from 'node:dns';

export type Route = 'machine' | 'outside' | 'refuse';
export type AddressKind = 'machine' | 'public' | 'private';

export const PRIVATE_ADDRESS_CODE = 'EPOWERTUNNELPRIVATE';
export const PRIVATE_ADDRESS_MESSAGE = "That address is on this computer or its network, which a session's pages can't reach.";

/** Lower case, without one pair of brackets and one trailing dot. */
export function bareHost(host: string): string {
  let bare = String(host ?? '').toLowerCase();
  if (bare.startsWith('[')) bare = bare.slice(1);
  if (bare.endsWith(']')) bare = bare.slice(0, -1);
  if (bare.endsWith('.')) bare = bare.slice(0, -1);
  return bare;
}

const IPV4 = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/;

export function hostRoute(host: string): Route {
  const bare = bareHost(host);
  if (!bare) return 'refuse';
  if (bare === 'localhost' || bare.endsWith('.localhost')) return 'machine';
  if (IPV4.test(bare) || (bare.includes(':') && isIPv6(bare))) {
    const kind = addressKind(bare);
    return kind === 'machine' ? 'machine' : kind === 'public' ? 'outside' : 'refuse';
  }
  return 'outside';
}

export const isLoopbackHost = (host: string): boolean => hostRoute(host) === 'machine';

/** Whether `url` is a plain-http page on the machine: localhost, a name under it, or a loopback address (never https). */
export function isLoopbackHttpUrl(url: unknown): boolean {
  if (typeof url !== 'string') return false;
  try {
    const parsed = new URL(url);
    return parsed.protocol === 'http:' && isLoopbackHost(parsed.hostname);
  } catch {
    return false;
  }
}

export function ipv4Kind(address: string): AddressKind {
  const match = IPV4.exec(address);
  if (!match) return 'private';
  const [a, b] = [Number(match[1]), Number(match[2])];
  if (a === 127 || a === 0) return 'machine';
  if (a === 10 || a >= 224) return 'private';
  if (a === 169 && b === 254) return 'private';
  if (a === 172 && b >= 16 && b <= 31) return 'private';
  if (a === 192 && (b === 168 || b === 0)) return 'private';
  if (a === 100 && b >= 64 && b <= 127) return 'private';
  if (a === 198 && (b === 18 || b === 19)) return 'private';
  return 'public';
}

const HEX_GROUP = /^[0-9a-f]{1,4}$/;

/**
 * An IPv6 address in the standard's grammar: eight groups of one to four hex
 * digits, or fewer with one "::" standing for at least one group of zeros; a
 * dotted IPv4 address may stand for the last two.
 */
function isIPv6(text: string): boolean {
  const halves = text.split('::');
  if (halves.length > 2) return false;
  const groups = halves.flatMap((half) => (half === '' ? [] : half.split(':')));
  const tail = halves.at(-1) === '' ? undefined : IPV4.exec(groups.at(-1) ?? '');
  if (tail && tail.slice(1).some((part) => Number(part) > 255)) return false;
  const hex = tail ? groups.slice(0, -1) : groups;
  if (!hex.every((group) => HEX_GROUP.test(group))) return false;
  const count = groups.length + (tail ? 1 : 0);
  return halves.length === 2 ? count <= 7 : count === 8;
}

/** The eight 16-bit groups of an IPv6 address (lower case, without brackets). */
export function expandIPv6(text: string): number[] {
  let address = text;
  const quad = /(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(address);
  if (quad) {
    const [p1, p2, p3, p4] = quad.slice(1).map(Number) as [number, number, number, number];
    address = `${address.slice(0, quad.index)}${((p1 << 8) | p2).toString(16)}:${((p3 << 8) | p4).toString(16)}`;
  }
  const parts = (side: string) => (side === '' ? [] : side.split(':'));
  let groups: string[];
  if (address.includes('::')) {
    const [head = '', tail = ''] = address.split('::');
    const before = parts(head);
    const after = parts(tail);
    groups = [...before, ...Array<string>(Math.max(0, 8 - before.length - after.length)).fill('0'), ...after];
  } else {
    groups = parts(address);
  }
  return groups.map((group) => (group === '' ? 0 : /^[0-9a-f]{1,4}$/.test(group) ? parseInt(group, 16) : NaN));
}

const ipv4Of = (high: number, low: number) => `${high >> 8}.${high & 0xff}.${low >> 8}.${low & 0xff}`;

export function addressKind(address: string): AddressKind {
  let text = String(address ?? '').toLowerCase();
  if (text.startsWith('[')) text = text.slice(1);
  if (text.endsWith(']')) text = text.slice(0, -1);
  const zone = text.indexOf('%');
  if (zone >= 0) text = text.slice(0, zone);
  if (IPV4.test(text)) return ipv4Kind(text);
  if (!text.includes(':') || !isIPv6(text)) return 'private';
  const g = expandIPv6(text) as [number, number, number, number, number, number, number, number];
  const zero = (from: number, to: number) => g.slice(from, to).every((x) => x === 0);
  if (zero(0, 8)) return 'machine';
  if (zero(0, 7) && g[7] === 1) return 'machine';
  if (zero(0, 5) && (g[5] === 0xffff || g[5] === 0)) return ipv4Kind(ipv4Of(g[6], g[7]));
  if (g[0] === 0x64 && g[1] === 0xff9b && zero(2, 6)) return ipv4Kind(ipv4Of(g[6], g[7]));
  const first = g[0];
  if ((first & 0xffc0) === 0xfe80 || (first & 0xffc0) === 0xfec0 || (first & 0xfe00) === 0xfc00 || (first & 0xff00) === 0xff00) {
    return 'private';
  }
  return 'public';
}

type LookupCallback = (error: NodeJS.ErrnoException | null, address: string | LookupAddress[], family?: number) => void;
export type Resolver = (hostname: string, options: number | LookupOptions | undefined, callback: LookupCallback) => void;

/** A resolver that yields only public addresses; one address that is not public refuses the whole name. */
export function publicOnlyLookup(resolver: Resolver = systemLookup as unknown as Resolver) {
  return function lookup(hostname: string, options: number | LookupOptions | LookupCallback | undefined, callback?: LookupCallback): void {
    const done = (typeof options === 'function' ? options : callback) as LookupCallback;
    const given = typeof options === 'function' ? undefined : options;
    const wantsAll = typeof given === 'object' && given !== null && given.all === true;
    const asked: LookupOptions = typeof given === 'number' ? { family: given, all: true } : { ...(given ?? {}), all: true };
    resolver(hostname, asked, (error, found) => {
      if (error) return done(error, '');
      const list = Array.isArray(found) ? found : [];
      if (list.length === 0 || list.some((entry) => addressKind(entry.address) !== 'public')) {
        const refused = Object.assign(new Error(PRIVATE_ADDRESS_MESSAGE), { code: PRIVATE_ADDRESS_CODE }) as NodeJS.ErrnoException;
        return done(refused, '');
      }
      if (wantsAll) return done(null, list);
      const first = list[0]!;
      done(null, first.address, first.family);
    });
  };
}

// What the URL standard's host parser refuses in a host (its forbidden host
// code points, with the other controls and DEL). Put after "http://", the
// address parser would instead read some of them as the start of a user name,
// a path, a query or a fragment, and find a host in "x@localhost".
const FORBIDDEN_IN_HOST = /[\u0000-\u0020\u007f#/:<>?@[\\\]^|]/;
const BRACKETED_IPV6 = /^\[[0-9a-f:.]+\]$/i;

/** The host and port of a CONNECT request's authority, or null. */
export function splitAuthority(authority: string): { host: string; port: number } | null {
  const match = /^(\[[^\]]*\]|[^:[\]]+):(\d{1,5})$/.exec(String(authority ?? ''));
  if (!match) return null;
  const port = Number(match[2]);
  if (port < 1 || port > 65535) return null;
  const written = match[1]!;
  if (written.startsWith('[') ? !BRACKETED_IPV6.test(written) : FORBIDDEN_IN_HOST.test(written)) return null;
  let host: string;
  try {
    host = new URL(`http://${written}/`).hostname;
  } catch {
    return null;
  }
  return host ? { host, port } : null;
}

export function safeOrigin(url: unknown): string | null {
  try {
    return new URL(String(url)).origin;
  } catch {
    return null;
  }
}

export function isMachineOrigin(origin: unknown): boolean {
  if (typeof origin !== 'string' || origin === '' || origin === 'null') return false;
  try {
    const parsed = new URL(origin);
    return (parsed.protocol === 'http:' || parsed.protocol === 'https:') && isLoopbackHost(parsed.hostname);
  } catch {
    return false;
  }
}

export function headerValue(headers: Record<string, string | string[] | undefined> | undefined, name: string): string | undefined {
  const wanted = name.toLowerCase();
  for (const [key, value] of Object.entries(headers ?? {})) {
    if (key.toLowerCase() === wanted) return Array.isArray(value) ? value.join(', ') : value;
  }
  return undefined;
}

export interface RequestFrame {
  /** Throws or answers null when the frame is gone. */
  origin(): string | null;
  parent: RequestFrame | null;
}

export interface MachineRequest {
  url: string;
  resourceType: 'mainFrame' | 'subFrame' | 'other';
  requestHeaders?: Record<string, string | string[] | undefined>;
  frame?: RequestFrame | null;
  referrer?: string;
}

export function requesterOrigin(request: Pick<MachineRequest, 'resourceType' | 'frame'>): string | null {
  const frame = request.frame;
  if (!frame) return null;
  try {
    if (request.resourceType === 'subFrame' && frame.parent) return frame.parent.origin();
    return frame.origin();
  } catch {
    return null;
  }
}

/** False when a request of a power chat's partition must be cancelled. */
export function machineRequestAllowed(request: MachineRequest): boolean {
  let parsed: URL;
  try {
    parsed = new URL(request.url);
  } catch {
    return true;
  }
  if (!['http:', 'https:', 'ws:', 'wss:'].includes(parsed.protocol) || !isLoopbackHost(parsed.hostname)) return true;
  // The answer to a top-level navigation is shown only to the person, never to the page that started it.
  if (request.resourceType === 'mainFrame') return true;
  const origin = headerValue(request.requestHeaders, 'origin');
  if (origin !== undefined && !isMachineOrigin(origin)) return false;
  const requester = requesterOrigin(request);
  if (requester !== null) return isMachineOrigin(requester);
  if (origin !== undefined) return true;
  const site = headerValue(request.requestHeaders, 'sec-fetch-site');
  if (site === 'same-origin' || site === 'same-site') return true;
  return request.referrer ? isMachineOrigin(safeOrigin(request.referrer)) : false;
}

/** A session whose requests can be cancelled before their headers are sent. */
export interface GuardedSession {
  onBeforeSendHeaders(listener: (request: MachineRequest) => { cancel: boolean }): void;
}

export function guardMachineRequests(session: GuardedSession): void {
  session.onBeforeSendHeaders((request) => ({ cancel: !machineRequestAllowed(request) }));
}

/** The machine path that a machine-files address names, or null. */
export function machineFilePath(path: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(path);
  } catch {
    return null;
  }
  if (!decoded.startsWith('/') || decoded.includes('\0') || decoded.includes('\\')) return null;
  const folder = decoded.endsWith('/');
  const segments = decoded.slice(1, folder ? -1 : undefined).split('/');
  if (decoded === '/' || segments.some((segment) => segment === '' || segment.startsWith('.'))) return null;
  return `/${segments.join('/')}${folder ? '/index.html' : ''}`;
}
