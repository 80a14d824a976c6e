import { QualityApiCodes, bearer, type ApiEnvelope } from '../../contracts/qualityApi.ts';
import { UiMessages } from '../messages.ts';

// Calls of the quality-check service through the core's API path, on the page's own origin.
// Never throws: every outcome is a result. A call that carried a token and is told the login is
// no longer valid reports it through `onLoginInvalid`.

export type ApiResult<T> =
  { ok: true; data: T } | { ok: false; code: number | null; message: string; loginInvalid: boolean };

export interface QualityRequest {
  method: 'GET' | 'POST';
  body?: unknown;
  /** The login's token; the call is then one that a lost login makes fail. */
  token?: string;
}

export interface QualityClientDeps {
  fetch: typeof fetch;
  /** Bound of the page's own wait; the core's forwarding answers 504 before it. */
  timeoutMs: number;
  /** Told the token of each call that the service refused as a lost login. */
  onLoginInvalid: (token: string) => void;
}

export interface QualityClient {
  request<T>(path: string, request: QualityRequest): Promise<ApiResult<T>>;
}

const isEnvelope = (value: unknown): value is ApiEnvelope =>
  value !== null &&
  typeof value === 'object' &&
  typeof (value as ApiEnvelope).code === 'number' &&
  typeof (value as ApiEnvelope).message === 'string';

export function createQualityClient(deps: QualityClientDeps): QualityClient {
  return {
    async request<T>(path: string, request: QualityRequest): Promise<ApiResult<T>> {
      const headers: Record<string, string> = { accept: 'application/json' };
      // A Blob (an upload chunk) goes as its bytes; anything else as JSON.
      const raw = request.body instanceof Blob;
      if (request.body !== undefined)
        headers['content-type'] = raw ? 'application/octet-stream' : 'application/json';
      if (request.token !== undefined) headers.authorization = bearer(request.token);
      let response: Response;
      try {
        response = await deps.fetch(path, {
          method: request.method,
          headers,
          body:
            request.body === undefined
              ? undefined
              : raw
                ? (request.body as Blob)
                : JSON.stringify(request.body),
          cache: 'no-store',
          credentials: 'same-origin',
          signal: AbortSignal.timeout(deps.timeoutMs),
        });
      } catch (error) {
        const timedOut = error instanceof DOMException && error.name === 'TimeoutError';
        return {
          ok: false,
          code: null,
          message: timedOut ? UiMessages.serviceTimeout : UiMessages.serviceUnreachable,
          loginInvalid: false,
        };
      }
      let envelope: unknown;
      try {
        envelope = await response.json();
      } catch {
        envelope = null;
      }
      if (!isEnvelope(envelope))
        return {
          ok: false,
          code: null,
          message: UiMessages.serviceBadAnswer(response.status),
          loginInvalid: false,
        };
      if (envelope.code === QualityApiCodes.ok) return { ok: true, data: envelope.data as T };
      const loginInvalid = request.token !== undefined && envelope.code === QualityApiCodes.loginInvalid;
      if (loginInvalid) deps.onLoginInvalid(request.token as string);
      return {
        ok: false,
        code: envelope.code,
        message: envelope.message || UiMessages.serviceFailed,
        loginInvalid,
      };
    },
  };
}
