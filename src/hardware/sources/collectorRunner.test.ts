/*
 * Runs createCollectorRunner against the lab collector as a real child process and checks the
 * snapshot it answers with. The runner helper passes profile, faults and call log through the
 * environment, so a test can compare the snapshot with the processes that were started and their
 * arguments. Failures come back as snapshots with status unavailable and an error code, not as
 * rejections, which is why the tests await a run without catching anything. beforeAll must have
 * set lab before runner is called, and leftover processes are killed before the lab and the
 * scratch folder are removed.
 */
import { copyFileSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isAlive, killQuietly } from '../../bench/testing/processes.ts';
import { LHM_COLLECTOR_FILE_NAME } from './collectorDeployment.ts';
import { createProcessRunner } from '../../platform/processRunner.ts';
import { readCallLog, setUpCollectorLab, type CollectorLab } from './testing/collectorLabSetup.ts';
import { createCollectorRunner, LHM_OUTPUT_CAP_BYTES, type CollectorRunnerDeps } from './collectorRunner.ts';

let lab: CollectorLab;
const scratch = mkdtempSync(path.join(tmpdir(), 'orq-lhm-run-'));
let logCount = 0;
/**
 * Process ids that should be gone by the end of their test; they are collected so that a failing
 * test leaves no hung collector behind.
 */
const leftovers: number[] = [];

beforeAll(async () => {
  lab = await setUpCollectorLab();
});
afterAll(async () => {
  for (const pid of leftovers) killQuietly(pid);
  await lab.dispose();
  rmSync(scratch, { recursive: true, force: true });
});

/**
 * Builds a runner on the lab deployment with a call log of its own. Since lab is read here, it can
 * be called inside tests but not while a test table is being built.
 */
function runner(options: { faults?: string; workingDir?: string } & Partial<CollectorRunnerDeps> = {}) {
  logCount += 1;
  const callLog = path.join(scratch, `calls-${logCount}.jsonl`);
  const workingDir = options.workingDir ?? lab.workingDir;
  // The options are spread last, so a test's timeoutMs, outputCapBytes, host or argv replaces the
  // value set here. The platform is win32 whatever system the tests run on, which sends every
  // forced end through the lab's taskkill.
  const run = createCollectorRunner({
    location: () => ({ isPackaged: false, resourcesPath: '', workingDir, appDir: workingDir }),
    host: () => ({ platform: 'win32', arch: 'x64' }),
    processRunner: createProcessRunner({
      env: {
        ...process.env,
        ORQ_LAB_PROFILE: 'default',
        ORQ_LAB_FAULTS: options.faults ?? '',
        ORQ_LAB_CALL_LOG: callLog,
      },
      platform: 'win32',
      taskkillPath: lab.taskkillPath,
    }),
    // A command line without the diagnostic switch; the domain tests replace it to add one.
    argv: () => ['/usr/bin/node', 'main.ts'],
    ...options,
  });
  return { run: run.runLhmCollector, calls: () => readCallLog(callLog) };
}

describe('a collector run', () => {
  it('reads and hands on the full snapshot, started with no arguments', async () => {
    const { run, calls } = runner();
    const snapshot = await run({ attemptId: 'lhm-full-1' });
    expect(snapshot).toMatchObject({
      status: 'available',
      errorCode: 'OK',
      collectionScope: 'full',
      collectorAttempt: { attemptId: 'lhm-full-1', attemptNumber: 1, diagnostics: { moduleCount: 2 } },
      collectorCapabilities: {
        collectorPath: path.join(lab.nativeDir, 'lhm', LHM_COLLECTOR_FILE_NAME),
        deploymentMode: 'self-contained',
        architecture: 'x64',
        state: 'available',
        reasonCode: 'OK',
      },
    });
    expect((snapshot.gpu as { devices: unknown[] }).devices).toHaveLength(2);
    expect((snapshot.memory as { source: string }).source).toBe('lhm-spd');
    expect(snapshot.diagnostics).toBeUndefined();
    // One entry in the whole log: a run that ends by itself starts no taskkill.
    expect(await calls()).toEqual([expect.objectContaining({ target: 'collector', args: [] })]);
  });

  it('hands the disk scope to the collector and accepts its disk-only snapshot', async () => {
    const { run, calls } = runner();
    const snapshot = await run({ attemptId: 'lhm-disk-1', only: 'disk' });
    expect(snapshot).toMatchObject({ status: 'available', collectionScope: 'disk', gpu: {}, memory: {} });
    expect((snapshot.disk as { drives: { serialNumber: string }[] }).drives[0]?.serialNumber).toBe(
      'S64PNX0T512873',
    );
    expect((await calls())[0]?.args).toEqual(['--only=disk']);
  });

  it('turns a collector that ignores the scope into a failed snapshot', async () => {
    const snapshot = await runner({ faults: 'collector=ignore-scope' }).run({ attemptId: 'a', only: 'disk' });
    // The capabilities stay available because the deployment is sound and the process ran; only
    // its answer is refused, for covering the whole machine when the disk was asked for.
    expect(snapshot).toMatchObject({
      status: 'unavailable',
      errorCode: 'LHM_SECTION_MODE_UNSUPPORTED',
      error: '采集器不支持指定模块读取，请更新运行文件',
      collectorCapabilities: { state: 'available' },
    });
  });

  it.each([
    ['blank standard error', 'stderr:blank', undefined],
    ['long standard error', 'stderr:3000', 'w'.repeat(2048)],
  ])('keeps %s only when it says something, cut to 2048 characters', async (_case, fault, stderr) => {
    const snapshot = await runner({ faults: `collector=${fault}` }).run({ attemptId: 'a' });
    expect(snapshot.status).toBe('available');
    // Standard error alone does not fail a run. Of 3000 characters the first 2048 are kept, and
    // blank output leaves no stderr entry at all.
    expect(snapshot.diagnostics?.stderr).toBe(stderr);
  });

  it.each([
    ['exits 1', 'exit1', 'LHM_COLLECTION_FAILED', '退出码 1', false],
    ['prints text that is not JSON', 'garbage', 'LHM_COLLECTION_FAILED', '不是有效的 JSON', false],
    // What arrived below the cap is kept as far as it parses; the snapshot stays a failed one.
    [
      'prints more than the output cap',
      'overcap',
      'LHM_COLLECTION_FAILED',
      String(LHM_OUTPUT_CAP_BYTES),
      true,
    ],
  ])('fails when the collector %s', async (_case, fault, errorCode, message, keepsSections) => {
    const snapshot = await runner({ faults: `collector=${fault}` }).run({ attemptId: 'lhm-x' });
    expect(snapshot).toMatchObject({
      status: 'unavailable',
      errorCode,
      collectorAttempt: { attemptId: 'lhm-x' },
      collectorCapabilities: { state: 'available', reasonCode: 'OK' },
    });
    // The message names the concrete cause, such as the exit code or the cap in bytes, since all
    // three rows share one error code.
    expect(snapshot.error).toContain(message);
    // Compares presence with the row's flag: true for the output cut at the cap, whose GPU section
    // was already complete, and false where nothing could be parsed.
    expect(snapshot.gpu !== undefined).toBe(keepsSections);
  });

  it('keeps the collector complaint of a failed run as its diagnostics', async () => {
    const snapshot = await runner({ faults: 'collector=exit1' }).run({ attemptId: 'a' });
    expect(snapshot.diagnostics?.stderr).toContain('PawnIO driver could not be loaded');
  });

  it('keeps the sections written in full before output broke off, as a failed snapshot', async () => {
    const snapshot = await runner({ faults: 'collector=partial' }).run({ attemptId: 'lhm-p' });
    expect(snapshot).toMatchObject({
      status: 'unavailable',
      errorCode: 'LHM_COLLECTION_FAILED',
      collectionScope: 'full',
      collectorAttempt: { attemptId: 'lhm-p' },
    });
    // Both modules survive because the memory section was complete when the output stopped; the
    // disk section was not, so it is left out instead of being kept in part.
    expect((snapshot.memory as { devices: unknown[] }).devices).toHaveLength(2);
    expect(snapshot.disk).toBeUndefined();
  });

  it('ends a hung collector at its time-out', async () => {
    const startedAt = Date.now();
    const snapshot = await runner({ faults: 'collector=hang', timeoutMs: 800 }).run({ attemptId: 'a' });
    // The runner's own limit gives this code. A limit set by the caller gives
    // COLLECTION_DEADLINE_EXCEEDED, so the two can be told apart.
    expect(snapshot).toMatchObject({ status: 'unavailable', errorCode: 'LHM_COLLECTION_TIMEOUT' });
    expect(snapshot.error).toContain('800 ms');
    expect(Date.now() - startedAt).toBeLessThan(5_000);
  });

  it('ends a hung collector together with the process it started, through taskkill /T', async () => {
    const { run, calls } = runner({ faults: 'collector=hang-with-child', timeoutMs: 1_500 });
    const snapshot = await run({ attemptId: 'a' });
    const log = await calls();
    // Takes in the collector and its probe but not taskkill, which is logged too and ends by
    // itself.
    const pids = log.filter((line) => line.target.startsWith('collector')).map((line) => line.pid);
    leftovers.push(...pids);
    expect(snapshot.errorCode).toBe('LHM_COLLECTION_TIMEOUT');
    // Sorted because the order in which the processes write to the log is not what is being
    // tested.
    expect(log.map((line) => line.target).sort()).toEqual(['collector', 'collector-probe', 'taskkill']);
    // taskkill is given the collector's id alone; the probe is reached through /T.
    expect(log.find((line) => line.target === 'taskkill')?.args).toEqual([
      '/PID',
      String(log.find((line) => line.target === 'collector')?.pid),
      '/T',
      '/F',
    ]);
    // Checked without polling: when taskkill confirms, the tree must be gone before the run
    // answers.
    expect(pids.filter(isAlive)).toEqual([]);
  });

  it('still ends the collector when taskkill fails, and the run answers all the same', async () => {
    // Uses the plain hang without a child, because after a failed taskkill the fallback signals
    // the collector process itself and not its descendants.
    const { run, calls } = runner({ faults: 'collector=hang,taskkill=fail', timeoutMs: 800 });
    const snapshot = await run({ attemptId: 'a' });
    const collector = (await calls()).find((line) => line.target === 'collector');
    leftovers.push(collector?.pid ?? 0);
    expect(snapshot.errorCode).toBe('LHM_COLLECTION_TIMEOUT');
    expect(isAlive(collector?.pid ?? 0)).toBe(false);
  });

  it('is bounded by the caller deadline and says so', async () => {
    // The caller's 700 ms come before the runner's default limit, so the deadline decides both
    // when the run ends and which code it reports.
    const snapshot = await runner({ faults: 'collector=hang' }).run({
      attemptId: 'a',
      deadlineAt: Date.now() + 700,
    });
    expect(snapshot).toMatchObject({ status: 'unavailable', errorCode: 'COLLECTION_DEADLINE_EXCEEDED' });
  });

  it('answers by the caller deadline even while taskkill hangs, and still ends the collector', async () => {
    const { run, calls } = runner({ faults: 'collector=hang-with-child,taskkill=hang' });
    const startedAt = Date.now();
    // The deadline and the elapsed time are measured from the same startedAt, so the bound below
    // is exact: 1 146 ms plus 400 ms of slack, 1 546 ms in all.
    const snapshot = await run({ attemptId: 'a', deadlineAt: startedAt + 1_146 });
    const elapsedMs = Date.now() - startedAt;
    const log = await calls();
    leftovers.push(...log.map((line) => line.pid));
    expect(snapshot).toMatchObject({ status: 'unavailable', errorCode: 'COLLECTION_DEADLINE_EXCEEDED' });
    expect(elapsedMs).toBeLessThan(1_146 + 400);
    const pidOf = (target: string) => log.find((line) => line.target === target)?.pid ?? 0;
    // Polled, unlike in the test with a working taskkill: the run answers at the deadline and does
    // not wait until the forced kills have taken effect.
    await expect.poll(() => isAlive(pidOf('collector')), { timeout: 3_000 }).toBe(false);
    await expect.poll(() => isAlive(pidOf('taskkill')), { timeout: 3_000 }).toBe(false);
  });

  it('ends a collector that floods past the output cap, with the process tree, and merges none of it', async () => {
    // Lowers the cap to 262 144 bytes so that the flood reaches it early; the error text must
    // quote this value and not the default cap.
    const { run, calls } = runner({ faults: 'collector=flood', outputCapBytes: 256 * 1024 });
    const snapshot = await run({ attemptId: 'a' });
    const log = await calls();
    leftovers.push(...log.map((line) => line.pid));
    expect(snapshot).toMatchObject({ status: 'unavailable', errorCode: 'LHM_COLLECTION_FAILED' });
    expect(snapshot.error).toContain(String(256 * 1024));
    // Reaching the cap ends the collector the same way as a time-out, with one taskkill on the
    // tree.
    expect(log.map((line) => line.target).sort()).toEqual(['collector', 'taskkill']);
    expect(isAlive(log.find((line) => line.target === 'collector')?.pid ?? 0)).toBe(false);
  });

  it('gives the disk sub-snapshot of a refused scope the failure in place of its "OK"', async () => {
    const snapshot = await runner({ faults: 'collector=ignore-scope' }).run({ attemptId: 'a', only: 'disk' });
    // The collector reported its disk part as OK. Both codes in the sub-snapshot have to be
    // replaced, or a reader of that part alone would take the refused values as good.
    expect(snapshot).toMatchObject({
      errorCode: 'LHM_SECTION_MODE_UNSUPPORTED',
      sectionSnapshots: {
        disk: {
          status: 'unavailable',
          errorCode: 'LHM_SECTION_MODE_UNSUPPORTED',
          terminalErrorCode: 'LHM_SECTION_MODE_UNSUPPORTED',
        },
      },
    });
  });

  it('rejects a snapshot without its GPU section', async () => {
    const snapshot = await runner({ faults: 'collector=no-gpu-section' }).run({ attemptId: 'a' });
    // The output is valid JSON here, so the missing section has a code of its own instead of
    // LHM_COLLECTION_FAILED.
    expect(snapshot).toMatchObject({ status: 'unavailable', errorCode: 'LHM_MISSING_GPU_SECTION' });
  });

  it('does not start once the caller deadline has passed', async () => {
    const { run, calls } = runner();
    const snapshot = await run({ attemptId: 'a', deadlineAt: Date.now() - 1 });
    expect(snapshot.errorCode).toBe('COLLECTION_DEADLINE_EXCEEDED');
    // With 1 ms already overdue the run answers without starting a process, so there is nothing to
    // end afterwards.
    expect(await calls()).toEqual([]);
  });
});

describe('the deployment a run finds', () => {
  it('gives LHM_COLLECTOR_MISSING when no candidate folder holds the collector', async () => {
    const empty = mkdtempSync(path.join(scratch, 'empty-'));
    const snapshot = await runner({ workingDir: empty }).run({ attemptId: 'lhm-m' });
    expect(snapshot).toMatchObject({
      status: 'unavailable',
      errorCode: 'LHM_COLLECTOR_MISSING',
      collectorAttempt: { attemptId: 'lhm-m' },
    });
    // With no collector found there is no deployment to describe, so the capabilities are absent,
    // not marked unavailable.
    expect(snapshot.collectorCapabilities).toBeUndefined();
    expect(snapshot.error).toContain(path.join(empty, 'native', 'lhm'));
  });

  it('does not start a collector whose runtime configuration is missing', async () => {
    const workingDir = mkdtempSync(path.join(scratch, 'noconfig-'));
    mkdirSync(path.join(workingDir, 'native', 'lhm'), { recursive: true });
    // Copies the program without the configuration beside it, so the collector is found and then
    // refused by the deployment check.
    copyFileSync(
      path.join(lab.nativeDir, 'lhm', LHM_COLLECTOR_FILE_NAME),
      path.join(workingDir, 'native', 'lhm', LHM_COLLECTOR_FILE_NAME),
    );
    const { run, calls } = runner({ workingDir });
    const snapshot = await run({ attemptId: 'a' });
    expect(snapshot).toMatchObject({
      status: 'unavailable',
      errorCode: 'LHM_RUNTIME_CONFIG_MISSING',
      error: '',
      collectorCapabilities: { deploymentMode: 'invalid', state: 'unavailable' },
    });
    expect(await calls()).toEqual([]);
  });

  it('does not start the collector on a core that is not Windows x64', async () => {
    // The platform is still win32, so the architecture alone must be enough for the refusal.
    const { run, calls } = runner({ host: () => ({ platform: 'win32', arch: 'ia32' }) });
    expect((await run({ attemptId: 'a' })).errorCode).toBe('LHM_ARCHITECTURE_UNSUPPORTED');
    expect(await calls()).toEqual([]);
  });
});

describe('the diagnostic domain of a run', () => {
  // The option is lowered to the collector's spelling, so SPD becomes spd. When neither the option
  // nor the switch names a domain, no argument is passed at all, and with both settings the scope
  // comes before the domain.
  it.each([
    ['the option', { diagnosticDomain: 'SPD' }, [], ['--domain=spd']],
    ['the core switch', {}, ['--lhm-diagnostic-domain=gpu'], ['--domain=gpu']],
    ['the default whole machine, as no argument', {}, [], []],
    [
      'the scope and the domain together',
      { only: 'disk', diagnosticDomain: 'disk' },
      [],
      ['--only=disk', '--domain=disk'],
    ],
  ])('hands %s to the collector', async (_case, options, switches, args) => {
    const { run, calls } = runner({ argv: () => ['/usr/bin/node', 'main.ts', ...switches] });
    expect((await run({ attemptId: 'a', ...options })).status).toBe('available');
    expect((await calls())[0]?.args).toEqual(args);
  });

  // An empty option counts as given: it is refused and shown as (empty), and the valid gpu on the
  // switch does not take its place. Falling through to the switch would run a domain the caller
  // had not asked for.
  it.each([
    [
      'an empty option, over the switch',
      { diagnosticDomain: '' },
      ['--lhm-diagnostic-domain=gpu'],
      '(empty)',
    ],
    ['an unknown name on the switch', {}, ['--lhm-diagnostic-domain=kernel'], 'kernel'],
  ])('refuses %s without starting the collector', async (_case, options, switches, name) => {
    const { run, calls } = runner({ argv: () => ['/usr/bin/node', 'main.ts', ...switches] });
    const snapshot = await run({ attemptId: 'a', ...options });
    expect(snapshot).toMatchObject({ status: 'unavailable', errorCode: 'LHM_DIAGNOSTIC_DOMAIN_INVALID' });
    expect(snapshot.error).toContain(name);
    // The name is checked before the start, so a refused domain leaves no entry in the log.
    expect(await calls()).toEqual([]);
  });
});
