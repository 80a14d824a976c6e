/*
 * Runs official queries in a forked worker process against loopback services and checks the
 * results that come back. `query` sets the faults for the services, builds a runner pointed at
 * their address and starts one run with a fixed day as trusted time. The services log their calls
 * to a file, from which tests learn what was asked. Because the fault setting and the log are
 * shared by the whole file, the tests have to run one after another.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  officialServiceEnv,
  startOfficialServices,
  type RunningOfficialServices,
} from '../../lab/services/officialServices.ts';
import type { OfficialQueryResult } from '../contracts/official.ts';
import { createNodeWorkerPort } from '../platform/host/workers.ts';
import { createAsusQueryError } from './asusQueryError.ts';
import { AsusMessages } from './messages.ts';
import { sanitizeOfficialDeviceInfo } from './officialResult.ts';
import { createOfficialWorkerRunner, type OfficialWorkerRunnerDeps } from './officialWorkerRunner.ts';

// The real worker process, forked as the core forks it, against the lab's loopback stand-ins.

const workerScript = fileURLToPath(new URL('./officialDeviceInfoWorker.ts', import.meta.url));
const temp = mkdtempSync(path.join(os.tmpdir(), 'orq-official-worker-'));
const callLog = path.join(temp, 'calls.jsonl');
/**
 * Kept as one object, because `query` changes its fault setting after the services have started
 * and the tests rely on the services seeing that change.
 */
const serviceEnv: NodeJS.ProcessEnv = { ORQ_LAB_PROFILE: 'default', ORQ_LAB_CALL_LOG: callLog };
let services: RunningOfficialServices;

beforeAll(async () => {
  // Port 0 lets the system pick a free port; the workers learn the address from `services.url`.
  services = await startOfficialServices({ port: 0, env: serviceEnv });
});
afterAll(async () => {
  // The services stop before the folder with their call log is removed.
  await services.stop();
  rmSync(temp, { recursive: true, force: true });
});

/**
 * A fixed day keeps the expected states independent of the real clock: a warranty ending
 * 2027-02-28 is active on it, one ending 2023-06-01 expired.
 */
const TODAY = { beijingTime: '2026-12-28T10:00:00+08:00' };

const report = (rawManufacturer: string, rawSerialNumber: string) => ({
  collectionId: 'col-1',
  appSessionId: 'sess-1',
  system: { rawManufacturer, rawSerialNumber },
});

/**
 * Settings for a single query. `faults` has the form `service=fault`, some faults taking a value,
 * as in `slow:300`. A null `trustedTime` means that there is none, which differs from leaving it
 * out.
 */
interface QueryCase {
  faults?: string;
  trustedTime?: unknown;
  requestTimeoutMs?: number;
  readAsusPage?: OfficialWorkerRunnerDeps['readAsusPage'];
}

function query(target: unknown, options: QueryCase = {}): Promise<OfficialQueryResult> {
  // Written on every call, so a fault set for one query does not reach the next.
  serviceEnv.ORQ_LAB_FAULTS = options.faults ?? '';
  const run = createOfficialWorkerRunner({
    workers: createNodeWorkerPort(),
    env: {
      ...process.env,
      ...officialServiceEnv(services.url),
      ORQ_OFFICIAL_REQUEST_TIMEOUT_MS: String(options.requestTimeoutMs ?? 3_000),
    },
    scriptPath: workerScript,
    timeLimitMs: 15_000,
    // The `in` test keeps an explicit null; `??` would replace it with TODAY and the cases without
    // a trusted time would test nothing.
    trustedTime: () => ('trustedTime' in options ? options.trustedTime : TODAY),
    ...(options.readAsusPage ? { readAsusPage: options.readAsusPage } : {}),
  });
  return run(target, {
    signal: new AbortController().signal,
    interactive: false,
    parent: null,
    onProgress: () => {},
  });
}

/**
 * Names the services called after the first `start` log entries. The 'a+' flag creates a missing
 * file, so reading before the first call gives an empty list instead of an error.
 */
const callsSince = (start: number): string[] =>
  readFileSync(callLog, { encoding: 'utf8', flag: 'a+' })
    .split('\n')
    .filter((line) => line !== '')
    .slice(start)
    .map((line) => (JSON.parse(line) as { target: string }).target);
const callCount = (): number => callsSince(0).length;

describe('Lenovo through the worker', () => {
  // Columns are serial number, serial status, warranty state, start and end. An unknown device and
  // a mismatched serial number are ordinary results here: the warranty is unknown and its dates
  // are empty, but `error` stays null.
  it.each([
    [
      'an active whole-machine warranty beside an expired battery one',
      'PF4XK2LM',
      'found',
      'active',
      '2024-03-01',
      '2027-02-28',
    ],
    ['two expired records: the later end', 'PF0EXPRD', 'found', 'expired', '2021-06-01', '2023-06-01'],
    ['a warranty that has not begun', 'PF0FUTUR', 'found', 'future', '2027-05-01', '2029-04-30'],
    ['a record whose dates are not real days', 'PF0UNKWN', 'found', 'unknown', '', ''],
    ['a record with part dates only', 'PF0PARTS', 'found', 'active', '2025-01-10', '2028-01-09'],
    ['a device the service does not know', 'PF0NOSUCH', 'not_found', 'unknown', '', ''],
    ['an answer about another serial number', 'PF0MISMT', 'mismatch', 'unknown', '', ''],
  ])('%s', async (_name, serial, serialStatus, state, startDate, endDate) => {
    const result = await query(report('LENOVO', serial));
    expect(result).toMatchObject({
      brand: 'lenovo',
      serialNumber: serial,
      serial: { status: serialStatus },
      warranty: { state, startDate, endDate },
      error: null,
    });
    // Both services are asked in this order in every case of the table, even when the first does
    // not know the device.
    expect(result.attempts.map((attempt) => (attempt as { service: string }).service)).toEqual([
      'lenovo-warranty',
      'lenovo-service-records',
    ]);
    expect(result.sourceFacts.find((fact) => fact.fieldPath === 'officialInfo.warranty')?.valueText).toBe(
      state,
    );
  });

  it('cleans the records and keeps the service records apart from the warranty', async () => {
    const result = await query(report('LENOVO', 'PF4XK2LM'));
    expect(result.queryStatus).toBe('complete');
    expect(result.warranty?.records.map((record) => [record.name, record.state])).toEqual([
      ['整机保修 & 上门服务', 'active'],
      ['电池保修', 'expired'],
    ]);
    // The raw texts survive beside the normalized days: '2024/3/1' is the source of 2024-03-01,
    // and the end loses its time of day.
    expect(result.warranty?.records[0]).toMatchObject({
      rawStartDate: '2024/3/1',
      rawEndDate: '2027-02-28 23:59:59',
    });
    expect(result.officialData?.fields).toEqual([
      { label: '序列号', value: 'PF4XK2LM' },
      { label: '机型', value: 'Legion Pro 5 16IRX8' },
      { label: '机器型号', value: '82WK' },
    ]);
    expect(result.officialData?.serviceRecords?.map((record) => record.number)).toEqual(['5PS0K82866']);
    // The service records were read and hold no lock product, hence 'not_found' and not 'unknown'.
    expect(result.cloudLock).toEqual({ state: 'not_found', records: [] });
  });

  it('without a trusted time judges no record, never by the service’s own date, and says why', async () => {
    // Both records of this device ended years before TODAY and would be expired with a trusted
    // time, so an 'unknown' state shows that no other clock was used.
    const result = await query(report('LENOVO', 'PF0EXPRD'), { trustedTime: null });
    expect(result.warranty?.state).toBe('unknown');
    expect(result.warranty?.records.map((record) => record.state)).toEqual(['unknown', 'unknown']);
    expect(result.referenceTime).toEqual({
      available: false,
      reason: '未能取得可信的北京时间，保修状态无法判断。',
    });
  });

  it('names the trusted time the records were judged against', async () => {
    const result = await query(report('LENOVO', 'PF0EXPRD'), {
      trustedTime: { beijingTime: '2026-12-28T10:00:00.000+08:00', source: 'ntp.aliyun.com', ageMs: 1200 },
    });
    // The reference date is the day part of the Beijing time; source and age are passed through
    // unchanged.
    expect(result.referenceTime).toEqual({
      available: true,
      referenceDate: '2026-12-28',
      beijingTime: '2026-12-28T10:00:00.000+08:00',
      source: 'ntp.aliyun.com',
      ageMs: 1200,
    });
  });

  it('ties a cloud-lock product to the device, and the page never sees it', async () => {
    const result = await query(report('LENOVO', 'PF0LOCKD'));
    // The lock product is matched by product number and listed under `cloudLock`, while the
    // ordinary service records below leave it out.
    expect(result.cloudLock).toMatchObject({
      state: 'found',
      records: [{ number: '5PS1L01001', cloudLockMatch: 'product_number', category: 'cloud_lock' }],
    });
    expect(result.officialData?.serviceRecords?.map((record) => record.number)).toEqual(['5PS0K90001']);
    // Searches the whole serialized result, so a hidden value fails the test in whichever field it
    // turns up.
    const shown = JSON.stringify(sanitizeOfficialDeviceInfo(result));
    for (const hidden of ['corp-admin@example.com', '5PS1L01001', '企业设备锁定', 'cloudLockMatch']) {
      expect(shown).not.toContain(hidden);
    }
  });

  it('asks nothing for a Lenovo without a usable serial number', async () => {
    // The log also holds the calls of earlier tests, so only entries after this count matter.
    const before = callCount();
    // Filler text that firmware carries when no serial number was set; it counts as invalid and
    // the query ends before any request.
    const result = await query(report('LENOVO', 'To Be Filled By O.E.M.'));
    expect(result).toMatchObject({ queryStatus: 'not_ready', serial: { status: 'invalid' }, attempts: [] });
    expect(callsSince(before)).toEqual([]);
  });
});

describe('failing services', () => {
  // Each fault has its own attempt outcome, but a hang and an error status share one error code,
  // so the outcome is what tells them apart.
  it.each([
    [
      'a hung warranty service ends at its time-out',
      'lenovo-warranty=hang',
      'OFFICIAL_SERVICE_UNAVAILABLE',
      'timeout',
    ],
    ['an error status', 'lenovo-warranty=500', 'OFFICIAL_SERVICE_UNAVAILABLE', 'http_error'],
    ['a page instead of JSON', 'lenovo-warranty=garbage', 'INVALID_RESPONSE', 'invalid'],
    ['a body past the cap', 'lenovo-warranty=large', 'RESPONSE_TOO_LARGE', 'too_large'],
  ])('%s', async (_name, faults, code, outcome) => {
    const started = Date.now();
    // With 600 ms for a request and 15 s for the whole worker, finishing in under 5 s shows that
    // the request time-out ended the hang.
    const result = await query(report('LENOVO', 'PF4XK2LM'), { faults, requestTimeoutMs: 600 });
    expect(Date.now() - started).toBeLessThan(5_000);
    expect(result).toMatchObject({
      queryStatus: 'failed',
      serial: { status: 'unconfirmed' },
      warranty: { state: 'unknown', records: [], complete: false },
      error: { code },
    });
    expect(result.attempts[0]).toMatchObject({ service: 'lenovo-warranty', outcome, errorCode: code });
    // The same code reaches all three source facts, so none of them looks checked after a failure.
    expect(result.sourceFacts.map((fact) => fact.reasonCode)).toEqual([code, code, code]);
    expect(JSON.stringify(result)).not.toContain('维护中');
  });

  it('is ended by the query’s abort while a service hangs', async () => {
    // Set by hand, because this test builds its own runner and does not go through `query`.
    serviceEnv.ORQ_LAB_FAULTS = 'lenovo-warranty=hang';
    const node = createNodeWorkerPort();
    const pids: number[] = [];
    const run = createOfficialWorkerRunner({
      workers: {
        // Passes the fork on to the real port and notes the process id, which the runner's result
        // does not give.
        fork: (script, forkOptions) => {
          const worker = node.fork(script, forkOptions);
          if (worker.pid !== undefined) pids.push(worker.pid);
          return worker;
        },
      },
      env: { ...process.env, ...officialServiceEnv(services.url), ORQ_OFFICIAL_REQUEST_TIMEOUT_MS: '60000' },
      scriptPath: workerScript,
    });
    const controller = new AbortController();
    const before = callCount();
    const pending = run(report('LENOVO', 'PF4XK2LM'), {
      signal: controller.signal,
      interactive: false,
      parent: null,
      onProgress: () => {},
    });
    // Waits until the request has reached the service, so the abort meets a worker in mid-request
    // and not one still starting.
    while (!callsSince(before).includes('lenovo-warranty'))
      await new Promise((resolve) => setTimeout(resolve, 20));
    controller.abort();
    await expect(pending).rejects.toThrow('aborted');
    // The rejection may arrive before the process has gone, so its end is polled for up to three
    // seconds.
    const until = Date.now() + 3_000;
    const alive = (): boolean => {
      try {
        // Signal 0 sends nothing; it throws when the process no longer exists.
        process.kill(pids[0]!, 0);
        return true;
      } catch {
        return false;
      }
    };
    while (alive() && Date.now() < until) await new Promise((resolve) => setTimeout(resolve, 20));
    expect(alive()).toBe(false);
  });

  it('takes a slow answer that comes within the time-out', async () => {
    // The delay of 300 ms lies well within the default request time-out of 3,000 ms.
    const result = await query(report('LENOVO', 'PF4XK2LM'), { faults: 'lenovo-warranty=slow:300' });
    expect(result).toMatchObject({ queryStatus: 'complete', warranty: { state: 'active' }, error: null });
  });

  it('keeps the warranty when only the service records fail, and leaves the lock unknown', async () => {
    // One failed service makes the result partial and sets `error`, but the warranty already read
    // stays. The lock is 'unknown', since without the service records its absence cannot be
    // claimed.
    const result = await query(report('LENOVO', 'PF4XK2LM'), { faults: 'lenovo-service-records=503' });
    expect(result).toMatchObject({
      queryStatus: 'partial',
      warranty: { state: 'active' },
      cloudLock: { state: 'unknown', records: [] },
      error: { code: 'OFFICIAL_SERVICE_UNAVAILABLE', message: '官网查询暂不可用，请稍后重试。' },
    });
  });
});

describe('MECHREVO through the quality-check route', () => {
  // 2024-02-03 plus two years and 45 days is 2026-03-20. That day still counts in full: at 23:30
  // Beijing time the warranty is active. A manufacture date after the reference day gives no
  // dates, though the serial number is still found.
  it.each([
    ['expired after two years and 45 days', 'MR2024A001', TODAY, 'expired', '2024-02-03', '2026-03-20'],
    [
      'still active on its last day',
      'MR2024A001',
      { beijingTime: '2026-03-20T23:30:00+08:00' },
      'active',
      '2024-02-03',
      '2026-03-20',
    ],
    ['a manufacture date after today', 'MR2030F001', TODAY, 'unknown', '', ''],
  ])('estimates the warranty: %s', async (_name, serial, trustedTime, state, startDate, endDate) => {
    const result = await query(report('MECHREVO', serial), { trustedTime });
    expect(result).toMatchObject({
      serial: { status: 'found', reason: '已查到该编号对应的官网日期记录。' },
      warranty: { state, startDate, endDate, estimated: true, calculationBasis: 'MANUFACTURE_PLUS_2Y_45D' },
      officialData: { sourceName: '机械革命官方服务' },
    });
    const fact = result.sourceFacts.find((entry) => entry.fieldPath === 'officialInfo.warranty');
    // The origin marks the state as calculated from the manufacture date, so it cannot pass for a
    // warranty the maker stated.
    expect(fact).toMatchObject({
      factOrigin: '官网出厂日期 + 内部保修推算规则',
      accessChannel: '质检服务转查官网',
    });
  });

  it('gives the dates it read as fields', async () => {
    // The Chinese form of the maker's name leads to the same query as the Latin one.
    const result = await query(report('机械革命', 'MR2024A001'));
    expect(result.officialData?.fields).toEqual([
      { label: '查询编号', value: 'MR2024A001' },
      { label: '出厂日期', value: '2024-02-03' },
      { label: '购买日期', value: '2024-03-10' },
    ]);
  });

  it('reports a serial number MECHREVO does not know', async () => {
    const result = await query(report('MECHREVO', 'MR0000X000'));
    // An unknown number is an answer and not a failure, so `error` stays null.
    expect(result).toMatchObject({
      queryStatus: 'not_found',
      serial: { status: 'not_found', reason: '官网未查到该编号的日期记录，请复核序列号。' },
      error: null,
    });
  });

  it('gives MECHREVO’s own text for an answer that is not JSON', async () => {
    const result = await query(report('MECHREVO', 'MR2024A001'), { faults: 'mechrevo-dates=garbage' });
    // The code is the general one for a bad answer, while the message is specific to this maker.
    expect(result.error).toEqual({
      code: 'INVALID_RESPONSE',
      message: '机械革命官网日期记录结构异常，请重试。',
    });
  });
});

describe('makers without a service query', () => {
  it('gives Dell its support link and asks no service', async () => {
    const before = callCount();
    // The serial number becomes part of the link. With no service asked, `attempts` is empty and
    // both source facts say unsupported.
    const result = await query(report('Dell Inc.', 'ABC1234'));
    expect(result).toMatchObject({
      brand: 'dell',
      queryStatus: 'unsupported',
      officialData: {
        fields: [
          {
            label: '官网链接',
            value: 'https://www.dell.com/support/home/zh-cn/product-support/servicetag/ABC1234/overview',
          },
        ],
      },
      attempts: [],
    });
    expect(result.sourceFacts.map((fact) => fact.state)).toEqual(['UNSUPPORTED', 'UNSUPPORTED']);
    expect(callsSince(before)).toEqual([]);
  });
});

describe('ASUS through the core', () => {
  it('carries the core’s verification failure while no page reader exists', async () => {
    // No `readAsusPage` is passed, so the worker's page request is answered with a failure, which
    // must come back as a result and not as a rejection.
    const result = await query(report('ASUSTeK COMPUTER INC.', 'N9NRKD000123'));
    expect(result).toMatchObject({
      brand: 'asus',
      serial: { status: 'unconfirmed' },
      error: { code: 'VERIFICATION_REQUIRED', message: '华硕官网访客验证暂不可用，请重试。' },
    });
  });

  // The page's own date lies inside the warranty period and would give 'active', so the 'unknown'
  // of the second case proves that it is ignored.
  it.each([
    ['with a trusted time', TODAY, 'active'],
    ['without one, whatever the page’s own date', null, 'unknown'],
  ])('reads the warranty from the page the core read, %s', async (_name, trustedTime, state) => {
    const result = await query(report('ASUS', 'N9NRKD000123'), {
      trustedTime,
      // Answers the worker's page request from the core side. The serial number equals the
      // report's; another one would end as a mismatch without any records.
      readAsusPage: async () => ({
        body: {
          Status: true,
          SerialNumber: 'N9NRKD000123',
          ModelName: 'ROG Strix G16',
          WarrantyList: [{ WarrantyName: '整机保修', StartDate: '2025/01/05', EndDate: '2027/01/04' }],
        },
        dateHeader: 'Mon, 28 Dec 2026 02:00:00 GMT',
      }),
    });
    expect(result).toMatchObject({
      queryStatus: 'complete',
      serial: { status: 'found' },
      warranty: { state },
      error: null,
    });
  });

  it('carries a refused page address with its code into the result and every source fact', async () => {
    const result = await query(report('ASUS', 'N9NRKD000123'), {
      readAsusPage: async () => {
        // Code and message both have to survive the way from the core to the worker and back into
        // the result.
        throw createAsusQueryError(AsusMessages.untrustedEndpoint, 'UNTRUSTED_ENDPOINT');
      },
    });
    expect(result).toMatchObject({
      queryStatus: 'failed',
      serial: { status: 'unconfirmed' },
      warranty: { state: 'unknown' },
      error: { code: 'UNTRUSTED_ENDPOINT', message: '官网凭据地址异常，本次查询已停止。' },
    });
    // An ASUS result has two source facts here, against three for Lenovo, and each names the web
    // verification as its channel even though the page was refused.
    expect(result.sourceFacts.map((fact) => [fact.reasonCode, fact.accessChannel])).toEqual([
      ['UNTRUSTED_ENDPOINT', 'Official web verification'],
      ['UNTRUSTED_ENDPOINT', 'Official web verification'],
    ]);
  });
});
