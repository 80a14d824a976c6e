/*
 * Tests how the official answer and the local check combine into the cloud-lock assessment, first
 * with fakes and then end to end. The fake cases go through assess, which supplies both queries
 * and counts what was called and reported. The last group runs the real worker against local test
 * services and the real local check against a test PowerShell; those must be started before its
 * cases and stopped after them.
 */
import { createProcessRunner } from '../platform/processRunner.ts';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  officialServiceEnv,
  startOfficialServices,
  type RunningOfficialServices,
} from '../../lab/services/officialServices.ts';
import type {
  OfficialQueryResult,
  OfficialSerialStatus,
  OfficialWarrantyRecord,
} from '../contracts/official.ts';
import { createPowerShellRunner } from '../hardware/observations/powerShellRunner.ts';
import {
  labProfiles,
  setUpLabPowerShell,
  type LabPowerShell,
} from '../hardware/observations/testing/labPowerShell.ts';
import { createNodeWorkerPort } from '../platform/host/workers.ts';
import { runDeviceInfoQuery } from './cloudAssessment.ts';
import { createCloudLockLocalCheck, type LocalCloudLockCheck } from './cloudLockLocalCheck.ts';
import { buildOfficialFailureResult } from './officialResult.ts';
import { createOfficialWorkerRunner } from './officialWorkerRunner.ts';

const report = (rawManufacturer: string, rawSerialNumber: string) => ({
  collectionId: 'col-1',
  appSessionId: 'sess-1',
  system: { rawManufacturer, rawSerialNumber },
});
const LENOVO = report('LENOVO', 'PF4XK2LM');

/**
 * The assessment decides on cloudLockMatch alone; the number, name and category play no part in
 * the state.
 */
const lockRecord = (cloudLockMatch: string): OfficialWarrantyRecord =>
  ({
    name: '企业设备锁定',
    number: cloudLockMatch === 'product_number' ? '5PS1L01001' : '5PS0X00000',
    category: 'cloud_lock',
    cloudLockMatch,
  }) as OfficialWarrantyRecord;

/**
 * Starts from a failure result to get a full shape, then overrides the parts a successful answer
 * changes. The records go into both cloudLock and serviceRecords, so a test can see that they are
 * removed from each. The serial status defaults to found because "not_found" cannot be reached
 * without it.
 */
const officialWith = (
  state: string,
  records: OfficialWarrantyRecord[],
  target: unknown = LENOVO,
  serial: OfficialSerialStatus = 'found',
) => ({
  ...buildOfficialFailureResult(target, 'X', 'x'),
  queryStatus: 'found',
  serial: { status: serial, reason: '' },
  error: null,
  cloudLock: { state, records },
  officialData: { serviceRecords: records } as unknown as OfficialQueryResult['officialData'],
});

/**
 * Completeness is passed separately from the state, since it matters for a clean result but not
 * for a suspected one.
 */
const local = (state: LocalCloudLockCheck['state'], complete: boolean): LocalCloudLockCheck => ({
  state,
  complete,
  checks: [],
});

interface Run {
  result: OfficialQueryResult;
  firmwareCalls: number;
  progress: OfficialQueryResult[];
}

/**
 * Runs one query with fake sources; passing an Error in place of a value makes that source reject.
 * The fake official query ignores the signal, so an aborted run still gets its official answer and
 * shows what happens after it.
 */
async function assess(
  official: OfficialQueryResult | Error,
  firmware: LocalCloudLockCheck | Error,
  options: { target?: unknown; aborted?: boolean } = {},
): Promise<Run> {
  const controller = new AbortController();
  if (options.aborted === true) controller.abort();
  // Both callbacks change this object during the query, so it is copied into the returned value
  // only once the query has ended.
  const run: Omit<Run, 'result'> = { firmwareCalls: 0, progress: [] };
  const result = await runDeviceInfoQuery(options.target ?? LENOVO, {
    signal: controller.signal,
    interactive: false,
    parent: null,
    onProgress: (interim) => run.progress.push(interim),
    queryOfficial: async () => {
      if (official instanceof Error) throw official;
      return official;
    },
    queryFirmware: async () => {
      run.firmwareCalls += 1;
      if (firmware instanceof Error) throw firmware;
      return firmware;
    },
  });
  return { ...run, result };
}

describe('the Lenovo assessment', () => {
  // "not_found" needs three things at once: the serial found, no lock on the service, and a
  // complete local check that is clean. The rows remove these one at a time and expect "unknown".
  // Local traces give "suspected" even when the service failed or the check was incomplete.
  it.each([
    [
      'a lock record tied by product number',
      officialWith('found', [lockRecord('product_number')]),
      local('not_found', true),
      'confirmed',
    ],
    [
      'no lock on the service, a clean complete local check',
      officialWith('not_found', []),
      local('not_found', true),
      'not_found',
    ],
    [
      'no lock on the service, an incomplete local check',
      officialWith('not_found', []),
      local('not_found', false),
      'unknown',
    ],
    [
      'no lock on the service, local traces',
      officialWith('not_found', []),
      local('suspected', true),
      'suspected',
    ],
    ['service failure, local traces', new Error('worker gone'), local('suspected', false), 'suspected'],
    [
      'service failure, a clean complete local check',
      new Error('worker gone'),
      local('not_found', true),
      'unknown',
    ],
    [
      'a lock record tied by other means, a clean local check',
      officialWith('found', [lockRecord('service_name')]),
      local('not_found', true),
      'unknown',
    ],
    [
      'an incomplete service listing, a clean local check',
      officialWith('unknown', []),
      local('not_found', true),
      'unknown',
    ],
    [
      'no lock on the service, the local check fails',
      officialWith('not_found', []),
      new Error('powershell gone'),
      'unknown',
    ],
    [
      'no lock listed for a serial the warranty service did not confirm, a clean local check',
      officialWith('not_found', [], LENOVO, 'unconfirmed'),
      local('not_found', true),
      'unknown',
    ],
    [
      'no lock listed for a serial the warranty service does not know, a clean local check',
      officialWith('not_found', [], LENOVO, 'not_found'),
      local('not_found', true),
      'unknown',
    ],
    [
      'no lock on the service, an unknown local check',
      officialWith('not_found', []),
      local('unknown', false),
      'unknown',
    ],
  ])('%s: %s', async (_name, official, firmware, state) => {
    const { result } = await assess(official, firmware);
    expect(result.cloudAssessment).toMatchObject({ state, isStale: false });
    // A missing checkedAt parses to NaN, which is not greater than anything, so this also fails
    // when the time is absent.
    expect(Date.parse(result.cloudAssessment?.checkedAt ?? '')).toBeGreaterThan(Date.now() - 60_000);
  });

  it('a confirmed lock needs no local check and sends no progress', async () => {
    // The local result would be "suspected" if it were read, but a confirmed record returns before
    // both the progress call and the check.
    const run = await assess(officialWith('found', [lockRecord('product_number')]), local('suspected', true));
    expect(run).toMatchObject({ firmwareCalls: 0, progress: [] });
  });

  it('the page gets the official part before the local check, without lock records', async () => {
    // A match by service name does not confirm the lock, so the query goes on to report progress
    // and check locally.
    const run = await assess(officialWith('found', [lockRecord('service_name')]), local('not_found', true));
    expect(run.firmwareCalls).toBe(1);
    expect(run.progress).toHaveLength(1);
    // The interim and the final result are cleaned separately, so both are examined.
    for (const shown of [run.progress[0], run.result]) {
      expect(shown).not.toHaveProperty('cloudLock');
      expect(shown?.officialData?.serviceRecords).toEqual([]);
    }
  });

  it('a failed official query gives the worker failure result', async () => {
    // The rejected query is replaced by a failure result, so the caller gets a value and not an
    // exception.
    const { result } = await assess(new Error('worker gone'), local('suspected', true));
    expect(result).toMatchObject({ queryStatus: 'failed', error: { code: 'WORKER_ERROR' } });
  });

  // With the check skipped there is no local result: the service can still confirm a lock alone,
  // but it cannot establish that there is none.
  it.each([
    ['confirmed', officialWith('found', [lockRecord('product_number')]), 'confirmed'],
    ['not confirmed', officialWith('not_found', []), 'unknown'],
  ])('aborted before the local check, %s: no check, no progress', async (_name, official, state) => {
    const run = await assess(official, local('suspected', true), { aborted: true });
    expect(run).toMatchObject({ firmwareCalls: 0, progress: [] });
    expect(run.result.cloudAssessment?.state).toBe(state);
  });

  it('a throwing progress callback does not change the answer', async () => {
    const result = await runDeviceInfoQuery(LENOVO, {
      signal: new AbortController().signal,
      interactive: false,
      parent: null,
      onProgress: () => {
        // The throw comes just before the local check; the state "suspected" proves that the check
        // still ran.
        throw new Error('page gone');
      },
      queryOfficial: async () => officialWith('not_found', []),
      queryFirmware: async () => local('suspected', true),
    });
    expect(result.cloudAssessment?.state).toBe('suspected');
  });
});

describe('other brands', () => {
  it.each([
    ['ASUS', report('ASUSTeK COMPUTER INC.', 'N1AB23456789')],
    ['MECHREVO', report('MECHREVO', 'MR1234567')],
    ['Dell', report('Dell Inc.', 'ABC1234')],
  ])('%s: no local check, no progress, no assessment', async (_name, target) => {
    // The local fake reports traces, so a brand that wrongly reached the check would show a call
    // and an assessment.
    const official = { ...buildOfficialFailureResult(target, 'X', 'x'), cloudLock: null };
    const run = await assess(official, local('suspected', true), { target });
    expect(run).toMatchObject({ firmwareCalls: 0, progress: [] });
    expect(run.result.cloudAssessment).toBeNull();
  });
});

describe('the whole query through the real worker and the lab', () => {
  const workerScript = fileURLToPath(new URL('./officialDeviceInfoWorker.ts', import.meta.url));
  let services: RunningOfficialServices;
  let lab: LabPowerShell;
  // The services receive this same object at start, and each case writes its faults into it later.
  // Handing them a copy would cut the running services off from those writes.
  const serviceEnv: NodeJS.ProcessEnv = { ORQ_LAB_PROFILE: 'default' };
  beforeAll(async () => {
    // Port 0 lets the system pick a free port, so the address is known only from services.url
    // after the start.
    services = await startOfficialServices({ port: 0, env: serviceEnv });
    lab = await setUpLabPowerShell();
  });
  afterAll(async () => {
    await services.stop();
    await lab.dispose();
  });

  // The profile goes only to the PowerShell process, apart from the one set for the services. One
  // serial can therefore be tried on a clean and on a locked machine, and the service address is
  // read when the query is called.
  const query = (serial: string, profile: string) =>
    runDeviceInfoQuery(report('LENOVO', serial), {
      signal: new AbortController().signal,
      interactive: false,
      parent: null,
      onProgress: () => {},
      queryOfficial: createOfficialWorkerRunner({
        workers: createNodeWorkerPort(),
        env: {
          ...process.env,
          ...officialServiceEnv(services.url),
          ORQ_OFFICIAL_REQUEST_TIMEOUT_MS: '1000',
        },
        scriptPath: workerScript,
        timeLimitMs: 15_000,
        // A fixed time keeps the value handed to the worker the same on every run.
        trustedTime: () => ({ beijingTime: '2026-12-28T10:00:00+08:00' }),
      }),
      queryFirmware: createCloudLockLocalCheck({
        run: createPowerShellRunner({
          programPath: lab.programPath,
          processRunner: createProcessRunner({ env: { ...process.env, ORQ_LAB_PROFILE: profile } }),
        }),
      }),
    });

  // PF4XK2LM on the default profile gives "not_found" while the services answer. With the warranty
  // service hanging or returning 503, the same clean machine gives "unknown", because the serial
  // was not confirmed.
  it.each([
    ['a device bound by its service product', 'PF0LOCKD', 'default', 'confirmed'],
    ['no lock on the service, a clean machine', 'PF4XK2LM', 'default', 'not_found'],
    [
      'no lock on the service, the locked machine',
      'PF4XK2LM',
      path.join(labProfiles, 'lenovo-cloud-locked'),
      'suspected',
    ],
    [
      'the warranty service hanging, a clean machine',
      'PF4XK2LM',
      'default',
      'unknown',
      'lenovo-warranty=hang',
    ],
    [
      'the warranty service failing, a clean machine',
      'PF4XK2LM',
      'default',
      'unknown',
      'lenovo-warranty=503',
    ],
    ['a serial the services do not know, a clean machine', 'PF0NOSUCH', 'default', 'unknown'],
  ])('%s: %s', async (_name, serial, profile, state, faults = '') => {
    // Set in every case, also when the row names no fault, so that one row's fault does not carry
    // over to the next.
    serviceEnv.ORQ_LAB_FAULTS = faults;
    const result = await query(serial, profile);
    expect(result.cloudAssessment?.state).toBe(state);
    expect(result).not.toHaveProperty('cloudLock');
    // Searching the whole serialized result finds the lock's product number at any depth, not just
    // under cloudLock.
    expect(JSON.stringify(result)).not.toContain('5PS1L01001');
  });
});
