/*
 * Exercises the hardware service against a lab native worker whose hardware profile and faults
 * each test chooses. The helper builds a service with short budgets on such a worker and registers
 * the worker for cleanup after the test. The cases follow full reads, refreshes of one item and
 * the quick identity read. They check the answer, the recorded attempts and the native calls made,
 * because a correct-looking report can still come from the wrong read. Several cases also bound
 * the elapsed time, so they depend on real timers.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { hardwareSectionNames, type HardwareProgressEvent } from '../contracts/hardware.ts';
import { sectionFormatters } from './collectionSteps.ts';
import { createHardwareService, type HardwareServiceDeps } from './hardwareService.ts';
import { HardwareMessages } from './messages.ts';
import { createLabNative, type LabNative } from './testing/testNative.ts';
import { labGpuCatalog } from '../integrity/testing/labGpuCatalog.ts';

// Short enough for a test, long enough for a worker to start again after a killed call.
const fastBudgets = {
  totalMs: 12_000,
  allInOneTimeoutMs: 1_500,
  sectionTimeoutMs: 2_000,
  enrichTimeoutMs: 300,
  finishReserveMs: 200,
};

/**
 * Holds the workers that the current test created. The splice empties the list while handing them
 * over, so no worker is cleaned up twice.
 */
const started: LabNative[] = [];
afterEach(() => {
  for (const native of started.splice(0)) native.cleanupNativeExecutor({ reason: 'test' });
});

/**
 * Faults are written as function=fault pairs joined by commas, such as HW_GetAllInfo=hang. The
 * extra callback receives the worker so that an override can wrap it, and its result is spread
 * last so that it wins over the defaults.
 */
async function serviceOn(
  profile: string,
  faults = '',
  extra: (native: LabNative) => Partial<HardwareServiceDeps> = () => ({}),
) {
  const native = await createLabNative(profile, faults);
  started.push(native);
  const service = createHardwareService({
    gpuCatalog: labGpuCatalog(),
    callNative: native.callNative,
    initNativeWorker: native.initNativeWorker,
    cleanupNativeExecutor: native.cleanupNativeExecutor,
    budgets: fastBudgets,
    ...extra(native),
  });
  return { service, native };
}

/**
 * Two minutes ahead lies beyond every budget used here, so the service's own budget sets the end
 * of the read.
 */
const far = () => Date.now() + 120_000;

describe('full read', () => {
  it('answers every section with the collection records and reports the stages in order', async () => {
    const { service } = await serviceOn('default');
    const events: HardwareProgressEvent[] = [];
    const report = await service.getAllInfo((event) => events.push(event), { deadlineAt: far() });

    // The second argument names the section in the failure message, which the loop would otherwise
    // hide.
    for (const section of hardwareSectionNames) expect(report[section], section).toBeTruthy();
    expect(report.meta.partialFailures).toEqual([]);
    expect(report.integrity.meta.rulesVersion).toBe('1.0');
    expect(
      report.systemInfoSourceRecord.parameters.find(
        (parameter) => parameter.logicalKey === 'system.serialNumber',
      ),
    ).toMatchObject({ parameterKey: 'serialNumber', parameterTitle: '整机序列号', valueText: 'PF4XK2LM' });
    expect(report.collectionId).toMatch(/^[0-9a-f-]{36}$/);
    expect(report.appSessionId).toMatch(/^[0-9a-f-]{36}$/);
    expect(report.collectionStatus).toBe('complete');
    expect(events.map((event) => event.stage)).toEqual(['init', 'native', 'enrich', 'format', 'integrity']);
    // Progress events carry the id of the report they lead to, so a listener can tell collections
    // apart.
    expect(new Set(events.map((event) => event.collectionId))).toEqual(new Set([report.collectionId]));
  });

  it('records the section entries of the all-in-one read under it and lists the failed one', async () => {
    const { service } = await serviceOn('display-failed-battery-absent');
    const report = await service.getAllInfo(null, { deadlineAt: far() });

    // The all-in-one call is recorded first, and its section entries follow and point back to it
    // by attempt id.
    const [allInOne, ...entries] = report.meta.attempts;
    expect(allInOne).toMatchObject({ operation: 'HW_GetAllInfo', state: 'success', parentAttemptId: null });
    expect(entries).toHaveLength(11);
    for (const entry of entries) expect(entry.parentAttemptId).toBe(allInOne!.attemptId);
    // Absent hardware is an answer and not a failure: the battery is missing from the partial
    // failures below, where only the display is listed.
    expect(entries.find((entry) => entry.operation === 'HW_GetAllInfo.battery')?.state).toBe('absent');
    expect(report.meta.partialFailures).toEqual([
      expect.objectContaining({
        stage: 'HW_GetAllInfo.display',
        section: 'display',
        status: 'failed',
        reasonCode: 'NATIVE_DISPLAY_CONFIG_FAILED',
      }),
    ]);
    expect(report.display).toMatchObject({ success: false, capabilityStatus: { state: 'unavailable' } });
    expect(report.battery).toMatchObject({ hasBattery: false });
  });

  it('falls back to the single-section getters within its budget when the all-in-one read and the CPU read hang', async () => {
    // Every hang kills the worker, so each getter after it waits for a new worker's start: give the
    // getters room for that on a loaded machine.
    const budgets = { ...fastBudgets, sectionTimeoutMs: 5_000, totalMs: 30_000 };
    const { service, native } = await serviceOn('default', 'HW_GetAllInfo=hang,HW_GetCPUInfo=hang', () => ({
      budgets,
    }));
    const startedAt = Date.now();
    const report = await service.getAllInfo(null, { deadlineAt: far() });

    expect(Date.now() - startedAt).toBeLessThan(budgets.totalMs);
    // Both sources of the CPU data hang, so the section has no data. The failure names
    // HW_GetCPUInfo, the last read tried, and not the all-in-one call.
    expect(report.cpu).toMatchObject({
      success: false,
      data: null,
      capabilityStatus: { state: 'unavailable' },
    });
    expect(report.meta.partialFailures).toContainEqual(
      expect.objectContaining({
        section: 'cpu',
        stage: 'HW_GetCPUInfo',
        status: 'timeout',
        reasonCode: 'NATIVE_PROCESS_TIMEOUT',
      }),
    );
    // These sections lost only the all-in-one read, so their own getters must have filled them.
    for (const section of ['system', 'baseboard', 'memory', 'graphics', 'disk', 'os'] as const) {
      expect(report[section], section).not.toHaveProperty('capabilityStatus.state', 'unavailable');
    }
    // Checks only that these getters were called; their order and further calls are left open.
    expect(native.calls.map((call) => call.functionName)).toEqual(
      expect.arrayContaining([
        'HW_GetSystemInfo',
        'HW_GetBaseboardInfo',
        'HW_GetMemoryInfo',
        'HW_GetGPUInfo',
        'HW_GetDiskInfo',
        'HW_GetOSInfo',
      ]),
    );
    // No getter reads the security section: it stays unavailable, with the failed all-in-one read as cause.
    expect(report.security).toMatchObject({ capabilityStatus: { state: 'unavailable' } });
    expect(report.meta.partialFailures).toContainEqual(
      expect.objectContaining({ section: 'security', stage: 'HW_GetAllInfo', status: 'timeout' }),
    );
  });

  it('refuses a second collection while one runs and lets the first finish', async () => {
    const { service } = await serviceOn('default', 'HW_GetAllInfo=delay:400');
    // Deliberately not awaited. The service sets its busy flag before its first await, so the
    // calls below already meet a running collection, and the 400 ms delay keeps it running.
    const first = service.getAllInfo(null, { deadlineAt: far() });
    await expect(service.getAllInfo(null, { deadlineAt: far() })).rejects.toThrow(HardwareMessages.busy);
    await expect(service.refreshHardwareSection('os', { deadlineAt: far() })).rejects.toThrow(
      HardwareMessages.busy,
    );
    // A refused call throws before it reaches the code that clears the busy flag, so it cannot
    // disturb the running read.
    await expect(first).resolves.toHaveProperty('collectionStatus');
  });

  it('leaves the blue-screen section out when the caller has a stored result', async () => {
    const { service, native } = await serviceOn('default');
    const report = await service.getAllInfo(null, { includeBsod: false, deadlineAt: far() });
    // The section is left out at all three levels: the report, the recorded attempts and the
    // native calls.
    expect(report.bsod).toBeUndefined();
    expect(report.meta.attempts.map((attempt) => attempt.operation)).not.toContain('HW_GetAllInfo.bsod');
    expect(native.calls.map((call) => call.functionName)).not.toContain('HW_GetBSODInfo');
  });

  it('shortens its native reads to a caller deadline that is nearer than its own budget', async () => {
    const { service, native } = await serviceOn('default', 'HW_GetAllInfo=hang');
    // Starting the worker beforehand keeps its start-up time out of the 900 ms measured below.
    await native.initNativeWorker();
    const startedAt = Date.now();
    // The nearer limit wins: 900 ms from the caller against 12 000 ms from the test budgets.
    const report = await service.getAllInfo(null, { deadlineAt: startedAt + 900 });
    expect(Date.now() - startedAt).toBeLessThan(1_000);
    // The configured all-in-one timeout is 1 500 ms. The cut to 400 or less leaves part of the 900
    // ms for the steps after the hanging read.
    expect(report.meta.attempts[0]?.timeoutMs).toBeLessThanOrEqual(400);
    // Even a read that runs out of time must give every section a value, if only an unavailable
    // one.
    for (const section of hardwareSectionNames) expect(report[section], section).toBeTruthy();
  });

  it('stores the unavailable verdict when the tamper rules fail', async () => {
    // Carries both a code and a message, because the verdict below must keep the two in separate
    // fields.
    const failure = Object.assign(new Error('规则表损坏'), { code: 'RULES_BROKEN' });
    const { service } = await serviceOn('default', '', () => ({
      steps: {
        runIntegrityCheck: () => {
          throw failure;
        },
      },
    }));
    const report = await service.getAllInfo(null, { deadlineAt: far() });
    // The suspect field is null and not false: rules that could not run have cleared nothing.
    expect(report.integrity).toMatchObject({
      status: 'unavailable',
      system: { checked: false, suspect: null, reasons: [] },
      graphics: [],
      meta: {
        status: 'unavailable',
        checked: false,
        rulesVersion: '1.0',
        errorCode: 'RULES_BROKEN',
        error: '规则表损坏',
      },
    });
  });

  it('marks a section whose formatter fails and keeps the others', async () => {
    // Steps are overridden one level deep, so a formatters entry replaces the whole table. The
    // defaults are spread in first to keep the other sections formatted.
    const { service } = await serviceOn('default', '', () => ({
      steps: {
        formatters: {
          ...sectionFormatters(labGpuCatalog()),
          memory: () => {
            throw new Error('内存条目无法解析');
          },
        },
      },
    }));
    const report = await service.getAllInfo(null, { deadlineAt: far() });
    expect(report.memory).toMatchObject({ error: '内存条目无法解析' });
    // The native read succeeded, so the only failure recorded is the one of the format stage.
    expect(report.meta.partialFailures).toEqual([
      expect.objectContaining({ stage: 'format', section: 'memory' }),
    ]);
    expect(report.cpu).not.toHaveProperty('success', false);
  });
});

describe('refresh of one item', () => {
  it('reads "os" with attempts of 2 000 then 3 000 ms inside 6 000 ms and merges into a copy', async () => {
    // The first OS read hangs; the worker started after its kill no longer has the fault.
    const { service } = await serviceOn('default', '', (native) => ({
      // Clears the fault once the first OS read has settled, in time for the replacement worker to
      // start without it.
      callNative: async (functionName, timeoutMs) => {
        const result = await native.callNative(functionName, timeoutMs);
        if (functionName === 'HW_GetOSInfo') native.env.ORQ_LAB_FAULTS = '';
        return result;
      },
    }));
    const full = await service.getAllInfo(null, { deadlineAt: far() });
    const kept = service.getLastReport();
    // The worker that serviceOn registered last is the one behind this service.
    const native = started.at(-1)!;
    native.env.ORQ_LAB_FAULTS = 'HW_GetOSInfo=hang';
    // The running worker started without the fault, so it is stopped and a new one is started with
    // the changed environment.
    native.cleanupNativeExecutor({ reason: 'test-fault' });
    await native.initNativeWorker();
    // A snapshot taken before the refresh reveals whether the merge writes into the report already
    // handed out.
    const keptOs = structuredClone(full.os);

    const startedAt = Date.now();
    const refreshed = await service.refreshHardwareSection('os', { deadlineAt: far() });
    expect(Date.now() - startedAt).toBeLessThan(6_000);

    const osAttempts = refreshed.meta.attempts.filter((attempt) => attempt.operation === 'HW_GetOSInfo');
    // The two timeouts add up to 5 000 ms, which leaves 1 000 ms of the item's budget for
    // replacing the killed worker.
    expect(osAttempts.map((attempt) => [attempt.timeoutMs, attempt.state])).toEqual([
      [2_000, 'timeout'],
      [3_000, 'success'],
    ]);
    expect(refreshed.refreshReadStatus).toBe('complete');
    // A refresh merged into a full report keeps that report's collection id and does not show its
    // own.
    expect(refreshed.collectionId).toBe(full.collectionId);
    expect(full.os).toEqual(keptOs);
    expect(full).not.toHaveProperty('refreshReadStatus');
    expect(kept).not.toBe(service.getLastReport());
    // The read status describes a single refresh, so it is added to the answer and not to the kept
    // report.
    expect(service.getLastReport()).not.toHaveProperty('refreshReadStatus');
  });

  it('fails within the budget when every attempt hangs and keeps the last report', async () => {
    const { service } = await serviceOn('default', 'HW_GetOSInfo=hang');
    // Gives the service a last report, which the failing refresh must then leave alone.
    await service.getAllInfo(null, { deadlineAt: far() });
    const before = service.getLastReport();
    const startedAt = Date.now();
    await expect(service.refreshHardwareSection('os', { deadlineAt: far() })).rejects.toThrow(
      HardwareMessages.refreshNothingRead,
    );
    // Two attempts of 2 and 3 s, with room for the worker's restarts on a loaded machine.
    expect(Date.now() - startedAt).toBeLessThan(9_000);
    // Compared by content, because every call returns a new copy.
    expect(service.getLastReport()).toEqual(before);
  });

  it('refuses an unknown key before it reads anything', async () => {
    const { service, native } = await serviceOn('default');
    await expect(service.refreshHardwareSection('keyboard', { deadlineAt: far() })).rejects.toThrow(
      HardwareMessages.unknownRefreshItem,
    );
    // An empty call list shows that the key was refused during planning, before any native work.
    expect(native.calls).toEqual([]);
  });

  it('answers the refreshed sections alone before any full read', async () => {
    const { service } = await serviceOn('default');
    // With no earlier report there is nothing to merge into, so the answer holds the refreshed
    // section and leaves the system section undefined.
    const refreshed = await service.refreshHardwareSection('cpu', { deadlineAt: far() });
    expect(refreshed.refreshReadStatus).toBe('complete');
    expect(refreshed.cpu).toBeTruthy();
    expect(refreshed.system).toBeUndefined();
  });

  it('reads security through the all-in-one read and keeps the rest of the last report', async () => {
    const { service, native } = await serviceOn('default');
    const full = await service.getAllInfo(null, { deadlineAt: far() });
    // Drops the calls of the full read, so that the list below shows those of the refresh alone.
    native.calls.length = 0;
    const refreshed = await service.refreshHardwareSection('security', { deadlineAt: far() });
    expect(native.calls.map((call) => call.functionName)).toEqual(['HW_GetAllInfo']);
    expect(refreshed.security).toMatchObject({ hardwareSecurityReadable: true });
    expect(refreshed.refreshReadStatus).toBe('complete');
    // The all-in-one read serves the security section only; the blue-screen section still comes
    // from the last report.
    expect(refreshed.bsod).toEqual(full.bsod);
  });

  it('does not re-read the operating system when the system item is refreshed', async () => {
    const { service, native } = await serviceOn('default');
    await service.refreshHardwareSection('system', { deadlineAt: far() });
    // An exact list, so an additional HW_GetOSInfo call would fail the test.
    expect(native.calls.map((call) => call.functionName)).toEqual([
      'HW_GetSystemInfo',
      'HW_GetBaseboardInfo',
    ]);
  });
});

describe('quick identity read', () => {
  it('answers an observation of its own collection when the native worker is not ready', async () => {
    // Simulates a worker that reports itself not ready, as opposed to one whose start throws.
    const { service, native } = await serviceOn('default', '', () => ({
      initNativeWorker: async () => false,
    }));
    // The read must resolve with an observation even so. No collection ran before it, so the id
    // checked below is its own.
    const observation = (await service.quickIdentityRead()) as { version: string; collectionId: string };
    expect(observation.version).toBe('1');
    expect(observation.collectionId).toMatch(/^[0-9a-f-]{36}$/);
    expect(native.calls).toEqual([]);
  });
});
