/*
 * Answers warranty, service-record and date queries over loopback HTTP from JSON files, and can
 * spoil those answers on request. A request is matched to a route by its path, logged, checked for
 * a fault, and only then answered from the devices in the route's file. These steps share one env
 * object and read it again for each request, so neither profile nor faults are cached. Delayed
 * answers keep their timers in one set, which the listener clears when it stops.
 */
import { appendFileSync, readFileSync } from 'node:fs';
import http from 'node:http';
import { findInLabProfile, resolveLabProfileDir } from '../profile.ts';
import { listenOnLoopback, type LoopbackListener } from './loopbackListener.ts';

// Loopback stand-ins of the makers' services the official query asks: Lenovo's warranty and
// service-record services and the quality-check service's MECHREVO date route. They answer
// from the active profile's official/*.json, keyed by serial number (query key `sn`).
// Faults (ORQ_LAB_FAULTS, targets lenovo-warranty, lenovo-service-records, mechrevo-dates):
// hang, a three-digit HTTP status, garbage (not JSON), large (a body past 256 KiB), slow:<ms>.

export const OFFICIAL_PATHS = {
  lenovoWarranty: '/lenovo/warranty',
  lenovoServiceRecords: '/lenovo/service-records',
  mechrevoDates: '/api/official/mechrevo/dates',
} as const;

export interface OfficialServicesOptions {
  port: number;
  host?: string;
  /** Read on every request, so a test may change profile and faults between calls. */
  env?: NodeJS.ProcessEnv;
}

export type RunningOfficialServices = LoopbackListener;

type Answer = (serial: string, devices: Record<string, unknown>) => unknown;

const ROUTES: Record<string, { target: string; file: string; answer: Answer }> = {
  [OFFICIAL_PATHS.lenovoWarranty]: {
    target: 'lenovo-warranty',
    file: 'official/lenovo-warranty.json',
    answer: (serial, devices) => ({ code: 0, msg: '成功', data: devices[serial] ?? null }),
  },
  [OFFICIAL_PATHS.lenovoServiceRecords]: {
    target: 'lenovo-service-records',
    file: 'official/lenovo-service-records.json',
    // A serial the profile does not list is one the service does not know.
    answer: (serial, devices) => ({ code: 0, msg: '成功', data: devices[serial] ?? null }),
  },
  [OFFICIAL_PATHS.mechrevoDates]: {
    target: 'mechrevo-dates',
    file: 'official/mechrevo-dates.json',
    // Unlike the two Lenovo routes, success is code 200 here and an unlisted serial gets code 110;
    // the HTTP status is 200 in both cases.
    answer: (serial, devices) =>
      devices[serial] === undefined
        ? { code: 110, msg: '主机号不存在', data: null }
        : { code: 200, msg: 'success', data: devices[serial] },
  },
};

/**
 * Takes the first matching entry of a comma-separated list, split at its last equals sign. With
 * lenovo-warranty=slow:500,mechrevo-dates=503 the target mechrevo-dates gives 503. An entry with
 * no sign (-1) or no name before it (0) is passed over.
 */
export function faultFor(env: NodeJS.ProcessEnv, target: string): string | undefined {
  for (const entry of (env.ORQ_LAB_FAULTS ?? '').split(',')) {
    const at = entry.lastIndexOf('=');
    if (at > 0 && entry.slice(0, at).trim() === target) return entry.slice(at + 1).trim();
  }
  return undefined;
}

/**
 * Appends one JSON line per call synchronously, so it is written before the answer goes out;
 * without ORQ_LAB_CALL_LOG nothing is recorded.
 */
export function logCall(env: NodeJS.ProcessEnv, target: string, args: unknown[]): void {
  if (!env.ORQ_LAB_CALL_LOG) return;
  const line = JSON.stringify({ target, args, pid: process.pid, time: new Date().toISOString() });
  appendFileSync(env.ORQ_LAB_CALL_LOG, `${line}\n`);
}

/**
 * A file the profile lacks, or one without devices, counts as an empty list; a file that is not
 * valid JSON throws, and the request handler turns that into a 500.
 */
export function devicesOf(env: NodeJS.ProcessEnv, file: string): Record<string, unknown> {
  const found = findInLabProfile(resolveLabProfileDir(env), file);
  if (found === null) return {};
  const parsed = JSON.parse(readFileSync(found, 'utf8')) as { devices?: Record<string, unknown> };
  return parsed.devices ?? {};
}

const json = (response: http.ServerResponse, status: number, body: unknown): void => {
  response.writeHead(status, { 'content-type': 'application/json; charset=utf-8' }).end(JSON.stringify(body));
};

export async function startOfficialServices(
  options: OfficialServicesOptions,
): Promise<RunningOfficialServices> {
  const host = options.host ?? '127.0.0.1';
  const env = options.env ?? process.env;
  const timers = new Set<NodeJS.Timeout>();

  const server = http.createServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://lab.invalid');
    const route = ROUTES[url.pathname];
    if (route === undefined) return json(response, 404, { code: 404, msg: 'not found', data: null });
    const serial = url.searchParams.get('sn') ?? '';
    // Logged ahead of the faults, so a call that hangs or fails is recorded too.
    logCall(env, route.target, [serial]);
    const fault = faultFor(env, route.target) ?? '';
    // The response is left open; the client waits until it gives up or stop destroys the socket.
    if (fault === 'hang') return;
    if (/^\d{3}$/.test(fault))
      return json(response, Number(fault), { code: Number(fault), msg: 'lab fault' });
    if (fault === 'garbage') {
      response
        .writeHead(200, { 'content-type': 'text/html' })
        .end('<html><body>维护中 maintenance</body></html>');
      return;
    }
    if (fault === 'large') {
      // 300 * 1024 letters and two quotes make 307,202 bytes, past the 262,144 of 256 KiB, and
      // still valid JSON.
      response.writeHead(200, { 'content-type': 'application/json' }).end(`"${'x'.repeat(300 * 1024)}"`);
      return;
    }
    let body: unknown;
    try {
      body = route.answer(serial, devicesOf(env, route.file));
    } catch (error) {
      return json(response, 500, { code: 500, msg: error instanceof Error ? error.message : String(error) });
    }
    // The body is already built here, so a broken profile file answers 500 at once even under
    // slow. A fault word that matches no form falls through to the normal answer.
    const slow = /^slow:(\d+)$/.exec(fault);
    if (slow) {
      const timer = setTimeout(() => {
        timers.delete(timer);
        json(response, 200, body);
      }, Number(slow[1]));
      timers.add(timer);
      return;
    }
    json(response, 200, body);
  });
  return listenOnLoopback(server, { port: options.port, host, timers });
}

/** The environment that points the official query's settings at these stand-ins. */
export function officialServiceEnv(url: string): Record<string, string> {
  return {
    ORQ_LENOVO_WARRANTY_SERVICE_URL: `${url}${OFFICIAL_PATHS.lenovoWarranty}`,
    ORQ_LENOVO_SERVICE_RECORD_URL: `${url}${OFFICIAL_PATHS.lenovoServiceRecords}`,
    ORQ_MECHREVO_DATE_SERVICE_URL: `${url}${OFFICIAL_PATHS.mechrevoDates}`,
  };
}
