/*
 * Runs the two programs as child processes and checks their exit codes and decoded Chinese output.
 * One set of tools serves the whole run. Tests that need a real process start it through a helper
 * that records its pid in a shared list, and the cleanup after each test kills whatever the list
 * holds. The tree test adds the pids of descendants to the same list, because it leaves some of
 * them running on purpose.
 */
import { execFile } from 'node:child_process';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { setUpLabWindowsTools, type LabWindowsTools } from '../../src/bench/testing/labWindowsTools.ts';
import {
  isAlive,
  killQuietly,
  startTarget,
  uniqueImageName,
  type TargetProcess,
} from '../../src/bench/testing/processes.ts';

// The tasklist and taskkill stand-ins on their own: the parts of their command lines that the
// process monitor does not use.

let lab: LabWindowsTools;
const started: number[] = [];
const gbk = new TextDecoder('gbk');

beforeAll(async () => {
  lab = await setUpLabWindowsTools();
});
afterEach(() => {
  // splice(0) empties the list as it hands the pids over, so a later cleanup cannot kill a pid the
  // system has since given to another process.
  for (const pid of started.splice(0)) killQuietly(pid);
});
afterAll(async () => {
  await lab.dispose();
});

function run(program: string, args: string[]): Promise<{ code: number; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    // Output stays as raw bytes here because it is GBK; decoding it as UTF-8 would garble the
    // Chinese text.
    execFile(program, args, { encoding: 'buffer', timeout: 10_000 }, (error, stdout, stderr) => {
      // A numeric error.code is the exit code, so 128 stays 128. A program that could not start
      // has a string code and one killed at the timeout has none; both become -1.
      const code = error === null ? 0 : typeof error.code === 'number' ? error.code : -1;
      resolve({ code, stdout: gbk.decode(stdout), stderr: gbk.decode(stderr) });
    });
  });
}

async function target(imageName: string, code?: string): Promise<TargetProcess> {
  const process = await startTarget(imageName, code);
  started.push(process.pid);
  return process;
}

describe('the tasklist stand-in', () => {
  it('lists a process under its image name in the Windows CSV shape, with a header unless /NH', async () => {
    const image = uniqueImageName('furmark');
    const running = await target(image);
    const answer = await run(lab.tasklistPath, ['/FI', `PID eq ${running.pid}`, '/FO', 'CSV']);
    expect(answer.code).toBe(0);
    const lines = answer.stdout.split('\r\n');
    expect(lines[0]).toBe('"映像名称","PID","会话名","会话#","内存使用"');
    expect(lines[1]).toMatch(new RegExp(`^"${image}","${running.pid}","Console","1","[\\d,]+ K"$`));
  });

  it.each([
    [
      'no match',
      ['/FI', 'IMAGENAME eq orq-none.exe', '/FO', 'CSV', '/NH'],
      0,
      '信息: 没有运行的任务匹配指定标准。',
    ],
    ['an unknown switch', ['/V'], 1, "错误: 无效参数/选项 - '/V'。"],
    ['an unknown filter', ['/FI', 'STATUS eq RUNNING'], 1, '错误: 搜索筛选器无法识别。'],
  ])('%s is answered as Chinese Windows does', async (_name, args, code, text) => {
    const answer = await run(lab.tasklistPath, args);
    expect(answer.code).toBe(code);
    expect(`${answer.stdout}${answer.stderr}`).toContain(text);
  });
});

describe('the taskkill stand-in', () => {
  it('/T ends the process with its descendants; without it only the process ends', async () => {
    // Three levels: the root starts a child, which starts a grandchild and prints its pid. The
    // root then prints "child grandchild" on one line. JSON.stringify turns the inner script into
    // a quoted literal of the outer one, and the intervals keep all three alive.
    const spawnTwoLevels = `const { spawn } = require("node:child_process");
      const child = spawn(process.execPath, ["-e", ${JSON.stringify(
        'const c = require("node:child_process").spawn(process.execPath, ["-e", "setInterval(() => {}, 1 << 30)"], { stdio: "ignore" }); console.log(c.pid); setInterval(() => {}, 1 << 30);',
      )}], { stdio: ["ignore", "pipe", "ignore"] });
      child.stdout.once("data", (grandchild) => console.log(child.pid + " " + String(grandchild).trim()));
      setInterval(() => {}, 1 << 30);`;
    const readTree = async (root: TargetProcess): Promise<number[]> => {
      const text = await new Promise<string>((resolve) =>
        root.child.stdout?.once('data', (chunk: Buffer) => resolve(chunk.toString())),
      );
      const pids = text.trim().split(' ').map(Number);
      // Recorded before any assertion, so the descendants that outlive their root are still killed
      // after the test.
      started.push(...pids);
      return pids;
    };

    const tree = await target(uniqueImageName('collector'), spawnTwoLevels);
    const descendants = await readTree(tree);
    const withTree = await run(lab.taskkillPath, ['/PID', String(tree.pid), '/T', '/F']);
    expect(withTree.code).toBe(0);
    await tree.exited;
    // tree.exited covers only the root, so the descendants' end is polled for.
    await expect.poll(() => descendants.map(isAlive)).toEqual([false, false]);

    const single = await target(uniqueImageName('collector'), spawnTwoLevels);
    const survivors = await readTree(single);
    expect((await run(lab.taskkillPath, ['/F', '/PID', String(single.pid)])).stdout).toContain(
      `成功: 已终止 PID 为 ${single.pid} 的进程。`,
    );
    // Waiting for the root's end first makes the next check meaningful: the survivors have
    // outlived it.
    await single.exited;
    expect(survivors.map(isAlive)).toEqual([true, true]);
  });

  // A target that does not exist gives 128; a refused or malformed request gives 1.
  it.each([
    ['a missing process', ['/F', '/PID', '999999999'], 128, '错误: 没有找到进程 "999999999"。'],
    ['a missing image', ['/F', '/IM', 'orq-none.exe'], 128, '错误: 没有找到进程 "orq-none.exe"。'],
    ['PID 0', ['/F', '/PID', '0'], 1, '原因: 拒绝访问。'],
    ['a negative id', ['/F', '/PID', '-1'], 1, '错误: 无效参数/选项'],
    ['no target', ['/F'], 1, '错误: 无效参数/选项'],
  ])('%s is answered with the Windows exit code', async (_name, args, code, text) => {
    const answer = await run(lab.taskkillPath, args);
    expect(answer.code).toBe(code);
    expect(answer.stderr).toContain(text);
  });
});
