/*
 * Asks the token service for a guest token and returns it once addresses, status, size and content
 * have all passed. The address checks come first, so a refused address causes no request. One
 * internal abort controller joins the time limit with the caller's signal, and its signal is the
 * one the session gets. The body is read under a byte cap, parsed as JSON, and reduced to a token
 * with its expiry or to null, which becomes an error.
 */
import type { HiddenWindow } from '../platform/shell.ts';
import { isTrustedAsusPageUrl, isTrustedAsusTokenUrl } from './asusAddresses.ts';
import { createAsusQueryError } from './asusQueryError.ts';
import { AsusMessages, OfficialErrorCodes } from './messages.ts';

// The guest token for the page's lookup, taken through the page window's own session. Neither
// the token nor the address with its key ever goes into an error, a log or a result.

export interface AsusGuestToken {
  token: string;
  expireDate: string;
}

export interface AsusTokenTrust {
  pageHosts: ReadonlySet<string>;
  tokenOrigin: string;
  /** Time limit of the request, combined with the caller's signal. */
  timeLimitMs?: number;
}

export const ASUS_TOKEN_TIME_LIMIT_MS = 8_000;
export const ASUS_TOKEN_ANSWER_CAP_BYTES = 65_536;
/**
 * Counted in string length, while the answer cap above counts bytes.
 */
const TOKEN_MAX_LENGTH = 8_192;

const asRecord = (value: unknown): Record<string, unknown> | null =>
  typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : null;

/**
 * Reads the stream piece by piece so that the cap applies while data arrives; a response without a
 * body gives an empty array, which then fails in JSON.parse.
 */
async function readCappedBody(response: Response): Promise<Uint8Array> {
  const reader = response.body?.getReader();
  if (reader === undefined) return new Uint8Array();
  const pieces: Uint8Array[] = [];
  let total = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      total += value.byteLength;
      // Checked before the piece is kept: a total of 65 536 passes, 65 537 throws.
      if (total > ASUS_TOKEN_ANSWER_CAP_BYTES) throw createAsusQueryError(AsusMessages.tokenAnswerInvalid);
      pieces.push(value);
    }
  } finally {
    // Cancel must come before releaseLock, because a released reader can no longer cancel its
    // stream. After a full read it has no effect, and its rejection is swallowed so that it cannot
    // hide the real error.
    reader.cancel().catch(() => {});
    reader.releaseLock();
  }
  return Buffer.concat(pieces);
}

function usableToken(answer: unknown): AsusGuestToken | null {
  const record = asRecord(answer);
  const obj = asRecord(record?.Result)?.Obj;
  const entry = Array.isArray(obj) ? asRecord(obj[0]) : null;
  const token = entry?.Token;
  const expireDate = entry?.ExpireDate;
  const status = record?.Status;
  // The type test is needed because String() would also turn a list such as ["0"] into "0".
  if (typeof status !== 'string' && typeof status !== 'number') return null;
  if (String(status) !== '0') return null;
  if (typeof token !== 'string' || token === '' || token.length > TOKEN_MAX_LENGTH) return null;
  if (typeof expireDate !== 'string' || Number.isNaN(Date.parse(expireDate))) return null;
  return { token, expireDate };
}

export async function requestAsusGuestToken(
  session: Pick<HiddenWindow, 'request'>,
  tokenAddress: string,
  pageAddress: string,
  signal: AbortSignal,
  trust: AsusTokenTrust,
): Promise<AsusGuestToken> {
  if (
    !isTrustedAsusTokenUrl(tokenAddress, trust.tokenOrigin) ||
    !isTrustedAsusPageUrl(pageAddress, trust.pageHosts)
  ) {
    throw createAsusQueryError(AsusMessages.untrustedEndpoint, OfficialErrorCodes.untrustedEndpoint);
  }
  // A signal that is already aborted fires no further abort event, so the listener below would
  // never run for it.
  signal.throwIfAborted();
  const origin = new URL(pageAddress).origin;
  const limit = new AbortController();
  const timer = setTimeout(
    () => limit.abort(new DOMException('the guest-token request timed out', 'TimeoutError')),
    trust.timeLimitMs ?? ASUS_TOKEN_TIME_LIMIT_MS,
  );
  // Passes the caller's reason on, so a failed request can carry it instead of a general abort
  // error.
  const onAbort = (): void => limit.abort(signal.reason);
  signal.addEventListener('abort', onAbort, { once: true });
  try {
    const response = await session.request(tokenAddress, {
      method: 'POST',
      headers: { 'Content-Type': 'text/plain', Origin: origin, Referer: `${origin}/` },
      signal: limit.signal,
    });
    if (!response.ok) {
      // The unread body is cancelled to let go of the connection; a failure to do so must not
      // replace the error thrown next.
      response.body?.cancel().catch(() => {});
      throw createAsusQueryError(AsusMessages.tokenUnavailable);
    }
    const body = await readCappedBody(response);
    const answer: unknown = JSON.parse(new TextDecoder('utf-8').decode(body));
    const token = usableToken(answer);
    if (token === null) throw createAsusQueryError(AsusMessages.verificationIncomplete);
    return token;
  } finally {
    // Runs after the body read as well, so the time limit stays armed until the answer is
    // complete. Removing the listener keeps a long-lived caller signal from collecting one per
    // request.
    clearTimeout(timer);
    signal.removeEventListener('abort', onAbort);
  }
}
