import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const standIn = path.join(path.dirname(fileURLToPath(import.meta.url)), 'powershell.mjs');
const queryForm = ['-NoLogo', '-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-Command'];
/**
 * The order matters: tests pick one of these by index, 0 for stopping on errors and 1 for UTF-8
 * output, to leave the other out.
 */
const utf8Prelude = [
  "$ErrorActionPreference = 'Stop'",
  '[Console]::OutputEncoding = New-Object System.Text.UTF8Encoding $false',
];
const osStatements = [
  '$os = Get-CimInstance -ClassName Win32_OperatingSystem | Select-Object -First 1',
  "$version = Get-ItemProperty -LiteralPath 'HKLM:\\SOFTWARE\\Microsoft\\Windows NT\\CurrentVersion'",
  '[pscustomobject]@{ ProductName = [string]$os.Caption; DisplayVersion = [string]$version.DisplayVersion } | ConvertTo-Json -Compress -Depth 2',
];

let folder: string;
beforeAll(async () => {
  folder = await mkdtemp(path.join(os.tmpdir(), 'orq-lab-ps-'));
});
afterAll(() => rm(folder, { recursive: true, force: true }));

interface Run {
  code: number;
  stdout: string;
  stderr: string;
}

/**
 * The promise resolves for failed runs too, so tests can assert on exit codes. The given env
 * replaces the parent's environment, which keeps lab variables set in the developer's shell out of
 * the run.
 */
function runStandIn(args: string[], env: Record<string, string> = {}): Promise<Run> {
  return new Promise((resolve) => {
    execFile(
      process.execPath,
      [standIn, ...args],
      { env: { ORQ_LAB_PROFILE: 'default', ...env }, timeout: 10_000 },
      (error, stdout, stderr) => {
        // A numeric code is the child's own exit code. A child that could not start has a text
        // code and one killed at the timeout has no number, so both become -1.
        const code = error === null ? 0 : typeof error.code === 'number' ? error.code : -1;
        resolve({ code, stdout, stderr });
      },
    );
  });
}

describe('the lab PowerShell stand-in', () => {
  it.each([
    ['no arguments', []],
    ['the script missing', queryForm],
    ['-NoLogo left out', [...queryForm.slice(1), '1']],
    ['the switches in another order', ['-NoProfile', '-NoLogo', ...queryForm.slice(2), '1']],
    ['another execution policy', [...queryForm.slice(0, 4), 'Unrestricted', '-Command', '1']],
    ['an extra argument after the script', [...queryForm, '1', '2']],
  ])('refuses %s with exit code 1 and says why', async (_name, args) => {
    const callLog = path.join(folder, `refused-${args.length}-${String(args[0])}.jsonl`);
    const run = await runStandIn(args, { ORQ_LAB_CALL_LOG: callLog });
    expect(run.code).toBe(1);
    expect(run.stdout).toBe('');
    expect(run.stderr).toContain('无法处理命令行参数');
    const logged = JSON.parse((await readFile(callLog, 'utf8')).trim()) as {
      target: string;
      args: string[];
      pid: number;
    };
    expect(logged).toMatchObject({ target: 'ps:refused', args });
  });

  it('refuses a script that is none of the known queries', async () => {
    const run = await runStandIn([...queryForm, 'Get-Process | ConvertTo-Json']);
    expect(run.code).toBe(1);
    expect(run.stderr).toContain('未识别的查询脚本');
  });

  it('answers a script that switched to UTF-8 with its Chinese text intact', async () => {
    const run = await runStandIn([...queryForm, [...utf8Prelude, ...osStatements].join('\n')]);
    expect(run.code).toBe(0);
    expect(JSON.parse(run.stdout)).toEqual({
      ProductName: 'Microsoft Windows 11 家庭中文版',
      DisplayVersion: '23H2',
    });
  });

  it('loses the Chinese text of a script that did not switch to UTF-8, as a Windows console would', async () => {
    const run = await runStandIn([...queryForm, [utf8Prelude[0], ...osStatements].join('\n')]);
    // Each of the five Chinese characters becomes one question mark, while the ASCII part of the
    // name survives.
    expect(JSON.parse(run.stdout)).toEqual({
      ProductName: 'Microsoft Windows 11 ?????',
      DisplayVersion: '23H2',
    });
  });

  it('carries on past a failed registry read when the script did not ask to stop on errors', async () => {
    const profile = path.join(folder, 'no-version-key');
    await mkdir(path.join(profile, 'powershell'), { recursive: true });
    await writeFile(path.join(profile, 'profile.json'), '{"base":"default"}');
    // A file holding null still ends the search through the base profiles, so the default
    // profile's version key is hidden and the registry read fails. The operating system data is
    // still inherited from the base.
    await writeFile(path.join(profile, 'powershell', 'registry-current-version.json'), 'null');
    const script = (prelude: string[]) => [...queryForm, [...prelude, ...osStatements].join('\n')];

    const lenient = await runStandIn(script([utf8Prelude[1] ?? '']), { ORQ_LAB_PROFILE: profile });
    expect(lenient.code).toBe(0);
    // The failed read leaves $version null, and the [string] cast of its missing property gives an
    // empty text instead of an error.
    expect(JSON.parse(lenient.stdout)).toMatchObject({ DisplayVersion: '' });
    expect(lenient.stderr).toContain('Get-ItemProperty');

    const strict = await runStandIn(script(utf8Prelude), { ORQ_LAB_PROFILE: profile });
    expect(strict.code).toBe(1);
    // The failed read ends the script before its ConvertTo-Json statement, so not even a partial
    // answer is written.
    expect(strict.stdout).toBe('');
  });

  describe('a script that frames its answer', () => {
    const [osRead, versionRead, answer] = osStatements;
    // The answer is first kept in $answer and written between the two Write-Output lines. An
    // answer fault replaces the text at the assignment, so the frame lines stay intact.
    const framed = [
      ...utf8Prelude,
      "$frame = 'n1'",
      osRead,
      versionRead,
      `$answer = ${answer}`,
      "Write-Output ('BEGIN ' + $frame)",
      '$answer',
      "Write-Output ('END ' + $frame)",
    ].join('\n');
    const osAnswer = '{"ProductName":"Microsoft Windows 11 家庭中文版","DisplayVersion":"23H2"}';
    const faultRun = (fault: string) =>
      runStandIn([...queryForm, framed], {
        ORQ_LAB_FAULTS: fault === '' ? '' : `ps:Win32_OperatingSystem=${fault}`,
      });

    // An empty answer writes no line at all, not a blank one, hence two expected lines in that
    // case instead of three.
    it.each([
      ['no fault', '', ['BEGIN n1', osAnswer, 'END n1']],
      ['nonjson', 'nonjson', ['BEGIN n1', '警告: 实验室故障 <not json>', 'END n1']],
      ['empty', 'empty', ['BEGIN n1', 'END n1']],
    ])('writes the frame lines around its answer (%s)', async (_name, fault, expected) => {
      const run = await faultRun(fault);
      expect(run.code).toBe(0);
      expect(run.stdout).toBe(`${expected.join('\n')}\n`);
    });

    it('with slow:<ms> gives the normal answer, only after the delay', async () => {
      const started = Date.now();
      const run = await faultRun('slow:1500');
      // Only a lower bound is checked, because the elapsed time also includes starting the child
      // process.
      expect(Date.now() - started).toBeGreaterThanOrEqual(1500);
      expect(run.code).toBe(0);
      expect(run.stdout).toBe(`BEGIN n1\n${osAnswer}\nEND n1\n`);
    });

    it('with the banner fault also writes stray lines before and after the frame', async () => {
      const run = await faultRun('banner');
      expect(run.code).toBe(0);
      // Splitting on the complete framed block leaves the stray text on either side of it, and
      // shows that the banner did not alter the block itself.
      const [before, after] = run.stdout.split(`BEGIN n1\n${osAnswer}\nEND n1\n`);
      expect(before).toContain('警告');
      expect(after).not.toBe('');
    });
  });
});
