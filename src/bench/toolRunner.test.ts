import { chmod, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isAlive, killQuietly } from './testing/processes.ts';
import { recordingLog } from './testing/recordingLog.ts';
import { labProcessRunner } from './testing/processRunner.ts';
import { createToolRunner, type ProcessRunResult, type ToolRunError } from './toolRunner.ts';

const node = process.execPath;
const tool = (code: string): string[] => ['-e', code];

/**
 * Set in beforeAll, which runs after the it.each tables are built. Read it inside a test or hook;
 * a table entry would take the value from before the folder exists.
 */
let folder = '';
beforeAll(async () => {
  folder = await mkdtemp(path.join(os.tmpdir(), 'orq-tool-runner-'));
});
afterAll(async () => {
  await rm(folder, { recursive: true, force: true });
});

/**
 * Each call brings a fresh record list, so checks such as records.at(-1) or an empty list see this
 * runner's entries alone. The PowerShell path does not exist, so nothing started here can succeed
 * through the fallback.
 */
function runner() {
  const recorded = recordingLog();
  return {
    ...createToolRunner({
      processRunner: labProcessRunner(),
      powerShellPath: '/nonexistent/powershell.exe',
      log: recorded.log,
    }),
    ...recorded,
  };
}

/**
 * Checks at once and then every 25 ms, so a condition that already holds costs no wait. The
 * deadline is looked at after a failed check, and passing it throws rather than returning quietly.
 */
async function waitUntil(test: () => boolean, timeoutMs = 3000): Promise<void> {
  const until = Date.now() + timeoutMs;
  while (!test()) {
    if (Date.now() > until) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

describe('a measured run', () => {
  it('resolves with the outputs and code 0, and logs its start with pid and arguments', async () => {
    const { runToolProcess, records } = runner();
    const handle = runToolProcess(
      node,
      tool('process.stdout.write("分数: 1234\\n"); process.stderr.write("warn")'),
      { timeout: 10_000 },
      'FurMark',
    );
    // The pid is there as soon as the call returns, before the completion settles, so a caller can
    // track the tool while it runs.
    expect(handle.pid).toBeGreaterThan(0);
    await expect(handle.completion).resolves.toEqual({
      stdout: '分数: 1234\n',
      stderr: 'warn',
      code: 0,
      signal: null,
      killed: false,
      timedOut: false,
    });
    expect(records[0]).toMatchObject({
      level: 'info',
      message: 'FurMark 进程已启动',
      module: 'FurMark',
      data: {
        pid: handle.pid,
        args: tool('process.stdout.write("分数: 1234\\n"); process.stderr.write("warn")'),
      },
    });
    expect(records.filter((record) => record.level === 'warn')).toEqual([]);
  });

  // The same exit is run both ways: allowNonZeroExit decides between resolving and rejecting,
  // while the fields carried and the warning logged are the same.
  it.each([
    [false, 'fails with the outputs and the code on the error'],
    [true, 'resolves with the code'],
  ])('an exit with code 1, allowNonZeroExit %s: %s', async (allowNonZeroExit) => {
    const { runToolProcess, records } = runner();
    const handle = runToolProcess(
      node,
      tool('console.log("partial"); console.error("bad switch"); process.exitCode = 1'),
      { timeout: 10_000, allowNonZeroExit },
      'DiskSpd',
    );
    const expected = {
      stdout: 'partial\n',
      stderr: 'bad switch\n',
      code: 1,
      signal: null,
      killed: false,
      timedOut: false,
    };
    if (allowNonZeroExit) {
      await expect(handle.completion).resolves.toEqual(expected);
    } else {
      // Turning the rejection into a value lets several checks run on one error. Had the run
      // resolved, the plain result would fail the Error check below.
      const error = (await handle.completion.catch((failure: unknown) => failure)) as ToolRunError;
      expect(error).toBeInstanceOf(Error);
      expect(error).toMatchObject(expected);
    }
    expect(records.at(-1)).toMatchObject({
      level: 'warn',
      message: 'DiskSpd 执行返回非零退出码',
      module: 'DiskSpd',
      data: { code: 1, killed: false, signal: null, stdoutTail: 'partial\n', stderrTail: 'bad switch\n' },
    });
  });

  it('a tool that hangs and ignores SIGTERM is ended at its time-out and resolves with what it wrote', async () => {
    const { runToolProcess, records } = runner();
    const startedAt = Date.now();
    // The SIGTERM handler makes a polite end useless, so SIGKILL has to finish the tool. The
    // interval of 1 << 30 ms, about 12 days, keeps the process alive and still fits Node's timer
    // limit of 2^31 - 1.
    const handle = runToolProcess(
      node,
      tool('process.on("SIGTERM", () => {}); console.log("frame 1"); setInterval(() => {}, 1 << 30)'),
      { timeout: 700 },
      'FurMark',
    );
    // A time-out resolves even though allowNonZeroExit is not given: output written before the
    // end, here one frame line, is still of use to the caller.
    const result = await handle.completion;
    expect(result).toMatchObject({ stdout: 'frame 1\n', killed: true, code: null, signal: 'SIGKILL' });
    expect(Date.now() - startedAt).toBeLessThan(5000);
    expect(isAlive(handle.pid ?? 0)).toBe(false);
    expect(records.at(-1)).toMatchObject({ level: 'warn', data: { killed: true, stdoutTail: 'frame 1\n' } });
  });

  // The script writes chunks of 65536 characters. The first cap of 64 * 1024 equals one chunk, and
  // the default of 4 * 1024 * 1024 equals 64 chunks; the kept output must be exactly that long,
  // not merely near it.
  it.each([
    ['its own cap', 64 * 1024, 64 * 1024],
    ['the default cap when it gives none', undefined, 4 * 1024 * 1024],
  ])('a flood of output is cut at %s, the tool is ended and the run fails', async (_name, maxBuffer, cap) => {
    const { runToolProcess, records } = runner();
    // Writes until the pipe is full, then goes on at each drain. The script has no end of its own,
    // so the run can finish early only by the cap.
    const flood = `const chunk = "x".repeat(65536);
      const pour = () => { while (process.stdout.write(chunk)) {} process.stdout.once("drain", pour); };
      pour();`;
    const handle = runToolProcess(node, tool(flood), { timeout: 20_000, maxBuffer }, 'clpeak');
    const error = (await handle.completion.catch((failure: unknown) => failure)) as ToolRunError;
    // killed stays false although the runner ends the tool; the error code is what tells this case
    // from a time-out, where killed is true.
    expect(error).toMatchObject({ code: 'ERR_CHILD_PROCESS_STDIO_MAXBUFFER', killed: false });
    expect(error.stdout.length).toBe(cap);
    // The failure may arrive before the process is gone, so its end is awaited instead of checked
    // once.
    await waitUntil(() => !isAlive(handle.pid ?? 0));
    // The warn log keeps only a tail, not the flood.
    const tail = (records.at(-1)?.data as { stdoutTail: string }).stdoutTail;
    expect(tail).toBe('x'.repeat(2000));
  });

  it('a tool that writes much just before it exits leaves every byte to the run', async () => {
    const { runToolProcess } = runner();
    // 3 MiB stays under the default cap of 4 MiB but is far more than a pipe holds at once. Node
    // can report the exit while output is still unread, so a run answered at that moment would
    // lose the rest.
    const handle = runToolProcess(
      node,
      tool('process.stdout.write("y".repeat(3 * 1024 * 1024)); process.stderr.write("done")'),
      { timeout: 20_000 },
      'DiskSpd',
    );
    const result = await handle.completion;
    expect(result.stdout).toHaveLength(3 * 1024 * 1024);
    expect(result).toMatchObject({ stderr: 'done', code: 0, killed: false });
  });

  it('a grandchild that keeps the pipes open does not hold the run to its time-out, and is not left behind', async () => {
    const { runToolProcess } = runner();
    // The grandchild inherits the tool's stdout and stderr, which keeps the pipes open after the
    // tool itself has exited. unref lets the tool exit without waiting for it, and the printed pid
    // is how the test finds it later.
    const spawnGrandchild = `const { spawn } = require("node:child_process");
      const grandchild = spawn(process.execPath, ["-e", "setInterval(() => {}, 1 << 30)"], { stdio: "inherit" });
      console.log(String(grandchild.pid));
      grandchild.unref();`;
    const startedAt = Date.now();
    const handle = runToolProcess(node, tool(spawnGrandchild), { timeout: 20_000 }, 'FurMark');
    let result: ProcessRunResult | undefined;
    try {
      result = await handle.completion;
      // Well under the time-out of 20 seconds, so the answer came from the tool's exit and not
      // from the time-out or the closing of the pipes.
      expect(Date.now() - startedAt).toBeLessThan(5000);
      expect(result).toMatchObject({ code: 0, killed: false, signal: null });
      // Nothing tracks it once the run answered: it would outlive the core.
      const grandchild = Number(result.stdout.trim());
      await waitUntil(() => !isAlive(grandchild));
    } finally {
      // If the completion failed, result is undefined and the pid becomes NaN; process.kill
      // rejects that with an error, which killQuietly swallows.
      killQuietly(Number(result?.stdout.trim()));
    }
  });

  // Node fails in two ways here: a missing program is reported later by an error event, while a
  // NUL byte makes spawn throw on the spot. The caller must see one form for both: a handle with a
  // null pid and a rejected completion.
  it.each([
    ['a missing program', path.join(os.tmpdir(), 'orq-no-such-tool', 'diskspd.exe'), ['-d1'], 'ENOENT'],
    ['an argument with a NUL byte', node, ['-e', 'a\u0000b'], 'ERR_INVALID_ARG_VALUE'],
  ])(
    '%s does not throw at the start; the completion fails with the code',
    async (_name, executable, args, code) => {
      const { runToolProcess, records } = runner();
      const handle = runToolProcess(executable, args, { timeout: 5000 }, 'DiskSpd');
      await expect(handle.completion).rejects.toMatchObject({ code, stdout: '', stderr: '', killed: false });
      expect(handle.pid).toBeNull();
      expect(records.at(-1)).toMatchObject({
        level: 'warn',
        message: 'DiskSpd 执行返回非零退出码',
        data: { code },
      });
    },
  );

  it('a late start failure is not an unhandled rejection while the caller is busy elsewhere', async () => {
    const { runToolProcess } = runner();
    const unhandled: unknown[] = [];
    const listener = (reason: unknown): void => void unhandled.push(reason);
    process.on('unhandledRejection', listener);
    try {
      const handle = runToolProcess(path.join(folder, 'missing.exe'), [], { timeout: 5000 }, 'FurMark');
      // For these 200 ms the test has no handler on the completion, although ENOENT arrives in
      // that time. Node would report an unhandled rejection unless the runner had already attached
      // a handler of its own; the later await must still see the error.
      await new Promise((resolve) => setTimeout(resolve, 200));
      await expect(handle.completion).rejects.toMatchObject({ code: 'ENOENT' });
      expect(unhandled).toEqual([]);
    } finally {
      // The listener sits on the whole process, so leaving it in place would change how later
      // tests treat stray rejections.
      process.off('unhandledRejection', listener);
    }
  });

  // NaN needs its own case because each comparison with it is false: a check written as timeout <=
  // 0 would let it through.
  it.each([0, -1, Number.NaN])(
    'a time-out of %s is refused instead of running unbounded',
    async (timeout) => {
      const { runToolProcess, records } = runner();
      // The tool's only act is to write this file, so its absence shows that nothing ran. The
      // time-out is part of the name, which keeps the three cases apart.
      const marker = path.join(folder, `ran-${String(timeout)}`);
      const handle = runToolProcess(
        node,
        tool(`require("node:fs").writeFileSync(${JSON.stringify(marker)}, "x")`),
        { timeout },
        'FurMark',
      );
      await expect(handle.completion).rejects.toThrow('FurMark 未设置超时时间，未启动');
      // Gives a tool that was started after all the time to write its marker; checking right away
      // could pass by mistake.
      await new Promise((resolve) => setTimeout(resolve, 300));
      await expect(readFile(marker)).rejects.toMatchObject({ code: 'ENOENT' });
      // A refused time-out logs nothing at all, unlike a failed start, which leaves a warning.
      expect(records).toEqual([]);
    },
  );
});

describe('a detached start', () => {
  it('resolves once the tool runs and leaves it running on its own', async () => {
    const { spawnDetached } = runner();
    const started = await spawnDetached(node, tool('setInterval(() => {}, 1 << 30)'), { cwd: folder });
    try {
      expect(started.launcher).toBe('spawn');
      expect(started.pid).toBeGreaterThan(0);
      // Being alive right after the start proves little; the pause would expose a tool that ends
      // together with its launch.
      await new Promise((resolve) => setTimeout(resolve, 200));
      expect(isAlive(started.pid ?? 0)).toBe(true);
    } finally {
      killQuietly(started.pid);
    }
  });

  it('fails with the start error of a missing program', async () => {
    const { spawnDetached } = runner();
    await expect(spawnDetached(path.join(folder, 'gpuz.exe'), [])).rejects.toMatchObject({ code: 'ENOENT' });
  });
});

describe('a GUI tool start', () => {
  // A stand-in PowerShell that records the arguments it was given and, as Start-Process -PassThru
  // does, starts a detached tool running `toolCode` and prints its id; with null it prints nothing.
  async function recordingPowerShell(
    toolCode: string | null = null,
  ): Promise<{ programPath: string; argsFile: string }> {
    const argsFile = path.join(folder, `ps-args-${Math.random().toString(36).slice(2)}.json`);
    const scriptPath = `${argsFile}.cjs`;
    const programPath = `${argsFile}.sh`;
    await writeFile(
      scriptPath,
      [
        `require("node:fs").writeFileSync(${JSON.stringify(argsFile)}, JSON.stringify(process.argv.slice(2)));`,
        `const code = ${JSON.stringify(toolCode)};`,
        'if (code !== null) {',
        '  const tool = require("node:child_process").spawn(process.execPath, ["-e", code], { detached: true, stdio: "ignore" });',
        '  tool.unref();',
        '  console.log(tool.pid);',
        '}',
      ].join('\n'),
    );
    // powerShellPath names a single program, so a shell script wraps Node and the recording
    // script. "$@" hands the arguments on unsplit, and slice(2) in the script drops the Node and
    // script paths before them.
    await writeFile(programPath, `#!/bin/sh\nexec '${node}' '${scriptPath}' "$@"\n`);
    await chmod(programPath, 0o755);
    return { programPath, argsFile };
  }

  async function refusedTool(): Promise<{ toolDir: string; program: string }> {
    // The apostrophe tests the quoting: inside a single-quoted PowerShell string it must be
    // doubled, so it's becomes it''s.
    const toolDir = path.join(folder, "it's");
    await mkdir(toolDir, { recursive: true });
    const program = path.join(toolDir, 'FurMark_GUI.exe');
    // The file exists but has no execute bit, so starting it gives EACCES. With no file there the
    // error would be ENOENT, which does not lead to PowerShell.
    await writeFile(program, 'not executable');
    return { toolDir, program };
  }

  it('refused with EACCES, is started once through PowerShell Start-Process with the working folder quoted', async () => {
    const { programPath, argsFile } = await recordingPowerShell('setInterval(() => {}, 1 << 30)');
    const recorded = recordingLog();
    const { launchGuiTool } = createToolRunner({
      processRunner: labProcessRunner(),
      powerShellPath: programPath,
      log: recorded.log,
    });
    const { toolDir, program } = await refusedTool();

    const started = await launchGuiTool(program, [], { cwd: toolDir, toolName: 'FurMark GUI' });

    try {
      expect(started.launcher).toBe('powershell');
      // The tool's own id, still running after the watch.
      expect(isAlive(started.pid ?? 0)).toBe(true);
      const args = JSON.parse(await readFile(argsFile, 'utf8')) as string[];
      // The whole argument list is compared, so an added or reordered switch fails here. -PassThru
      // with .Id makes PowerShell print the started tool's pid, which the runner needs for its
      // watch.
      expect(args).toEqual([
        '-NoProfile',
        '-NonInteractive',
        '-ExecutionPolicy',
        'Bypass',
        '-Command',
        `(Start-Process -FilePath '${folder}/it''s/FurMark_GUI.exe' -WorkingDirectory '${folder}/it''s' -PassThru).Id`,
      ]);
      expect(recorded.records).toContainEqual(
        expect.objectContaining({
          level: 'warn',
          message: 'FurMark GUI 直接启动失败，改用 PowerShell Start-Process',
          module: 'FurMark GUI',
          data: expect.objectContaining({ code: 'EACCES', executable: program }),
        }),
      );
    } finally {
      killQuietly(started.pid);
    }
  });

  // The first case prints a pid whose process is soon gone, so the watch has to notice it. The
  // second prints none, so there is nothing to watch and the start cannot be confirmed.
  it.each([
    [
      'exits at once after Start-Process started it',
      'process.exit(1)',
      'FurMark GUI 启动后立即退出，未能打开',
    ],
    ['was started with no process id printed', null, 'FurMark GUI 无法启动'],
  ])('refused with EACCES, a tool that %s is a failed start', async (_case, toolCode, error) => {
    const { programPath } = await recordingPowerShell(toolCode);
    const recorded = recordingLog();
    const { launchGuiTool } = createToolRunner({
      processRunner: labProcessRunner(),
      powerShellPath: programPath,
      log: recorded.log,
    });
    const { toolDir, program } = await refusedTool();
    await expect(launchGuiTool(program, [], { cwd: toolDir, toolName: 'FurMark GUI' })).rejects.toThrow(
      error,
    );
    expect(recorded.records).toContainEqual(
      expect.objectContaining({ level: 'warn', message: 'FurMark GUI PowerShell Start-Process 启动失败' }),
    );
  });

  it('a missing tool reaches the caller unchanged and PowerShell is not started', async () => {
    const { programPath, argsFile } = await recordingPowerShell();
    const { launchGuiTool } = createToolRunner({
      processRunner: labProcessRunner(),
      powerShellPath: programPath,
      log: recordingLog().log,
    });
    await expect(
      launchGuiTool(path.join(folder, 'gpushark_x64.exe'), [], { cwd: folder, toolName: 'GpuShark' }),
    ).rejects.toMatchObject({ code: 'ENOENT' });
    // A PowerShell started in the background would need a moment to write its record, so the check
    // waits before relying on the missing file.
    await new Promise((resolve) => setTimeout(resolve, 200));
    await expect(readFile(argsFile)).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('a tool that starts directly is not started again through PowerShell', async () => {
    const { programPath, argsFile } = await recordingPowerShell();
    const { launchGuiTool } = createToolRunner({
      processRunner: labProcessRunner(),
      powerShellPath: programPath,
      log: recordingLog().log,
    });
    // Node stays running here, so the direct start passes the watch and the launcher is reported
    // as spawn.
    const started = await launchGuiTool(node, tool('setInterval(() => {}, 1 << 30)'), {
      cwd: folder,
      toolName: 'GPU-Z',
    });
    try {
      expect(started.launcher).toBe('spawn');
      // Answered after the start was watched, and left running.
      expect(isAlive(started.pid ?? 0)).toBe(true);
      await expect(readFile(argsFile)).rejects.toMatchObject({ code: 'ENOENT' });
    } finally {
      killQuietly(started.pid);
    }
  });

  // Even exit code 0 is a failed start, since a GUI tool is expected to stay open. The clean exit
  // comes after 300 ms, so the watch must last longer than that to catch it.
  it.each([
    ['exits at once with an error code', 'process.exit(3)', 'GPU-Z 启动后立即退出（退出码 3），未能打开'],
    [
      'is killed at once',
      'process.kill(process.pid, "SIGKILL")',
      'GPU-Z 启动后立即退出（信号 SIGKILL），未能打开',
    ],
    [
      'closes cleanly within the watch',
      'setTimeout(() => process.exit(0), 300)',
      'GPU-Z 启动后立即退出（退出码 0），未能打开',
    ],
  ])('a tool that %s is a failed start, not tried again through PowerShell', async (_name, code, error) => {
    // The direct start itself succeeded in these cases, so a second start through PowerShell would
    // just run the same failing tool again; the missing record shows that it is not tried.
    const { programPath, argsFile } = await recordingPowerShell();
    const { launchGuiTool } = createToolRunner({
      processRunner: labProcessRunner(),
      powerShellPath: programPath,
      log: recordingLog().log,
    });
    await expect(launchGuiTool(node, tool(code), { cwd: folder, toolName: 'GPU-Z' })).rejects.toThrow(error);
    await expect(readFile(argsFile)).rejects.toMatchObject({ code: 'ENOENT' });
  });
});
