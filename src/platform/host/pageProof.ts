import { timingSafeEqual } from 'node:crypto';
import type http from 'node:http';

// Every HTTP request of the page carries a cookie that the host shell put into its own Chromium
// over DevTools: HttpOnly (no script reads it) and SameSite=Strict (no other site's page sends it).
// Another local process or a web page in another browser has no way to it.

export const PAGE_COOKIE_NAME = 'orq_page';

export function pageCookie(options: { serverOrigin: string; token: string }): Record<string, unknown> {
  return {
    name: PAGE_COOKIE_NAME,
    value: options.token,
    url: options.serverOrigin,
    path: '/',
    httpOnly: true,
    sameSite: 'Strict',
  };
}

function cookieValue(header: string | undefined, name: string): string | null {
  if (header === undefined) return null;
  for (const part of header.split(';')) {
    const separator = part.indexOf('=');
    if (separator !== -1 && part.slice(0, separator).trim() === name) return part.slice(separator + 1).trim();
  }
  return null;
}

export function tokenMatches(given: string | null, expected: string): boolean {
  if (given === null) return false;
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

/**
 * Why a request is not the page's own, or null when it is: a foreign Origin, a fetch the browser
 * marks as coming from another site (another port of 127.0.0.1 is the same site, not the same
 * origin), or no page cookie.
 */
export function pageProofRefusal(
  req: Pick<http.IncomingMessage, 'headers'>,
  options: { origin: string; token: string },
): 'foreign-origin' | 'cross-site' | 'no-page-cookie' | null {
  const origin = req.headers.origin;
  if (origin !== undefined && origin !== options.origin) return 'foreign-origin';
  const site = req.headers['sec-fetch-site'];
  if (site !== undefined && site !== 'same-origin' && site !== 'none') return 'cross-site';
  if (!tokenMatches(cookieValue(req.headers.cookie, PAGE_COOKIE_NAME), options.token))
    return 'no-page-cookie';
  return null;
}
