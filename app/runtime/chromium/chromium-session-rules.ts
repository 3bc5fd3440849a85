/**
 * What the protocol lets a session fix in advance: permission presets per
 * origin (the runtime's permission names mapped onto the protocol's), and
 * the removal of one cookie by name, or of every session-only one, written as
 * their expiry.
 */
import type { PermissionPreset } from '../port.js';
import type { CdpSession } from './connection.js';
import type { Commands, CookieToSet, StoredCookie } from './protocol.js';
import { removedBy } from '../session-http.js';
import { cookieFromProtocol } from './chromium-cookies.js';

type Descriptor = Commands['Browser.setPermission']['params']['permission'];

/** The runtime's permission names the protocol has a preset for, under its own names. */
const PRESET_NAMES: Readonly<Record<string, Descriptor>> = {
  'screen-wake-lock': { name: 'screen-wake-lock' },
  'clipboard-sanitized-write': { name: 'clipboard-write' },
  'clipboard-read': { name: 'clipboard-read' },
  pointerLock: { name: 'pointer-lock' },
  keyboardLock: { name: 'keyboard-lock' },
  'display-capture': { name: 'display-capture' },
  'idle-detection': { name: 'idle-detection' },
  midi: { name: 'midi' },
  midiSysex: { name: 'midi', sysex: true },
  geolocation: { name: 'geolocation' },
  notifications: { name: 'notifications' },
  'window-management': { name: 'window-management' },
  'storage-access': { name: 'storage-access' },
  'top-level-storage-access': { name: 'top-level-storage-access' },
};

/** The protocol's descriptor of a preset; null for a permission it cannot preset (hid, serial, usb, fullscreen…). */
export function presetDescriptor(preset: Pick<PermissionPreset, 'permission' | 'mediaType'>): Descriptor | null {
  if (preset.permission === 'media') {
    if (preset.mediaType === 'video') return { name: 'camera' };
    if (preset.mediaType === 'audio') return { name: 'microphone' };
    return null;
  }
  return Object.hasOwn(PRESET_NAMES, preset.permission) ? PRESET_NAMES[preset.permission]! : null;
}

/** A key per preset target: a later preset of the same permission and origin replaces an earlier one. */
export const presetKey = (descriptor: Descriptor, origin: string | undefined) =>
  `${descriptor.name}${descriptor.sysex ? '+sysex' : ''} ${origin ?? '*'}`;

export function applyPreset(root: CdpSession, descriptor: Descriptor, preset: PermissionPreset, browserContextId: string | undefined) {
  return root.send('Browser.setPermission', {
    permission: descriptor,
    setting: preset.setting,
    ...(preset.origin ? { origin: preset.origin } : {}),
    ...(browserContextId ? { browserContextId } : {}),
  });
}

/**
 * The same cookie, expired: setting it removes the stored one (a host-only
 * cookie is named by address, else it would become a domain cookie; `url`
 * gives that address its scheme and port, plain http without it).
 */
export function expiredCookie(cookie: StoredCookie, url?: URL): CookieToSet {
  const base: CookieToSet = {
    name: cookie.name,
    value: '',
    path: cookie.path,
    secure: cookie.secure,
    httpOnly: cookie.httpOnly,
    expires: 1,
    ...(cookie.partitionKey ? { partitionKey: cookie.partitionKey } : {}),
  };
  if (cookie.domain.startsWith('.')) return { ...base, domain: cookie.domain };
  const scheme = cookie.secure ? 'https' : (url?.protocol.replace(':', '') ?? 'http');
  return { ...base, url: `${scheme}://${cookie.domain}${url?.port ? `:${url.port}` : ''}${cookie.path}` };
}

export async function removeCookie(root: CdpSession, browserContextId: string | undefined, url: string, name: string): Promise<void> {
  const target = new URL(url);
  const context = browserContextId ? { browserContextId } : {};
  const { cookies } = await root.send('Storage.getCookies', context);
  const expired = cookies.filter((cookie) => removedBy(cookieFromProtocol(cookie), target, name, Date.now())).map((cookie) => expiredCookie(cookie, target));
  if (expired.length > 0) await root.send('Storage.setCookies', { cookies: expired, ...context });
}

/** Removes every session-only cookie of a browser's profile (its own context). */
export async function dropSessionCookies(root: CdpSession): Promise<void> {
  const { cookies } = await root.send('Storage.getCookies', {});
  const expired = cookies.filter((cookie) => cookieFromProtocol(cookie).session).map((cookie) => expiredCookie(cookie));
  if (expired.length > 0) await root.send('Storage.setCookies', { cookies: expired });
}
