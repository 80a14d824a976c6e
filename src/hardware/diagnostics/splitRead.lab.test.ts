/*
 * Runs whole hardware reads with diagnostic switches and compares three records of the same run:
 * the report, the checkpoint journal and the worker's own call log. The helper builds a service
 * whose executor, disk mode and journal share one env object, so what the mode writes is what the
 * worker inherits. The tests cover the order of the sections, a worker crash, stopping after the
 * native stage, the wait between reads, rejected switches and repeated reads. Created workers,
 * folders and the log sink are reset after each test.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { readLabCallLog } from '../../../lab/native/callLog.ts';
import { setSlotLogger, type LogSink } from '../../core/base/loggerSlot.ts';
import { createHardwareService } from '../hardwareService.ts';
import { createLabNative, type LabNative } from '../testing/testNative.ts';
import { createCheckpointJournal } from './checkpointJournal.ts';
import { createDiskDiagnosticMode } from './diskDiagnosticMode.ts';
import { DiagnosticArgsMessages, DiagnosticReadMessages } from './messages.ts';
import { labGpuCatalog } from '../../integrity/testing/labGpuCatalog.ts';

// Diagnostic full reads of the lab laptop through the real executor and worker.

const budgets = {
  totalMs: 20_000,
  allInOneTimeoutMs: 1_500,
  sectionTimeoutMs: 3_000,
  enrichTimeoutMs: 300,
  finishReserveMs: 200,
};

const SPLIT = '--hw-diagnostic-split-read';
const NO_WAIT = '--hw-diagnostic-stabilize-ms=0';
/**
 * The order a split read must follow when no sections are named. The planned section security is
 * missing here because it cannot be read alone and is reported as skipped.
 */
const PLAN_ORDER = [
  'system',
  'baseboard',
  'os',
  'cpu',
  'memory',
  'graphics',
  'disk',
  'battery',
  'display',
  'bsod',
];
/**
 * Looked up by section name, so the order of the entries carries no meaning; the expected call
 * order comes from PLAN_ORDER.
 */
const GETTER_FUNCTIONS: Record<string, string> = {
  system: 'HW_GetSystemInfo',
  baseboard: 'HW_GetBaseboardInfo',
  cpu: 'HW_GetCPUInfo',
  memory: 'HW_GetMemoryInfo',
  graphics: 'HW_GetGPUInfo',
  disk: 'HW_GetDiskInfo',
  battery: 'HW_GetBatteryInfo',
  display: 'HW_GetDisplayInfo',
  os: 'HW_GetOSInfo',
  bsod: 'HW_GetBSODInfo',
};

const folders: string[] = [];
const started: LabNative[] = [];
afterEach(() => {
  // Workers stop before their folders are removed, since the call log they write lies there.
  for (const native of started.splice(0)) native.cleanupNativeExecutor({ reason: 'test' });
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
  setSlotLogger(null);
});

type Checkpoint = Record<string, unknown> & { checkpoint?: string; section?: string };

/**
 * Builds the service and the readers for its journal and call log. The faults text sets how the
 * worker misbehaves, as in 'HW_GetCPUInfo=crash', and steps replaces stages of the service with a
 * test's own functions.
 */
async function diagnosticService(args: string[], faults = '', steps = {}) {
  const folder = mkdtempSync(path.join(os.tmpdir(), 'orq-split-read-'));
  folders.push(folder);
  const native = await createLabNative('default', faults);
  started.push(native);
  const journalPath = path.join(folder, 'journal', 'checkpoints.jsonl');
  const callLog = path.join(folder, 'calls.jsonl');
  // Both paths lie in this test's folder. The journal also has a different default path, so lines
  // written there would not show up in checkpoints().
  Object.assign(native.env, { ORQ_LAB_CALL_LOG: callLog, ORQ_HARDWARE_DIAGNOSTIC_JOURNAL_PATH: journalPath });
  // Leftover values would make the worker start under a diagnostic mode and spoil the checks that
  // expect none.
  delete native.env.ORQ_DISK_DIAGNOSTIC_MODE;
  delete native.env.ORQ_HARDWARE_COLLECTION_ID;
  const service = createHardwareService({
    gpuCatalog: labGpuCatalog(),
    callNative: native.callNative,
    initNativeWorker: native.initNativeWorker,
    cleanupNativeExecutor: native.cleanupNativeExecutor,
    budgets,
    diagnosticArgs: ['/usr/bin/node', 'main.ts', ...args],
    diskDiagnosticMode: createDiskDiagnosticMode({
      env: native.env,
      cleanupNativeExecutor: native.cleanupNativeExecutor,
    }),
    checkpointJournal: createCheckpointJournal({
      env: native.env,
      defaultPath: path.join(folder, 'default.jsonl'),
    }),
    steps,
  });
  // Reads the file anew on each call, so a test sees the lines written up to that moment. A
  // missing file counts as no checkpoints, and the empty piece after the last line break is
  // dropped before parsing.
  const checkpoints = (): Checkpoint[] =>
    existsSync(journalPath)
      ? readFileSync(journalPath, 'utf8')
          .split('\n')
          .filter((line) => line !== '')
          .map((line) => JSON.parse(line) as Checkpoint)
      : [];
  return { service, native, journalPath, checkpoints, calls: () => readLabCallLog(callLog) };
}

/**
 * A deadline 60 s away lies beyond the 20 s total budget, so the deadline is not the tighter limit
 * in these tests.
 */
const far = () => Date.now() + 60_000;
/**
 * Keeps the lines about a single section and shortens them to texts such as 'section-end:cpu'.
 * Lines for the whole collection have no section field and fall out.
 */
const sectionEvents = (lines: Checkpoint[]) =>
  lines.filter((line) => line.section !== undefined).map((line) => `${line.checkpoint}:${line.section}`);

describe('split diagnostic read', () => {
  it('reads each section on its own between two checkpoints, under the disk diagnostic mode', async () => {
    const { service, native, journalPath, checkpoints, calls } = await diagnosticService([SPLIT, NO_WAIT]);
    const report = await service.getAllInfo(null, { deadlineAt: far() });

    expect(report.diagnostic).toEqual({
      valid: true,
      validationError: '',
      nativeHardware: {
        splitRead: true,
        stopAfterNative: false,
        sections: PLAN_ORDER,
        skippedSections: ['security'],
        stabilizeMs: 0,
        diskDiagnosticMode: 'split-read',
        journalPath,
      },
    });
    // One getter call per section, in plan order, also proves that no all-in-one read came first.
    expect(native.calls.map((call) => call.functionName)).toEqual(
      PLAN_ORDER.map((name) => GETTER_FUNCTIONS[name]),
    );
    expect(report.cpu).toMatchObject({ brand: expect.stringContaining('i7-13700HX') });
    expect(report.battery).toMatchObject({ hasBattery: true, batteries: [{ designedCapacity: 80000 }] });
    // Leaving a section out is not silent: the skipped one appears as a partial failure with its
    // own text.
    expect(report.meta.partialFailures.map((failure) => [failure.section, failure.error])).toEqual([
      ['security', DiagnosticReadMessages.sectionNotSelected],
    ]);

    const lines = checkpoints();
    // Ten sections give twenty lines, and with the start and the two closing lines the journal
    // holds 23.
    expect(lines.map((line) => line.checkpoint)).toEqual([
      'collection-start',
      ...PLAN_ORDER.flatMap(() => ['section-start', 'section-end']),
      'native-stage-end',
      'collection-end',
    ]);
    expect(sectionEvents(lines)).toEqual(
      PLAN_ORDER.flatMap((name) => [`section-start:${name}`, `section-end:${name}`]),
    );
    // The pid is that of the test process, because the checkpoints are written by the caller of
    // the worker, not by the worker. That is why they outlive a worker crash.
    for (const line of lines) {
      expect(line).toMatchObject({
        pid: process.pid,
        component: 'main-process',
        collectionId: report.collectionId,
      });
    }
    // every() is also true for an empty list; the sequence check above already guarantees ten
    // section ends.
    expect(lines.filter((line) => line.checkpoint === 'section-end').every((line) => line.ok === true)).toBe(
      true,
    );

    // This entry comes from the worker's log, so it shows the environment the worker really had
    // during the disk read.
    const disk = calls().find((call) => call.target === 'HW_GetDiskInfo');
    expect(disk?.diskDiagnostic).toEqual({
      mode: 'split-read',
      collectionId: report.collectionId,
      journalPath,
    });
    // The mode must not outlast the read, or workers started later would inherit it.
    expect(native.env.ORQ_DISK_DIAGNOSTIC_MODE).toBeUndefined();
    expect(native.env.ORQ_HARDWARE_COLLECTION_ID).toBeUndefined();
  });

  it('keeps the checkpoints before a worker crash and goes on with a new worker', async () => {
    // CPU is written in capitals on purpose: section names match in any case and are journaled in
    // lower case.
    const { service, checkpoints, calls } = await diagnosticService(
      [SPLIT, NO_WAIT, '--hw-diagnostic-sections=system,CPU,memory'],
      'HW_GetCPUInfo=crash',
    );
    const report = await service.getAllInfo(null, { deadlineAt: far() });

    expect(sectionEvents(checkpoints())).toEqual([
      'section-start:system',
      'section-end:system',
      'section-start:cpu',
      'section-end:cpu',
      'section-start:memory',
      'section-end:memory',
    ]);
    // The end line is written for a failed read too. A read without an error text would be
    // journaled as '', which any(String) accepts, hence the separate check below that the text is
    // not empty.
    const cpuEnd = checkpoints().find((line) => line.checkpoint === 'section-end' && line.section === 'cpu');
    expect(cpuEnd).toMatchObject({ ok: false, error: expect.any(String) });
    expect(String(cpuEnd?.error)).not.toBe('');
    expect(report.cpu).toMatchObject({ capabilityStatus: { state: 'unavailable' } });
    expect(report.memory).not.toMatchObject({ capabilityStatus: { state: 'unavailable' } });

    // Takes the first logged call of a function. System and cpu must share a worker, while memory
    // must come from another one, started after the crash.
    const pidOf = (target: string) => calls().find((call) => call.target === target)?.pid;
    expect(pidOf('HW_GetCPUInfo')).toBe(pidOf('HW_GetSystemInfo'));
    expect(pidOf('HW_GetMemoryInfo')).not.toBe(pidOf('HW_GetCPUInfo'));
    // No disk read: the worker runs under the normal disk mode.
    expect(report.diagnostic?.nativeHardware?.diskDiagnosticMode).toBe('full');
    expect(calls().every((call) => call.diskDiagnostic === undefined)).toBe(true);
  });

  it('stops after the native stage: no observation, collector or tamper step runs', async () => {
    const ran: string[] = [];
    // Makes a pass-through step: it notes its name and returns the input unchanged, so if it did
    // run by mistake, the list would show it without altering the report.
    const record =
      (name: string) =>
      async <T>(raw: T): Promise<T> => {
        ran.push(name);
        return raw;
      };
    const { service, checkpoints } = await diagnosticService(
      [SPLIT, NO_WAIT, '--hw-diagnostic-stop-after-native', '--hw-diagnostic-sections=disk'],
      '',
      {
        completeFromObservations: record('completeFromObservations'),
        applyCollectorSupplement: record('applyCollectorSupplement'),
        readIntegritySources: async () => {
          ran.push('readIntegritySources');
          return undefined;
        },
        // The name is noted before the throw, so the list below would show the call even if the
        // service swallowed the error.
        runIntegrityCheck: () => {
          ran.push('runIntegrityCheck');
          throw new Error('must not run');
        },
      },
    );
    const report = await service.getAllInfo(null, { deadlineAt: far() });

    expect(ran).toEqual([]);
    expect(report.integrity.status).toBe('not_checked');
    expect(report.diagnostic?.nativeHardware).toMatchObject({ stopAfterNative: true, sections: ['disk'] });
    expect(report.disk).not.toMatchObject({ capabilityStatus: { state: 'unavailable' } });
    // Only disk was chosen, so system was not read and has to be marked unavailable instead of
    // being absent.
    expect(report.system).toMatchObject({ capabilityStatus: { state: 'unavailable' } });
    expect(checkpoints().find((line) => line.checkpoint === 'native-stage-end')).toMatchObject({
      sections: ['disk'],
      stopAfterNative: true,
    });
  });

  it('waits the stabilisation time between two reads', async () => {
    const { service, checkpoints } = await diagnosticService([
      SPLIT,
      '--hw-diagnostic-stabilize-ms=300',
      '--hw-diagnostic-sections=os,cpu',
    ]);
    await service.getAllInfo(null, { deadlineAt: far() });
    const lines = checkpoints();
    // A missing line gives NaN, and a comparison with NaN fails, so a lost checkpoint cannot pass
    // as a long wait.
    const at = (checkpoint: string, section: string) =>
      Date.parse(
        String(lines.find((line) => line.checkpoint === checkpoint && line.section === section)?.timestamp),
      );
    // The pause comes before each read except the first, here between os and cpu. The limit is 290
    // for a 300 ms wait, which leaves room for timer and timestamp rounding.
    expect(at('section-start', 'cpu') - at('section-end', 'os')).toBeGreaterThanOrEqual(290);
  });

  // Rejected switches do not stop the read; they fall back to the normal one. In the second row
  // gpu is a known name, and ' fan2' and 'Fan' are trimmed and lowered before they are listed.
  it.each([
    [
      'invalid switches',
      ['--hw-diagnostic-sections=cpu'],
      { valid: false, validationError: DiagnosticArgsMessages.needsSplitRead },
    ],
    [
      'unknown section names',
      [SPLIT, '--hw-diagnostic-sections=gpu,Fan, fan2'],
      { valid: false, validationError: `${DiagnosticArgsMessages.unknownSections}fan,fan2` },
    ],
    ['no switches', [], undefined],
  ])('reads the normal way with %s, and the report says why', async (_name, args, diagnostic) => {
    const warnings: string[] = [];
    // Set before the service is built, so a warning given during construction would be caught as
    // well.
    setSlotLogger({
      info() {},
      debug() {},
      error() {},
      warn: (message: string) => warnings.push(message),
    } as unknown as LogSink);
    const { service, native, checkpoints } = await diagnosticService(args);
    const report = await service.getAllInfo(null, { deadlineAt: far() });

    // The normal read starts with one all-in-one call, and here that call is also the last.
    expect(native.calls.map((call) => call.functionName)).toEqual(['HW_GetAllInfo']);
    expect(report.diagnostic).toEqual(diagnostic);
    expect(checkpoints()).toEqual([]);
    // The warning must appear exactly when the report carries a diagnostic entry; without switches
    // both are missing. Other warnings are tolerated.
    expect(warnings.includes(DiagnosticReadMessages.invalidArgs)).toBe(diagnostic !== undefined);
  });

  // The switch uses the native name gpu, which splitReadSections turns into graphics. The given
  // order is kept.
  it('reads the native gpu and battery sections when the switches name them', async () => {
    const { service, native } = await diagnosticService([
      SPLIT,
      NO_WAIT,
      '--hw-diagnostic-sections=GPU, battery',
    ]);
    const report = await service.getAllInfo(null, { deadlineAt: far() });
    expect(report.diagnostic?.nativeHardware?.sections).toEqual(['graphics', 'battery']);
    expect(native.calls.map((call) => call.functionName)).toEqual(['HW_GetGPUInfo', 'HW_GetBatteryInfo']);
    expect(report.battery).toMatchObject({ hasBattery: true, capabilityStatus: { state: 'ok' } });
  });

  // Clearing the disk mode deletes the journal variable from the environment too. The second read
  // must still append to the same file, so both collection ids are expected there in order.
  it('keeps writing to the journal it started with after a read cleared the disk mode', async () => {
    const { service, journalPath, checkpoints } = await diagnosticService([
      SPLIT,
      NO_WAIT,
      '--hw-diagnostic-sections=disk',
    ]);
    const first = await service.getAllInfo(null, { deadlineAt: far() });
    const second = await service.getAllInfo(null, { deadlineAt: far() });
    expect(second.diagnostic?.nativeHardware?.journalPath).toBe(journalPath);
    const ends = checkpoints().filter((line) => line.checkpoint === 'collection-end');
    expect(ends.map((line) => line.collectionId)).toEqual([first.collectionId, second.collectionId]);
  });

  // The switches apply to full reads. A refresh with the same arguments makes its one getter call
  // and writes neither checkpoints nor a diagnostic entry.
  it('leaves a refresh as it is', async () => {
    const { service, native, checkpoints } = await diagnosticService([SPLIT, NO_WAIT]);
    const report = await service.refreshHardwareSection('cpu', { deadlineAt: far() });
    expect(native.calls.map((call) => call.functionName)).toEqual(['HW_GetCPUInfo']);
    expect(report.diagnostic).toBeUndefined();
    expect(checkpoints()).toEqual([]);
  });
});
