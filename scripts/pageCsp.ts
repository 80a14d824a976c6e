import { createHash } from 'node:crypto';
import type { Plugin } from 'vite';

// The page document's content security policy. Scripts come from the page's own origin only; the
// boot block's inline style is allowed by its hash, computed here from the style as built, so an
// edit of the boot block can never leave a stale hash behind. Connections (the bridge's socket,
// the service calls under the API path) stay on the page's origin; images may be data URLs (the
// QR codes, small pictures Vite inlines) or blob URLs, as media may be (the workspace's previews of
// the inspector's own files and recordings, and the camera's live stream).

export const CSP_PLACEHOLDER = '%PAGE_CSP%';

export function styleHashes(html: string): string[] {
  return [...html.matchAll(/<style>([\s\S]*?)<\/style>/g)].map(
    (match) =>
      `'sha256-${createHash('sha256')
        .update(match[1] ?? '', 'utf8')
        .digest('base64')}'`,
  );
}

export function pagePolicy(html: string): string {
  return [
    "default-src 'self'",
    "script-src 'self'",
    `style-src 'self' ${styleHashes(html).join(' ')}`.trim(),
    "img-src 'self' data: blob:",
    "media-src 'self' blob: mediastream:",
    "font-src 'self'",
    "connect-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
  ].join('; ');
}

/** Build only: the development server injects its styles inline, which the policy forbids. */
export function pageCspPlugin(): Plugin {
  return {
    name: 'orq-page-csp',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler: (html) => html.replace(CSP_PLACEHOLDER, pagePolicy(html)),
    },
  };
}
