import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createProcessMonitor } from './processMonitor.ts';
import { labProcessRunner } from './testing/processRunner.ts';
import { setUpLabWindowsTools, type LabWindowsTools } from './testing/labWindowsTools.ts';
import {
  isAlive,
  killQuietly,
  startTarget,
  uniqueImageName,
  type TargetProcess,
} from './testing/processes.ts';
import { recordingLog } from './testing/recordingLog.ts';

let lab: LabWindowsTools;
let calls = 0;
const targets: TargetProcess[] = [];
/**
 * Ids of processes that a target started itself, for which there is no child handle here.
 */
const strays: number[] = [];

beforeAll(async () => {
  lab = await setUpLabWindowsTools();
});
afterEach(() => {
  // splice(0) empties the list as it hands out the entries, so an ended process is not killed
  // again after a later test, when its id may belong to another process.
  for (const target of targets.splice(0)) killQuietly(target.pid);
  for (const pid of strays.splice(0)) killQuietly(pid);
});
afterAll(async () => {
  await lab.dispose();
});

/**
 * Each call names a new file, so a test has to keep the returned path and use it both for the
 * monitor and for reading.
 */
const callLog = (): string => path.join(lab.folder, `calls-${++calls}.jsonl`);

/**
 * Registers the process as soon as it has started, so that afterEach ends it even when the test
 * fails halfway.
 */
async function target(imageName: string, code?: string): Promise<TargetProcess> {
  const started = await startTarget(imageName, code);
  targets.push(started);
  return started;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('process checks', () => {
  it('a running process is found by its id, an ended one is not', async () => {
    const monitor = lab.monitor();
    // The unique name keeps look-ups by image from matching processes of other tests or of the
    // machine.
    const running = await target(uniqueImageName('furmark'));
    expect(await monitor.isProcessRunningByPid(running.pid)).toBe(true);
    running.child.kill('SIGKILL');
    // kill only sends the signal. Without this wait the process could still be listed at the next
    // look.
    await running.exited;
    // The lab answers as Chinese Windows: its notice is not the English "INFO:" text.
    expect(await monitor.isProcessRunningByPid(running.pid)).toBe(false);
  });

  // The answer alone would not tell a refused id from one that was looked up and not found; the
  // empty call log does.
  it.each([
    ['0', 0],
    ['null', null],
    ['undefined', undefined],
    ['a negative id', -5],
    ['a fraction', 1.5],
  ])('%s answers false without running tasklist', async (_name, pid) => {
    const log = callLog();
    const monitor = lab.monitor({ callLog: log });
    expect(await monitor.isProcessRunningByPid(pid)).toBe(false);
    expect(await lab.readCallLog(log)).toEqual([]);
  });

  it('finds every process of an image, in any letter case, with the filter the Windows tool takes', async () => {
    const log = callLog();
    const monitor = lab.monitor({ callLog: log });
    const image = uniqueImageName('diskspd');
    const first = await target(image);
    const second = await target(image);
    const found = await monitor.isProcessRunningByName(image.toUpperCase());
    // The order in which the ids are listed is not part of the contract, so both sides are sorted.
    // The numeric comparison matters: the default sort compares text and would put 1000 before
    // 999.
    expect({ ...found, pids: [...found.pids].sort((a, b) => a - b) }).toEqual({
      running: true,
      pids: [first.pid, second.pid].sort((a, b) => a - b),
      count: 2,
    });
    // One run finds both processes, and the filter carries the name in the letter case the caller
    // gave.
    expect((await lab.readCallLog(log)).map((call) => call.args)).toEqual([
      ['/FI', `IMAGENAME eq ${image.toUpperCase()}`, '/FO', 'CSV', '/NH'],
    ]);
    expect(await monitor.isProcessRunningByName(uniqueImageName('absent'))).toEqual({
      running: false,
      pids: [],
      count: 0,
    });
  });

  // The target is alive throughout, so false here means that the look gave no answer, not that the
  // process has ended.
  it('a tasklist that hangs is ended at its time-out and the check answers false', async () => {
    const log = callLog();
    const running = await target(uniqueImageName('clpeak'));
    const monitor = lab.monitor({ faults: 'tasklist=hang', callLog: log, toolTimeoutMs: 400 });
    const startedAt = Date.now();
    expect(await monitor.isProcessRunningByPid(running.pid)).toBe(false);
    // The time-out is 400 ms; the wide bound leaves room for starting processes on a busy machine
    // and still fails if the hang is waited out.
    expect(Date.now() - startedAt).toBeLessThan(3000);
    const [call] = await lab.readCallLog(log);
    expect(isAlive((call as unknown as { pid: number }).pid)).toBe(false);
  });

  it('a failing tasklist means not running', async () => {
    const image = uniqueImageName('furmark');
    const running = await target(image);
    const monitor = lab.monitor({ faults: 'tasklist=fail' });
    // Both forms give the same answer as for an absent process, so a caller cannot tell a failed
    // look from an ended process here.
    expect(await monitor.isProcessRunningByPid(running.pid)).toBe(false);
    expect(await monitor.isProcessRunningByName(image)).toEqual({ running: false, pids: [], count: 0 });
  });
});

describe('forced ends', () => {
  it('ends the named process by id and leaves its child running', async () => {
    const log = callLog();
    const recorded = recordingLog();
    const monitor = lab.monitor({ callLog: log, log: recorded.log });
    // The target starts a child of its own and prints the child's id, the only way the test can
    // learn it. Both idle on an interval of 1 << 30 ms, about 12 days, which is still within the
    // range timers accept.
    const parent = await target(
      uniqueImageName('furmark'),
      `const { spawn } = require("node:child_process");
       const child = spawn(process.execPath, ["-e", "setInterval(() => {}, 1 << 30)"], { stdio: "ignore" });
       process.stdout.write(String(child.pid) + "\\n");
       setInterval(() => {}, 1 << 30);`,
    );
    // The id arrives as text with a line break, which is trimmed before the conversion to a
    // number.
    const childPid = await new Promise<number>((resolve) =>
      parent.child.stdout?.once('data', (chunk: Buffer) => resolve(Number(chunk.toString().trim()))),
    );
    // Registered before the parent is ended: the child is meant to survive that, so nothing else
    // would end it.
    strays.push(childPid);

    expect(await monitor.killProcessByPid(parent.pid)).toBe(true);
    // A process ended by a signal has no exit code, so code is null.
    expect(await parent.exited).toEqual({ code: null, signal: 'SIGKILL' });
    expect(isAlive(childPid)).toBe(true);
    // There is no /T among the arguments; that switch would end the child processes as well.
    expect((await lab.readCallLog(log)).map((call) => [call.target, call.args])).toEqual([
      ['taskkill', ['/F', '/PID', String(parent.pid)]],
    ]);
    expect(recorded.records).toEqual([
      { level: 'info', message: '已强制终止进程', module: 'ProcessMonitor', data: { pid: parent.pid } },
    ]);
  });

  it('a process that is gone answers false and logs the failure', async () => {
    const recorded = recordingLog();
    const monitor = lab.monitor({ log: recorded.log });
    const gone = await target(uniqueImageName('gone'));
    gone.child.kill('SIGKILL');
    // The process has to be fully gone first, or the forced end might still reach it and succeed.
    await gone.exited;
    expect(await monitor.killProcessByPid(gone.pid)).toBe(false);
    expect(recorded.records).toEqual([
      {
        level: 'warn',
        message: '终止进程失败',
        module: 'ProcessMonitor',
        data: { pid: gone.pid, error: expect.any(String) },
      },
    ]);
  });

  // NaN has the type number, so a check of the type alone would let it through to taskkill.
  it.each([
    ['0', 0],
    ['NaN', Number.NaN],
    ['a negative id, which would reach a process group', -1],
  ])('%s answers false without running taskkill', async (_name, pid) => {
    const log = callLog();
    const monitor = lab.monitor({ callLog: log });
    expect(await monitor.killProcessByPid(pid)).toBe(false);
    expect(await lab.readCallLog(log)).toEqual([]);
  });

  it('ends every process of an image and counts them', async () => {
    const log = callLog();
    const recorded = recordingLog();
    const monitor = lab.monitor({ callLog: log, log: recorded.log });
    const image = uniqueImageName('furmark');
    const first = await target(image);
    const second = await target(image);
    // A process of another image, there to show that ending by name reaches only the image named.
    const bystander = await target(uniqueImageName('gpuz'));

    expect(await monitor.killProcessByName(image)).toEqual({ success: true, count: 2 });
    await Promise.all([first.exited, second.exited]);
    expect(isAlive(bystander.pid)).toBe(true);
    // The look-up comes first, then a single taskkill by image name ends both processes, so there
    // is no run per process.
    expect((await lab.readCallLog(log)).map((call) => call.target)).toEqual(['tasklist', 'taskkill']);
    expect((await lab.readCallLog(log))[1]?.args).toEqual(['/F', '/IM', image]);
    expect(recorded.records).toEqual([
      {
        level: 'info',
        message: '已强制终止所有进程',
        module: 'ProcessMonitor',
        data: { processName: image, count: 2 },
      },
    ]);
  });

  it('an image that is not running answers success with count 0 and runs no taskkill', async () => {
    const log = callLog();
    const monitor = lab.monitor({ callLog: log });
    // Nothing to end counts as success, unlike the refused names and the failed look-ups in the
    // tests below, which also give count 0 but success false.
    expect(await monitor.killProcessByName(uniqueImageName('absent'))).toEqual({ success: true, count: 0 });
    expect((await lab.readCallLog(log)).map((call) => call.target)).toEqual(['tasklist']);
  });

  // Both names are refused before the look-up, so not even tasklist appears in the log.
  it.each([
    ['an empty name', ''],
    ['a wildcard, which taskkill would apply to other images', 'furmark*'],
  ])('%s answers no success and runs nothing', async (_name, imageName) => {
    const log = callLog();
    const monitor = lab.monitor({ callLog: log });
    expect(await monitor.killProcessByName(imageName)).toEqual({ success: false, count: 0 });
    expect(await lab.readCallLog(log)).toEqual([]);
  });

  it('a refused taskkill leaves the process running and answers failure for both forms', async () => {
    const recorded = recordingLog();
    // Only taskkill fails; tasklist still finds the process. The count of 0 below therefore stands
    // for processes ended, not for processes found.
    const monitor = lab.monitor({ faults: 'taskkill=fail', log: recorded.log });
    const image = uniqueImageName('furmark');
    const running = await target(image);
    expect(await monitor.killProcessByPid(running.pid)).toBe(false);
    expect(await monitor.killProcessByName(image)).toEqual({ success: false, count: 0 });
    expect(isAlive(running.pid)).toBe(true);
    // Compares only the names of the data fields, since the error text comes from the tool. Each
    // form logs the key it was called with, the id or the image name.
    expect(
      recorded.records.map((record) => [record.level, record.message, Object.keys(record.data as object)]),
    ).toEqual([
      ['warn', '终止进程失败', ['pid', 'error']],
      ['warn', '终止进程失败', ['processName', 'error']],
    ]);
  });
});

describe('watches', () => {
  it('reports the exit of the watched process once, with the elapsed time', async () => {
    const monitor = lab.monitor({ pollIntervalMs: 100 });
    const image = uniqueImageName('furmark');
    // The target ends by itself after 1500 ms, far short of the 60,000 ms expected of it, so the
    // exit has to be reported as not normal.
    const tool = await target(image, 'setTimeout(() => {}, 1500);');
    const exits: [number, boolean][] = [];
    const monitorId = await monitor.startMonitoringByPid('furmark', {
      pid: tool.pid,
      expectedDuration: 60_000,
      onExit: (elapsed, normal) => exits.push([elapsed, normal]),
    });
    // The image name may be filled in only after the watch has started, so it is waited for before
    // the whole status is compared.
    await expect.poll(() => monitor.getStatus()[0]?.processName).toBe(image);
    expect(monitor.getStatus()).toEqual([
      expect.objectContaining({
        monitorId,
        type: 'furmark',
        typeName: 'FurMark',
        mode: 'pid',
        pid: tool.pid,
        processName: image,
        running: true,
      }),
    ]);
    await tool.exited;
    await expect.poll(() => exits.length).toBe(1);
    // Covers about three poll intervals of 100 ms, time enough for a second report to show up if
    // the watch went on reporting.
    await sleep(300);
    expect(exits).toHaveLength(1);
    const [elapsed, normal] = exits[0] ?? [];
    // The lower bound leaves 50 ms of slack under the target's 1500 ms timer; the upper one allows
    // for slow looks.
    expect(elapsed).toBeGreaterThanOrEqual(1450);
    expect(elapsed).toBeLessThan(5000);
    // It ended long before its expected duration.
    expect(normal).toBe(false);
    // An ended process stays in the status as not running until stopMonitoring removes its watch.
    expect(monitor.getStatus()[0]).toMatchObject({ running: false });
    monitor.stopMonitoring(monitorId);
    expect(monitor.getStatus()).toEqual([]);
  });

  it.each([
    ['fails', 'tasklist=fail'],
    ['hangs past its bound', 'tasklist=hang'],
  ])('a look-up that %s answers no success and ends nothing', async (_name, faults) => {
    // Without a look-up the monitor does not know what it would end, so the log must show tasklist
    // alone. The caller sees success false, where an image that was looked for and not found gives
    // true.
    const log = callLog();
    const recorded = recordingLog();
    const monitor = lab.monitor({ callLog: log, faults, log: recorded.log, toolTimeoutMs: 800 });
    const image = uniqueImageName('furmark');
    const running = await target(image);
    expect(await monitor.killProcessByName(image)).toEqual({ success: false, count: 0 });
    expect(isAlive(running.pid)).toBe(true);
    expect((await lab.readCallLog(log)).map((call) => call.target)).toEqual(['tasklist']);
    expect(recorded.records).toContainEqual(
      expect.objectContaining({
        level: 'warn',
        message: '终止进程失败',
        data: expect.objectContaining({ processName: image }),
      }),
    );
  });

  it('a stop during a hung look ends that tasklist, which ignores a polite stop', async () => {
    const log = callLog();
    const monitor = lab.monitor({ callLog: log, faults: 'tasklist=hang', pollIntervalMs: 50 });
    const tool = await target(uniqueImageName('furmark'));
    const monitorId = await monitor.startMonitoringByPid('furmark', {
      pid: tool.pid,
      expectedDuration: 60_000,
      onExit: () => {},
    });
    // The hung tasklist writes its log line before it hangs, so one line means that a look is
    // under way and gives the id to check.
    await expect.poll(async () => (await lab.readCallLog(log)).length, { timeout: 5_000 }).toBe(1);
    const [look] = (await lab.readCallLog(log)) as unknown as { pid: number }[];
    expect(isAlive(look?.pid ?? 0)).toBe(true);
    monitor.stopMonitoring(monitorId);
    // Polled because the stop returns without waiting for the tool's process to disappear.
    await expect.poll(() => isAlive(look?.pid ?? 0), { timeout: 2_000 }).toBe(false);
  });

  it('an end after the expected duration counts as normal', async () => {
    const monitor = lab.monitor({ pollIntervalMs: 100 });
    // The target runs for 400 ms or longer against an expected 200 ms, so its end counts as
    // normal. The first watch test is the opposite case, 1500 ms against 60,000.
    const tool = await target(uniqueImageName('diskspd'), 'setTimeout(() => {}, 400);');
    const exits: boolean[] = [];
    const monitorId = await monitor.startMonitoringByPid('diskspd', {
      pid: tool.pid,
      expectedDuration: 200,
      onExit: (_elapsed, normal) => exits.push(normal),
    });
    await tool.exited;
    await expect.poll(() => exits).toEqual([true]);
    monitor.stopMonitoring(monitorId);
  });

  it('after stopMonitoring nothing runs on the watch and its exit is not reported', async () => {
    const log = callLog();
    const monitor = lab.monitor({ callLog: log, pollIntervalMs: 50 });
    const tool = await target(uniqueImageName('furmark'));
    const exits: number[] = [];
    const monitorId = await monitor.startMonitoringByPid('furmark', {
      pid: tool.pid,
      expectedDuration: 60_000,
      onExit: (elapsed) => exits.push(elapsed),
    });
    // Watched for real before the stop: a look's stand-in may take long to start under load.
    await vi.waitUntil(async () => (await lab.readCallLog(log)).length > 0, { timeout: 20_000 });
    monitor.stopMonitoring(monitorId);
    // The process ends only after the stop, so any report in exits would come from a watch that is
    // still at work.
    tool.child.kill('SIGKILL');
    await tool.exited;
    await sleep(400);
    // Counted after a look that was under way at the stop had time to write its line.
    const looks = await lab.readCallLog(log);
    // Eight poll intervals of 50 ms: a watch that had survived the stop would add lines in this
    // time and the count below would differ.
    await sleep(400);
    expect(exits).toEqual([]);
    expect(await lab.readCallLog(log)).toHaveLength(looks.length);
    // Looks that were under way at the stop have to be gone as well, not just the later ones.
    for (const look of looks) expect(isAlive((look as unknown as { pid: number }).pid)).toBe(false);
    expect(monitor.getStatus()).toEqual([]);
  });

  it('a failing look is not taken for an exit, and a throwing callback is logged', async () => {
    // The runner is given this very object, and the test changes it later to end the fault while
    // the watch goes on. That is why the monitor is built here by hand instead of by lab.monitor.
    const env = { ...process.env, ORQ_LAB_FAULTS: 'tasklist=fail' };
    const recorded = recordingLog();
    const monitor = createProcessMonitor({
      tasklistPath: lab.tasklistPath,
      taskkillPath: lab.taskkillPath,
      processRunner: labProcessRunner({ env }),
      log: recorded.log,
      pollIntervalMs: 50,
    });
    const tool = await target(uniqueImageName('clpeak'));
    let calledBack = 0;
    const monitorId = await monitor.startMonitoringByPid('clpeak', {
      pid: tool.pid,
      expectedDuration: 60_000,
      onExit: () => {
        calledBack += 1;
        throw new Error('caller bug');
      },
    });
    // The watch is stopped in the finally block, so a failed expectation does not leave it polling
    // during later tests.
    try {
      tool.child.kill('SIGKILL');
      await tool.exited;
      // The process is already dead, but for about six intervals of 50 ms each look fails. A
      // failed look says nothing about the process, so the callback must not run yet.
      await sleep(300);
      expect(calledBack).toBe(0);
      env.ORQ_LAB_FAULTS = '';
      // The first look that works finds the process gone and reports it, however long after the
      // actual end.
      await expect.poll(() => calledBack).toBe(1);
      // The error thrown by the callback ends up in the log with the id of its watch instead of
      // escaping from the poll.
      expect(recorded.records).toContainEqual({
        level: 'error',
        message: '进程退出回调失败',
        module: 'ProcessMonitor',
        data: { monitorId, error: 'caller bug' },
      });
    } finally {
      monitor.stopMonitoring(monitorId);
    }
  });

  // A null id stands for a start that gave no process id. Such a watch is listed as not running,
  // yet no exit is reported for it, since nothing was ever seen to run.
  it('a run that never got a process id is listed but never looked at', async () => {
    const log = callLog();
    const monitor = lab.monitor({ callLog: log, pollIntervalMs: 50 });
    const exits: number[] = [];
    const monitorId = await monitor.startMonitoringByPid('cpuz', {
      pid: null,
      expectedDuration: 1000,
      onExit: (elapsed) => exits.push(elapsed),
    });
    // Four poll intervals of 50 ms, in which a watch with a real id would have run tasklist.
    await sleep(200);
    expect(monitor.getStatus()).toEqual([
      expect.objectContaining({ monitorId, typeName: 'CPU-Z', pid: null, running: false }),
    ]);
    expect(exits).toEqual([]);
    expect(await lab.readCallLog(log)).toEqual([]);
    monitor.stopMonitoring(monitorId);
  });
});
