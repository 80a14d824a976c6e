import type { Settings } from '../core/base/settings.ts';

// Which addresses the ASUS page reader may load and send its guest-token request to. The page
// check reads the raw authority: the URL parser drops a default port, yet ":443" is a port too.

export type AsusTrustSettings = Pick<Settings, 'asusPageHosts' | 'asusTokenOrigin'>;

const PAGE_PATH = /^\/support\/warranty-status-(inquiry|result)\/?$/i;
const TOKEN_PATH = '/api/v1/Token/Get';
const API_KEY = /^[A-Za-z0-9_-]{4,128}$/;

/** The trusted page hosts: exactly two names, else none is trusted. */
export function trustedAsusPageHosts(
  settings: Pick<AsusTrustSettings, 'asusPageHosts'>,
): ReadonlySet<string> {
  const hosts = new Set(settings.asusPageHosts.map((host) => host.trim().toLowerCase()));
  return hosts.size === 2 ? hosts : new Set();
}

export function isTrustedAsusPageUrl(address: string, hosts: ReadonlySet<string>): boolean {
  if (typeof address !== 'string' || /[\s\\]/.test(address)) return false;
  const authority = /^https:\/\/([^/?#]*)/i.exec(address)?.[1];
  if (authority === undefined || /[@:]/.test(authority)) return false;
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  return (
    url.protocol === 'https:' &&
    url.username === '' &&
    url.password === '' &&
    url.port === '' &&
    hosts.has(url.hostname) &&
    authority.toLowerCase() === url.hostname &&
    PAGE_PATH.test(url.pathname)
  );
}

function originOf(address: string): string | null {
  try {
    const url = new URL(address);
    return url.protocol === 'https:' ? url.origin : null;
  } catch {
    return null;
  }
}

/** The token address: the token service's origin, its one path, and nothing but a well-formed `api_key`. */
export function isTrustedAsusTokenUrl(address: string, tokenOrigin: string): boolean {
  const origin = originOf(tokenOrigin);
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  if (origin === null || url.origin !== origin || url.username !== '' || url.password !== '') return false;
  if (url.pathname !== TOKEN_PATH) return false;
  const keys = [...url.searchParams.keys()];
  return keys.length === 1 && keys[0] === 'api_key' && API_KEY.test(url.searchParams.get('api_key') ?? '');
}
