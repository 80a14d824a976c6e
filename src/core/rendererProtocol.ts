/*
 * Turns a request into a response in three steps: the proxy takes API paths, the rest is resolved
 * to a file in the page folders, and that file is sent whole or as a byte range. Resolving returns
 * either a file or a refusal, told apart by `error`, and writes no record itself. The handler
 * passes refusals to a recorder that groups them by error text, while unexpected faults are
 * reported one by one and answered with 500. The recorder and the registration flag belong to one
 * protocol instance. Serving a file relies on the path having been resolved first.
 */
import fs from 'node:fs';
import path from 'node:path';
import { Readable } from 'node:stream';
import type { SchemePort, SchemePrivileges } from '../platform/shell.ts';
import type { ApiProxy } from './apiProxy.ts';
import { ProtocolMessages } from './pageMessages.ts';
import { parseRangeHeader } from './rangeHeader.ts';
import { type RendererLoadDetail, type RendererRoots } from './rendererRoots.ts';
import { createRefusalRecorder, DEFAULT_REFUSAL_INTERVAL_MS } from './refusalRecords.ts';
import { type Settings } from './base/settings.ts';

// The application's own URL scheme: the page's files from the page folders, never from outside
// them, and the page's service calls forwarded to the quality-check service.

/** What the scheme must be declared with before the shell is ready (fetch, media streaming, CORS). */
export const RENDERER_SCHEME_PRIVILEGES: SchemePrivileges = {
  standard: true,
  secure: true,
  supportFetchAPI: true,
  corsEnabled: true,
  stream: true,
};

/**
 * One page folder's result for a request. `exists` is probed only for a path inside the folder, so
 * with `isSafePath` false it says nothing about the disk.
 */
export interface RequestedFile {
  source: string;
  filePath: string;
  isSafePath: boolean;
  exists: boolean;
}

export interface ResolvedRendererFile {
  /**
   * Declared so that testing `error` against undefined narrows the union to this type.
   */
  error?: undefined;
  filePath: string;
  source: string;
  requestPath: string;
  requestedFiles: RequestedFile[];
  /**
   * Supplied by a getter: the first read probes the page folders and can throw.
   */
  loadDetail: RendererLoadDetail;
}

/**
 * What is filled depends on the reason. A foreign URL has the error alone, an escaping path adds
 * `filePath`, and a missing file adds `requestPath` instead.
 */
export interface RefusedRendererRequest {
  error: string;
  requestPath?: string;
  /** The escaping path, when the request left a page folder. */
  filePath?: string;
  requestedFiles?: RequestedFile[];
  loadDetail?: RendererLoadDetail;
}

export type RendererRequestResolution = ResolvedRendererFile | RefusedRendererRequest;

export interface RendererProtocolDeps {
  scheme: SchemePort;
  settings: Pick<Settings, 'schemeName' | 'schemeHost'>;
  roots: RendererRoots;
  proxy: Pick<ApiProxy, 'isApiRequest' | 'proxyApiRequest'>;
  /**
   * Receives the error text as `failure` for refusals and the thrown value for faults.
   */
  writeStartupFailure(stage: string, failure: unknown, detail?: Record<string, unknown>): void;
  /** Refused requests of one kind within this interval become one counted record. */
  refusalIntervalMs?: number;
}

export interface RendererProtocol {
  registerRendererProtocol(): void;
  handleRendererRequest(request: Request): Promise<Response>;
  resolveRendererRequest(url: string): RendererRequestResolution;
  serveRendererFile(request: Request, filePath: string): Promise<Response>;
}

/**
 * Keys are lower case with their dot. A type starting with `audio/` or `video/` also decides how
 * the file is sent: streamed, with byte ranges.
 */
const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.htm': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
  '.ogg': 'audio/ogg',
  '.m4a': 'audio/mp4',
  '.aac': 'audio/aac',
  '.flac': 'audio/flac',
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
  '.ogv': 'video/ogg',
  '.mov': 'video/quicktime',
};

/**
 * `CLIP.MP4` is looked up as `.mp4`. A name without an extension gives an empty key and falls to
 * the binary default.
 */
export const contentTypeFor = (filePath: string): string =>
  CONTENT_TYPES[path.extname(filePath).toLowerCase()] ?? 'application/octet-stream';

/**
 * Decodes once, so `%252e` becomes `%2e` and stays that way. One broken escape leaves the entire
 * text undecoded.
 */
function decodePath(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    // A broken escape stays as written: it names a file that is simply not there.
    return text;
  }
}

/** The URL's path as a relative file path; dot segments and backslashes count only after decoding. */
export function normaliseRequestPath(pathname: string): string {
  // `/..%5csecret.txt` becomes `../secret.txt` here, so the later folder check sees the real path.
  // Only one leading slash is removed: `/%2fetc` yields the absolute `/etc`, which that check
  // refuses.
  const decoded = decodePath(pathname.replace(/^\//, '')).replace(/\\/g, '/');
  const normalised = path.posix.normalize(decoded);
  // An empty path normalises to `.`, and so does `assets/..`; both mean the index page.
  return normalised === '.' || normalised === '' ? 'index.html' : normalised;
}

/**
 * Judges by the relative path from the root. A file named `..notes` lies inside, so the dots count
 * only alone or before a separator. On Windows a path on another drive stays absolute, which the
 * last test catches.
 */
function isInside(root: string, filePath: string): boolean {
  const relative = path.relative(root, filePath);
  if (relative === '') return true;
  return relative !== '..' && !relative.startsWith(`..${path.sep}`) && !path.isAbsolute(relative);
}

/**
 * Folders, missing files and failing `stat` calls all count as absent, so such a request ends as
 * not found instead of as a fault.
 */
function isExistingFile(filePath: string): boolean {
  if (filePath.includes('\0')) return false;
  try {
    return fs.statSync(filePath).isFile();
  } catch {
    return false;
  }
}

/** Scheme, host and path only: a query string may carry a token. */
function loggableUrl(url: string): string {
  try {
    const parsed = new URL(url);
    // `host` also leaves out a user name and password given in the URL.
    return `${parsed.protocol}//${parsed.host}${parsed.pathname}`;
  } catch {
    return '';
  }
}

/** Bytes `start` to `end` (inclusive) of a file as a body; an empty span is an empty body. */
function fileStream(filePath: string, start: number, end: number): ReadableStream<Uint8Array> | null {
  // An empty file arrives as start 0 and end -1, and `createReadStream` does not accept a negative
  // end.
  if (end < start) return null;
  return Readable.toWeb(
    fs.createReadStream(filePath, { start, end }),
  ) as unknown as ReadableStream<Uint8Array>;
}

/**
 * `no-store` keeps a refusal from being cached and repeated once the file exists.
 */
const textAnswer = (status: number, text: string): Response =>
  new Response(text, {
    status,
    headers: { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store' },
  });

export function createRendererProtocol(deps: RendererProtocolDeps): RendererProtocol {
  let registered = false;
  const refusals = createRefusalRecorder({
    intervalMs: deps.refusalIntervalMs ?? DEFAULT_REFUSAL_INTERVAL_MS,
    // Spreading `record.detail` reads its `loadDetail` getter, so folders are probed per written
    // record, not per refusal. Of 500 equal refusals in one interval, the first is written at once
    // and 499 become a second record: two probes. The counters come after the spread, so a
    // detail's key cannot replace them.
    write: (error, record) =>
      deps.writeStartupFailure('renderer-protocol-request', error, {
        ...record.detail,
        count: record.count,
        firstAt: record.firstAt,
        lastAt: record.lastAt,
      }),
  });

  function resolveRendererRequest(url: string): RendererRequestResolution {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return { error: ProtocolMessages.unsupportedRequest };
    }
    const { schemeName, schemeHost } = deps.settings;
    if (
      parsed.protocol !== `${schemeName.toLowerCase()}:` ||
      parsed.host.toLowerCase() !== schemeHost.toLowerCase()
    ) {
      return { error: ProtocolMessages.unsupportedRequest };
    }
    const requestPath = normaliseRequestPath(parsed.pathname);
    // Probing every page folder costs file work; it is done only when someone reads it.
    let loadDetail: RendererLoadDetail | undefined;
    // Keeps one detail per resolution. The getters below pass this delay on; plain properties
    // would probe on each request.
    const loadDetailOnce = (): RendererLoadDetail => (loadDetail ??= deps.roots.getRendererLoadDetail(false));
    const requestedFiles = deps.roots.listRendererDistRoots().map((candidate): RequestedFile => {
      // An absolute `requestPath` makes `path.resolve` discard the root, which is why the result
      // is checked and not the request text.
      const filePath = path.resolve(candidate.root, requestPath);
      const isSafePath = isInside(candidate.root, filePath);
      return {
        source: candidate.source,
        filePath,
        isSafePath,
        exists: isSafePath && isExistingFile(filePath),
      };
    });
    // An escape from one folder refuses the request, even if another folder holds a matching file.
    // This has to come before the search for an existing one.
    const escaping = requestedFiles.find((file) => !file.isSafePath);
    if (escaping) {
      return {
        error: ProtocolMessages.pathEscapesRoot,
        filePath: escaping.filePath,
        requestedFiles,
        get loadDetail() {
          return loadDetailOnce();
        },
      };
    }
    // The order of the roots decides: the first folder with the file wins.
    const found = requestedFiles.find((file) => file.exists);
    if (!found) {
      return {
        error: ProtocolMessages.assetNotFound,
        requestPath,
        requestedFiles,
        get loadDetail() {
          return loadDetailOnce();
        },
      };
    }
    return {
      filePath: found.filePath,
      source: found.source,
      requestPath,
      requestedFiles,
      get loadDetail() {
        return loadDetailOnce();
      },
    };
  }

  async function serveRendererFile(request: Request, filePath: string): Promise<Response> {
    const contentType = contentTypeFor(filePath);
    if (!contentType.startsWith('audio/') && !contentType.startsWith('video/')) {
      return new Response(await fs.promises.readFile(filePath), {
        status: 200,
        headers: { 'content-type': contentType, 'cache-control': 'no-store' },
      });
    }
    // Media may be large and is read in slices by the player: stream from the file, never whole.
    const { size } = await fs.promises.stat(filePath);
    // Three outcomes: `'invalid'` for a range that cannot be met, null for sending the whole file,
    // otherwise positions with an inclusive end.
    const range = parseRangeHeader(request.headers.get('range'), size);
    if (range === 'invalid') {
      return new Response(null, {
        status: 416,
        headers: {
          'accept-ranges': 'bytes',
          'content-range': `bytes */${size}`,
          'content-type': contentType,
          'cache-control': 'no-store',
        },
      });
    }
    if (range === null) {
      return new Response(fileStream(filePath, 0, size - 1), {
        status: 200,
        headers: {
          'accept-ranges': 'bytes',
          'content-length': String(size),
          'content-type': contentType,
          'cache-control': 'no-store',
        },
      });
    }
    // For `bytes=-100` of 1000 bytes, start is 900 and end 999, so the length is 999 - 900 + 1 =
    // 100.
    return new Response(fileStream(filePath, range.start, range.end), {
      status: 206,
      headers: {
        'accept-ranges': 'bytes',
        'content-length': String(range.end - range.start + 1),
        'content-range': `bytes ${range.start}-${range.end}/${size}`,
        'content-type': contentType,
        'cache-control': 'no-store',
      },
    });
  }

  async function handleRendererRequest(request: Request): Promise<Response> {
    try {
      const url = new URL(request.url);
      // The `await` keeps a rejected proxy call inside this `try`; without it the rejection would
      // pass the catch and no 500 would be sent. The same holds for serving the file below.
      if (deps.proxy.isApiRequest(url)) return await deps.proxy.proxyApiRequest(request, url);
      const resolution = resolveRendererRequest(request.url);
      if (resolution.error !== undefined) {
        // The key is one of three messages and not the URL, so the number of open intervals does
        // not grow with the addresses asked for.
        refusals.record(resolution.error, {
          url: loggableUrl(request.url),
          requestPath: resolution.requestPath ?? resolution.filePath,
          requestedFiles: resolution.requestedFiles,
          // Stays a getter so that a refusal which is merely counted costs no probing.
          get loadDetail() {
            return resolution.loadDetail;
          },
        });
        return textAnswer(resolution.error === ProtocolMessages.assetNotFound ? 404 : 400, resolution.error);
      }
      return await serveRendererFile(request, resolution.filePath);
    } catch (error) {
      // Bypasses the recorder, so faults are not counted together.
      deps.writeStartupFailure('renderer-protocol', error, { url: loggableUrl(request.url) });
      return textAnswer(500, ProtocolMessages.protocolFailed);
    }
  }

  function registerRendererProtocol(): void {
    if (registered) return;
    deps.scheme.handle(deps.settings.schemeName, handleRendererRequest);
    // Set after `handle` returns: if that throws, a later call can try again.
    registered = true;
  }

  return { registerRendererProtocol, handleRendererRequest, resolveRendererRequest, serveRendererFile };
}
