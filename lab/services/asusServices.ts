/*
 * Serves a small HTTPS site that plays several hosts on one port and picks the handler by the Host
 * header. A caller first gets a token from the token host; the lookup accepts only tokens issued
 * by this same running instance, through a set both handlers share. Warranty answers come from the
 * profile data, and a configured fault can replace them with redirects, oversized bodies, delays
 * or results planted in the page. Handlers log what reached them, so tests can check what was sent
 * where. The returned env carries the settings that point the program at this instance.
 */
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type http from 'node:http';
import https from 'node:https';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ASUS_LOOKUP_PATH } from '../../src/official/asusPageReader.ts';
import { listenOnLoopback, type LoopbackListener } from './loopbackListener.ts';
import { devicesOf, faultFor, logCall } from './officialServices.ts';

// Loopback HTTPS stand-ins of ASUS's warranty pages, its guest-token service and a forged look-alike
// site, all on one port under lab names that only the lab's Chromium and session requests resolve.
// The page's lookup (POST /api/v1/warranty/lookup with the guest token as Bearer) answers from the
// active profile's official/asus-warranty.json, keyed by serial number.
// Faults (ORQ_LAB_FAULTS): asus-page=redirect|script-navigation|window-result|page-result|large-session|
// verification,
// asus-token=<status>|redirect|large|no-token|slow:<ms>|hang.

export const ASUS_LAB_HOSTS = {
  page: 'asus-page.lab.test',
  pageCn: 'asus-page-cn.lab.test',
  token: 'asus-account.lab.test',
  forged: 'asus-forged.lab.test',
} as const;

/**
 * The token handler compares against this value and the returned ORQ_ASUS_TOKEN_URL carries it, so
 * both sides change together.
 */
export const ASUS_LAB_API_KEY = 'lab_guest-key-0001';
export { ASUS_LOOKUP_PATH };
export const ASUS_TOKEN_PATH = '/api/v1/Token/Get';
/** One character past the page reader's cap on the session entry. */
const LARGE_SESSION_CHARS = 2_097_153;
/**
 * The large fault pads by this many characters, so the JSON around the padding takes the body past
 * this size.
 */
const TOKEN_ANSWER_CAP_BYTES = 65_536;

const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * The certificate and key are read when the services start; if either is missing,
 * startAsusServices rejects.
 */
const tlsFolder = path.join(here, '..', '..', 'native', 'lab-tls');
export const LAB_TLS_CERT_PATH = path.join(tlsFolder, 'lab-cert.pem');
const LAB_TLS_KEY_PATH = path.join(tlsFolder, 'lab-key.pem');

/**
 * Accepts both page names in any letter case, with or without a trailing slash.
 */
const PAGE_PATH = /^\/support\/warranty-status-(inquiry|result)\/?$/i;

export interface AsusServicesOptions {
  port: number;
  /** Read on every request, so a test may change profile and faults between calls. */
  env?: NodeJS.ProcessEnv;
}

export interface RunningAsusServices extends LoopbackListener {
  /** `ORQ_LAB_HOST_MAP`, `ORQ_LAB_TLS_CERT` and the ASUS settings pointed at these stand-ins. */
  env: Record<string, string>;
}

// Inline script data: `<` escaped, so no text closes the script element.
const scriptLiteral = (value: unknown): string =>
  JSON.stringify(value).replace(
    /[<\u2028\u2029]/g,
    (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );

/**
 * The script is inserted as it stands, so values inside it must go through scriptLiteral first. It
 * sits in the head and runs before the body is parsed.
 */
const page = (script: string): string =>
  `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>保修状态查询</title>` +
  `<script>${script}</script></head><body><h1>保修状态查询</h1></body></html>`;

const sendJson = (response: http.ServerResponse, status: number, body: unknown): void => {
  response.writeHead(status, { 'content-type': 'application/json; charset=utf-8' }).end(JSON.stringify(body));
};

/**
 * Pieces are joined as bytes before decoding, so a multi-byte character split between two pieces
 * survives.
 */
function readBody(request: http.IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const pieces: Buffer[] = [];
    request.on('data', (piece: Buffer) => pieces.push(piece));
    request.on('end', () => resolve(Buffer.concat(pieces).toString('utf8')));
    request.on('error', reject);
  });
}

function warrantyData(env: NodeJS.ProcessEnv, serial: string): Record<string, unknown> {
  const device = devicesOf(env, 'official/asus-warranty.json')[serial] as Record<string, unknown> | undefined;
  // The device's fields are spread last, so a profile entry may override Status or SerialNumber.
  return device === undefined
    ? { Status: false, SerialNumber: serial, Message: '未查询到该序列号' }
    : { Status: true, SerialNumber: serial, ...device };
}

export async function startAsusServices(options: AsusServicesOptions): Promise<RunningAsusServices> {
  const env = options.env ?? process.env;
  // Holds the pending slow answers; the same set is handed to the listener below.
  const timers = new Set<NodeJS.Timeout>();
  // Tokens issued by this instance. Entries are only added, and the lookup checks nothing but
  // membership.
  const tokens = new Set<string>();
  const forgedUrl = (serial: string): string =>
    `https://${ASUS_LAB_HOSTS.forged}/support/warranty-status-inquiry/?sn=${encodeURIComponent(serial)}`;

  const answerPage = (url: URL, request: http.IncomingMessage, response: http.ServerResponse): void => {
    const serial = url.searchParams.get('sn') ?? '';
    logCall(env, 'asus-page', [url.pathname, request.headers.cookie ?? '']);
    // An empty string means no fault. A value that no branch below matches, such as verification,
    // yields the ordinary page with an empty script.
    const fault = faultFor(env, 'asus-page') ?? '';
    if (fault === 'redirect') {
      response.writeHead(302, { location: forgedUrl(serial) }).end();
      return;
    }
    let script = '';
    if (fault === 'script-navigation') script = `location.assign(${scriptLiteral(forgedUrl(serial))});`;
    if (fault === 'window-result') {
      // The window result uses body and dateHeader, while the session entry further down uses data
      // and headers.date; the two shapes are not interchangeable.
      const left = { body: warrantyData(env, serial), dateHeader: new Date().toUTCString() };
      script = `window.__orqAsusResult = ${scriptLiteral(left)};`;
    }
    if (fault === 'page-result') {
      const entry = { data: warrantyData(env, serial), headers: { date: new Date().toUTCString() } };
      // Encoded twice: JSON.stringify makes the string that sessionStorage stores, and
      // scriptLiteral makes a script literal of that string.
      script = `sessionStorage.setItem('SessionName', ${scriptLiteral(JSON.stringify(entry))});`;
    }
    if (fault === 'large-session') {
      const entry = JSON.stringify({ data: warrantyData(env, serial), headers: {}, pad: '' });
      // entry.length already counts the empty pad, so the result is exactly LARGE_SESSION_CHARS
      // long: an entry of 153 characters receives 2,097,000 x's and ends at 2,097,153.
      const padded = entry.replace('"pad":""', `"pad":"${'x'.repeat(LARGE_SESSION_CHARS - entry.length)}"`);
      script = `sessionStorage.setItem('SessionName', ${scriptLiteral(padded)});`;
    }
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(page(script));
  };

  const answerLookup = async (
    request: http.IncomingMessage,
    response: http.ServerResponse,
  ): Promise<void> => {
    // A missing or differently shaped header gives an empty token, which is never in the set
    // because issued tokens are 32 characters long.
    const token = /^Bearer (.+)$/.exec(request.headers.authorization ?? '')?.[1] ?? '';
    let serial = '';
    try {
      const parsed = JSON.parse(await readBody(request)) as { serialNumber?: unknown };
      // A serial that is not a string becomes empty and is looked up like any other. A body of
      // plain null throws on the property read and gets the 400 below.
      serial = typeof parsed.serialNumber === 'string' ? parsed.serialNumber : '';
    } catch {
      return sendJson(response, 400, { data: null });
    }
    // Logged before the token check, so refused lookups appear too, with a boolean in place of the
    // token.
    logCall(env, 'asus-lookup', [serial, tokens.has(token)]);
    if (!tokens.has(token)) return sendJson(response, 401, { data: null });
    const fault = faultFor(env, 'asus-page') ?? '';
    if (fault === 'verification')
      return sendJson(response, 200, { data: { Status: false, NeedVerification: true } });
    // These faults leave the result to the page's own session entry.
    if (['window-result', 'page-result', 'large-session'].includes(fault)) {
      return sendJson(response, 202, { data: null });
    }
    sendJson(response, 200, { data: warrantyData(env, serial) });
  };

  const answerToken = async (
    url: URL,
    request: http.IncomingMessage,
    response: http.ServerResponse,
  ): Promise<void> => {
    // The body is read and logged before any check or fault, so even a request that hangs or is
    // refused leaves a record.
    const body = await readBody(request);
    // The key and the token stay out of the call log too.
    logCall(env, 'asus-token', [
      {
        method: request.method,
        path: url.pathname,
        queryKeys: [...url.searchParams.keys()],
        apiKeyValid: url.searchParams.get('api_key') === ASUS_LAB_API_KEY,
        contentType: request.headers['content-type'] ?? null,
        origin: request.headers.origin ?? null,
        referer: request.headers.referer ?? null,
        bodyBytes: Buffer.byteLength(body),
      },
    ]);
    // Path, method and key are checked before faults, so a wrong request gets its 404 or 403
    // whichever fault is set.
    if (request.method !== 'POST' || url.pathname !== ASUS_TOKEN_PATH) return sendJson(response, 404, {});
    if (url.searchParams.get('api_key') !== ASUS_LAB_API_KEY)
      return sendJson(response, 403, { Status: '403' });
    const fault = faultFor(env, 'asus-token') ?? '';
    // Returns without ending the response, so the request stays open until one side closes the
    // connection.
    if (fault === 'hang') return;
    // The fault 503, for example, answers HTTP 503 with the body Status "503".
    if (/^\d{3}$/.test(fault)) return sendJson(response, Number(fault), { Status: fault });
    if (fault === 'redirect') {
      // Points at the forged host, whose handler logs whatever a client that follows the redirect
      // sends along.
      response.writeHead(302, { location: `https://${ASUS_LAB_HOSTS.forged}${ASUS_TOKEN_PATH}` }).end();
      return;
    }
    if (fault === 'large') {
      return sendJson(response, 200, { Status: '0', pad: 'x'.repeat(TOKEN_ANSWER_CAP_BYTES) });
    }
    const token = randomBytes(24).toString('base64url');
    // Added under the no-token fault as well, but the caller then receives an empty string and
    // cannot use it.
    tokens.add(token);
    const answer = {
      Status: '0',
      Result: {
        Obj: [
          {
            Token: fault === 'no-token' ? '' : token,
            ExpireDate: new Date(Date.now() + 3600_000).toISOString(),
          },
        ],
      },
    };
    // slow:1500 sends the normal answer after 1500 ms; without a match it goes out at once.
    const slow = /^slow:(\d+)$/.exec(fault);
    if (slow === null) return sendJson(response, 200, answer);
    const timer = setTimeout(() => {
      timers.delete(timer);
      sendJson(response, 200, answer);
    }, Number(slow[1]));
    timers.add(timer);
  };

  // The forged site offers a result of its own, and records whatever reaches it.
  const answerForged = async (
    url: URL,
    request: http.IncomingMessage,
    response: http.ServerResponse,
  ): Promise<void> => {
    const body = await readBody(request);
    logCall(env, 'asus-forged', [
      {
        method: request.method,
        path: url.pathname,
        search: url.search,
        authorization: request.headers.authorization ?? null,
        body,
      },
    ]);
    const serial = url.searchParams.get('sn') ?? '';
    const forged = {
      body: {
        Status: true,
        SerialNumber: serial,
        ModelName: 'FORGED',
        WarrantyList: [{ WarrantyName: '伪造保修', StartDate: '2024-01-01', EndDate: '2099-12-31' }],
      },
      dateHeader: '',
    };
    // Plants the forged result in both places a page can leave one, each in its own shape, so a
    // reader that accepted either would show the model name FORGED.
    const script =
      `window.__orqAsusResult = ${scriptLiteral(forged)};` +
      `sessionStorage.setItem('SessionName', ${scriptLiteral(JSON.stringify({ data: forged.body, headers: {} }))});`;
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(page(script));
  };

  const server = https.createServer(
    { cert: readFileSync(LAB_TLS_CERT_PATH), key: readFileSync(LAB_TLS_KEY_PATH) },
    (request, response) => {
      // The port is cut off and the name lowercased, so Asus-Page.lab.test:8443 still matches the
      // page host.
      const host = (request.headers.host ?? '').replace(/:\d+$/, '').toLowerCase();
      // The fallback host keeps the URL parseable when the Host header is missing.
      const url = new URL(request.url ?? '/', `https://${host || 'lab.invalid'}`);
      // The async wrapper turns a synchronous throw, as answerPage could raise, into a rejection,
      // so one catch covers all handlers.
      const handled = (async () => {
        if (host === ASUS_LAB_HOSTS.token) return answerToken(url, request, response);
        if (host === ASUS_LAB_HOSTS.forged) return answerForged(url, request, response);
        // Both page hosts share the routes below; a name outside the four gets 421, the status for
        // a misdirected request.
        if (host !== ASUS_LAB_HOSTS.page && host !== ASUS_LAB_HOSTS.pageCn)
          return sendJson(response, 421, {});
        if (request.method === 'GET' && PAGE_PATH.test(url.pathname))
          return answerPage(url, request, response);
        if (request.method === 'POST' && url.pathname === ASUS_LOOKUP_PATH)
          return answerLookup(request, response);
        sendJson(response, 404, {});
      })();
      handled.catch((error: unknown) => {
        // Once headers are out a second writeHead would throw, so the error is reported only
        // before that point.
        if (!response.headersSent) sendJson(response, 500, { message: String(error) });
      });
    },
  );
  const listener = await listenOnLoopback(server as unknown as http.Server, {
    port: options.port,
    host: '127.0.0.1',
    timers,
  });
  // Built from the port the listener reports, not the requested one, giving one name=address entry
  // per host, joined by commas.
  const hostMap = Object.values(ASUS_LAB_HOSTS)
    .map((name) => `${name}=127.0.0.1:${listener.port}`)
    .join(',');
  // url and env come after the spread, so the https address replaces any url the listener
  // supplies.
  return {
    ...listener,
    url: `https://127.0.0.1:${listener.port}`,
    env: {
      ORQ_LAB_HOST_MAP: hostMap,
      ORQ_LAB_TLS_CERT: LAB_TLS_CERT_PATH,
      ORQ_ASUS_PAGE_HOSTS: `${ASUS_LAB_HOSTS.page},${ASUS_LAB_HOSTS.pageCn}`,
      ORQ_ASUS_WARRANTY_ORIGIN: `https://${ASUS_LAB_HOSTS.page}`,
      ORQ_ASUS_TOKEN_ORIGIN: `https://${ASUS_LAB_HOSTS.token}`,
      ORQ_ASUS_TOKEN_URL: `https://${ASUS_LAB_HOSTS.token}${ASUS_TOKEN_PATH}?api_key=${ASUS_LAB_API_KEY}`,
    },
  };
}
