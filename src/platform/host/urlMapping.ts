// The page is served from the loopback server, but the core reasons about the application's own
// scheme. These two maps keep the sender check and `getURL` identical under both shells.

export interface UrlMapping {
  /** `http://127.0.0.1:<port>`, the origin the page really lives on. */
  serverOrigin: string;
  /** `orq://app`, the origin the core expects. */
  schemeOrigin: string;
}

const loopbackNames = ['127.0.0.1', 'localhost'];

function parse(url: string): URL | null {
  try {
    return new URL(url);
  } catch {
    return null;
  }
}

/** `http://127.0.0.1:port/x?y#z` → `orq://app/x?y#z`; any other address stays as it is. */
export function toSchemeUrl(url: string, mapping: UrlMapping): string {
  const parsed = parse(url);
  const server = new URL(mapping.serverOrigin);
  if (parsed === null || parsed.protocol !== server.protocol || parsed.port !== server.port) return url;
  if (parsed.hostname !== server.hostname) return url;
  return `${mapping.schemeOrigin}${parsed.pathname}${parsed.search}${parsed.hash}`;
}

/** `orq://app/x` → `http://127.0.0.1:port/x`; any other address stays as it is. */
export function toServerUrl(url: string, mapping: UrlMapping): string {
  const prefix = mapping.schemeOrigin.toLowerCase();
  const lower = url.toLowerCase();
  if (lower !== prefix && !lower.startsWith(`${prefix}/`) && !lower.startsWith(`${prefix}?`)) return url;
  const rest = url.slice(mapping.schemeOrigin.length);
  return `${mapping.serverOrigin}${rest.startsWith('/') ? rest : `/${rest}`}`;
}

/** Whether a Host header names this server (its own loopback address or `localhost`). */
export function isOwnHost(hostHeader: string | undefined, port: number): boolean {
  if (hostHeader === undefined) return false;
  return loopbackNames.some((name) => hostHeader.toLowerCase() === `${name}:${port}`);
}
