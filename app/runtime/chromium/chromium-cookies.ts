/** The port's cookies in the protocol's terms and back. */
import type { Cookie, CookieDetails, CookieSameSite } from '../port.js';
import type { StoredCookie, CookieToSet } from './protocol.js';

const FROM_PROTOCOL: Record<string, CookieSameSite> = { Strict: 'strict', Lax: 'lax', None: 'no_restriction' };
const TO_PROTOCOL: Partial<Record<CookieSameSite, CookieToSet['sameSite']>> = { strict: 'Strict', lax: 'Lax', no_restriction: 'None' };

export function cookieFromProtocol(cookie: StoredCookie): Cookie {
  const session = cookie.session || cookie.expires < 0;
  return {
    name: cookie.name,
    value: cookie.value,
    domain: cookie.domain,
    hostOnly: !cookie.domain.startsWith('.'),
    path: cookie.path,
    secure: cookie.secure,
    httpOnly: cookie.httpOnly,
    sameSite: (cookie.sameSite && FROM_PROTOCOL[cookie.sameSite]) || 'unspecified',
    session,
    ...(session ? {} : { expirationDate: cookie.expires }),
  };
}

/** A cookie to set: without a domain it is host-only, from the address's host. */
export function cookieParamOf(details: CookieDetails): CookieToSet {
  const param: CookieToSet = { name: details.name, value: details.value, url: details.url };
  // A domain without its leading dot would be read as the cookie's own host (host-only).
  if (details.domain) param.domain = details.domain.startsWith('.') ? details.domain : `.${details.domain}`;
  if (details.path !== undefined) param.path = details.path;
  if (details.secure !== undefined) param.secure = details.secure;
  if (details.httpOnly !== undefined) param.httpOnly = details.httpOnly;
  const sameSite = details.sameSite && TO_PROTOCOL[details.sameSite];
  if (sameSite) param.sameSite = sameSite;
  if (details.expirationDate !== undefined) param.expires = details.expirationDate;
  return param;
}
