import http from 'node:http';
import https from 'node:https';
import { Readable } from 'node:stream';
import type { SessionRequestInit } from '../shell.ts';
import type { LabNetwork } from './labNetwork.ts';

// A hidden window's request made by the host shell itself, with the window's cookies: Node's
// request never follows a redirect, so a 3xx comes back as the answer. A lab name goes to its
// loopback stand-in, checked against the lab certificate alone.

export interface SessionRequestOptions extends SessionRequestInit {
  /** The `Cookie` header of the window's session for this address; empty for none. */
  cookie: string;
  network: LabNetwork | null;
}

const NULL_BODY_STATUSES = new Set([101, 204, 205, 304]);

export function sendSessionRequest(url: string, options: SessionRequestOptions): Promise<Response> {
  const address = new URL(url);
  const secure = address.protocol === 'https:';
  if (!secure && address.protocol !== 'http:') {
    return Promise.reject(new Error(`unsupported scheme of a session request: ${address.protocol}`));
  }
  const headers: Record<string, string> = { ...options.headers };
  if (options.cookie !== '') headers.Cookie = options.cookie;
  const lab = options.network?.hosts.get(address.hostname.toLowerCase());
  const target = lab ?? { host: address.hostname.replace(/^\[|\]$/g, ''), port: Number(address.port) || 0 };
  const requestOptions: https.RequestOptions = {
    method: options.method,
    host: target.host,
    port: target.port || (secure ? 443 : 80),
    path: `${address.pathname}${address.search}`,
    headers: { Host: address.host, ...headers },
    // One connection per request: nothing of a thrown-away session stays open.
    agent: false,
    ...(secure ? { servername: address.hostname } : {}),
    ...(lab !== undefined && options.network !== null ? { ca: options.network.certificate } : {}),
  };
  return new Promise<Response>((resolve, reject) => {
    const request = (secure ? https : http).request(requestOptions, (answer) => {
      const answerHeaders = new Headers();
      for (const [name, value] of Object.entries(answer.headers)) {
        if (value === undefined) continue;
        for (const item of Array.isArray(value) ? value : [value]) answerHeaders.append(name, item);
      }
      const status = answer.statusCode ?? 0;
      const nullBody = NULL_BODY_STATUSES.has(status);
      if (nullBody) answer.resume();
      try {
        resolve(
          new Response(nullBody ? null : (Readable.toWeb(answer) as unknown as ReadableStream), {
            status,
            statusText: answer.statusMessage ?? '',
            headers: answerHeaders,
          }),
        );
      } catch (error) {
        // A status outside 200 to 599 has no Fetch form.
        answer.destroy();
        reject(error);
      }
    });
    request.once('error', reject);
    // As fetch does: the abort's own reason ends the request and a body still being read.
    const onAbort = (): void => {
      request.destroy(options.signal.reason);
    };
    if (options.signal.aborted) onAbort();
    options.signal.addEventListener('abort', onAbort, { once: true });
    const forget = (): void => options.signal.removeEventListener('abort', onAbort);
    request.once('error', forget);
    request.once('response', (answer) => answer.once('close', forget));
    request.end();
  });
}
