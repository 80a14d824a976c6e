/*
 * Runs MECHREVO queries end to end, with a real worker process, against lab services started on
 * this machine. Each query builds its own clock and runner, and the lab environment object shared
 * with the servers decides which fault they show. The tests then compare the warranty state with
 * the reference time reported beside it.
 */
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  officialServiceEnv,
  startOfficialServices,
  type RunningOfficialServices,
} from '../../lab/services/officialServices.ts';
import { startSntpService, type RunningSntpService } from '../../lab/services/sntpService.ts';
import { createNodeWorkerPort } from '../platform/host/workers.ts';
import { createOfficialWorkerRunner } from './officialWorkerRunner.ts';
import { createTrustedTime } from './trustedTime.ts';

// The official query judging a warranty by the trusted time: the lab's time server over SNTP,
// confirmed by the quality-check stand-in's Date header, handed to the real worker.

const workerScript = fileURLToPath(new URL('./officialDeviceInfoWorker.ts', import.meta.url));
/**
 * Both servers receive this very object, and queryMechrevo changes it after they have started;
 * replacing it with a new object would cut that link.
 */
const env: NodeJS.ProcessEnv = { ORQ_LAB_PROFILE: 'default' };
let services: RunningOfficialServices;
let sntp: RunningSntpService;

beforeAll(async () => {
  services = await startOfficialServices({ port: 0, env });
  sntp = await startSntpService({ port: 0, env });
});
afterAll(async () => {
  await services.stop();
  await sntp.stop();
});

async function queryMechrevo(faults: string) {
  env.ORQ_LAB_FAULTS = faults;
  // Built per query because the server addresses exist only once beforeAll has finished.
  const time = createTrustedTime({ servers: [sntp.server], serviceUrl: services.url });
  const run = createOfficialWorkerRunner({
    workers: createNodeWorkerPort(),
    env: { ...process.env, ...officialServiceEnv(services.url) },
    scriptPath: workerScript,
    timeLimitMs: 15_000,
    // A failed snapshot is handed on as null, so the worker still runs and answers with an unknown
    // state instead of the query failing.
    trustedTime: async () => {
      const snapshot = await time.getTrustedBeijingTimeSnapshot();
      return snapshot.success ? snapshot.data : null;
    },
  });
  return run(
    {
      collectionId: 'col-1',
      appSessionId: 'sess-1',
      system: { rawManufacturer: 'MECHREVO', rawSerialNumber: 'MR2026A001' },
    },
    { signal: new AbortController().signal, interactive: false, parent: null, onProgress: () => {} },
  );
}

describe('MECHREVO against the trusted time', () => {
  it('with the lab time server: the estimate is active until its end date', async () => {
    const result = await queryMechrevo('');
    expect(result.warranty).toMatchObject({
      state: 'active',
      estimated: true,
      startDate: '2026-01-15',
      endDate: '2028-02-29',
    });
    expect(result.referenceTime).toMatchObject({ available: true, source: sntp.server });
  });

  it.each([
    ['silent', 'sntp=silent'],
    ['a year wrong', 'sntp=wrong-year'],
  ])('with the time server %s: unknown, and the result says why', async (_name, faults) => {
    // The estimate itself survives without a trusted time; only the judgement of its state is
    // given up. The exact comparison below also proves that no reference date is reported.
    const result = await queryMechrevo(faults);
    expect(result.warranty).toMatchObject({ state: 'unknown', estimated: true });
    expect(result.referenceTime).toEqual({
      available: false,
      reason: '未能取得可信的北京时间，保修状态无法判断。',
    });
  });
});
