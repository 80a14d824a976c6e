/*
 * Sends one GET to a service and turns whatever happens into an answer object. The address is
 * checked first, then one timer covers connection, headers and body, and the body reader enforces
 * the size cap and parses the JSON. Failures inside that path are thrown, and a single catch turns
 * them into an error plus an attempt record. Callers therefore branch on `ok` and need no try
 * block of their own.
 */
import http from 'node:http';
import https from 'node:https';
import { OfficialErrorCodes, OfficialWorkerMessages } from './messages.ts';

// The worker's requests to the makers' services: one GET each, ended by its own time-out, its
// body read piece by piece and dropped past the cap before anything is parsed.

export const OFFICIAL_RESPONSE_CAP_BYTES = 262_144;

/**
 * `code` is what the program branches on, as `outcomeOf` does; the message is only carried along.
 */
export class OfficialServiceError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'OfficialServiceError';
  }
}

/** What one request to a maker's service did; the address is kept without its query. */
export interface OfficialAttempt {
  service: string;
  address: string;
  startedAt: string;
  durationMs: number;
  /**
   * Null when no response arrived. A failure while reading the body keeps the status already
   * received, so 200 can stand beside `timeout` or `too_large`.
   */
  status: number | null;
  /** `page_error`: the core could not read the ASUS page. */
  outcome:
    'ok' | 'http_error' | 'timeout' | 'network_error' | 'too_large' | 'invalid' | 'page_error' | 'untrusted';
  errorCode?: string;
}

/**
 * Only what the reader needs, so both an HTTP response and a plain in-memory stream fit.
 */
interface BodyReader extends AsyncIterable<Uint8Array> {
  destroy?: () => void;
}

export async function readBoundedJsonResponse(body: BodyReader): Promise<unknown> {
  const pieces: Uint8Array[] = [];
  let total = 0;
  try {
    for await (const piece of body) {
      total += piece.byteLength;
      // Checked before the piece is kept, so memory holds at most the cap plus the piece in hand.
      // A body of exactly 262,144 bytes passes.
      if (total > OFFICIAL_RESPONSE_CAP_BYTES) {
        throw new OfficialServiceError(
          OfficialErrorCodes.responseTooLarge,
          OfficialWorkerMessages.responseTooLarge,
        );
      }
      pieces.push(piece);
    }
  } finally {
    // An exception leaving this `finally` block would replace the size or stream error already on
    // its way out.
    try {
      body.destroy?.();
    } catch {
      // Nothing more is read from it either way.
    }
  }
  // Decoding waits until the pieces are joined, since a character cut between two of them would
  // otherwise decode to replacement characters. The byte-order mark survives decoding, and
  // `JSON.parse` rejects it.
  const text = Buffer.concat(pieces)
    .toString('utf8')
    .replace(/^\ufeff/, '');
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new OfficialServiceError(
      OfficialErrorCodes.invalidResponse,
      OfficialWorkerMessages.invalidResponse,
    );
  }
}

export interface OfficialRequest {
  service: string;
  url: string;
  timeoutMs: number;
}

export type OfficialJsonAnswer =
  | { ok: true; json: unknown; attempt: OfficialAttempt; dateHeader: string }
  | { ok: false; error: OfficialServiceError; attempt: OfficialAttempt };

const unavailable = (): OfficialServiceError =>
  new OfficialServiceError(OfficialErrorCodes.serviceUnavailable, OfficialWorkerMessages.serviceUnavailable);

/**
 * The time-out flag goes first because an aborted request carries the same service-unavailable
 * error as a network failure; the code alone could not tell them apart.
 */
function outcomeOf(error: OfficialServiceError, timedOut: boolean): OfficialAttempt['outcome'] {
  if (timedOut) return 'timeout';
  if (error.code === OfficialErrorCodes.responseTooLarge) return 'too_large';
  if (error.code === OfficialErrorCodes.invalidResponse) return 'invalid';
  return 'network_error';
}

/**
 * Compared with `URL.hostname`, which writes an IPv6 address in brackets.
 */
const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]']);

/** HTTPS, or plain HTTP to this machine only (the lab's stand-ins): a serial never crosses a network in the clear. */
export function isAllowedServiceUrl(url: URL): boolean {
  if (url.protocol === 'https:') return true;
  return url.protocol === 'http:' && LOOPBACK_HOSTS.has(url.hostname);
}

const parsedUrl = (text: string): URL | null => {
  try {
    return new URL(text);
  } catch {
    return null;
  }
};

/** Never rejects: a failed request is an answer with its error and its attempt. */
export async function requestOfficialJson(request: OfficialRequest): Promise<OfficialJsonAnswer> {
  const startedAt = Date.now();
  const url = parsedUrl(request.url);
  if (url === null || !isAllowedServiceUrl(url)) {
    const error = new OfficialServiceError(
      OfficialErrorCodes.untrustedEndpoint,
      OfficialWorkerMessages.serviceNotHttps,
    );
    const address = url === null ? '' : `${url.origin}${url.pathname}`;
    return {
      ok: false,
      error,
      attempt: {
        service: request.service,
        address,
        startedAt: new Date(startedAt).toISOString(),
        durationMs: 0,
        status: null,
        outcome: 'untrusted',
        errorCode: error.code,
      },
    };
  }
  const controller = new AbortController();
  let timedOut = false;
  // The flag is set before the abort, so the catch block already sees it when the aborted request
  // fails.
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, request.timeoutMs);
  // Called at the moment a request ends, since the duration is measured here.
  const attempt = (status: number | null, outcome: OfficialAttempt['outcome'], errorCode?: string) => ({
    service: request.service,
    address: `${url.origin}${url.pathname}`,
    startedAt: new Date(startedAt).toISOString(),
    durationMs: Date.now() - startedAt,
    status,
    outcome,
    ...(errorCode === undefined ? {} : { errorCode }),
  });
  // Declared outside the `try` so that the catch block can still report a status received before
  // the failure.
  let status: number | null = null;
  try {
    const client = url.protocol === 'https:' ? https : http;
    const response = await new Promise<http.IncomingMessage>((resolve, reject) => {
      const outgoing = client.get(url, {
        signal: controller.signal,
        headers: { accept: 'application/json' },
      });
      outgoing.once('response', resolve);
      outgoing.once('error', reject);
    });
    status = response.statusCode ?? null;
    // Node's client follows no redirects, so a 302 ends here as `http_error` too. The unread body
    // is destroyed to release the connection.
    if (status === null || status < 200 || status > 299) {
      response.destroy();
      const error = unavailable();
      return { ok: false, error, attempt: attempt(status, 'http_error', error.code) };
    }
    const json = await readBoundedJsonResponse(response);
    return { ok: true, json, attempt: attempt(status, 'ok'), dateHeader: response.headers.date ?? '' };
  } catch (caught) {
    // Raw network errors are replaced by the general service error, and so is whatever surfaces
    // after a time-out. Only the reader's own size and JSON errors pass through unchanged.
    const error = caught instanceof OfficialServiceError && !timedOut ? caught : unavailable();
    return { ok: false, error, attempt: attempt(status, outcomeOf(error, timedOut), error.code) };
  } finally {
    // A timer left running would keep the process awake until it fired.
    clearTimeout(timer);
  }
}
